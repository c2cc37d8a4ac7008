// Demo content for a fresh database. Each part of the service that needs
// records to show adds a seeder here; none creates an account with a known
// password (users register their own).
import type { Kysely, Transaction } from 'kysely';
import { lockName } from './db/locks.js';
import type { Database } from './db/schema.js';
import { seedDemoDraws } from './demo-draws.js';
import { seedDemoPosts } from './demo-posts.js';

export type DemoSeeder = (trx: Transaction<Database>, now: Date) => Promise<void>;

const seeders: DemoSeeder[] = [seedDemoDraws, seedDemoPosts];

const SEEDED = 'demo_seeded';

/** True when something was seeded. Runs once per database, and only on an empty one. */
export async function seedDemo(db: Kysely<Database>, now: Date = new Date()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // instances starting together on one database: the first seeds, the others then find it seeded
    await lockName(trx, 'demo-seed');
    const marked = await trx.selectFrom('app_state').select('value').where('key', '=', SEEDED).executeTakeFirst();
    const anyUser = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (marked || anyUser) return false;
    for (const seed of seeders) await seed(trx, now);
    await trx.insertInto('app_state').values({ key: SEEDED, value: now.toISOString() }).execute();
    return true;
  });
}

/** True when demo content was seeded into this database. */
export async function hasDemoContent(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('app_state').select('key').where('key', '=', SEEDED).executeTakeFirst()) !== undefined;
}
