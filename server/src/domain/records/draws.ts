// The draw record: home tiles, the draw screen's record and the group draw
// tiles, each built from its row here and nowhere else.
import { type DrawRecord, DrawState, type GroupDrawEntry, HomeList } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { DRAW_MSG, drawsVersion, displayTime, ticketShare } from '../draws.js';
import { UserError } from '../errors.js';
import { LIST_MSG } from '../lists.js';
import { avatarUrl, mediaUrl } from '../pictures.js';
import { groupWireId } from '../prize-ids.js';

/** Draws per home list at most. */
export const HOME_LIST_MAX = 50;
/** Recent group openings shown per group draw tile. */
export const GROUP_OPENINGS_MAX = 10;

const HOME_LISTS: readonly number[] = Object.values(HomeList);

export const drawColumns = [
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
  'd.closed_at',
  's.name as bus_name',
] as const;

/** Draws with their sponsor, as `d` and `s`. */
export function drawsWithSponsor(db: Db) {
  return db.selectFrom('draws as d').innerJoin('sponsors as s', 's.id', 'd.sponsor_id');
}

export interface DrawBaseRow {
  id: number;
  title: string;
  num: number;
  usernum: number;
  img: string;
  indeximg: string;
  state: number;
  joined: number;
  bus_name: string;
}

/** The fields every row of a draw carries, in lists and records alike. */
export function drawBase(d: DrawBaseRow, baseUrl: string) {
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

/** Places left before the draw runs. */
function placesLeft(d: { usernum: number; joined: number }): number {
  return Math.max(0, d.usernum - d.joined);
}

// Every user's app reads the four home lists at every start; they change only
// when a draw opens, fills or runs. Each list is kept for at most a second, and
// dropped at once when this instance changes a draw, so that instances sharing
// a database see each other's changes within that second.
const HOME_TTL_MS = 1000;
const homeCache = new WeakMap<object, Map<string, { until: number; version: number; rows: DrawRecord[] }>>();

/** The open draws of one home list, in the operator's order; group draws have their own tiles. */
export async function homeList(db: Db, openflag: number, baseUrl: string): Promise<DrawRecord[]> {
  if (!HOME_LISTS.includes(openflag)) throw new UserError(LIST_MSG.badOpenflag);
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
  const rows = await drawsWithSponsor(db)
    .select(drawColumns)
    .where('d.openflag', '=', openflag)
    .where('d.state', '=', DrawState.Open)
    .where('d.is_group', '=', 0)
    .orderBy('d.sort')
    .orderBy('d.id')
    .limit(HOME_LIST_MAX)
    .execute();
  return rows.map((d) => ({ ...drawBase(d, baseUrl), popen_syjoinunum: placesLeft(d), popen_groupnum: d.groupnum }));
}

/** The user's participation in a draw, if any. */
export async function ownJoin(db: Db, drawId: number, userId: number) {
  return db
    .selectFrom('joins')
    .select(['id', 'tickets', 'created_at', 'win_flag'])
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The figures of a draw that lists and ticket blocks need, or the unknown-draw refusal. */
export async function requireDraw(db: Db, drawId: number) {
  const d = await db
    .selectFrom('draws')
    .select(['id', 'state', 'joined', 'usernum', 'tickets', 'pdnum_val', 'title'])
    .where('id', '=', drawId)
    .executeTakeFirst();
  if (!d) throw new UserError(DRAW_MSG.unknown);
  return d;
}

/** The draw record for the signed-in user, or the unknown-draw refusal. */
export async function drawRecord(db: Db, drawId: number, userId: number, baseUrl: string): Promise<DrawRecord> {
  const d = await drawsWithSponsor(db)
    .select([...drawColumns, 's.intro as bus_intro', 's.xc_title', 's.xc_logo', 's.xc_button', 's.url_flag', 's.url_a', 's.url_content'])
    .where('d.id', '=', drawId)
    .executeTakeFirst();
  if (!d) throw new UserError(DRAW_MSG.unknown);
  const mine = await ownJoin(db, drawId, userId);
  // the user's places in groups of a group draw: led (leader 1) or joined
  const places = d.is_group === 1 ? await db.selectFrom('group_members').select('leader').where('draw_id', '=', drawId).where('user_id', '=', userId).execute() : [];
  return {
    ...drawBase(d, baseUrl),
    popen_joinuserflag: mine ? 1 : 0,
    join_id: mine ? mine.id : '',
    popen_syjoinunum: placesLeft(d),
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
    popen_assemopenflag: places.some((p) => p.leader === 1) ? 1 : 0,
    popen_assemjoinflag: places.some((p) => p.leader !== 1) ? 1 : 0,
    popen_seed_sha256: d.seed_sha256,
    popen_drawingflag: d.closed_at !== null && d.state === DrawState.Open ? 1 : 0,
  };
}

/** Open group draws, each with its most recent group openings. */
export async function groupEntries(db: Db, baseUrl: string): Promise<GroupDrawEntry[]> {
  const rows = await drawsWithSponsor(db)
    .select(drawColumns)
    .where('d.is_group', '=', 1)
    .where('d.state', '=', DrawState.Open)
    .orderBy('d.sort')
    .orderBy('d.id')
    .limit(HOME_LIST_MAX)
    .execute();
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
        assem_id: groupWireId(g.id),
        assem_ulinkname: g.linkname,
        assem_uheadpic: avatarUrl(g.headimg, baseUrl),
        assem_addtime: displayTime(g.created_at),
      })),
    });
  }
  return entries;
}
