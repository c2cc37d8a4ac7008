// Tickets a participation earns after its join: video tickets and a friend's
// help. Every ticket write takes the draw's row lock first, so that it queues
// behind the close and the run and never lands on a fixed ticket list. (A join
// writes its own row and tickets before it takes the lock, and commits them only
// if the draw still has its seat: see joinDraw.)
import { DrawState } from '@ravento/contract';
import type { Transaction } from 'kysely';
import type { Db, Database } from '../../db/schema.js';
import { isUniqueViolationOn } from '../../db/errors.js';
import { serviceDay } from '../common/days.js';
import { UserError } from '../common/errors.js';
import { DRAW_MSG, findDraw, refusalOf } from './draws.js';

/** Video tickets a user may earn per service day in a draw with daily video tickets. */
export const DAILY_VIDEO_TICKETS = 3;
/** Video tickets a user may earn in all in a draw without them. */
export const OTHER_VIDEO_TICKETS = 5;

/**
 * Counts n more tickets on a draw that is still open, taking the draw's row
 * lock first: every ticket write of a draw then queues behind the run (and the
 * run behind it), so that no ticket joins a draw after its ticket list was fixed.
 * Always the draw's lock before any participation's, as the run takes them.
 */
async function reserveTickets(trx: Transaction<Database>, drawId: number, n: number): Promise<void> {
  const open = await trx
    .updateTable('draws')
    .set((eb) => ({ tickets: eb('tickets', '+', n) }))
    .where('id', '=', drawId)
    .where('state', '=', DrawState.Open)
    .where('closed_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!open) {
    const draw = await findDraw(trx, drawId);
    throw draw ? refusalOf(draw) : new UserError(DRAW_MSG.unknown);
  }
}

/** Adds tickets reserved on the draw to a participation and keeps its ticket count in step. */
async function addTickets(
  trx: Transaction<Database>,
  join: { id: number; draw_id: number; user_id: number },
  rows: { source: 'video' | 'help'; day?: string; day_seq?: number; help_id?: number }[],
  at: string,
) {
  await trx
    .insertInto('tickets')
    .values(
      rows.map((r) => ({
        draw_id: join.draw_id,
        join_id: join.id,
        user_id: join.user_id,
        created_at: at,
        day: null,
        day_seq: null,
        help_id: null,
        ...r,
      })),
    )
    .execute();
  await trx
    .updateTable('joins')
    .set((eb) => ({ tickets: eb('tickets', '+', rows.length) }))
    .where('id', '=', join.id)
    .execute();
}

/**
 * One video ticket. `daily` serves draws with daily video tickets (three per
 * service day), the other kind serves the rest (a fixed number per draw).
 */
export async function giveVideoTicket(
  trx: Transaction<Database>,
  userId: number,
  drawId: number,
  kind: 'daily' | 'other',
  now: Date,
): Promise<void> {
  const draw = await findDraw(trx, drawId);
  if (!draw) throw new UserError(DRAW_MSG.unknown);
  if (draw.state !== DrawState.Open || draw.closed_at !== null) throw refusalOf(draw);
  if (kind === 'daily' && draw.pdnum_val <= 0) throw new UserError(DRAW_MSG.noDailyVideo);
  if (kind === 'other' && draw.pdnum_val > 0) throw new UserError(DRAW_MSG.useDailyVideo);
  const join = await trx
    .selectFrom('joins')
    .select(['id', 'draw_id', 'user_id'])
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!join) throw new UserError(DRAW_MSG.notJoined);

  // Serialises the draw's ticket writes, so that the count below sees every committed ticket.
  await reserveTickets(trx, drawId, 1);
  const day = kind === 'daily' ? serviceDay(now) : 'all';
  const cap = kind === 'daily' ? DAILY_VIDEO_TICKETS : OTHER_VIDEO_TICKETS;
  const used = await videoTicketsOn(trx, join.id, day);
  if (used >= cap) throw new UserError(kind === 'daily' ? DRAW_MSG.dailyUsedUp : DRAW_MSG.otherUsedUp);
  try {
    // (join, source, day, day_seq) is unique as a backstop to the lock above
    await addTickets(trx, join, [{ source: 'video', day, day_seq: used + 1 }], now.toISOString());
  } catch (err) {
    if (isUniqueViolationOn(err, 'tickets')) {
      throw new UserError(kind === 'daily' ? DRAW_MSG.dailyUsedUp : DRAW_MSG.otherUsedUp);
    }
    throw err;
  }
}

export async function videoTicketsOn(db: Db, joinId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('join_id', '=', joinId)
    .where('source', '=', 'video')
    .where('day', '=', day)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A friend's help: tickets for the helped participation (the landing page that gives it comes with sharing). */
export async function addHelp(trx: Transaction<Database>, joinId: number, helperId: number, tickets: number, now: Date): Promise<void> {
  const join = await trx.selectFrom('joins').select(['id', 'draw_id', 'user_id']).where('id', '=', joinId).executeTakeFirst();
  if (!join) throw new UserError(DRAW_MSG.unknown);
  await reserveTickets(trx, join.draw_id, tickets);
  const at = now.toISOString();
  const help = await trx
    .insertInto('helps')
    .values({ join_id: joinId, helper_id: helperId, tickets, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addTickets(
    trx,
    join,
    Array.from({ length: tickets }, () => ({ source: 'help' as const, help_id: help.id })),
    at,
  );
}
