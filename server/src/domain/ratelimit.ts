// Fixed-window counters kept in the database, so that every instance sharing
// the database counts the same hits.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Adds one hit to key's current window and returns the window's count so far. */
export async function countHit(db: Kysely<Database>, key: string, windowSeconds: number, now: Date): Promise<number> {
  const nowSec = Math.floor(now.getTime() / 1000);
  const window = Math.floor(nowSec / windowSeconds);
  const expires = (window + 1) * windowSeconds;
  await db.deleteFrom('rate_hits').where('expires', '<=', nowSec).execute();
  const row = await db
    .insertInto('rate_hits')
    .values({ key, window, count: 1, expires })
    .onConflict((oc) => oc.columns(['key', 'window']).doUpdateSet((eb) => ({ count: eb('rate_hits.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
