import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { type MigrationResultSet, Migrator } from 'kysely/migration';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/** The advisory lock that instances starting together on one PostgreSQL database migrate under. */
const MIGRATION_LOCK = 'ravento-migrations';

/**
 * Applies every pending migration; throws with the failing one named. On PostgreSQL the
 * whole of it, the migrator's own tables included, runs under an advisory lock held on
 * a connection of its own, so that any number of instances can start at once.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrateUnlocked(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(conn);
    try {
      return await migrateUnlocked(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(conn);
    }
  });
}

async function migrateUnlocked(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed`, { cause: result.error });
  }
  return result;
}

/** Names of the migrations not applied yet; reads only (no table is created). */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}
