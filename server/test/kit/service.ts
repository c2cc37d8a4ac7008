// The real service on a fresh database, for tests of this package and of the
// app's screens (inject, no sockets), and the fixtures that set it up through
// its own operations and domain functions: signed-in users, draws, joins.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import {
  DrawState,
  routeOf,
  type Envelope,
  type OperationName,
  READ_FAMILY,
  type ReplyOf,
  type Requests,
  type Results,
  WRITE_FAMILY,
} from '@ravento/contract';
import { buildApp } from '../../src/app.js';
import { connect, connectReads, type DbTarget, type Dialect } from '../../src/db/connect.js';
import type { SponsorsTable } from '../../src/db/draws.table.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Database } from '../../src/db/schema.js';
import { type NewDraw, openDraw } from '../../src/domain/draws/draws.js';
import type { OperationTable } from '../../src/modules/types.js';
import { loadSettings, type Settings } from '../../src/settings.js';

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
  /** A SQLite file instead of a database in memory (so that another instance can open it too). */
  sqliteFile?: string;
  /** A second instance: its own connections to the database of this service, which stays its owner's to drop. */
  sameDatabaseAs?: TestService;
  /** Polls for draws waiting for their beacon round this often; by default only at `app.drawRuns.tick()`. */
  drawPollMs?: number;
  /** Closed draws are worked on in a thread of their own, as in the service (a database on file or PostgreSQL only). */
  drawThread?: boolean;
  /** Polls the outbox this often; by default only at `app.outbox.tick()`. */
  outboxPollMs?: number;
}

export interface TestService {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  clock: TestClock;
  dialect: Dialect;
  /** Where the database is: its PostgreSQL address or its SQLite file; undefined in memory. */
  database?: { url: string } | { file: string };
  close(): Promise<void>;
}

/** An empty database of its own on the test PostgreSQL server, and how to drop it afterwards. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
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

function threadTarget(database: TestService['database']): DbTarget {
  if (!database) throw new Error('a draw thread needs a database another connection can open: give a sqliteFile');
  return 'url' in database ? { databaseUrl: database.url } : { sqliteFile: database.file };
}

export async function createTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dialect = options.dialect ?? 'sqlite';
  const clock = options.clock ?? testClock();
  // stored pictures go to a folder of this service's own
  const dataDir = mkdtempSync(join(tmpdir(), 'rv-test-'));
  // the least scrypt cost, so that the many registrations of a suite stay quick; SCRYPT_LOG_N: '' gives the service's own
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    APP_DIST: '/nonexistent',
    DEMO: '0',
    DATA_DIR: dataDir,
    SCRYPT_LOG_N: '14',
    ...options.env,
  });
  let db: Kysely<Database>;
  let drop = async () => {};
  let database: TestService['database'];
  const shared = options.sameDatabaseAs?.database;
  if (options.sameDatabaseAs && !shared) throw new Error('a database in memory cannot be shared: give the first service a sqliteFile');
  if (shared) {
    database = shared;
    db = connect('url' in shared ? { databaseUrl: shared.url } : { sqliteFile: shared.file }).db;
  } else if (dialect === 'postgres') {
    const fresh = await freshPostgres();
    drop = fresh.drop;
    database = { url: fresh.url };
    db = connect({ databaseUrl: fresh.url }).db;
  } else {
    database = options.sqliteFile ? { file: options.sqliteFile } : undefined;
    db = connect({ sqliteFile: options.sqliteFile ?? ':memory:' }).db;
  }
  await migrateToLatest(db);
  // reads on a connection of their own, as the service has them on a SQLite file
  const readDb = connectReads(database && 'file' in database ? { sqliteFile: database.file } : {}, db);
  const app = await buildApp({
    settings,
    db,
    readDb,
    now: clock.now,
    logger: options.logger ?? false,
    operations: options.operations,
    drawPollMs: options.drawPollMs ?? 0,
    outboxPollMs: options.outboxPollMs ?? 0,
    drawThread: options.drawThread ? threadTarget(database) : undefined,
  });
  await app.ready();
  return {
    app,
    db,
    settings,
    clock,
    dialect: shared ? ('url' in shared ? 'postgres' : 'sqlite') : dialect,
    database,
    async close() {
      await app.close();
      if (readDb !== db) await readDb.destroy();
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
  /** The Host header; inject's default (localhost:80) when not given. */
  host?: string;
}

export interface Reply<B = Envelope> {
  status: number;
  body: B;
  setCookie: string[];
}

/** The request fields of an operation as the contract names them. */
export type RequestFields<T extends OperationName> = T extends keyof Requests ? Requests[T] : Record<string, never>;

/** Fields with the contract's names and values of any kind, missing ones too: for tests of odd requests. */
export type LooseFields<T extends OperationName> = T extends keyof Requests
  ? { [K in keyof Requests[T]]?: unknown }
  : Record<string, unknown>;

/** The envelope of an operation's reply as the contract types it; a refusal carries `errmsg` alone. */
export type ReplyBody<T extends OperationName> = T extends keyof Results ? { errmsg: string } & Partial<ReplyOf<T>> : Envelope;

/** The fields argument of `call`: optional for an operation whose request has no required field. */
export type FieldsArgs<T extends OperationName> =
  Partial<RequestFields<T>> extends RequestFields<T>
    ? [fields?: RequestFields<T>, options?: CallOptions]
    : [fields: RequestFields<T>, options?: CallOptions];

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

  /** Sends one request record, with the contract's fields of the operation, to its module and family. */
  async call<T extends OperationName>(type: T, ...[fields, options]: FieldsArgs<T>): Promise<Reply<ReplyBody<T>>> {
    return this.send(type, fields ?? {}, options);
  }

  /** The same for a request that is odd on purpose: values of the wrong kind, fields missing (a field the contract does not name goes in a raw `post`). */
  async callLoose<T extends OperationName>(type: T, fields: LooseFields<T>, options: CallOptions = {}): Promise<Reply<ReplyBody<T>>> {
    return this.send(type, fields, options);
  }

  private async send<B>(type: OperationName, fields: object, options: CallOptions = {}): Promise<Reply<B>> {
    const route = routeOf(type);
    if (!route) throw new Error(`unknown operation ${type}`);
    const family = (options.family ?? route.family) === 'read' ? READ_FAMILY : WRITE_FAMILY;
    return this.post<B>(`/${family}${route.module}/`, JSON.stringify({ type, ...fields }), options);
  }

  /** Posts a raw body as text/plain, as a browser's fetch without headers does. */
  async post<B = Envelope>(url: string, payload: string, options: CallOptions = {}): Promise<Reply<B>> {
    const o = { ...this.defaults, ...options };
    const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' };
    if (o.origin) headers.origin = o.origin;
    if (o.host) headers.host = o.host;
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const request: InjectOptions = { method: 'POST', url, payload, headers, remoteAddress: o.ip };
    const res = await this.app.inject(request);
    // a draw this request closed runs right after the reply, as in the service: a test sees it drawn
    await this.app.drawRuns.idle();
    const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    for (const line of setCookie) this.store(line);
    return { status: res.statusCode, body: JSON.parse(res.body) as B, setCookie };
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

/** Sends an operation as this caller and returns the reply's envelope. */
export async function ask<T extends OperationName>(who: { client: TestClient }, type: T, ...args: FieldsArgs<T>): Promise<ReplyBody<T>> {
  return (await who.client.call(type, ...args)).body;
}

/** Sends an operation that must succeed and returns its `resultmsg`; throws with the service's message when refused. */
export async function resultOf<T extends OperationName & keyof Results>(
  who: { client: TestClient },
  type: T,
  ...args: FieldsArgs<T>
): Promise<Results[T]> {
  const body = await ask(who, type, ...args);
  if (body.errmsg !== 'ok' || body.resultmsg === undefined) throw new Error(`${type} was refused: ${body.errmsg}`);
  return body.resultmsg as Results[T];
}

// ---- fixtures --------------------------------------------------------------

/** A registered user whose client holds the session the registration started. */
export interface SignedInUser {
  client: TestClient;
  id: number;
  username: string;
  password: string;
  mobile: string;
  /** The user's own referral code. */
  tgid: string;
  /** The nickname other users see. */
  linkname: string;
}

export interface SignedInUserOptions {
  /** A fresh valid name by default. */
  username?: string;
  password?: string;
  /** A mobile number of this user's own by default. */
  mobile?: string;
  imei?: string | null;
  /** Registers with this referral code, or with the code of this user. */
  invitedBy?: string | { tgid: string };
  /** A nickname of its own, set through the nickname operation after registration (else the account name). */
  linkname?: string;
  /** Signs this client in rather than a new one. */
  client?: TestClient;
}

let registered = 0;

/**
 * Registers a user through the registration operation, as the app does, so
 * that the password is hashed and the session is the one the reply's cookie
 * carries. Throws with the service's message when the registration is refused.
 */
export async function signedInUser(service: TestService, options: SignedInUserOptions = {}): Promise<SignedInUser> {
  registered += 1;
  const tag = `${process.pid % 10000}_${registered}`;
  const username = options.username ?? `su${tag}`;
  const password = options.password ?? 'secret123';
  const mobile = options.mobile ?? `137${String(process.pid % 10000).padStart(4, '0')}${String(registered % 10000).padStart(4, '0')}`;
  const invitedBy = typeof options.invitedBy === 'object' ? options.invitedBy.tgid : (options.invitedBy ?? null);
  const client = options.client ?? createClient(service.app);
  const reg = await client.call('user_reg', {
    username,
    loginpwd: password,
    relloginpwd: password,
    preuname: invitedBy,
    umobile: mobile,
    imei: options.imei ?? null,
  });
  if (reg.body.errmsg !== 'ok') throw new Error(`registration of ${username} was refused: ${reg.body.errmsg}`);
  if (options.linkname !== undefined) {
    const named = await client.call('user_uplinkname', { ulinkname: options.linkname });
    if (named.body.errmsg !== 'ok') throw new Error(`nickname ${options.linkname} was refused: ${named.body.errmsg}`);
  }
  const row = await service.db
    .selectFrom('users')
    .select(['id', 'tgid', 'linkname'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return { client, id: row.id, username, password, mobile, tgid: row.tgid, linkname: row.linkname };
}

/** n signed-in users, one after the other, so that their ids rise in list order. */
export async function signedInUsers(
  service: TestService,
  n: number,
  options: Omit<SignedInUserOptions, 'username' | 'client'> = {},
): Promise<SignedInUser[]> {
  const out: SignedInUser[] = [];
  for (let i = 0; i < n; i++) out.push(await signedInUser(service, options));
  return out;
}

export type TestSponsorFields = Partial<{ [K in keyof SponsorsTable as K extends 'id' ? never : K]: string }>;

/** A sponsor; "测试赞助商" with link kind "1" unless told otherwise. */
export async function testSponsor(service: TestService, fields: TestSponsorFields = {}): Promise<number> {
  const row = await service.db
    .insertInto('sponsors')
    .values({ url_flag: '1', ...fields, name: fields.name ?? '测试赞助商' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface TestDrawOptions extends Partial<Omit<NewDraw, 'sponsor_id'>> {
  /** An existing sponsor's id, or the fields of a new sponsor; a new plain sponsor by default. */
  sponsor?: number | TestSponsorFields;
}

/**
 * Opens a draw as the operator does, with a seed of its own committed: "测试奖品",
 * one prize, run at 100 participants, unless told otherwise. Returns its id.
 */
export async function openTestDraw(service: TestService, options: TestDrawOptions = {}): Promise<number> {
  const { sponsor, ...draw } = options;
  const sponsorId = typeof sponsor === 'number' ? sponsor : await testSponsor(service, sponsor);
  return openDraw(service.db, { title: '测试奖品', num: 1, usernum: 100, ...draw, sponsor_id: sponsorId }, service.clock.now());
}

export interface Joined {
  joinId: number;
  /** The service's message for the join. */
  message: string;
  /** The draw was drawn right after the join: with one join at a time, this join filled it and ran it. */
  drawn: boolean;
}

/** Joins the draw through the join operation as this client's user; throws with the service's message when refused. */
export async function joinAs(_service: TestService, who: TestClient | { client: TestClient }, drawId: number): Promise<Joined> {
  const client = who instanceof TestClient ? who : who.client;
  const reply = await client.call('popen_userjoin_pict', { popenid: drawId });
  if (reply.body.errmsg !== 'ok') throw new Error(`join of draw ${drawId} was refused: ${reply.body.errmsg}`);
  // the draw's record names the asking user's participation
  const record = await client.call('popen_prodatainfo', { popenid: drawId });
  const joinId = record.body.resultmsg?.join_id;
  if (typeof joinId !== 'number') throw new Error(`draw ${drawId} shows no participation after the join: ${record.body.errmsg}`);
  return { joinId, message: String(reply.body.resultmsg), drawn: record.body.resultmsg?.popen_state === DrawState.Drawn };
}

/** Helps the participation through the help operation as this client's user, as the help page does; throws with the service's message when refused. */
export async function helpAs(_service: TestService, who: TestClient | { client: TestClient }, joinId: number): Promise<string> {
  const client = who instanceof TestClient ? who : who.client;
  const reply = await client.call('join_friend_help', { joinid: joinId });
  if (reply.body.errmsg !== 'ok') throw new Error(`help of participation ${joinId} was refused: ${reply.body.errmsg}`);
  return String(reply.body.resultmsg);
}

/** Two instances of the service on one database (a file on SQLite) and one clock, for what each keeps of its own. */
export async function twoInstances(dialect: Dialect): Promise<{ a: TestService; b: TestService; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-two-'));
  const a = await createTestService({ dialect, sqliteFile: dialect === 'sqlite' ? join(dir, 'ravento.sqlite') : undefined });
  const b = await createTestService({ sameDatabaseAs: a, clock: a.clock });
  return {
    a,
    b,
    async close() {
      await b.close();
      await a.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same user, with the same session cookie, as a client of another instance. */
export function sameUserOn(svc: TestService, me: SignedInUser): SignedInUser {
  const client = createClient(svc.app);
  for (const [k, v] of me.client.cookies) client.cookies.set(k, v);
  return { ...me, client };
}
