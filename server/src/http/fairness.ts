// The public proof of a draw at root + "fairness/{popen_id}.json", and beside
// it the page at root + "fairness/{popen_id}" that shows it to a participant and
// verifies it in the browser with root + "fairness/verify.js". A drawn draw's
// proof is served from its stored file and cached for good; an open draw's is
// built as it stands. A signed-in participant is also told their own pseudonym,
// in a copy that is never cached.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DRAW_MSG } from '../domain/draws/draws.js';
import { fairnessViewOf, proofOf } from '../domain/draws/draw-proofs.js';
import { storedId } from '../domain/prizes/prize-ids.js';
import { viewerHolderOf } from '../domain/draws/proof-store.js';
import { resolveSession } from '../domain/accounts/sessions.js';
import { fairnessFailedPage, fairnessPage } from './fairness-page/page.js';
import { HTTP_MSG } from './messages.js';
import { sendStoredProof } from './proof-files.js';
import { sessionToken } from './session.js';

export interface FairnessOptions {
  db: Kysely<Database>;
  now: () => Date;
  /** The built app's folder; the build writes the page's script to fairness/verify.js there. */
  appDist: string;
  /** Where the proofs of drawn draws are kept once built. */
  proofDir: string;
}

const PROOF = /^(\d{1,15})\.json$/;
const PAGE = /^(\d{1,15})$/;
/** Where the build puts the page's script, under the app's folder. */
export const VERIFY_SCRIPT = join('fairness', 'verify.js');

export const fairness: FastifyPluginAsync<FairnessOptions> = async (app, { db, now, appDist, proofDir }) => {
  // Nothing that went wrong here reaches the client beyond a generic answer; the log has it.
  app.setErrorHandler((err, request, reply) => {
    request.log.error({ err, req: { method: request.method, url: request.url } }, 'fairness request failed');
    reply.header('cache-control', 'no-store');
    if (PAGE.test(String((request.params as { file?: string }).file)))
      return reply.code(500).type('text/html; charset=utf-8').send(fairnessFailedPage());
    return reply.code(500).send({ errmsg: HTTP_MSG.busy });
  });

  app.get<{ Params: { file: string }; Querystring: { download?: string } }>('/fairness/:file', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const file = request.params.file;
    if (file === 'verify.js') {
      const script = join(appDist, VERIFY_SCRIPT);
      if (!existsSync(script)) return reply.code(404).send({ errmsg: HTTP_MSG.notFound });
      reply.header('cache-control', 'no-cache');
      return reply.type('text/javascript; charset=utf-8').send(createReadStream(script));
    }
    const proofMatch = PROOF.exec(file);
    const pageMatch = PAGE.exec(file);
    // an id no row can have is unknown (and never reaches the database as an error)
    const drawId = storedId(Number((proofMatch ?? pageMatch)?.[1] ?? 0));
    if (drawId === 0) return reply.code(404).send({ errmsg: DRAW_MSG.unknown });
    const viewer = await resolveSession(db, sessionToken(request), now());
    if (pageMatch) {
      const view = await fairnessViewOf(db, drawId, viewer);
      if (!view) return reply.code(404).send({ errmsg: DRAW_MSG.unknown });
      return reply.type('text/html; charset=utf-8').send(fairnessPage(view));
    }
    // public data, readable from anywhere without credentials (the page in the in-app browser
    // runs in an opaque origin); only a request with the participant's cookie names their pseudonym
    reply.header('access-control-allow-origin', '*');
    // the page's download link: a file to keep, not raw JSON in the browser
    if (request.query.download !== undefined) reply.header('content-disposition', `attachment; filename="draw-${drawId}-proof.json"`);
    const holder = viewer === null ? undefined : await viewerHolderOf(db, drawId, viewer);
    if (await sendStoredProof(proofDir, db, drawId, holder, request, reply)) return reply;
    const proof = await proofOf(db, drawId, viewer);
    if (!proof) return reply.code(404).send({ errmsg: DRAW_MSG.unknown });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(proof));
  });
};
