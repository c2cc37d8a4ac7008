// The two path families: root + "json_postdata_func/" (reads) or
// "json_updata_func/" (writes) + module. The router alone builds envelopes,
// checks family and session, counts rate limits and owns the transaction (one
// per request, or one per batch of requests that share a group-commit key).
import { MODULES, type ModuleName, READ_FAMILY, WRITE_FAMILY, type Family, type Envelope } from '@ravento/contract';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { retryWhileBusy } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { type ReplyFields, UserError } from '../domain/common/errors.js';
import { LIMITS, type LimitName } from '../domain/accounts/limits.js';
import { countHit, takeBackHit } from '../domain/accounts/ratelimit.js';
import { hashToken, resolveSession } from '../domain/accounts/sessions.js';
import { bannedMessage } from '../domain/console/actions.js';
import { settledTransaction } from '../domain/accounts/session-cache.js';
import { GroupCommit } from './group-commit.js';
import { keptReplyBytes } from '../domain/common/kept-reply.js';
import type { OpContext, Operation, OperationTable } from '../modules/types.js';
import type { Settings } from '../settings.js';
import { HTTP_MSG } from './messages.js';
import { originAllowed, PendingSession, sessionToken } from './session.js';

export const BODY_LIMIT = 64 * 1024;

export interface RouterOptions {
  settings: Settings;
  db: Db;
  /** Where sessions are looked up and read-only operations run: a connection of its own on a SQLite file. */
  readDb: Db;
  now: () => Date;
  operations: OperationTable;
}

type Route = { family: Family; op: Operation | undefined };

function buildRoutes(operations: OperationTable): Map<string, Map<string, Route>> {
  const built = new Map<string, Operation>();
  for (const op of operations) {
    if (built.has(op.type)) throw new Error(`${op.type} is built twice`);
    built.set(op.type, op);
  }
  const routes = new Map<string, Map<string, Route>>();
  for (const [module, names] of Object.entries(MODULES) as [ModuleName, { read: readonly string[]; write: readonly string[] }][]) {
    const table = new Map<string, Route>();
    for (const family of ['read', 'write'] as const) for (const type of names[family]) table.set(type, { family, op: built.get(type) });
    routes.set(module, table);
  }
  return routes;
}

function send(reply: FastifyReply, envelope: Envelope | Buffer): FastifyReply {
  const kept = Buffer.isBuffer(envelope);
  // for the metrics and the access log (http/observe.ts)
  reply.request.envelope = kept ? 'ok' : envelope.errmsg;
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(kept ? envelope : JSON.stringify(envelope));
}

/** What a log line tells of a request: never its body, which may hold passwords or codes. */
function describe(request: FastifyRequest) {
  return { method: request.method, url: request.url, ip: request.ip, origin: request.headers.origin };
}

function refusal(err: UserError): Envelope {
  return Object.assign({ errmsg: err.message }, err.fields, { errmsg: err.message });
}

function parseRecord(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // not JSON: answered below
  }
  return undefined;
}

export const router: FastifyPluginAsync<RouterOptions> = async (app, { settings, db, readDb, now, operations }) => {
  const routes = buildRoutes(operations);
  const groups = new GroupCommit(db);

  // Browsers send the app's JSON as text/plain; every body is taken as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return send(reply, { errmsg: HTTP_MSG.tooLarge });
    if (status >= 400 && status < 500) return send(reply, { errmsg: HTTP_MSG.badBody });
    request.log.error({ err, req: describe(request) }, 'request failed');
    return send(reply, { errmsg: HTTP_MSG.busy });
  });

  async function handle(family: Family, request: FastifyRequest<{ Params: { module: string } }>, reply: FastifyReply) {
    // A request from a foreign page is someone else's: it could use the visitor's
    // session, or sign the visitor's browser into an account of its choosing.
    if (!originAllowed(request, settings)) return send(reply, { errmsg: HTTP_MSG.foreignOrigin });
    const token = sessionToken(request);

    const record = parseRecord(request.body);
    if (!record) return send(reply, { errmsg: HTTP_MSG.badBody });
    const module = routes.get(request.params.module);
    if (!module) return send(reply, { errmsg: HTTP_MSG.unknownModule });
    const route = typeof record.type === 'string' ? module.get(record.type) : undefined;
    if (!route) return send(reply, { errmsg: HTTP_MSG.unknownType });
    request.operation = record.type as string;
    if (route.family !== family) return send(reply, { errmsg: HTTP_MSG.wrongFamily });
    const op = route.op;
    if (!op) return send(reply, { errmsg: HTTP_MSG.notOpen });

    const userId = await resolveSession(readDb, token, now());
    request.userId = userId;
    // a banned user's ended session is told why, whatever it asks
    const banned = userId === null && token ? await bannedMessage(db, hashToken(token)) : null;
    if (banned) return send(reply, { errmsg: banned });
    if (op.session === 'required' && userId === null) return send(reply, { errmsg: HTTP_MSG.noSession });

    const { type: _type, ...fields } = record;
    const parsed = op.input.safeParse(fields);
    if (!parsed.success) {
      const field = parsed.error.issues[0]?.path[0];
      return send(reply, { errmsg: HTTP_MSG.badField(typeof field === 'string' ? field : '') });
    }
    const input: unknown = parsed.data;

    // A limit that counts failures takes its hit up front, so that parallel
    // tries cannot all pass, and gives it back unless the request was refused.
    const refundable: [LimitName, string][] = [];
    const refund = () => retryWhileBusy(() => Promise.all(refundable.map(([name, who]) => takeBackHit(db, name, who, now()))));
    try {
      for (const limit of op.limits) {
        const who = limit.key(input, { ip: request.ip, userId });
        if (who == null || who === '') continue;
        const hits = await retryWhileBusy(() => countHit(db, limit.name, who, now()));
        if (LIMITS[limit.name].counts === 'failures') refundable.push([limit.name, who]);
        if (hits > LIMITS[limit.name].max) {
          request.refusedBy = limit.name;
          return send(reply, { errmsg: HTTP_MSG.rateLimited });
        }
      }
    } catch (err) {
      request.log.error({ err, req: describe(request), type: op.type }, 'rate limit failed');
      return send(reply, { errmsg: HTTP_MSG.busy });
    }

    const baseUrl = request.serviceRoot;
    const log = request.log;
    let session: PendingSession | undefined;
    let prepared: unknown;
    const runIn = async (conn: Db): Promise<ReplyFields | UserError> => {
      session = new PendingSession(() => conn, settings, token, now);
      // the session rule and the transaction were checked above and below; the op's own types narrow them
      const ctx = { db: conn, settings, userId, session, ip: request.ip, baseUrl, now, log } as OpContext;
      try {
        return await op.run(ctx, input, prepared);
      } catch (err) {
        if (err instanceof UserError && err.keepWrites) return err;
        throw err;
      }
    };

    let outcome: ReplyFields | UserError;
    try {
      if (op.prepare) prepared = await op.prepare({ db, settings, userId, ip: request.ip, now }, input);
      const group = op.groupBy?.(input);
      // SQLite: another process holding the write lock is waited for here, off the event loop
      if (group === undefined) outcome = await retryWhileBusy(() => (op.readOnly ? runIn(readDb) : settledTransaction(db, runIn)));
      else outcome = await groups.submit(group, runIn);
    } catch (err) {
      if (err instanceof UserError) return send(reply, refusal(err));
      log.error({ err, req: describe(request), type: op.type, userId }, 'operation failed');
      await refund().catch(() => undefined);
      return send(reply, { errmsg: HTTP_MSG.busy });
    }
    if (outcome instanceof UserError) return send(reply, refusal(outcome));
    // the operation is done and committed: a counter that cannot be given back must not undo its answer
    if (refundable.length > 0)
      await refund().catch((err: unknown) => log.error({ err, req: describe(request), type: op.type }, 'rate limit refund failed'));
    session?.apply(reply);
    // errmsg first on the wire, and never overridden by a result field
    return send(reply, keptReplyBytes(outcome) ?? Object.assign({ errmsg: 'ok' }, outcome, { errmsg: 'ok' }));
  }

  for (const [prefix, family] of [
    [READ_FAMILY, 'read'],
    [WRITE_FAMILY, 'write'],
  ] as const) {
    const handler = (request: FastifyRequest<{ Params: { module: string } }>, reply: FastifyReply) => handle(family, request, reply);
    app.post(`/${prefix}:module/`, handler);
    app.post(`/${prefix}:module`, handler);
  }
};
