// Invitations: a user who registered with someone's referral code is that
// someone's invited friend. An invited friend becomes active after
// ACTIVE_SIGNIN_DAYS sign-in days and ACTIVE_JOINS draws joined; each active
// friend is one permanent ticket for the user who invited them.
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { prepared, preparedFirst } from '../../db/prepared.js';
import type { Database, Db } from '../../db/schema.js';
import type { PermanentTickets } from '../draws/draws.js';

export const ACTIVE_SIGNIN_DAYS = 5;
export const ACTIVE_JOINS = 10;

/** Some users, as a query of their ids. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query whose rows are user ids
export type UserIds = SelectQueryBuilder<Database, any, { id: number }>;

/**
 * Days each of the users has signed in on, read for all of them at once; a
 * user who never signed in may be left out (0 days).
 */
export type SignInDays = (db: Db, users: UserIds) => Promise<Map<number, number>>;

/** Sign-in days from the daily sign-in's records, one query for however many users. */
export const signInDays: SignInDays = async (db, users) => {
  const rows = await db
    .selectFrom('signins')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', users)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
};

/** The one rule: an invited friend is active once both targets are met. */
export function isActiveFriend(days: number, joins: number): boolean {
  return days >= ACTIVE_SIGNIN_DAYS && joins >= ACTIVE_JOINS;
}

/**
 * How far a friend is from being active, in whole percent: the average of the
 * two targets' progress, each capped at 100 %, rounded down, so that 100 means
 * exactly "active".
 */
export function invitationProgress(days: number, joins: number): number {
  const d = Math.min(Math.max(Math.floor(days), 0), ACTIVE_SIGNIN_DAYS);
  const j = Math.min(Math.max(Math.floor(joins), 0), ACTIVE_JOINS);
  // 50 % per target, in integers so that no rounding error reaches 100
  return Math.floor((50 * d * ACTIVE_JOINS + 50 * j * ACTIVE_SIGNIN_DAYS) / (ACTIVE_SIGNIN_DAYS * ACTIVE_JOINS));
}

export interface InvitedFriend {
  id: number;
  linkname: string;
  headimg: string;
  created_at: string;
  days: number;
  joins: number;
  progress: number;
  active: boolean;
}

/** The user's invited friends, newest first, with their progress. */
export async function invitedFriends(db: Db, userId: number, days: SignInDays = signInDays): Promise<InvitedFriend[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('joins as j', 'j.user_id', 'u.id')
    .select([
      'u.id',
      'u.linkname',
      'u.headimg',
      'u.created_at',
      (eb) => eb.fn.count<number>('j.id').as('joins'),
      (eb) => eb.exists(sameAsInviter(eb, userId)).as('same'),
    ])
    .where('u.referrer_id', '=', userId)
    .groupBy(['u.id', 'u.linkname', 'u.headimg', 'u.created_at'])
    .orderBy('u.id', 'desc')
    .execute();
  const signIns = await days(db, db.selectFrom('users').select('id').where('referrer_id', '=', userId));
  return rows.map(({ same, ...r }) => {
    const d = signIns.get(r.id) ?? 0;
    const joins = Number(r.joins);
    // the inviter again under another account never becomes an active friend
    if (same === true || Number(same) === 1) return { ...r, joins, days: d, progress: 0, active: false };
    return { ...r, joins, days: d, progress: invitationProgress(d, joins), active: isActiveFriend(d, joins) };
  });
}

/**
 * The invitee "u" is the inviter again (risk rule invite-same-person): the same
 * phone number or device on the accounts, or a device, phone or payout account
 * recorded for both. Such an invitee earns neither permanent tickets nor medals.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the expression builder of the query above
function sameAsInviter(eb: ExpressionBuilder<any, any>, inviterId: number) {
  return eb
    .selectFrom('users as r')
    .select('r.id')
    .where('r.id', '=', inviterId)
    .where((w) =>
      w.or([
        w('r.mobile', '=', w.ref('u.mobile')),
        w.and([w('r.imei', 'is not', null), w('r.imei', '<>', ''), w('r.imei', '=', w.ref('u.imei'))]),
        w.exists(
          w
            .selectFrom('risk_links as a')
            .innerJoin('risk_links as b', (j) => j.onRef('b.kind', '=', 'a.kind').onRef('b.hash', '=', 'a.hash'))
            .select('a.user_id')
            .whereRef('a.user_id', '=', 'u.id')
            .where('b.user_id', '=', inviterId)
            .where('a.kind', 'in', ['device', 'phone', 'payout']),
        ),
      ]),
    );
}

/** The user's permanent tickets: one per active invited friend. */
/** Friends who registered with the user's code, active or not. */
export async function countInvitedFriends(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referrer_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// asked at every join; most users invited nobody and need no more than this
const anyInvited = preparedFirst((db: Db, userId: number) =>
  db.selectFrom('users').select('id').where('referrer_id', '=', userId).limit(sql.lit(1)),
);

/** Invited friends of the user with enough joins to be active, and not the user again. */
const candidatesOf = (db: Db, userId: number) =>
  db
    .selectFrom('users as u')
    .innerJoin('joins as j', 'j.user_id', 'u.id')
    .select('u.id')
    .where('u.referrer_id', '=', userId)
    .where((eb) => eb.not(eb.exists(sameAsInviter(eb, userId))))
    .groupBy('u.id')
    .having(sql<number>`count(j.id)`, '>=', ACTIVE_JOINS);

// the sign-in days of the candidates as signInDays reads them, compiled once (every join of an inviter asks)
const candidateDays = prepared((db: Db, userId: number) =>
  db
    .selectFrom('signins')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', candidatesOf(db, userId))
    .groupBy('user_id'),
);

export async function countPermanentTickets(db: Db, userId: number, days: SignInDays = signInDays): Promise<number> {
  if (!(await anyInvited(db, userId))) return 0;
  // Only friends with enough joins can be active; their sign-in days are asked for all at once.
  const signIns =
    days === signInDays
      ? new Map((await candidateDays(db, userId)).map((r) => [r.user_id, Number(r.n)]))
      : await days(db, candidatesOf(db, userId));
  let tickets = 0;
  for (const d of signIns.values()) if (isActiveFriend(d, ACTIVE_JOINS)) tickets += 1;
  return tickets;
}

/** For the draw engine: extra tickets every join of the user starts with. */
export const permanentTickets: PermanentTickets = (db, userId) => countPermanentTickets(db, userId);
