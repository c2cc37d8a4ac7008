// The real service on a fresh database, for tests of this package and of the
// app's screens (inject, no sockets).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { routeOf, type Envelope, type OperationName, READ_FAMILY, WRITE_FAMILY } from '@ravento/contract';
import { buildApp } from './app.js';
import { connect, type Dialect } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import type { OperationTable } from './http/router.js';
import { loadSettings, type Settings } from './settings.js';

/** The dialects to run service tests on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function testDialects(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A clock that stands still until a test moves it. */
export interface TestClock {
  now(): Date;
  advance(ms: number): void;
  set(at: Date): void;
}

export function testClock(start: Date = new Date()): TestClock {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance: (ms) => {
      t += ms;
    },
    set: (at) => {
      t = at.getTime();
    },
  };
}

export interface TestServiceOptions {
  dialect?: Dialect;
  /** Settings as environment texts, on top of test defaults. */
  env?: Record<string, string>;
  clock?: TestClock;
  operations?: OperationTable;
  /** Pino options; no log by default. */
  logger?: FastifyServerOptions['logger'];
}

export interface TestService {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  clock: TestClock;
  dialect: Dialect;
  close(): Promise<void>;
}

async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `rv_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function createTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dialect = options.dialect ?? 'sqlite';
  const clock = options.clock ?? testClock();
  // stored pictures go to a folder of this service's own
  const dataDir = mkdtempSync(join(tmpdir(), 'rv-test-'));
  const settings = loadSettings({ LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', DEMO: '0', DATA_DIR: dataDir, ...options.env });
  let db: Kysely<Database>;
  let drop = async () => {};
  if (dialect === 'postgres') {
    const fresh = await freshPostgres();
    drop = fresh.drop;
    db = connect({ databaseUrl: fresh.url }).db;
  } else {
    db = connect({ sqliteFile: ':memory:' }).db;
  }
  await migrateToLatest(db);
  const app = await buildApp({ settings, db, now: clock.now, logger: options.logger ?? false, operations: options.operations });
  await app.ready();
  return {
    app,
    db,
    settings,
    clock,
    dialect,
    async close() {
      await app.close();
      await db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  /** The Origin header; none by default, like the native app. */
  origin?: string;
  /** The caller's address, for rate limits. */
  ip?: string;
  /** Sends to the other path family than the operation's own. */
  family?: 'read' | 'write';
}

export interface Reply<R = unknown> {
  status: number;
  body: Envelope<R>;
  setCookie: string[];
}

let clients = 0;

/** A caller with its own cookie jar, as one phone's HTTP client. */
export class TestClient {
  readonly cookies = new Map<string, string>();
  private readonly defaults: CallOptions;

  /** Each client gets an address of its own unless told one, so that per-address limits stay apart. */
  constructor(
    private readonly app: FastifyInstance,
    defaults: CallOptions = {},
  ) {
    clients += 1;
    this.defaults = { ip: `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`, ...defaults };
  }

  /** Sends one request record to the operation's module and family. */
  async call<R = unknown>(type: OperationName, fields: Record<string, unknown> = {}, options: CallOptions = {}): Promise<Reply<R>> {
    const route = routeOf(type);
    if (!route) throw new Error(`unknown operation ${type}`);
    const family = (options.family ?? route.family) === 'read' ? READ_FAMILY : WRITE_FAMILY;
    return this.post<R>(`/${family}${route.module}/`, JSON.stringify({ type, ...fields }), options);
  }

  /** Posts a raw body as text/plain, as a browser's fetch without headers does. */
  async post<R = unknown>(url: string, payload: string, options: CallOptions = {}): Promise<Reply<R>> {
    const o = { ...this.defaults, ...options };
    const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' };
    if (o.origin) headers.origin = o.origin;
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const request: InjectOptions = { method: 'POST', url, payload, headers, remoteAddress: o.ip };
    const res = await this.app.inject(request);
    const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    for (const line of setCookie) this.store(line);
    return { status: res.statusCode, body: JSON.parse(res.body) as Envelope<R>, setCookie };
  }

  private store(line: string): void {
    const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq);
    const value = pair.slice(eq + 1);
    const expires = attrs.find((a) => a.toLowerCase().startsWith('expires='));
    const maxAge = attrs.find((a) => a.toLowerCase().startsWith('max-age='));
    const gone =
      value === '' ||
      (maxAge !== undefined && Number(maxAge.slice(8)) <= 0) ||
      (expires !== undefined && new Date(expires.slice(8)).getTime() <= Date.now());
    if (gone) this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}

export function createClient(app: FastifyInstance, defaults: CallOptions = {}): TestClient {
  return new TestClient(app, defaults);
}
