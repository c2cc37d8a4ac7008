// Health answers for load balancers, and the request id that ties a reply to its log lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { loadSettings } from '../src/settings.js';
import { createTestService, type TestService, testDialects } from './kit/service.js';

/**
 * Matches the ids the service makes itself: lower-case hex in the 8-4-4-4-12 layout, with no check
 * of the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Data folders made by `service`, removed together once all tests of the file are done.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The service on its own in-memory database, migrated or not, with its log lines kept. */
async function service(options: { migrate: boolean; env?: Record<string, string>; extra?: (app: FastifyInstance) => void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rv-health-'));
  dirs.push(dataDir);
  // `options.env` is spread last, so a test can override the defaults given here.
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: '/nonexistent', DEMO: '0', ...options.env });
  const { db } = connect({ sqliteFile: ':memory:' });
  if (options.migrate) await migrateToLatest(db);
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several log lines, and the split leaves an empty string after the last
      // newline, which is skipped. Each remaining line must be whole JSON, or parsing throws.
      for (const line of String(chunk).split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp({ settings, db, logger: { level: 'info', stream } });
  // Extra routes have to be added before `ready()`, since Fastify takes no new routes once it has
  // started.
  options.extra?.(app);
  await app.ready();
  return { app, db, lines };
}

describe('health', () => {
  // Tests push their service here as soon as it is made, so it is closed even when an assertion
  // fails midway.
  const open: { app: FastifyInstance; db: Kysely<Database> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no service is closed again
    // after the next test. The app closes before its database, and an error from destroying the
    // database is ignored because some tests have destroyed it already.
    for (const s of open.splice(0)) {
      await s.app.close();
      await s.db.destroy().catch(() => {});
    }
  });

  // The harshest case for a liveness check: the database was never migrated and its connection is
  // destroyed before the request. An answer that depended on it would make a balancer restart a
  // healthy process.
  it('GET /healthz answers while the process runs, whatever the database', async () => {
    const s = await service({ migrate: false });
    open.push(s);
    await s.db.destroy();
    const res = await s.app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('GET /readyz answers 503 until the migrations are applied, then 200', async () => {
    const s = await service({ migrate: false });
    open.push(s);
    const before = await s.app.inject('/readyz');
    expect(before.statusCode).toBe(503);
    expect(before.json()).toMatchObject({ status: 'unavailable', reason: expect.stringMatching(/^migrations pending: /) });
    // Migrates through the handle the running app uses. The answer changes without a restart, so
    // readiness is worked out again after startup and not fixed there.
    await migrateToLatest(s.db);
    const after = await s.app.inject('/readyz');
    expect(after.statusCode).toBe(200);
    expect(after.json()).toEqual({ status: 'ready' });
  });

  it('answers probes that name the instance by its address, where PUBLIC_URL names the service', async () => {
    const s = await service({ migrate: true, env: { PUBLIC_URL: 'https://draw.example/' } });
    open.push(s);
    // Balancers reach an instance by its address, so their Host header does not match
    // `PUBLIC_URL`. Both probes must answer anyway, while another path with the same header gets
    // 421, Misdirected Request.
    for (const url of ['/healthz', '/readyz'])
      expect((await s.app.inject({ url, headers: { host: '10.0.0.5:8080' } })).statusCode).toBe(200);
    // everything else is for the public address only
    expect((await s.app.inject({ url: '/nothing', headers: { host: '10.0.0.5:8080' } })).statusCode).toBe(421);
  });

  it('GET /readyz answers 503 once the database stops answering', async () => {
    const s = await service({ migrate: true });
    open.push(s);
    expect((await s.app.inject('/readyz')).statusCode).toBe(200);
    await s.db.destroy();
    const res = await s.app.inject('/readyz');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable', reason: expect.stringMatching(/^database not answering/) });
    // The log line carries the id sent in the reply header, so a failed probe can be traced to its
    // entry.
    expect(s.lines.some((l) => l.msg === 'not ready' && l.reqId === res.headers['x-request-id'])).toBe(true);
  });
});

describe('request ids', () => {
  let s: Awaited<ReturnType<typeof service>>;
  beforeAll(async () => {
    s = await service({
      migrate: true,
      // A route that always throws, to see how an unexpected error is answered and logged.
      extra: (app) =>
        app.get('/broken', async () => {
          throw new Error('the disk is on fire');
        }),
    });
  });
  afterAll(async () => {
    await s.app.close();
    await s.db.destroy();
  });

  // An id from outside is kept only if it is well formed; otherwise a new one is made. The refused
  // ones are 65 characters long, contain a space, or contain quotes and braces that could be
  // mistaken for JSON in a log.
  it.each([
    ['a well-formed id', 'kept', 'lb-7f3a.9:2'],
    ['a UUID', 'kept', '0b5e0c52-6a8e-4d0a-9d55-0d1f7cbb2d11'],
    ['no id', 'new', undefined],
    ['an id too long', 'new', 'a'.repeat(65)],
    ['an id with spaces', 'new', 'two words'],
    ['an id with quotes and braces', 'new', '"},{"admin":true'],
  ])('%s: the reply carries a %s one, on every kind of reply', async (_case, fate, given) => {
    const headers = given === undefined ? {} : { 'x-request-id': given };
    // The id must be there on a health answer, on a path that does not exist, on an API call and
    // on a body that cannot be parsed, so it cannot depend on a handler having run.
    for (const request of [
      { method: 'GET' as const, url: '/healthz' },
      { method: 'GET' as const, url: '/no/such/file.txt' },
      { method: 'POST' as const, url: '/json_postdata_func/public/', payload: '{"type":"public_appversion"}' },
      { method: 'POST' as const, url: '/json_postdata_func/public/', payload: 'not json' },
    ]) {
      const res = await s.app.inject({ ...request, headers });
      const id = res.headers['x-request-id'];
      if (fate === 'kept') expect(id).toBe(given);
      else expect(id).toMatch(UUID);
    }
  });

  it('differ between requests that bring none', async () => {
    const a = await s.app.inject('/healthz');
    const b = await s.app.inject('/healthz');
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });

  // The caller gets a general message and the id, while the error text goes to the log alone.
  // Level 50 is the error level of pino, Fastify's logger.
  it('are in the log line of an error, which the reply does not describe', async () => {
    const res = await s.app.inject({ url: '/broken', headers: { 'x-request-id': 'trace-42' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ errmsg: HTTP_MSG.busy });
    expect(res.body).not.toContain('fire');
    expect(res.headers['x-request-id']).toBe('trace-42');
    const line = s.lines.find((l) => l.msg === 'request failed');
    expect(line).toMatchObject({ reqId: 'trace-42', level: 50, err: { message: 'the disk is on fire' } });
  });
});

describe.each(testDialects())('readiness of a database that answers but refuses writes, on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  it('is reported as not ready, and ready again once writes are taken', async () => {
    expect((await svc.app.inject('/readyz')).statusCode).toBe(200);
    // what a read-only replica or a full database disk answers to every write
    if (dialect === 'sqlite') {
      // A trigger makes writes to `app_state` fail while reads still work, so only a check that
      // really writes can notice. SQLite takes the action inside the trigger.
      await sql`create trigger refuse_writes before update on app_state begin select raise(abort, 'attempt to write a readonly database'); end`.execute(
        svc.db,
      );
    } else {
      // PostgreSQL needs a function for the trigger to call, and it must exist before the trigger
      // that names it.
      await sql`create function refuse_writes() returns trigger language plpgsql as $$ begin raise exception 'cannot execute UPDATE in a read-only transaction'; end $$`.execute(
        svc.db,
      );
      await sql`create trigger refuse_writes before insert or update on app_state for each row execute function refuse_writes()`.execute(
        svc.db,
      );
    }
    const refused = await svc.app.inject('/readyz');
    expect(refused.statusCode).toBe(503);
    // One pattern serves both databases: the messages say "readonly" and "read-only", and both
    // contain "read".
    expect(refused.json()).toMatchObject({ status: 'unavailable', reason: expect.stringMatching(/^database refuses writes: .*read/) });
    // SQLite drops a trigger by name alone, while PostgreSQL also wants its table. `sql.raw` is
    // needed because a plain value in the template would be sent as a bound parameter, which
    // cannot stand for a piece of syntax.
    await sql`drop trigger refuse_writes${sql.raw(dialect === 'sqlite' ? '' : ' on app_state')}`.execute(svc.db);
    expect((await svc.app.inject('/readyz')).statusCode).toBe(200);
  });
});
