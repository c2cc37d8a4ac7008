// The reads of a draw's ticket list: its participants and its tickets in the
// text form that ticketListOfText parses.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema.js';

/** Whether the one-win rule left anyone of the draw out; most draws have no one, and their reads stay plain. */
async function hasExclusions(db: Db, drawId: number): Promise<boolean> {
  const row = await db
    .selectFrom('risk_exclusions')
    .select('user_id')
    .where('kind', '=', 'draw')
    .where('draw_id', '=', drawId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user ids of a draw's participants, in the order they joined; those the one-win rule left out are not in the list. */
export async function participantIds(db: Db, drawId: number): Promise<number[]> {
  let q = db.selectFrom('joins').select('user_id').where('draw_id', '=', drawId);
  if (await hasExclusions(db, drawId)) q = q.where('user_id', 'not in', excludedOf(db, drawId));
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => r.user_id);
}

function excludedOf(db: Db, drawId: number) {
  return db.selectFrom('risk_exclusions').select('risk_exclusions.user_id').where('kind', '=', 'draw').where('draw_id', '=', drawId);
}

/**
 * A draw's tickets as one text, "ticketId,userId" entries joined by ";" in
 * ticket id order ('' for none): for a million tickets one aggregated value is
 * several times faster to read than a million rows.
 */
export async function ticketListText(db: Db, drawId: number): Promise<string> {
  const list =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<string | null>`string_agg(id::text || ',' || user_id::text, ';' order by id)`
      : sql<string | null>`group_concat(id || ',' || user_id, ';' order by id)`;
  let q = db.selectFrom('tickets').select(list.as('list')).where('draw_id', '=', drawId);
  if (await hasExclusions(db, drawId)) q = q.where('user_id', 'not in', excludedOf(db, drawId));
  const row = await q.executeTakeFirst();
  return row?.list ?? '';
}
