// The service as a Fastify instance that never listens: main.ts starts it,
// tests use inject.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { isAppPage, serveApp } from './http/app-files.js';
import { BANNER_CATEGORY } from '@ravento/contract';
import { bannerList } from './domain/draws/banners.records.js';
import { resolveSession } from './domain/accounts/sessions.js';
import { sessionToken } from './http/session.js';
import { fairness } from './http/fairness.js';
import { groupFairness } from './http/group-fairness.js';
import { health } from './http/health.js';
import { checkServiceHost, refuseEarly } from './http/host.js';
import { observe, type ServiceMetrics } from './http/observe.js';
import { fetchRound } from './domain/fairness/beacon.js';
import { HTTP_MSG } from './http/messages.js';
import { landing } from './http/landing.js';
import { pictures } from './http/pictures.js';
import { posters } from './http/posters.js';
import { router } from './http/router.js';
import { consoleRoutes } from './http/console/routes.js';
import type { OperationTable } from './modules/types.js';
import { securityHeaderValues } from './http/security-headers.js';
import { uploadRoutes } from './http/upload.js';
import { updateFiles } from './http/updates.js';
import { updatesDir } from './domain/releases/releases.js';
import { operations as builtOperations } from './modules/index.js';
import { configurePasswords } from './domain/accounts/passwords.js';
import type { DbTarget } from './db/connect.js';
import { type DrawRuns, drawRuns, inThisThread, inWorkerThread } from './domain/draws/draw-runs.js';
import { type GroupRuns, groupRuns } from './domain/groups/group-runs.js';
import { useSeedKey } from './domain/fairness/seal.js';
import { type Dispatcher, outboxDispatcher } from './domain/outbox/dispatcher.js';
import { roundSource } from './domain/fairness/beacon-rounds.js';
import { outboxKinds } from './providers/index.js';
import { riskOf } from './domain/risk/engine.js';
import { oneWinAtClose } from './domain/risk/one-win.js';
import { preparePrivateDir } from './private-files.js';
import { SessionCache, useSessionCache } from './domain/accounts/session-cache.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** A connection for reads (connectReads); `db` when not given. */
  readDb?: Kysely<Database>;
  /** Pino options, or false for none; defaults to the LOG_LEVEL setting. */
  logger?: FastifyServerOptions['logger'];
  /** The service's clock; tests move it. */
  now?: () => Date;
  /** Replaces the operation table (tests). */
  operations?: OperationTable;
  /** Milliseconds between polls for draws waiting for their beacon round; 0: only when told (tests). */
  drawPollMs?: number;
  /** The database (as `db` is connected to) for the thread that runs draws; without it draws run in this thread. */
  drawThread?: DbTarget;
  /** Where ACCESS_LOG's lines go; standard output by default (tests). */
  accessLog?: (line: string) => void;
  /** Milliseconds between polls of the outbox; 0: only when told (tests). */
  outboxPollMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The scheduler of draw runs. */
    drawRuns: DrawRuns;
    /** The scheduler of group draws. */
    groupRuns: GroupRuns;
    /** The service's figures for Prometheus. */
    metrics: ServiceMetrics;
    /** Sends what writes left in the outbox, after their commit. */
    outbox: Dispatcher;
  }
}

/** How often an instance looks for draws whose beacon round is out. */
const DRAW_POLL_MS = 500;
/** How often an instance looks for due outbox rows (rows it made itself it claims at once). */
const OUTBOX_POLL_MS = 1000;

/** The header that carries a request's id, both ways. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy in front may hand in: short, and nothing that could break a log line. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The caller's id when it is well-formed, a fresh one otherwise. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** Where stored pictures live; a file there named N is served at root + "media/" + N. */
export function mediaDir(settings: Settings): string {
  return join(settings.dataDir, 'media');
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const readDb = options.readDb ?? db;
  const now = options.now ?? (() => new Date());
  // signed-in users kept for a moment, dropped at once by a session change through either connection
  const sessions = new SessionCache();
  useSessionCache(db, sessions);
  useSessionCache(readDb, sessions);
  configurePasswords(settings.scryptLogN);
  useSeedKey(settings);
  // the key of risk control's hashes: read (or made) now, so that a bad key file stops the start
  const risk = riskOf(settings);
  risk.attach(db);
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    // a line per request is noise; failures are logged with their request where they happen
    logController: new LogController({ disableRequestLogging: true }),
    // every log line of a request carries its id (reqId), and so does every reply
    requestIdHeader: false,
    genReqId: requestId,
    // client addresses (rate limits) and the protocol from the forwarded headers, only of trusted proxies
    trustProxy: settings.trustProxy,
    // a path the router cannot read (a bad % escape) is bad input, answered like the rest
    frameworkErrors: (err, request, reply) => {
      if (err.code === 'FST_ERR_BAD_URL') refuseEarly(reply, request.url, 400, HTTP_MSG.badUrl);
      // no module name is that long
      else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') refuseEarly(reply, request.url, 404, HTTP_MSG.unknownModule);
      else refuseEarly(reply, request.url, 400, HTTP_MSG.badBody);
    },
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  // While closing, a connection is closed after the reply in flight on it, instead of
  // staying open (keep-alive) and holding the shutdown until the client lets go.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // join signals still waiting for their batch are written before the database goes
  app.addHook('onClose', async () => {
    await risk.flush();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  // content security policy, nosniff, framing, referrer: on every reply
  const safety = securityHeaderValues(settings);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(safety);
  });
  // replies name this service by PUBLIC_URL, or by a well-formed Host: never by whatever a client sends
  checkServiceHost(app, settings);
  // figures and the access log, of every request that follows
  const metrics = observe(app, { settings, db, accessLog: options.accessLog });
  app.decorate('metrics', metrics);

  // What the routes outside the operation families (which answer their own) let escape:
  // logged with the request's id, answered without details.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 404 || status === 403) return reply.code(404).send({ errmsg: HTTP_MSG.notFound });
    if (status >= 400 && status < 500) return reply.code(status).send({ errmsg: HTTP_MSG.badBody });
    request.log.error({ err, req: { method: request.method, url: request.url } }, 'request failed');
    return reply.code(500).send({ errmsg: HTTP_MSG.busy });
  });

  // For load balancers: the process answers; the database answers and is migrated.
  await app.register(health, { db, dataDir: settings.dataDir });

  // 1. Operations, each path family with its own body parsing, sessions,
  //    origin check and rate limits.
  await app.register(router, { settings, db, readDb, now, operations: options.operations ?? builtOperations });
  // Proofs of the draws, for anyone to check with the standalone verifier.
  await app.register(fairness, { db, now, appDist: settings.appDist, proofDir: join(settings.dataDir, 'proofs') });
  // Draws closed for a beacon round run when it is out, in whichever instance sees it first;
  // draws and groups waiting for one round share one fetch of it
  // the one-win rule decides whose tickets stay, where a closed draw's list is fixed
  const runner = options.drawThread ? inWorkerThread(options.drawThread, settings.risk) : inThisThread(db, oneWinAtClose(riskOf(settings)));
  // a fetched round's signature is checked where the runs are, off the event loop
  const checkedFetch: typeof fetchRound = (relays, chain, round) => fetchRound(relays, chain, round, runner.check);
  const rounds = roundSource(metrics.countingFetch(checkedFetch), () => now().getTime());
  const runs = drawRuns({
    fetch: rounds.fetch,
    db,
    beacon: settings.beacon,
    now,
    log: app.log,
    everyMs: options.drawPollMs ?? DRAW_POLL_MS,
    runner,
  });
  app.decorate('drawRuns', runs);
  app.addHook('onReady', async () => {
    runs.start();
  });
  app.addHook('preClose', () => runs.stop());
  // groups closed for a beacon round draw the same way
  const groups = groupRuns({
    db,
    beacon: settings.beacon,
    now,
    log: app.log,
    everyMs: options.drawPollMs ?? DRAW_POLL_MS,
    fetch: rounds.fetch,
  });
  app.decorate('groupRuns', groups);
  app.addHook('onReady', async () => {
    groups.start();
  });
  app.addHook('preClose', () => groups.stop());
  await app.register(groupFairness, { db, now });
  // SMS, transfers and parcel queries leave in the outbox and go out after their commit
  const outbox = outboxDispatcher({
    db,
    kinds: outboxKinds(settings, db, now),
    now,
    log: app.log,
    everyMs: options.outboxPollMs ?? OUTBOX_POLL_MS,
    leaseMs: settings.providers.outboxLeaseMs,
  });
  app.decorate('outbox', outbox);
  app.addHook('onReady', async () => {
    outbox.start();
  });
  app.addHook('preClose', () => outbox.stop());

  // 2. Pictures the service stores (uploads, rendered demo pictures) under DATA_DIR/media,
  //    served at root + "media/". Stored names are random or generated, never the client's.
  preparePrivateDir(mediaDir(settings));
  // Pictures the service draws itself, rendered into the media folder when first asked for.
  await app.register(pictures, { db, mediaDir: mediaDir(settings) });
  // Posters drawn for the signed-in user, kept under DATA_DIR/posters (never served as files),
  // and the pages their QR codes open in a friend's browser.
  await app.register(posters, {
    db,
    now,
    mediaDir: mediaDir(settings),
    posterDir: join(settings.dataDir, 'posters'),
    posterDirBytes: settings.posterCacheBytes,
  });
  await app.register(landing, { db, storeUrl: settings.app.storeUrl });
  await app.register(fastifyStatic, { root: mediaDir(settings), prefix: '/media/', decorateReply: false, index: false, dotfiles: 'deny' });
  // Picture uploads, stored under DATA_DIR/media/upload with their owner recorded.
  await app.register(uploadRoutes, { settings, db, now, mediaDir: mediaDir(settings) });
  // Resource packages the operator published (npm run admin -- publish), under DATA_DIR/updates.
  await updateFiles(app, updatesDir(settings));

  // The operator console (root + "console/"), unless it has a listener of its own (CONSOLE_PORT).
  if (!settings.console.listen)
    await app.register(consoleRoutes, { settings, db, now, mediaDir: mediaDir(settings), dist: settings.console.dist });

  // 3. The built app, when there is one. Addresses that name nothing answer 404:
  //    the app's page only for its own addresses, an envelope for operation paths.
  const hasApp = await serveApp(app, settings.appDist, {
    firstPicture: async (request) => (await bannerList(readDb, BANNER_CATEGORY, request.serviceRoot))[0]?.editorc_img,
    signedIn: async (request) => (await resolveSession(readDb, sessionToken(request), now())) !== null,
  });
  app.setNotFoundHandler((request, reply) => {
    const operationPath = /^\/json_(postdata|updata)_func(\/|$)/.test(request.url);
    // An operation path with a module name that does not exist still gets an envelope.
    if (operationPath && request.method === 'POST') return reply.code(200).send({ errmsg: HTTP_MSG.unknownModule });
    if (operationPath) return reply.code(404).send({ errmsg: HTTP_MSG.postOnly });
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (hasApp && page && isAppPage(request.url)) return reply.sendFile('index.html');
    return reply.code(404).send({ errmsg: HTTP_MSG.notFound });
  });

  return app;
}
