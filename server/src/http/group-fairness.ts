// The public proof of a group at root + "fairness/group-{assem_id}.json", in
// the form of a draw's proof: the same verifier checks both. A signed-in member
// is also told their own pseudonym, so the reply is never cached.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { GROUP_MSG, groupProofOf } from '../domain/groups/groups.js';
import { resolveSession } from '../domain/accounts/sessions.js';
import { sessionToken } from './session.js';

export interface GroupFairnessOptions {
  db: Kysely<Database>;
  now: () => Date;
}

const FILE = /^(\d{1,15})\.json$/;

export const groupFairness: FastifyPluginAsync<GroupFairnessOptions> = async (app, { db, now }) => {
  app.get<{ Params: { file: string } }>('/fairness/group-:file', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const match = FILE.exec(request.params.file);
    const proof = match ? await groupProofOf(db, Number(match[1]), await resolveSession(db, sessionToken(request), now())) : undefined;
    if (!proof) return reply.code(404).send({ errmsg: GROUP_MSG.unknownGroup });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(proof));
  });
};
