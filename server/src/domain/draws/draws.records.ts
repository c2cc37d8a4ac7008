// The draw record: home tiles, the draw screen's record and the group draw
// tiles, each built from its row here and nowhere else.
import { type DrawRecord, DrawState, Flag, type GroupDrawEntry, HomeList } from '@ravento/contract';
import { PostgresAdapter, sql } from 'kysely';
import { batched } from '../../db/batched.js';
import { prepared, preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { DRAW_MSG, drawsVersion } from './draws.js';
import { displayTime } from '../common/days.js';
import { winChance } from './percentages.js';
import { UserError } from '../common/errors.js';
import { LIST_MSG } from '../common/lists.js';
import { avatarUrl, mediaUrl } from '../common/media.js';
import { groupWireId } from '../prizes/prize-ids.js';
import { keepReplyBytes } from '../common/kept-reply.js';

/** Draws per home list at most. */
export const HOME_LIST_MAX = 50;
/** Recent group openings shown per group draw tile. */
export const GROUP_OPENINGS_MAX = 10;

const HOME_LISTS: readonly number[] = Object.values(HomeList);

/** The columns of a DrawBaseRow, from `drawsWithSponsor`. */
export const drawBaseColumns = [
  'd.id',
  'd.title',
  'd.num',
  'd.usernum',
  'd.img',
  'd.indeximg',
  'd.state',
  'd.joined',
  's.name as bus_name',
] as const;

export const drawColumns = [
  ...drawBaseColumns,
  'd.content',
  'd.tickets',
  'd.groupnum',
  'd.pdnum_val',
  'd.is_group',
  'd.seed_sha256',
  'd.closed_at',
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

/**
 * The fields every row of a draw carries, in lists and records alike. Records
 * add their own with Object.assign: V8 builds an object literal that starts
 * with a spread and goes on with many fields some twenty times slower.
 */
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
export const HOME_TTL_MS = 1000;

/** When a read for a kept copy began: the copy lasts HOME_TTL_MS from then, and only while this instance changed no draw. */
interface ReadMark {
  version: number;
  at: number;
}

/** Copies kept per database and key (the keys hold the request's Host), at most `max` per database. */
function keptCopies<T>(max: number) {
  const byDb = new WeakMap<object, Map<string, { until: number; version: number; value: T }>>();
  return {
    mark: (): ReadMark => ({ version: drawsVersion(), at: performance.now() }),
    get(db: Db, key: string): T | undefined {
      const kept = byDb.get(db)?.get(key);
      return kept && kept.until > performance.now() && kept.version === drawsVersion() ? kept.value : undefined;
    },
    keep(db: Db, key: string, mark: ReadMark, value: T): T {
      let copies = byDb.get(db);
      if (!copies) byDb.set(db, (copies = new Map()));
      // never let odd Host headers grow the map
      if (copies.size >= max) copies.clear();
      copies.set(key, { until: mark.at + HOME_TTL_MS, version: mark.version, value });
      return value;
    },
  };
}

const homeLists = keptCopies<DrawRecord[]>(64);

/** The open draws of one home list, in the operator's order; group draws have their own tiles. */
export async function homeList(db: Db, openflag: number, baseUrl: string): Promise<DrawRecord[]> {
  if (!HOME_LISTS.includes(openflag)) throw new UserError(LIST_MSG.badOpenflag);
  const key = `${openflag} ${baseUrl}`;
  const kept = homeLists.get(db, key);
  if (kept) return kept;
  const mark = homeLists.mark();
  return homeLists.keep(db, key, mark, keepReplyBytes(await readHomeList(db, openflag, baseUrl)));
}

const homeRows = prepared((db: Db, openflag: number) =>
  drawsWithSponsor(db)
    .select(drawColumns)
    .where('d.openflag', '=', openflag)
    .where('d.state', '=', DrawState.Open)
    .where('d.is_group', '=', Flag.No)
    .orderBy('d.sort')
    .orderBy('d.id')
    .limit(HOME_LIST_MAX),
);

async function readHomeList(db: Db, openflag: number, baseUrl: string): Promise<DrawRecord[]> {
  const rows = await homeRows(db, openflag);
  return rows.map((d) => Object.assign(drawBase(d, baseUrl), { popen_syjoinunum: placesLeft(d), popen_groupnum: d.groupnum }));
}

const ownJoinRow = preparedFirst((db: Db, drawId: number, userId: number) =>
  db.selectFrom('joins').select(['id', 'tickets', 'created_at', 'win_flag']).where('draw_id', '=', drawId).where('user_id', '=', userId),
);

/** The user's participation in a draw, if any. */
export function ownJoin(db: Db, drawId: number, userId: number) {
  return ownJoinRow(db, drawId, userId);
}

const drawFigures = preparedFirst((db: Db, drawId: number) =>
  db.selectFrom('draws').select(['id', 'state', 'joined', 'usernum', 'tickets', 'pdnum_val', 'title', 'num']).where('id', '=', drawId),
);

/** The figures of a draw that lists and ticket blocks need, or the unknown-draw refusal. */
export async function requireDraw(db: Db, drawId: number) {
  const d = await drawFigures(db, drawId);
  if (!d) throw new UserError(DRAW_MSG.unknown);
  return d;
}

// The draw screen's record on every visit: the draw, its sponsor and the user's participation in one query.
const recordRow = preparedFirst((db: Db, drawId: number, userId: number) =>
  drawsWithSponsor(db)
    .leftJoin('joins as j', (join) => join.onRef('j.draw_id', '=', 'd.id').on('j.user_id', '=', userId))
    .select([...drawColumns, 's.intro as bus_intro', 's.xc_title', 's.xc_logo', 's.xc_button', 's.url_flag', 's.url_a', 's.url_content'])
    .select(['j.id as join_id', 'j.tickets as join_tickets'])
    .where('d.id', '=', drawId),
);

const groupPlaces = prepared((db: Db, drawId: number, userId: number) =>
  db.selectFrom('group_members').select('leader').where('draw_id', '=', drawId).where('user_id', '=', userId),
);

// What of a draw changes as users join, close and run it, with the user's own
// participation: read at every visit, so that counts and states are never old.
// Scalar subqueries, not a left join: SQLite takes four times as long with one.
const figuresOf = preparedFirst((db: Db, drawId: number, userId: number) =>
  db
    .selectFrom('draws as d')
    .select(['d.state', 'd.joined', 'd.usernum', 'd.tickets', 'd.closed_at'])
    .select((eb) => {
      const own = () => eb.selectFrom('joins as j').whereRef('j.draw_id', '=', 'd.id').where('j.user_id', '=', userId);
      return [own().select('j.id').as('join_id'), own().select('j.tickets').as('join_tickets')];
    })
    .where('d.id', '=', drawId),
);

type Figures = NonNullable<Awaited<ReturnType<typeof figuresOf>>>;

// The same for the visits that came together (PostgreSQL): one statement, a row per visit.
const figuresOfMany = prepared((db: Db, drawIds: number[], userIds: number[]) => ({
  compile: () =>
    sql<Figures & { found: number | null }>`select d.id as found, d.state, d.joined, d.usernum, d.tickets, d.closed_at,
        (select j.id from joins j where j.draw_id = d.id and j.user_id = k.user_id) as join_id,
        (select j.tickets from joins j where j.draw_id = d.id and j.user_id = k.user_id) as join_tickets
      from unnest(${drawIds}::int[], ${userIds}::int[]) with ordinality as k(draw_id, user_id, i)
      left join draws d on d.id = k.draw_id
      order by k.i`.compile(db),
}));

const recordFigures = batched(figuresOf, async (db, calls) => {
  const rows = await figuresOfMany(
    db,
    calls.map(([drawId]) => drawId),
    calls.map(([, userId]) => userId),
  );
  return rows.map(({ found, ...figures }) => (found === null ? undefined : figures));
});

type RecordFigures = Figures;

// The rest of the record (names, texts, pictures, the sponsor), the same for every
// user and written once when the draw opens: kept per instance like the home lists,
// for at most a second and until this instance changes a draw.
const publicParts = keptCopies<DrawRecord>(1000);

/** The draw record for the signed-in user, or the unknown-draw refusal. */
export async function drawRecord(db: Db, drawId: number, userId: number, baseUrl: string): Promise<DrawRecord> {
  const key = `${drawId} ${baseUrl}`;
  const kept = publicParts.get(db, key);
  let record: DrawRecord;
  let figures: RecordFigures;
  if (kept) {
    const f = await recordFigures(db, drawId, userId);
    if (!f) throw new UserError(DRAW_MSG.unknown);
    record = kept;
    figures = f;
  } else {
    const mark = publicParts.mark();
    const d = await recordRow(db, drawId, userId);
    if (!d) throw new UserError(DRAW_MSG.unknown);
    record = publicParts.keep(db, key, mark, publicPart(d, baseUrl));
    figures = d;
  }
  // the user's places in groups of a group draw: led (leader 1) or joined
  const places = record.popen_isgroup === Flag.Yes ? await groupPlaces(db, drawId, userId) : [];
  return ownPart(record, figures, places);
}

type RecordRow = NonNullable<Awaited<ReturnType<typeof recordRow>>>;

/** Every field in the order of the wire, the user's own and the changing ones as if nobody had joined. */
function publicPart(d: RecordRow, baseUrl: string): DrawRecord {
  const record: Omit<DrawRecord, keyof ReturnType<typeof drawBase>> = {
    popen_joinuserflag: Flag.No,
    join_id: '',
    popen_syjoinunum: placesLeft(d),
    popen_allpticknum: 0,
    popen_zjiangjlv: 0,
    popen_busintro: d.bus_intro,
    popen_busxctitle: d.xc_title,
    popen_busxclogo: d.xc_logo,
    popen_busxcbutton: d.xc_button,
    popen_busxcurlflag: d.url_flag,
    // kind "9" opens the address in the in-app browser: a relative one is the service's own page
    popen_busxurla:
      d.url_flag === '9' && d.url_a !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(d.url_a) ? new URL(d.url_a, baseUrl).toString() : d.url_a,
    popen_busxurlcontent: d.url_content,
    popen_content: d.content,
    popen_groupnum: d.groupnum,
    popen_pdnum_val: d.pdnum_val,
    popen_isgroup: d.is_group,
    popen_assemopenflag: Flag.No,
    popen_assemjoinflag: Flag.No,
    popen_seed_sha256: d.seed_sha256,
    popen_drawingflag: Flag.No,
  };
  return Object.assign(drawBase(d, baseUrl), record);
}

/**
 * The public part with the draw's figures of now and the user's own fields: a
 * fresh literal in the order of the wire, which V8 builds and JSON writes several
 * times faster than a copy of the kept record (Object.assign leaves it a dictionary).
 */
function ownPart(base: DrawRecord, d: RecordFigures, places: { leader: number }[]): DrawRecord {
  const mine = d.join_id === null ? undefined : { id: d.join_id, tickets: d.join_tickets ?? 0 };
  return {
    popen_id: base.popen_id,
    popen_title: base.popen_title,
    popen_num: base.popen_num,
    popen_usernum: base.popen_usernum,
    popen_busname: base.popen_busname,
    popen_img: base.popen_img,
    popen_indeximg: base.popen_indeximg,
    popen_state: d.state,
    popen_joinunum: d.joined,
    popen_joinuserflag: mine ? Flag.Yes : Flag.No,
    join_id: mine ? mine.id : '',
    popen_syjoinunum: placesLeft(d),
    popen_allpticknum: mine?.tickets ?? 0,
    popen_zjiangjlv: mine
      ? winChance({ tickets: mine.tickets, drawTickets: d.tickets, prizes: Number(base.popen_num), holders: d.joined })
      : 0,
    popen_busintro: base.popen_busintro,
    popen_busxctitle: base.popen_busxctitle,
    popen_busxclogo: base.popen_busxclogo,
    popen_busxcbutton: base.popen_busxcbutton,
    popen_busxcurlflag: base.popen_busxcurlflag,
    popen_busxurla: base.popen_busxurla,
    popen_busxurlcontent: base.popen_busxurlcontent,
    popen_content: base.popen_content,
    popen_groupnum: base.popen_groupnum,
    popen_pdnum_val: base.popen_pdnum_val,
    popen_isgroup: base.popen_isgroup,
    popen_assemopenflag: places.some((p) => p.leader === Flag.Yes) ? Flag.Yes : Flag.No,
    popen_assemjoinflag: places.some((p) => p.leader !== Flag.Yes) ? Flag.Yes : Flag.No,
    popen_seed_sha256: base.popen_seed_sha256,
    popen_drawingflag: d.closed_at !== null && d.state === DrawState.Open ? Flag.Yes : Flag.No,
  };
}

interface GroupTileRow extends DrawBaseRow {
  groupnum: number;
  g_id: number | null;
  g_at: string | null;
  linkname: string | null;
  headimg: string | null;
}

const tileColumns = [...drawBaseColumns, 'd.groupnum', 'd.sort'] as const;

// Open group draws, in the operator's order, each with its most recent group
// openings, in one query: a lateral join on PostgreSQL; on SQLite the openings
// of each draw are the ids its own subquery gives, looked up one by one.
const groupTileRows = prepared((db: Db) => {
  const open = db
    .selectFrom('draws as d')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .select(tileColumns)
    .where('d.is_group', '=', Flag.Yes)
    .where('d.state', '=', DrawState.Open)
    .orderBy('d.sort')
    .orderBy('d.id')
    .limit(HOME_LIST_MAX);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db
      .selectFrom(open.as('d'))
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('groups as g')
            .innerJoin('users as u', 'u.id', 'g.owner_id')
            .select(['g.id as g_id', 'g.created_at as g_at', 'u.linkname', 'u.headimg'])
            .whereRef('g.draw_id', '=', 'd.id')
            .orderBy('g.id', 'desc')
            .limit(GROUP_OPENINGS_MAX)
            .as('o'),
        (join) => join.onTrue(),
      )
      .selectAll('d')
      .select(['o.g_id', 'o.g_at', 'o.linkname', 'o.headimg'])
      .orderBy('d.sort')
      .orderBy('d.id')
      .orderBy('o.g_id', 'desc')
      .$castTo<GroupTileRow>();
  }
  return db
    .selectFrom(open.as('d'))
    .leftJoin('groups as g', (join) =>
      join
        .onRef('g.draw_id', '=', 'd.id')
        .on(
          'g.id',
          'in',
          sql<number>`(select g2.id from groups g2 where g2.draw_id = d.id order by g2.id desc limit ${sql.lit(GROUP_OPENINGS_MAX)})`,
        ),
    )
    .leftJoin('users as u', 'u.id', 'g.owner_id')
    .selectAll('d')
    .select(['g.id as g_id', 'g.created_at as g_at', 'u.linkname', 'u.headimg'])
    .orderBy('d.sort')
    .orderBy('d.id')
    .orderBy('g.id', 'desc')
    .$castTo<GroupTileRow>();
});

const groupTileCopies = keptCopies<GroupDrawEntry[]>(64);

/**
 * Open group draws, each with its most recent group openings; kept like the home
 * lists, for at most a second and until this instance opens a group or changes a draw.
 */
export async function groupEntries(db: Db, baseUrl: string): Promise<GroupDrawEntry[]> {
  const kept = groupTileCopies.get(db, baseUrl);
  if (kept) return kept;
  const mark = groupTileCopies.mark();
  return groupTileCopies.keep(db, baseUrl, mark, keepReplyBytes(groupTiles(await groupTileRows(db), baseUrl)));
}

function groupTiles(rows: GroupTileRow[], baseUrl: string): GroupDrawEntry[] {
  const entries: GroupDrawEntry[] = [];
  let last: GroupDrawEntry | undefined;
  for (const r of rows) {
    if (last?.popen_id !== r.id) {
      last = Object.assign(drawBase(r, baseUrl), {
        popen_groupnum: r.groupnum,
        assem_open_array: [] as GroupDrawEntry['assem_open_array'],
      });
      entries.push(last);
    }
    if (r.g_id === null) continue;
    last.assem_open_array.push({
      assem_id: groupWireId(r.g_id),
      assem_ulinkname: r.linkname ?? '',
      assem_uheadpic: avatarUrl(r.headimg ?? '', baseUrl),
      assem_addtime: displayTime(r.g_at ?? ''),
    });
  }
  return entries;
}
