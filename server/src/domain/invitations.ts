// Invitations: a user who registered with someone's referral code is that
// someone's invited friend. An invited friend becomes active after
// ACTIVE_SIGNIN_DAYS sign-in days and ACTIVE_JOINS draws joined; each active
// friend is one permanent ticket for the user who invited them.
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { PermanentTickets } from './draws.js';
import { signInDayCount } from './signin.js';

export const ACTIVE_SIGNIN_DAYS = 5;
export const ACTIVE_JOINS = 10;

/** Days the user has signed in on. */
export type SignInDays = (db: Db, userId: number) => Promise<number>;

/** Days the user has signed in on, from the daily sign-in's records. */
export const signInDays: SignInDays = signInDayCount;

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
    .select(['u.id', 'u.linkname', 'u.headimg', 'u.created_at', (eb) => eb.fn.count<number>('j.id').as('joins')])
    .where('u.referrer_id', '=', userId)
    .groupBy(['u.id', 'u.linkname', 'u.headimg', 'u.created_at'])
    .orderBy('u.id', 'desc')
    .execute();
  const friends: InvitedFriend[] = [];
  for (const r of rows) {
    const d = await days(db, r.id);
    const joins = Number(r.joins);
    friends.push({ ...r, joins, days: d, progress: invitationProgress(d, joins), active: isActiveFriend(d, joins) });
  }
  return friends;
}

/** The user's permanent tickets: one per active invited friend. */
export async function countPermanentTickets(db: Db, userId: number, days: SignInDays = signInDays): Promise<number> {
  // Only friends with enough joins can be active; their sign-in days are asked one by one.
  const candidates = await db
    .selectFrom('users as u')
    .innerJoin('joins as j', 'j.user_id', 'u.id')
    .select('u.id')
    .where('u.referrer_id', '=', userId)
    .groupBy('u.id')
    .having(sql<number>`count(j.id)`, '>=', ACTIVE_JOINS)
    .execute();
  let tickets = 0;
  for (const c of candidates) if (isActiveFriend(await days(db, c.id), ACTIVE_JOINS)) tickets += 1;
  return tickets;
}

/** For the draw engine: extra tickets every join of the user starts with. */
export const permanentTickets: PermanentTickets = (db, userId) => countPermanentTickets(db, userId);
