// A named lock held until the caller's transaction ends, for rules of the form
// "at most one at a time" that no row or constraint can hold by itself.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema.js';

/** On PostgreSQL a transaction-scoped advisory lock; SQLite runs one write transaction at a time already. */
export async function lockName(db: Db, name: string): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
}
