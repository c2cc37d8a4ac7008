// Fixed-window counters kept in the database, so that every instance sharing
// the database counts the same hits. A counter's key is the limit's name and a
// digest of who is counted: whatever a request sends, a counter row stays small.
import { hash } from 'node:crypto';
import type { Db } from '../../db/schema.js';
import { LIMITS, type LimitName } from './limits.js';

/** The stored key of a counter: the limit's name and a fixed-size digest of who. */
export function counterKey(name: LimitName, who: string): string {
  return `${name}:${hash('sha256', who, 'base64url').slice(0, 32)}`;
}

function windowOf(name: LimitName, now: Date) {
  const { windowSeconds } = LIMITS[name];
  const nowSec = Math.floor(now.getTime() / 1000);
  const window = Math.floor(nowSec / windowSeconds);
  return { nowSec, window, expires: (window + 1) * windowSeconds };
}

/** Adds one hit to the counter's current window and returns the window's count so far. */
export async function countHit(db: Db, name: LimitName, who: string, now: Date): Promise<number> {
  const { nowSec, window, expires } = windowOf(name, now);
  await db.deleteFrom('rate_hits').where('expires', '<=', nowSec).execute();
  const row = await db
    .insertInto('rate_hits')
    .values({ key: counterKey(name, who), window, count: 1, expires })
    .onConflict((oc) => oc.columns(['key', 'window']).doUpdateSet((eb) => ({ count: eb('rate_hits.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back a hit of the current window: the request it counted did not fail. */
export async function takeBackHit(db: Db, name: LimitName, who: string, now: Date): Promise<void> {
  const { window } = windowOf(name, now);
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', counterKey(name, who))
    .where('window', '=', window)
    .where('count', '>', 0)
    .execute();
}

/** Forgets a counter, e.g. the failed sign-ins of an account whose owner just proved the phone. */
export async function clearHits(db: Db, name: LimitName, who: string): Promise<void> {
  await db.deleteFrom('rate_hits').where('key', '=', counterKey(name, who)).execute();
}
