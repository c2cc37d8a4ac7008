// The reads of a draw's ticket list: its participants and its tickets in the
// text form that ticketListOfText parses.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema.js';

/** The user ids of a draw's participants, in the order they joined. */
export async function participantIds(db: Db, drawId: number): Promise<number[]> {
  const rows = await db.selectFrom('joins').select('user_id').where('draw_id', '=', drawId).orderBy('id').execute();
  return rows.map((r) => r.user_id);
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
  const row = await db.selectFrom('tickets').select(list.as('list')).where('draw_id', '=', drawId).executeTakeFirst();
  return row?.list ?? '';
}
