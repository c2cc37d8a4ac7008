// The three tasks of the task centre, counted from the records and rewarded
// as they happen, inside the transaction of the join or sign-in that earns:
//   luck         5 coins for each of the first 2 draws the user joins a service day;
//   yaoqluck     10 coins for each of the first 2 invited friends who join a draw that day;
//   yaoqreguser  100 coins for every invited friend who becomes active (no limit).
// Each reward's cause names its task, period and place in it, so it credits once.
// The records counted are committed ones: a user's rewards are decided one at a time.
import { TaskState, type TaskRecord } from '@ravento/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { lockName } from '../../db/locks.js';
import { preparedFirst } from '../../db/prepared.js';
import { dayWindow, serviceDay } from '../common/days.js';
import { countInvitedFriends, isActiveFriend } from '../accounts/invitations.js';
import { credit, LedgerReason } from './ledger.js';
import { signInDayCount } from './signin.js';

export const TASKS = {
  luck: { coins: 5, perDay: 2, note: '任务奖励：参加抽奖' },
  yaoqluck: { coins: 10, perDay: 2, note: '任务奖励：邀请好友参加抽奖' },
  yaoqreguser: { coins: 100, note: '任务奖励：邀请好友注册' },
} as const;

/** The progress every task row shows is out of this. */
export const TASK_TARGET = 2;

// The reads of every join's rewards: compiled once.
const joinsBetween = preparedFirst((db: Db, userId: number, from: string, to: string) =>
  db
    .selectFrom('joins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to),
);

async function joinsOn(db: Db, userId: number, day: string): Promise<number> {
  const { from, to } = dayWindow(day);
  return Number((await joinsBetween(db, userId, from, to))?.n ?? 0);
}

/** The joiner's inviter and joins of the day, in one read. */
const joinerRow = preparedFirst((db: Db, userId: number, from: string, to: string) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.referrer_id',
      eb
        .selectFrom('joins as j')
        .select(eb.fn.countAll<number>().as('n'))
        .where('j.user_id', '=', userId)
        .where('j.created_at', '>=', from)
        .where('j.created_at', '<', to)
        .as('today'),
    ])
    .where('u.id', '=', userId),
);

const friendsBetween = preparedFirst((db: Db, userId: number, from: string, to: string) =>
  db
    .selectFrom('joins as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(sql<number>`count(distinct j.user_id)`.as('n'))
    .where('u.referrer_id', '=', userId)
    .where('j.created_at', '>=', from)
    .where('j.created_at', '<', to),
);

/** Invited friends of the user who joined a draw on the day. */
async function friendsJoinedOn(db: Db, userId: number, day: string): Promise<number> {
  const { from, to } = dayWindow(day);
  return Number((await friendsBetween(db, userId, from, to))?.n ?? 0);
}

const allJoins = preparedFirst((db: Db, userId: number) =>
  db
    .selectFrom('joins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);

async function joinCount(db: Db, userId: number): Promise<number> {
  return Number((await allJoins(db, userId))?.n ?? 0);
}

const referrerRow = preparedFirst((db: Db, userId: number) => db.selectFrom('users').select('referrer_id').where('id', '=', userId));

async function referrerOf(db: Db, userId: number): Promise<number | null> {
  return (await referrerRow(db, userId))?.referrer_id ?? null;
}

/**
 * Task rewards of a user are decided one at a time (a named lock; SQLite writes
 * one at a time anyway), so that counting the day's records sees every earlier
 * reward's record and two joins at once take the first and the second place.
 */
function oneAtATime(db: Db, userId: number): Promise<void> {
  return lockName(db, `tasks:${userId}`);
}

/** The friend who invited this user gets the active-friend reward once the user is active. */
async function rewardActiveFriend(db: Db, userId: number, referrerId: number, now: Date, joiningNow = 0): Promise<void> {
  const days = await signInDayCount(db, userId);
  const joins = (await joinCount(db, userId)) + joiningNow;
  if (!isActiveFriend(days, joins)) return;
  const t = TASKS.yaoqreguser;
  await credit(db, { userId: referrerId, amount: t.coins, reason: LedgerReason.Task, cause: `yaoqreguser:${userId}`, note: t.note }, now);
}

/**
 * Rewards of the join about to be written in this transaction: the joiner's,
 * and their inviter's. Decided before the join, so that the draw's row lock,
 * on which every join of the draw queues, is held no longer than the join
 * itself; a refused join rolls the rewards back with it.
 */
export async function rewardJoin(db: Db, userId: number, now: Date): Promise<void> {
  const day = serviceDay(now);
  await oneAtATime(db, userId);
  const { from, to } = dayWindow(day);
  const joiner = await joinerRow(db, userId, from, to);
  const joinedToday = Number(joiner?.today ?? 0) + 1;
  if (joinedToday <= TASKS.luck.perDay) {
    const t = TASKS.luck;
    await credit(db, { userId, amount: t.coins, reason: LedgerReason.Task, cause: `luck:${day}:${joinedToday}`, note: t.note }, now);
  }
  const referrer = joiner?.referrer_id ?? null;
  if (referrer === null) return;
  // the friend counts for the inviter with their first join of the day only
  if (joinedToday === 1) {
    await oneAtATime(db, referrer);
    const friends = (await friendsJoinedOn(db, referrer, day)) + 1;
    if (friends <= TASKS.yaoqluck.perDay) {
      const t = TASKS.yaoqluck;
      await credit(
        db,
        { userId: referrer, amount: t.coins, reason: LedgerReason.Task, cause: `yaoqluck:${day}:${friends}`, note: t.note },
        now,
      );
    }
  }
  await rewardActiveFriend(db, userId, referrer, now, 1);
}

/** Rewards of a sign-in that was just written in this transaction: the inviter's, when it made the user active. */
export async function rewardSignIn(db: Db, userId: number, now: Date): Promise<void> {
  const referrer = await referrerOf(db, userId);
  if (referrer !== null) await rewardActiveFriend(db, userId, referrer, now);
}

const stateOf = (n: number) => (n >= TASK_TARGET ? TaskState.Done : TaskState.Open);

/**
 * The task record: today's joins and friends' joins, and the friends who registered (what
 * its row names; each pays once that friend is active, as its description says).
 */
export async function taskRecord(db: Db, userId: number, now: Date): Promise<TaskRecord> {
  const day = serviceDay(now);
  const [joins, friends, invited] = await Promise.all([
    joinsOn(db, userId, day),
    friendsJoinedOn(db, userId, day),
    countInvitedFriends(db, userId),
  ]);
  const luck = Math.min(joins, TASKS.luck.perDay);
  const yaoqluck = Math.min(friends, TASKS.yaoqluck.perDay);
  return {
    luck_snum: luck,
    luck_count: stateOf(luck),
    yaoqluck_snum: yaoqluck,
    yaoqluck_count: stateOf(yaoqluck),
    yaoqreguser_snum: invited,
    yaoqreguser_count: stateOf(invited),
  };
}
