// The public proof of a draw at root + "fairness/{popen_id}.json". A signed-in
// participant is also told their own pseudonym, so the reply is never cached.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DRAW_MSG, proofOf } from '../domain/draws.js';
import { resolveSession } from '../domain/sessions.js';
import { sessionToken } from './session.js';

export interface FairnessOptions {
  db: Kysely<Database>;
  now: () => Date;
}

const FILE = /^(\d{1,15})\.json$/;

export const fairness: FastifyPluginAsync<FairnessOptions> = async (app, { db, now }) => {
  app.get<{ Params: { file: string } }>('/fairness/:file', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const match = FILE.exec(request.params.file);
    const drawId = match ? Number(match[1]) : 0;
    if (!Number.isSafeInteger(drawId) || drawId <= 0) return reply.code(404).send({ errmsg: DRAW_MSG.unknown });
    const viewer = await resolveSession(db, sessionToken(request), now());
    const proof = await proofOf(db, drawId, viewer);
    if (!proof) return reply.code(404).send({ errmsg: DRAW_MSG.unknown });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(proof));
  });
};
