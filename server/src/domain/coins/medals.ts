// The nine medals: what earns each and its coins, in this one table. A medal
// is earned while its rule holds and collected once: the collect credits its
// coins with the medal as the cause, so a second collect finds them credited.
import { Flag, type MedalCode, type MedalRecord, MedalState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { friendIds } from '../accounts/friends.js';
import { ACTIVE_JOINS, ACTIVE_SIGNIN_DAYS, countInvitedFriends, countPermanentTickets } from '../accounts/invitations.js';
import { credit, LedgerReason } from './ledger.js';

/** What the rules look at. */
export interface MedalFacts {
  joins: number;
  wins: number;
  /** Friends who registered with the user's code: what the medals' conditions name. */
  invitedFriends: number;
  /** Those of them who are active (see invitations): what pays, so that made-up accounts earn nothing. */
  activeFriends: number;
  friendsWins: number;
}

export interface Medal {
  name: string;
  coins: number;
  /** The condition the medal names is met: it shows as earned. */
  earned(f: MedalFacts): boolean;
  /** Its coins may be collected; the earned condition when not given. */
  pays?(f: MedalFacts): boolean;
}

export const MEDALS: Record<MedalCode, Medal> = {
  newuser: { name: '新手勋章', coins: 300, earned: (f) => f.joins >= 1 },
  rjyl: { name: '日积月累', coins: 500, earned: (f) => f.joins >= 30 },
  qebs: { name: '锲而不舍', coins: 1000, earned: (f) => f.joins >= 100 },
  zrmg: { name: '赠人玫瑰', coins: 200, earned: (f) => f.invitedFriends >= 1, pays: (f) => f.activeFriends >= 1 },
  tjdr: { name: '推荐达人', coins: 3000, earned: (f) => f.invitedFriends >= 10, pays: (f) => f.activeFriends >= 10 },
  sqlx: { name: '社群领袖', coins: 15000, earned: (f) => f.invitedFriends >= 50, pays: (f) => f.activeFriends >= 50 },
  hydt: { name: '鸿运当头', coins: 1500, earned: (f) => f.wins >= 1 },
  hyll: { name: '好运连连', coins: 2000, earned: (f) => f.wins >= 3 },
  zrwl: { name: '肋人为乐', coins: 500, earned: (f) => f.friendsWins >= 1 },
};

export const MEDAL_MSG = {
  notEarned: '您还未获得该勋章',
  collectedAlready: '该勋章的福币已领取',
  friendsNotActive: `好友成为活跃会员（签到${ACTIVE_SIGNIN_DAYS}天、参加${ACTIVE_JOINS}次抽奖）后即可领取`,
  collected: (m: Medal) => `领取成功，获得${m.coins}福币`,
} as const;

export async function medalFacts(db: Db, userId: number): Promise<MedalFacts> {
  const own = await db
    .selectFrom('joins')
    .select((eb) => [
      eb.fn.countAll<number>().as('joins'),
      eb.fn.sum<number>(eb.case().when('win_flag', '=', Flag.Yes).then(1).else(0).end()).as('wins'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const friends = await db
    .selectFrom('joins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('win_flag', '=', Flag.Yes)
    .where('user_id', 'in', friendIds(db, userId))
    .executeTakeFirst();
  return {
    joins: Number(own?.joins ?? 0),
    wins: Number(own?.wins ?? 0),
    invitedFriends: await countInvitedFriends(db, userId),
    activeFriends: await countPermanentTickets(db, userId),
    friendsWins: Number(friends?.n ?? 0),
  };
}

async function collectedCodes(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('coin_entries')
    .select('cause')
    .where('user_id', '=', userId)
    .where('reason', '=', LedgerReason.Medal)
    .execute();
  return new Set(rows.map((r) => r.cause));
}

/** The medal record: collected, earned or not, for each medal. */
export async function medalRecord(db: Db, userId: number): Promise<MedalRecord> {
  const facts = await medalFacts(db, userId);
  const collected = await collectedCodes(db, userId);
  const record = {} as MedalRecord;
  for (const [code, medal] of Object.entries(MEDALS) as [MedalCode, Medal][]) {
    record[`rw_${code}_count`] = collected.has(code) ? MedalState.Collected : medal.earned(facts) ? MedalState.Earned : MedalState.Locked;
  }
  return record;
}

/** Collects a medal's coins; the message says what was credited. */
export async function collectMedal(db: Db, userId: number, code: MedalCode, now: Date): Promise<string> {
  const medal = MEDALS[code];
  const facts = await medalFacts(db, userId);
  if (!medal.earned(facts)) throw new UserError(MEDAL_MSG.notEarned);
  if (medal.pays && !medal.pays(facts)) throw new UserError(MEDAL_MSG.friendsNotActive);
  const credited = await credit(
    db,
    { userId, amount: medal.coins, reason: LedgerReason.Medal, cause: code, note: `勋章奖励：${medal.name}` },
    now,
  );
  if (!credited) throw new UserError(MEDAL_MSG.collectedAlready);
  return MEDAL_MSG.collected(medal);
}
