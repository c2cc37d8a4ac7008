// A named lock held until the caller's transaction ends, for rules of the form
// "at most one at a time" that no row or constraint can hold by itself.
import { PostgresAdapter, sql } from 'kysely';
import { prepared } from './prepared.js';
import type { Db } from './schema.js';

// taken on every join (a user's task rewards): compiled once
const advisoryLock = prepared((db: Db, name: string) => ({
  compile: () => sql<unknown>`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.compile(db),
}));

/** On PostgreSQL a transaction-scoped advisory lock; SQLite runs one write transaction at a time already. */
export async function lockName(db: Db, name: string): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await advisoryLock(db, name);
}
