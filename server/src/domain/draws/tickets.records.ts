// The ticket records of a draw: the signed-in user's ticket summary and the
// figures of the ticket-boost block.
import { DrawState, type TicketSummary, type VideoTicketFigures } from '@ravento/contract';
import { prepared } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { beatenShare, openProgress, winChance } from './percentages.js';
import { DAILY_VIDEO_TICKETS, OTHER_VIDEO_TICKETS, videoTicketsOn } from './tickets.js';
import { serviceDay } from '../common/days.js';
import { avatarUrl } from '../common/media.js';
import { ownJoin, requireDraw } from './draws.records.js';

// A participation's own tickets only, from the index on (join_id, source, ...).
const ticketsBySource = prepared((db: Db, joinId: number) =>
  db
    .selectFrom('tickets')
    .select(['source', (eb) => eb.fn.countAll<number>().as('n')])
    .where('join_id', '=', joinId)
    .groupBy('source'),
);

const helpsOf = prepared((db: Db, joinId: number) =>
  db
    .selectFrom('helps as h')
    .innerJoin('users as u', 'u.id', 'h.helper_id')
    .select(['h.tickets', 'u.linkname', 'u.headimg'])
    .where('h.join_id', '=', joinId)
    .orderBy('h.id'),
);

/** The signed-in user's tickets in a draw by where they came from; zeros before joining. */
export async function ticketSummary(db: Db, drawId: number, userId: number, baseUrl: string): Promise<TicketSummary> {
  await requireDraw(db, drawId);
  const mine = await ownJoin(db, drawId, userId);
  if (!mine) return { userjoin_allnum: 0, userjoin_count: 0, seevideo_count: 0, yquserjoin_count: [] };
  const bySource = await ticketsBySource(db, mine.id);
  const count = (...sources: string[]) => bySource.filter((r) => sources.includes(r.source)).reduce((a, r) => a + Number(r.n), 0);
  const helps = await helpsOf(db, mine.id);
  return {
    userjoin_allnum: mine.tickets,
    // the join's own ticket and the permanent ones every join starts with
    userjoin_count: count('join', 'permanent'),
    seevideo_count: count('video'),
    yquserjoin_count: helps.map((h) => ({
      pticket_uheadpic: avatarUrl(h.headimg, baseUrl),
      pticket_ulinkname: h.linkname,
      allfqnum: h.tickets,
    })),
  };
}

/** The figures of the ticket-boost block for the signed-in user. */
export async function videoFigures(db: Db, drawId: number, userId: number, now: Date): Promise<VideoTicketFigures> {
  const d = await requireDraw(db, drawId);
  const mine = await ownJoin(db, drawId, userId);
  const daily = d.pdnum_val > 0;
  const cap = daily ? DAILY_VIDEO_TICKETS : OTHER_VIDEO_TICKETS;
  let fewer = 0;
  let used = 0;
  if (mine) {
    const row = await db
      .selectFrom('joins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('draw_id', '=', drawId)
      .where('tickets', '<', mine.tickets)
      .executeTakeFirstOrThrow();
    fewer = Number(row.n);
    used = await videoTicketsOn(db, mine.id, daily ? serviceDay(now) : 'all');
  }
  return {
    pdnum_val: d.pdnum_val,
    fq_alljoinunu: d.joined,
    fq_allnum: d.tickets,
    open_kjlv: openProgress(d),
    fq_ownernum: mine?.tickets ?? 0,
    owner_glv: mine ? winChance({ tickets: mine.tickets, drawTickets: d.tickets, prizes: d.num, holders: d.joined }) : 0,
    dballuser_glv: mine ? beatenShare(fewer, d.joined - 1) : 0,
    fq_nowgive_synum: d.state === DrawState.Open ? Math.max(0, cap - used) : 0,
  };
}
