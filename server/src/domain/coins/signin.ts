// The daily sign-in: once per service day, with the coins of the day of a
// cycle (a setting, seven days unless told otherwise). A day missed starts the
// run again at the cycle's first day; a completed cycle starts the next.
import { preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { dayBefore, serviceDay } from '../common/days.js';
import { UserError } from '../common/errors.js';
import { credit, LedgerReason } from './ledger.js';

export const SIGNIN_MSG = {
  done: '签到成功',
  already: '今日已签到，明天再来吧',
} as const;

export const SIGNIN_NOTE = '每日签到';

/** The place of a run's n-th day (from 1) in the cycle, from 1. */
export function cycleDay(streak: number, cycleLength: number): number {
  return ((streak - 1) % cycleLength) + 1;
}

export interface SignInState {
  /** Days signed in a row within the current cycle, today's included; 0 once a day was missed. */
  run: number;
  signedToday: boolean;
}

async function latestSignIn(db: Db, userId: number, upTo: string) {
  return db
    .selectFrom('signins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '<=', upTo)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function signInState(db: Db, userId: number, now: Date, cycleLength: number): Promise<SignInState> {
  const today = serviceDay(now);
  const latest = await latestSignIn(db, userId, today);
  if (!latest) return { run: 0, signedToday: false };
  const alive = latest.day === today || latest.day === dayBefore(today);
  return { run: alive ? cycleDay(latest.streak, cycleLength) : 0, signedToday: latest.day === today };
}

/**
 * Signs the user in for today and credits the day's coins; refuses a second
 * sign-in on the same day, also when both arrive at once (one row per day).
 */
export async function signIn(db: Db, userId: number, now: Date, rewards: readonly number[]): Promise<number> {
  const today = serviceDay(now);
  const previous = await latestSignIn(db, userId, dayBefore(today));
  const streak = previous?.day === dayBefore(today) ? previous.streak + 1 : 1;
  const reward = rewards[cycleDay(streak, rewards.length) - 1];
  const row = await db
    .insertInto('signins')
    .values({ user_id: userId, day: today, streak, reward, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('day')
    .executeTakeFirst();
  if (!row) throw new UserError(SIGNIN_MSG.already);
  const credited = await credit(db, { userId, amount: reward, reason: LedgerReason.SignIn, cause: today, note: SIGNIN_NOTE }, now);
  // the day's row is new, so its cause is too: anything else is a fault, rolled back
  if (!credited) throw new Error(`sign-in of user ${userId} on ${today} was credited before its day was recorded`);
  return reward;
}

/** Days the user has signed in on, in all. */
// read by the joins of invited friends: compiled once
const signInRows = preparedFirst((db: Db, userId: number) =>
  db
    .selectFrom('signins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);

export async function signInDayCount(db: Db, userId: number): Promise<number> {
  return Number((await signInRows(db, userId))?.n ?? 0);
}
