// The draw records as the app reads them: each record is built in one place
// here, from rows to the wire fields, with complete picture addresses and the
// percentages of draws.ts.
import type { DrawRecord, GroupDrawEntry, JoinRecord, OwnRankingEntry, TicketSummary, VideoTicketFigures, BannerRecord, MyJoinRow, FriendWinRow } from '@ravento/contract';
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { Db, Database } from '../db/schema.js';
import { UserError } from './errors.js';
import {
  beatenShare,
  DAILY_VIDEO_TICKETS,
  displayTime,
  DRAW_MSG,
  drawsVersion,
  openProgress,
  OTHER_VIDEO_TICKETS,
  serviceDay,
  ticketShare,
  videoTicketsOn,
} from './draws.js';
import { avatarUrl, mediaUrl } from './pictures.js';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 10;
/** Draws per home list at most. */
export const HOME_LIST_MAX = 50;
/** Recent group openings shown per group draw tile. */
export const GROUP_OPENINGS_MAX = 10;

export const LIST_MSG = {
  badOpenflag: '未知的抽奖列表',
  badJoinflag: '未知的名单类型',
  badStates: '未知的抽奖状态',
  badPage: '页码须为从1开始的整数',
  unknownWin: '该中奖记录不存在',
  likedAlready: '您已经点过赞了',
  liked: '点赞成功，粘点福气！',
} as const;

export type JoinOrder = 'rank' | 'joined';

function offset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new UserError(LIST_MSG.badPage);
  return (page - 1) * PAGE_SIZE;
}

// ---- draws ---------------------------------------------------------------

const drawColumns = [
  'd.id',
  'd.title',
  'd.num',
  'd.usernum',
  'd.img',
  'd.indeximg',
  'd.content',
  'd.state',
  'd.joined',
  'd.tickets',
  'd.groupnum',
  'd.pdnum_val',
  'd.is_group',
  'd.seed_sha256',
  's.name as bus_name',
] as const;

function draws(db: Db) {
  return db.selectFrom('draws as d').innerJoin('sponsors as s', 's.id', 'd.sponsor_id');
}

type DrawBase = {
  id: number;
  title: string;
  num: number;
  usernum: number;
  img: string;
  indeximg: string;
  state: number;
  joined: number;
  bus_name: string;
};

/** The fields every list row of a draw carries. */
function drawBase(d: DrawBase, baseUrl: string) {
  return {
    popen_id: d.id,
    popen_title: d.title,
    popen_num: d.num,
    popen_usernum: d.usernum,
    popen_busname: d.bus_name,
    popen_img: mediaUrl(d.img, baseUrl),
    popen_indeximg: mediaUrl(d.indeximg, baseUrl),
    popen_state: d.state,
    popen_joinunum: d.joined,
  };
}

// Every user's app reads the four home lists at every start; they change only
// when a draw opens, fills or runs. Each list is kept for at most a second, and
// dropped at once when this instance changes a draw, so that instances sharing
// a database see each other's changes within that second.
const HOME_TTL_MS = 1000;
const homeCache = new WeakMap<object, Map<string, { until: number; version: number; rows: DrawRecord[] }>>();

/** The open draws of one home list, in the operator's order; group draws have their own tiles. */
export async function homeList(db: Db, openflag: number, baseUrl: string): Promise<DrawRecord[]> {
  if (![1, 2, 3, 4].includes(openflag)) throw new UserError(LIST_MSG.badOpenflag);
  let lists = homeCache.get(db);
  if (!lists) homeCache.set(db, (lists = new Map()));
  const key = `${openflag} ${baseUrl}`;
  const kept = lists.get(key);
  const now = performance.now();
  if (kept && kept.until > now && kept.version === drawsVersion()) return kept.rows;
  const version = drawsVersion();
  const rows = await readHomeList(db, openflag, baseUrl);
  // the key holds the request's Host: never let odd Host headers grow the map
  if (lists.size >= 64) lists.clear();
  lists.set(key, { until: now + HOME_TTL_MS, version, rows });
  return rows;
}

async function readHomeList(db: Db, openflag: number, baseUrl: string): Promise<DrawRecord[]> {
  const rows = await draws(db)
    .select(drawColumns)
    .where('d.openflag', '=', openflag)
    .where('d.state', '=', 2)
    .where('d.is_group', '=', 0)
    .orderBy('d.sort')
    .orderBy('d.id')
    .limit(HOME_LIST_MAX)
    .execute();
  return rows.map((d) => ({ ...drawBase(d, baseUrl), popen_syjoinunum: Math.max(0, d.usernum - d.joined), popen_groupnum: d.groupnum }));
}

async function ownJoin(db: Db, drawId: number, userId: number) {
  return db
    .selectFrom('joins')
    .select(['id', 'tickets', 'created_at', 'win_flag'])
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The draw record for the signed-in user, or the unknown-draw refusal. */
export async function drawRecord(db: Db, drawId: number, userId: number, baseUrl: string): Promise<DrawRecord> {
  const d = await draws(db)
    .select([
      ...drawColumns,
      's.intro as bus_intro',
      's.xc_title',
      's.xc_logo',
      's.xc_button',
      's.url_flag',
      's.url_a',
      's.url_content',
    ])
    .where('d.id', '=', drawId)
    .executeTakeFirst();
  if (!d) throw new UserError(DRAW_MSG.unknown);
  const mine = await ownJoin(db, drawId, userId);
  const opened = await db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('draw_id', '=', drawId)
    .where('owner_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    ...drawBase(d, baseUrl),
    popen_joinuserflag: mine ? 1 : 0,
    join_id: mine ? mine.id : '',
    popen_syjoinunum: Math.max(0, d.usernum - d.joined),
    popen_allpticknum: mine?.tickets ?? 0,
    popen_zjiangjlv: mine ? ticketShare(mine.tickets, d.tickets) : 0,
    popen_busintro: d.bus_intro,
    popen_busxctitle: d.xc_title,
    popen_busxclogo: d.xc_logo,
    popen_busxcbutton: d.xc_button,
    popen_busxcurlflag: d.url_flag,
    // kind "9" opens the address in the in-app browser: a relative one is the service's own page
    popen_busxurla: d.url_flag === '9' && d.url_a !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(d.url_a) ? new URL(d.url_a, baseUrl).toString() : d.url_a,
    popen_busxurlcontent: d.url_content,
    popen_content: d.content,
    popen_groupnum: d.groupnum,
    popen_pdnum_val: d.pdnum_val,
    popen_isgroup: d.is_group,
    popen_assemopenflag: Number(opened.n),
    // joining a group comes with the group draw screen
    popen_assemjoinflag: 0,
    popen_seed_sha256: d.seed_sha256,
  };
}

async function requireDraw(db: Db, drawId: number) {
  const d = await db.selectFrom('draws').select(['id', 'state', 'joined', 'usernum', 'tickets', 'pdnum_val', 'title']).where('id', '=', drawId).executeTakeFirst();
  if (!d) throw new UserError(DRAW_MSG.unknown);
  return d;
}

/** The signed-in user's tickets in a draw by where they came from; zeros before joining. */
export async function ticketSummary(db: Db, drawId: number, userId: number, baseUrl: string): Promise<TicketSummary> {
  await requireDraw(db, drawId);
  const mine = await ownJoin(db, drawId, userId);
  if (!mine) return { userjoin_allnum: 0, userjoin_count: 0, seevideo_count: 0, yquserjoin_count: [] };
  const bySource = await db
    .selectFrom('tickets')
    .select(['source', (eb) => eb.fn.countAll<number>().as('n')])
    .where('join_id', '=', mine.id)
    .groupBy('source')
    .execute();
  const count = (...sources: string[]) => bySource.filter((r) => sources.includes(r.source)).reduce((a, r) => a + Number(r.n), 0);
  const helps = await db
    .selectFrom('helps as h')
    .innerJoin('users as u', 'u.id', 'h.helper_id')
    .select(['h.tickets', 'u.linkname', 'u.headimg'])
    .where('h.join_id', '=', mine.id)
    .orderBy('h.id')
    .execute();
  return {
    userjoin_allnum: mine.tickets,
    // the join's own ticket and the permanent ones every join starts with
    userjoin_count: count('join', 'permanent'),
    seevideo_count: count('video'),
    yquserjoin_count: helps.map((h) => ({ pticket_uheadpic: avatarUrl(h.headimg, baseUrl), pticket_ulinkname: h.linkname, allfqnum: h.tickets })),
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
    owner_glv: mine ? ticketShare(mine.tickets, d.tickets) : 0,
    dballuser_glv: mine ? beatenShare(fewer, d.joined - 1) : 0,
    fq_nowgive_synum: d.state === 2 ? Math.max(0, cap - used) : 0,
  };
}

// ---- participants ----------------------------------------------------------

function joinRecord(
  r: { id: number; tickets: number; created_at: string; win_flag: number; order_flag: number; shaidan_flag: number; linkname: string; headimg: string },
  baseUrl: string,
): JoinRecord {
  return {
    join_id: r.id,
    join_uheadpic: avatarUrl(r.headimg, baseUrl),
    join_ulinkname: r.linkname,
    join_addtime: displayTime(r.created_at),
    join_pictnum: r.tickets,
    join_winflag: r.win_flag,
    join_orderflag: r.order_flag,
    join_shaidanflag: r.shaidan_flag,
  };
}

const joinColumns = ['j.id', 'j.tickets', 'j.created_at', 'j.win_flag', 'j.order_flag', 'j.shaidan_flag', 'u.linkname', 'u.headimg'] as const;

function joinsOf(db: Db, drawId: number) {
  return db.selectFrom('joins as j').innerJoin('users as u', 'u.id', 'j.user_id').where('j.draw_id', '=', drawId);
}

/** The winners of a draw, in the order they joined; empty before the run. */
export async function winnersOf(db: Db, drawId: number, baseUrl: string): Promise<JoinRecord[]> {
  await requireDraw(db, drawId);
  const rows = await joinsOf(db, drawId).select(joinColumns).where('j.win_flag', '=', 1).orderBy('j.id').execute();
  return rows.map((r) => joinRecord(r, baseUrl));
}

/** One page of the participants: ranked by tickets (ties by who joined first), or in order of joining. */
export async function participants(db: Db, drawId: number, order: JoinOrder, page: number, baseUrl: string): Promise<JoinRecord[]> {
  const skip = offset(page);
  let q = joinsOf(db, drawId).select(joinColumns);
  q = order === 'rank' ? q.orderBy('j.tickets', 'desc').orderBy('j.id') : q.orderBy('j.id');
  const rows = await q.limit(PAGE_SIZE).offset(skip).execute();
  return rows.map((r) => joinRecord(r, baseUrl));
}

/** The signed-in user's place in the ticket ranking; rank 0 and canyu 0 for a user who has not joined. */
export async function ownRankingEntry(db: Db, drawId: number, userId: number, baseUrl: string): Promise<OwnRankingEntry> {
  const user = await db.selectFrom('users').select(['linkname', 'headimg']).where('id', '=', userId).executeTakeFirstOrThrow();
  const mine = await ownJoin(db, drawId, userId);
  let rank = 0;
  if (mine) {
    // the same order as the ranking list: more tickets first, then who joined first
    const ahead = await db
      .selectFrom('joins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('draw_id', '=', drawId)
      .where((eb) => eb.or([eb('tickets', '>', mine.tickets), eb.and([eb('tickets', '=', mine.tickets), eb('id', '<', mine.id)])]))
      .executeTakeFirstOrThrow();
    rank = Number(ahead.n) + 1;
  }
  return {
    user_pmnum: rank,
    user_headpic: avatarUrl(user.headimg, baseUrl),
    user_linkname: user.linkname,
    user_allptinum: mine?.tickets ?? 0,
    join_addtime: mine ? displayTime(mine.created_at) : '',
    owner_canyuflag: mine ? 1 : 0,
  };
}

export async function participantList(db: Db, drawId: number, userId: number, order: JoinOrder, page: number, baseUrl: string) {
  const d = await requireDraw(db, drawId);
  return {
    resultmsg: await participants(db, drawId, order, page, baseUrl),
    owner_array: await ownRankingEntry(db, drawId, userId, baseUrl),
    opallpictnum: d.tickets,
    opalljoinusernum: d.joined,
  };
}

// ---- the user's own draws and friends' wins ---------------------------------

const rowColumns = [
  'j.id as join_id',
  'j.tickets as join_tickets',
  'j.created_at as join_at',
  'j.win_flag',
  'j.order_flag',
  'j.shaidan_flag',
  'd.id',
  'd.title',
  'd.num',
  'd.usernum',
  'd.img',
  'd.indeximg',
  'd.state',
  'd.joined',
  'd.tickets',
  's.name as bus_name',
] as const;

function joinedDraws(db: Db) {
  return db
    .selectFrom('joins as j')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .innerJoin('users as u', 'u.id', 'j.user_id');
}

/** The user's joins of draws in one state (2 open, 4 drawn), newest first. */
export async function myJoins(db: Db, userId: number, states: number, page: number, baseUrl: string): Promise<MyJoinRow[]> {
  if (states !== 2 && states !== 4) throw new UserError(LIST_MSG.badStates);
  const rows = await joinedDraws(db)
    .select([...rowColumns, 'u.linkname', 'u.headimg'])
    .where('j.user_id', '=', userId)
    .where('d.state', '=', states)
    .orderBy('j.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return rows.map((r) => ({
    ...joinRecord({ id: r.join_id, tickets: r.join_tickets, created_at: r.join_at, win_flag: r.win_flag, order_flag: r.order_flag, shaidan_flag: r.shaidan_flag, linkname: r.linkname, headimg: r.headimg }, baseUrl),
    ...drawBase(r, baseUrl),
    popen_zjiangjlv: ticketShare(r.join_tickets, r.tickets),
  }));
}

/** The users whose wins the user sees as friends': the users they referred and the user who referred them. */
function friendsOf(eb: ExpressionBuilder<Database & { j: Database['joins'] }, 'j'>, userId: number) {
  return eb.or([
    eb('j.user_id', 'in', eb.selectFrom('users as f').select('f.id').where('f.referrer_id', '=', userId)),
    eb('j.user_id', '=', eb.selectFrom('users as me').select('me.referrer_id').where('me.id', '=', userId)),
  ]);
}

function likes(eb: ExpressionBuilder<Database & { j: Database['joins'] }, 'j'>) {
  return eb.selectFrom('win_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.join_id', '=', 'j.id').as('likes');
}

/** Friends' wins, the latest first, with their like counts. */
export async function friendsWins(db: Db, userId: number, page: number, baseUrl: string): Promise<FriendWinRow[]> {
  const rows = await db
    .selectFrom('joins as j')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select([...rowColumns, 'u.linkname', 'u.headimg', (eb) => likes(eb)])
    .where('j.win_flag', '=', 1)
    .where((eb) => friendsOf(eb, userId))
    .orderBy('d.drawn_at', 'desc')
    .orderBy('j.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return rows.map((r) => ({
    ...joinRecord({ id: r.join_id, tickets: r.join_tickets, created_at: r.join_at, win_flag: r.win_flag, order_flag: r.order_flag, shaidan_flag: r.shaidan_flag, linkname: r.linkname, headimg: r.headimg }, baseUrl),
    ...drawBase(r, baseUrl),
    popen_zjiangjlv: ticketShare(r.join_tickets, r.tickets),
    popen_zanflag: Number(r.likes ?? 0),
  }));
}

/** One like per user and win, and only of a friend's win. */
export async function likeFriendWin(trx: Transaction<Database>, userId: number, joinId: number, now: Date): Promise<string> {
  const win = await trx
    .selectFrom('joins as j')
    .select('j.id')
    .where('j.id', '=', joinId)
    .where('j.win_flag', '=', 1)
    .where((eb) => friendsOf(eb, userId))
    .executeTakeFirst();
  if (!win) throw new UserError(LIST_MSG.unknownWin);
  const added = await trx
    .insertInto('win_likes')
    .values({ join_id: joinId, user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['join_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) throw new UserError(LIST_MSG.likedAlready);
  return LIST_MSG.liked;
}

// ---- home extras --------------------------------------------------------------

export async function bannerList(db: Db, cateid: number, baseUrl: string): Promise<BannerRecord[]> {
  const rows = await db.selectFrom('banners').select(['id', 'img']).where('cateid', '=', cateid).orderBy('sort').orderBy('id').execute();
  return rows.map((b) => ({ editorc_id: b.id, editorc_img: mediaUrl(b.img, baseUrl) }));
}

/** Open group draws, each with its most recent group openings. */
export async function groupEntries(db: Db, baseUrl: string): Promise<GroupDrawEntry[]> {
  const rows = await draws(db).select(drawColumns).where('d.is_group', '=', 1).where('d.state', '=', 2).orderBy('d.sort').orderBy('d.id').limit(HOME_LIST_MAX).execute();
  const entries: GroupDrawEntry[] = [];
  for (const d of rows) {
    const openings = await db
      .selectFrom('groups as g')
      .innerJoin('users as u', 'u.id', 'g.owner_id')
      .select(['g.id', 'g.created_at', 'u.linkname', 'u.headimg'])
      .where('g.draw_id', '=', d.id)
      .orderBy('g.id', 'desc')
      .limit(GROUP_OPENINGS_MAX)
      .execute();
    entries.push({
      ...drawBase(d, baseUrl),
      popen_groupnum: d.groupnum,
      assem_open_array: openings.map((g) => ({
        assem_id: g.id,
        assem_ulinkname: g.linkname,
        assem_uheadpic: avatarUrl(g.headimg, baseUrl),
        assem_addtime: displayTime(g.created_at),
      })),
    });
  }
  return entries;
}
