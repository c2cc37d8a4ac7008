// Picks the dialect: PostgreSQL when a database address is set, otherwise the
// embedded SQLite file under the data folder.
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from 'kysely';
import pg from 'pg';
import { dbBusy } from '../metrics.js';
import { narrowIfPresent, preparePrivateDir, preparePrivateFile } from '../private-files.js';
import { onReadTurnEnd, runDirect, statementNames } from './prepared.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DbTarget {
  /** postgres://… address, or a SQLite file (":memory:" for a throwaway one). */
  databaseUrl?: string;
  sqliteFile?: string;
  poolSize?: number;
  /** How long a SQLite statement waits for another process's write lock; SQLITE_BUSY_WAIT_MS unless told. */
  sqliteBusyTimeoutMs?: number;
}

/**
 * better-sqlite3 waits for a lock synchronously, freezing every request of the process,
 * reads included; so the wait is a few milliseconds (another process's commit), and a
 * write transaction that still finds the lock taken is tried again by the router after
 * a pause off the event loop (retryWhileBusy). A command-line tool may wait longer.
 */
export const SQLITE_BUSY_WAIT_MS = 5;

// int8 (counts, bigint columns) as numbers: every such value here is far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openSqlite(file: string, busyTimeoutMs = SQLITE_BUSY_WAIT_MS): SQLite.Database {
  if (file !== ':memory:') {
    preparePrivateDir(dirname(file));
    preparePrivateFile(file);
    narrowIfPresent(`${file}-wal`);
    narrowIfPresent(`${file}-shm`);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busyTimeoutMs))}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

/**
 * Kysely prepares a statement for every query; preparing costs more than
 * running a small query, so prepared statements are kept per SQL text.
 * Safe because better-sqlite3 runs each statement to completion synchronously.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

/**
 * The pool as Kysely sees it: the texts of prepared queries (prepared.ts) run as
 * named statements, which each connection parses and plans once; the rest as they come.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string | object, values?: unknown[]) => {
      // a cursor (streamed query) goes through as it is
      if (typeof text !== 'string') return client.query(text as never);
      const name = statementNames.get(text);
      return name ? client.query({ name, text, values }) : client.query(text, values);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      // the same wrapper for the same connection: Kysely keeps its state per client object
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
    // the settings Kysely opens its own connection with to cancel a query
    options: pool.options,
  };
}

export function connect(target: DbTarget): { db: Kysely<Database>; dialect: Dialect } {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: target.poolSize ?? 10, types: pgTypes });
    // A connection that the server drops (a restart, a terminated backend) emits an error,
    // and an error event nobody hears ends the whole process. The pool hears it only on idle
    // connections; a checked-out one (a request in flight) gets its own listener, for its
    // whole life. Its query fails instead (the request answers busy), the pool discards the
    // connection when it comes back, and later requests get fresh ones.
    const told = new WeakSet<pg.PoolClient>();
    const lost = (client: pg.PoolClient, err: Error) => {
      if (told.has(client)) return;
      told.add(client);
      // 57P01: terminated by the server (a restart, a dropped database): expected, not worth a line
      if ((err as { code?: unknown }).code !== '57P01') console.error(`database connection lost: ${err.message}`);
    };
    pool.on('connect', (client) => client.on('error', (err) => lost(client, err)));
    // idle connections: already told through the listener above
    pool.on('error', (err, client) => lost(client, err));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }), dialect: 'postgres' };
  }
  const sqlite = openSqlite(target.sqliteFile ?? ':memory:', target.sqliteBusyTimeoutMs);
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  runDirect(db, statements);
  return { db, dialect: 'sqlite' };
}

/**
 * A connection for reads alone: on a SQLite file a read-only one of its own, so that
 * reads go on beside a write in progress (WAL) and never queue behind it; on PostgreSQL
 * and in memory none is needed (the pool, or nothing to share), and `db` serves reads.
 * Open it after `db` (which makes the file and its WAL).
 */
export function connectReads(target: DbTarget, db: Kysely<Database>): Kysely<Database> {
  const file = target.databaseUrl ? undefined : target.sqliteFile;
  if (!file || file === ':memory:') return db;
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.trunc(target.sqliteBusyTimeoutMs ?? SQLITE_BUSY_WAIT_MS))}`);
  const statements = readsByTurn(sqlite, withStatementCache(sqlite));
  const reads = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  runDirect(reads, statements);
  return reads;
}

/**
 * The reads of one turn of the event loop share one read transaction: SQLite
 * takes and drops its locks once per transaction, and those system calls cost
 * more than a small read. The transaction ends before the next turn reads its
 * sockets (setImmediate: the check phase), so that a request sent after a reply
 * it saw never reads the database as it was before that reply; and at once when
 * this instance commits a write (endReadTurns), so that every read after it sees it.
 */
function readsByTurn(sqlite: SQLite.Database, statements: ReturnType<typeof withStatementCache>) {
  const begin = sqlite.prepare('begin');
  const commit = sqlite.prepare('commit');
  let open = false;
  const end = () => {
    if (!open) return;
    open = false;
    if (sqlite.open && sqlite.inTransaction) commit.run();
  };
  const forget = onReadTurnEnd(end);
  return {
    close: () => {
      end();
      forget();
      statements.close();
    },
    // no other transaction is ever opened on a read-only connection
    get inTransaction() {
      return sqlite.inTransaction && !open;
    },
    prepare(sql: string) {
      if (!open && !sqlite.inTransaction) {
        begin.run();
        open = true;
        setImmediate(end);
      }
      return statements.prepare(sql);
    },
  };
}

/** SQLite's answer when another connection holds the lock it needs (or made this transaction's reads stale). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The pauses between tries of a busy transaction: doubling from firstMs up to maxMs, given up after budgetMs. */
export const BUSY_RETRY = { firstMs: 5, maxMs: 200, budgetMs: 2000 } as const;

/**
 * Runs the attempt (a whole transaction) and runs it again while SQLite answers busy,
 * pausing between tries without holding the connection, so that other requests go on;
 * the last busy error is thrown once the budget is spent.
 */
export async function retryWhileBusy<T>(
  attempt: () => Promise<T>,
  retry: { firstMs: number; maxMs: number; budgetMs: number } = BUSY_RETRY,
): Promise<T> {
  const started = Date.now();
  for (let pause = retry.firstMs; ; pause = Math.min(pause * 2, retry.maxMs)) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() - started + pause > retry.budgetMs) {
        dbBusy.inc({ outcome: 'gave_up' });
        throw err;
      }
      dbBusy.inc({ outcome: 'retried' });
      // jitter: requests that met the same lock do not all come back at the same moment
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random() / 2)));
    }
  }
}
