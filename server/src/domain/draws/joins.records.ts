// The join record and the rows built on it: participant lists, winners, the
// own ranking entry, the user's own draws and friends' wins.
import { DrawState, Flag, type FriendWinRow, type JoinRecord, type MyJoinRow, type OwnRankingEntry } from '@ravento/contract';
import { sql } from 'kysely';
import { prepared, preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { displayTime } from '../common/days.js';
import { winChance } from './percentages.js';
import { UserError } from '../common/errors.js';
import { friendIds } from '../accounts/friends.js';
import { LIST_MSG, PAGE_SIZE, pageOffset } from '../common/lists.js';
import { avatarUrl } from '../common/media.js';
import { drawBase, drawBaseColumns, type DrawBaseRow, requireDraw } from './draws.records.js';

export type JoinOrder = 'rank' | 'joined';

interface JoinRow {
  join_id: number;
  join_tickets: number;
  join_at: string;
  win_flag: number;
  order_flag: number;
  shaidan_flag: number;
  linkname: string;
  headimg: string;
}

/** A participation with its participant's name and avatar, as `j` and `u`. */
const joinColumns = [
  'j.id as join_id',
  'j.tickets as join_tickets',
  'j.created_at as join_at',
  'j.win_flag',
  'j.order_flag',
  'j.shaidan_flag',
  'u.linkname',
  'u.headimg',
] as const;

export function joinRecord(r: JoinRow, baseUrl: string): JoinRecord {
  return {
    join_id: r.join_id,
    join_uheadpic: avatarUrl(r.headimg, baseUrl),
    join_ulinkname: r.linkname,
    join_addtime: displayTime(r.join_at),
    join_pictnum: r.join_tickets,
    join_winflag: r.win_flag,
    join_orderflag: r.order_flag,
    join_shaidanflag: r.shaidan_flag,
  };
}

function joinsOf(db: Db, drawId: number) {
  return db.selectFrom('joins as j').innerJoin('users as u', 'u.id', 'j.user_id').where('j.draw_id', '=', drawId);
}

// win_flag as a literal: SQLite plans a bound value against the partial index of winners anew on every run
const winnerRows = prepared((db: Db, drawId: number) =>
  joinsOf(db, drawId).select(joinColumns).where('j.win_flag', '=', sql.lit(Flag.Yes)).orderBy('j.id'),
);

/** The winners of a draw, in the order they joined; empty before the run. */
export async function winnersOf(db: Db, drawId: number, baseUrl: string): Promise<JoinRecord[]> {
  await requireDraw(db, drawId);
  const rows = await winnerRows(db, drawId);
  return rows.map((r) => joinRecord(r, baseUrl));
}

// A page is found in an index that holds the list's order (joins_draw_order,
// joins_rank): the earlier pages' entries are skipped there, without reading
// their rows or sorting the draw's participants; only the page's rows are read.
const joinedPage = prepared((db: Db, drawId: number, skip: number) =>
  db
    .selectFrom((eb) =>
      eb.selectFrom('joins').select('id').where('draw_id', '=', drawId).orderBy('id').limit(PAGE_SIZE).offset(skip).as('p'),
    )
    .innerJoin('joins as j', 'j.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(joinColumns)
    .orderBy('j.id'),
);

const rankedPage = prepared((db: Db, drawId: number, skip: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('joins')
        .select('id')
        .where('draw_id', '=', drawId)
        .orderBy('tickets', 'desc')
        .orderBy('id')
        .limit(PAGE_SIZE)
        .offset(skip)
        .as('p'),
    )
    .innerJoin('joins as j', 'j.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(joinColumns)
    .orderBy('j.tickets', 'desc')
    .orderBy('j.id'),
);

/** One page of the participants: ranked by tickets (ties by who joined first), or in order of joining. */
export async function participants(db: Db, drawId: number, order: JoinOrder, page: number, baseUrl: string): Promise<JoinRecord[]> {
  const skip = pageOffset(page);
  const rows = await (order === 'rank' ? rankedPage : joinedPage)(db, drawId, skip);
  return rows.map((r) => joinRecord(r, baseUrl));
}

// The user, their participation and its rank in one query. The rank counts the
// participants ahead in the ranking order, as two ranges of joins_rank: more
// tickets, and as many tickets but joined earlier.
const rankRow = preparedFirst((db: Db, drawId: number, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('joins as j', (join) => join.onRef('j.user_id', '=', 'u.id').on('j.draw_id', '=', drawId))
    .select(['u.linkname', 'u.headimg', 'j.id as join_id', 'j.tickets', 'j.created_at'])
    .select((eb) => [
      eb
        .selectFrom('joins as a')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('a.draw_id', '=', drawId)
        .whereRef('a.tickets', '>', 'j.tickets')
        .as('more'),
      eb
        .selectFrom('joins as b')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('b.draw_id', '=', drawId)
        .whereRef('b.tickets', '=', 'j.tickets')
        .whereRef('b.id', '<', 'j.id')
        .as('earlier'),
    ])
    .where('u.id', '=', userId),
);

/** The signed-in user's place in the ticket ranking; rank 0 and canyu 0 for a user who has not joined. */
export async function ownRankingEntry(db: Db, drawId: number, userId: number, baseUrl: string): Promise<OwnRankingEntry> {
  const r = await rankRow(db, drawId, userId);
  if (!r) throw new Error(`no user ${userId}`);
  const joined = r.join_id !== null;
  return {
    // the same order as the ranking list: more tickets first, then who joined first
    user_pmnum: joined ? Number(r.more ?? 0) + Number(r.earlier ?? 0) + 1 : 0,
    user_headpic: avatarUrl(r.headimg, baseUrl),
    user_linkname: r.linkname,
    user_allptinum: r.tickets ?? 0,
    join_addtime: joined && r.created_at !== null ? displayTime(r.created_at) : '',
    owner_canyuflag: joined ? Flag.Yes : Flag.No,
  };
}

/** A participant list with the own ranking entry and the draw's totals beside it. */
export async function participantList(db: Db, drawId: number, userId: number, order: JoinOrder, page: number, baseUrl: string) {
  const d = await requireDraw(db, drawId);
  return {
    resultmsg: await participants(db, drawId, order, page, baseUrl),
    owner_array: await ownRankingEntry(db, drawId, userId, baseUrl),
    opallpictnum: d.tickets,
    opalljoinusernum: d.joined,
  };
}

/** Joins with their draws and sponsors, as `j`, `d`, `s` and the participant as `u`. */
function joinedDraws(db: Db) {
  return db
    .selectFrom('joins as j')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .innerJoin('users as u', 'u.id', 'j.user_id');
}

const myJoinColumns = [...joinColumns, ...drawBaseColumns, 'd.tickets'] as const;

function myJoinRow(r: JoinRow & DrawBaseRow & { tickets: number }, baseUrl: string): MyJoinRow {
  // Object.assign, not a literal with spreads: see drawBase
  return Object.assign(joinRecord(r, baseUrl), drawBase(r, baseUrl), {
    popen_zjiangjlv: winChance({ tickets: r.join_tickets, drawTickets: r.tickets, prizes: r.num, holders: r.joined }),
  });
}

/** The user's joins of draws in one state, newest first. */
export async function myJoins(db: Db, userId: number, states: number, page: number, baseUrl: string): Promise<MyJoinRow[]> {
  if (states !== DrawState.Open && states !== DrawState.Drawn) throw new UserError(LIST_MSG.badStates);
  const rows = await joinedDraws(db)
    .select(myJoinColumns)
    .where('j.user_id', '=', userId)
    .where('d.state', '=', states)
    .orderBy('j.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute();
  return rows.map((r) => myJoinRow(r, baseUrl));
}

/** Whose wins a list shows and a like may touch: the user's own, or the user's friends'. */
export type WinsOf = 'own' | 'friends';

/** Wins with their like counts, the latest drawn first. */
async function winRows(db: Db, userId: number, whose: WinsOf, page: number, baseUrl: string): Promise<FriendWinRow[]> {
  let q = joinedDraws(db)
    .select([
      ...myJoinColumns,
      (eb) => eb.selectFrom('win_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.join_id', '=', 'j.id').as('likes'),
    ])
    .where('j.win_flag', '=', sql.lit(Flag.Yes));
  q = whose === 'own' ? q.where('j.user_id', '=', userId) : q.where('j.user_id', 'in', friendIds(db, userId));
  const rows = await q.orderBy('d.drawn_at', 'desc').orderBy('j.id', 'desc').limit(PAGE_SIZE).offset(pageOffset(page)).execute();
  return rows.map((r) => Object.assign(myJoinRow(r, baseUrl), { popen_zanflag: Number(r.likes ?? 0) }));
}

/** Friends' wins, the latest first, with their like counts. */
export function friendsWins(db: Db, userId: number, page: number, baseUrl: string): Promise<FriendWinRow[]> {
  return winRows(db, userId, 'friends', page, baseUrl);
}

/** The user's own wins, the latest first, with their like counts. */
export function myWins(db: Db, userId: number, page: number, baseUrl: string): Promise<FriendWinRow[]> {
  return winRows(db, userId, 'own', page, baseUrl);
}
