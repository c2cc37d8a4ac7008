// Seeing a running service: Prometheus figures and the access log.
//
// Figures are labelled by operation name (the contract's, or a route's pattern),
// never by a raw path, so that no client can grow the label set. They are shown
// only where the operator asked: on a listener of its own (METRICS_PORT), or at
// /metrics on the service's port to a request carrying the token of
// METRICS_TOKEN_FILE; otherwise /metrics is an unknown address like any other.
//
// The access log (ACCESS_LOG=1) is one JSON line per request with fields picked
// one by one: never a body, a header, a cookie or a query string, which is where
// passwords, codes and tokens travel.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DrawState, GroupState } from '@ravento/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/schema.js';
import type { fetchRound } from '../domain/fairness/beacon.js';
import { RUN_WAIT } from '../domain/draws/draws.js';
import { collectProcessMetrics, processRegistry } from '../metrics.js';
import type { Settings } from '../settings.js';
import { HTTP_MSG } from './messages.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operation's name, once the router found it in the contract's table. */
    operation: string | undefined;
    /** The signed-in user, once a route looked the session up. */
    userId: number | null;
    /** The errmsg of the envelope that answered. */
    envelope: string | undefined;
    /** The rate limit that refused the request. */
    refusedBy: string | undefined;
  }
}

export const METRICS_PATH = '/metrics';

/** How an envelope answered, as the figures and the log name it. */
export type EnvelopeKind = 'ok' | 'refused' | 'bad_request' | 'no_session' | 'foreign_origin' | 'rate_limited' | 'busy';

const BAD_REQUEST: ReadonlySet<string> = new Set([
  HTTP_MSG.badBody,
  HTTP_MSG.tooLarge,
  HTTP_MSG.unknownModule,
  HTTP_MSG.unknownType,
  HTTP_MSG.wrongFamily,
  HTTP_MSG.notOpen,
  HTTP_MSG.badHost,
  HTTP_MSG.badUrl,
]);

export function envelopeKind(errmsg: string): EnvelopeKind {
  // "up": the version check sending an old runtime to the store, an answer like "ok"
  if (errmsg === 'ok' || errmsg === 'up') return 'ok';
  if (errmsg === HTTP_MSG.busy) return 'busy';
  if (errmsg === HTTP_MSG.noSession) return 'no_session';
  if (errmsg === HTTP_MSG.rateLimited) return 'rate_limited';
  if (errmsg === HTTP_MSG.foreignOrigin) return 'foreign_origin';
  if (BAD_REQUEST.has(errmsg) || (errmsg.startsWith('参数') && errmsg.endsWith('格式不正确')) || errmsg === HTTP_MSG.badField(''))
    return 'bad_request';
  // the operation's own refusal, in words for the user
  return 'refused';
}

/**
 * Why a closed draw or group still waits, from the reason the scheduler wrote
 * (domain/beacon-runs.ts), as a label: the text itself carries round numbers.
 */
export function waitKind(reason: string | null): string {
  // as the close writes it (or a run in progress)
  if (reason === null || /^waiting for round \d+/.test(reason)) return 'awaiting_round';
  if (reason === RUN_WAIT) return 'awaiting_run';
  if (reason.startsWith('closed without a beacon round')) return 'no_round';
  if (/^waits for round \d+ of chain /.test(reason)) return 'chain_not_configured';
  if (/^round \d+ \(due [^)]*\) not had: /.test(reason)) return 'beacon_unreachable';
  if (/^(run|draw) failed: /.test(reason)) return 'run_failed';
  return 'other';
}

/** A route's name for the figures: the operation, else the route's pattern (a path nobody routes: "unmatched"). */
function operationOf(request: FastifyRequest): string {
  if (request.operation) return request.operation;
  const pattern = request.routeOptions.url;
  return pattern ? `${request.method} ${pattern}` : 'unmatched';
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Compares the Authorization header with the token in constant time. */
function carriesToken(request: FastifyRequest, token: string): boolean {
  const given = request.headers.authorization;
  if (typeof given !== 'string' || !given.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(given.slice('Bearer '.length).trim()), digest(token));
}

export interface ServiceMetrics {
  /** The figures in Prometheus's text format. */
  text(): Promise<string>;
  readonly contentType: string;
  /** Counts a failed fetch of a beacon round. */
  /** The beacon's fetch, counting the rounds that no relay answered with a checked round. */
  countingFetch(fetch: typeof fetchRound): typeof fetchRound;
  /** Starts the listener of METRICS_PORT; closed with the service. Its address. */
  listen(host: string, port: number): Promise<string>;
}

export interface ObserveOptions {
  settings: Settings;
  db: Db;
  /** Where the access log's lines go; standard output by default. */
  accessLog?: (line: string) => void;
}

/** Registers the figures and the access log on the root instance, before any route. */
export function observe(app: FastifyInstance, { settings, db, accessLog }: ObserveOptions): ServiceMetrics {
  app.decorateRequest('operation', undefined);
  app.decorateRequest('userId', null);
  app.decorateRequest('envelope', undefined);
  app.decorateRequest('refusedBy', undefined);

  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: 'ravento_requests_total',
    help: 'Requests answered, by operation (or route) and HTTP status',
    labelNames: ['operation', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'ravento_request_duration_seconds',
    help: 'Time from a request to its answer, by operation (or route)',
    labelNames: ['operation'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const envelopeErrors = new Counter({
    name: 'ravento_envelope_errors_total',
    help: 'Envelopes that answered with an error, by operation and kind (refused, bad_request, no_session, foreign_origin, rate_limited, busy)',
    labelNames: ['operation', 'kind'] as const,
    registers,
  });
  const refusals = new Counter({
    name: 'ravento_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers,
  });
  const beaconFailures = new Counter({
    name: 'ravento_beacon_fetch_failures_total',
    help: 'Fetches of a due beacon round (one for all draws and groups waiting for it) that no relay answered with a checked round',
    registers,
  });
  const databaseUp = new Gauge({
    name: 'ravento_database_up',
    help: '1 when the database answered the queries of this scrape, 0 when not',
    registers,
  });

  async function waiting(gauge: Gauge<'reason'>, table: 'draws' | 'groups', state: number): Promise<void> {
    const rows = await db
      .selectFrom(table)
      .select(['wait_reason', db.fn.countAll<number>().as('n')])
      .where('state', '=', state)
      .where('closed_at', 'is not', null)
      .groupBy('wait_reason')
      .execute();
    gauge.reset();
    for (const kind of ['awaiting_round', 'awaiting_run', 'beacon_unreachable', 'chain_not_configured', 'no_round', 'run_failed'])
      gauge.set({ reason: kind }, 0);
    for (const r of rows) gauge.inc({ reason: waitKind(r.wait_reason) }, Number(r.n));
  }
  const drawsWaiting = new Gauge({
    name: 'ravento_draws_waiting',
    help: 'Draws closed and not drawn yet, by why they wait',
    labelNames: ['reason'] as const,
    registers,
  });
  const groupsWaiting = new Gauge({
    name: 'ravento_groups_waiting',
    help: 'Groups full and not drawn yet, by why they wait',
    labelNames: ['reason'] as const,
    registers,
  });
  const outbox = new Gauge({
    name: 'ravento_sms_outbox_messages',
    help: 'Messages in the SMS outbox (SMS_SENDER=outbox), which the operator reads with npm run admin -- sms-outbox',
    registers,
  });
  /** The database's figures, asked at each scrape; one that fails leaves ravento_database_up at 0. */
  async function fromDatabase(): Promise<void> {
    try {
      await waiting(drawsWaiting, 'draws', DrawState.Open);
      await waiting(groupsWaiting, 'groups', GroupState.Forming);
      const row = await db.selectFrom('sms_outbox').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      outbox.set(Number(row.n));
      databaseUp.set(1);
    } catch (err) {
      app.log.warn({ err }, 'metrics: the database did not answer');
      databaseUp.set(0);
    }
  }

  const metricsOn = settings.metrics.port !== undefined || settings.metrics.token !== undefined;
  if (metricsOn) collectProcessMetrics();

  if (metricsOn || settings.accessLog) {
    const write = accessLog ?? ((line: string) => process.stdout.write(`${line}\n`));
    app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      const operation = operationOf(request);
      const status = reply.statusCode;
      const kind = request.envelope === undefined ? undefined : envelopeKind(request.envelope);
      if (metricsOn) {
        requests.inc({ operation, status });
        latency.observe({ operation }, reply.elapsedTime / 1000);
        if (kind !== undefined && kind !== 'ok') envelopeErrors.inc({ operation, kind });
        if (request.refusedBy) refusals.inc({ limit: request.refusedBy });
      }
      if (settings.accessLog) {
        const q = request.url.indexOf('?');
        write(
          JSON.stringify({
            time: new Date().toISOString(),
            reqId: request.id,
            method: request.method,
            operation,
            path: (q < 0 ? request.url : request.url.slice(0, q)).slice(0, 200),
            status,
            ...(kind === undefined ? {} : { result: kind }),
            ms: Math.round(reply.elapsedTime * 10) / 10,
            userId: request.userId,
            ip: request.ip,
          }),
        );
      }
    });
  }

  const text = async () => {
    await fromDatabase();
    return `${await processRegistry.metrics()}\n${await registry.metrics()}`;
  };

  // on the service's own port only with the token; without it /metrics is unknown (404)
  const token = settings.metrics.token;
  if (token !== undefined) {
    // Prometheus names each instance by its own address, as load balancers do
    app.get(METRICS_PATH, { config: { anyHost: true } }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!carriesToken(request, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer realm="metrics"')
          .type('text/plain; charset=utf-8')
          .send('a bearer token is needed\n');
      }
      return reply.type(registry.contentType).send(await text());
    });
  }

  let listener: Server | undefined;
  app.addHook('onClose', async () => {
    if (!listener) return;
    const closing = listener;
    listener = undefined;
    closing.closeAllConnections();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  });

  return {
    text,
    contentType: registry.contentType,
    countingFetch: (fetch) => async (relays, chain, round) => {
      const got = await fetch(relays, chain, round);
      if (!got.ok) beaconFailures.inc();
      return got;
    },
    async listen(host, port) {
      const server = createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== METRICS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
          return;
        }
        text().then(
          (body) =>
            res
              .writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' })
              .end(req.method === 'HEAD' ? undefined : body),
          (err: unknown) => {
            app.log.error({ err }, 'metrics failed');
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed\n');
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      listener = server;
      const a = server.address() as AddressInfo;
      return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    },
  };
}
