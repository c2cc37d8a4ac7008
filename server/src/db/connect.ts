// Picks the dialect: PostgreSQL when a database address is set, otherwise the
// embedded SQLite file under the data folder.
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { narrowIfPresent, preparePrivateDir, preparePrivateFile } from '../private-files.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DbTarget {
  /** postgres://… address, or a SQLite file (":memory:" for a throwaway one). */
  databaseUrl?: string;
  sqliteFile?: string;
  poolSize?: number;
}

// int8 (counts, bigint columns) as numbers: every such value here is far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') {
    preparePrivateDir(dirname(file));
    preparePrivateFile(file);
    narrowIfPresent(`${file}-wal`);
    narrowIfPresent(`${file}-shm`);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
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

export function connect(target: DbTarget): { db: Kysely<Database>; dialect: Dialect } {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: target.poolSize ?? 10, types: pgTypes });
    // An idle connection that the server drops (a restart, a terminated backend) is only
    // discarded by the pool; unheard, its error would end the whole process.
    pool.on('error', (err) => {
      if ((err as { code?: unknown }).code !== '57P01') console.error(`database connection lost: ${err.message}`);
    });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const sqlite = openSqlite(target.sqliteFile ?? ':memory:');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), dialect: 'sqlite' };
}
