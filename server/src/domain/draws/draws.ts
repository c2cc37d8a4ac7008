// Prize draws: opening, joining, the close and the run. The join
// that fills a draw closes it: it bumps the participant counter with a guarded
// UPDATE, last in the join (see joinDraw), which holds the draw's row lock until
// commit, so concurrent joins and ticket writes queue behind it and then see the
// draw closed. The close only marks the draw closed, which fixes its ticket list
// (every ticket write checks that under the row lock); hashing the list and the
// run happen after the commit, off the request path, in the draw thread
// (draw-runs.ts): with a beacon the list's hash is published and a round after
// it awaited, without one the draw runs at once.
import { DrawState, Flag } from '@ravento/contract';
import { type ExpressionBuilder, type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Db, Database } from '../../db/schema.js';
import type { Draw } from '../../db/draws.table.js';
import { prepared, preparedFirst } from '../../db/prepared.js';
import { afterCommit } from '../../db/transaction.js';
import { participantIds, ticketListText } from '../../db/tickets-repo.js';
import { UserError } from '../common/errors.js';
import { escapeHtml } from '../common/html.js';
import { type Beacon, type BeaconRound, type ChainInfo, firstRoundFrom, roundTime } from '../fairness/beacon.js';
import {
  holdersOf,
  newHolderSalt,
  newSeed,
  runDrawParallel,
  sha256Hex,
  type TicketList,
  ticketListOfText,
  ticketListSha256,
} from '../fairness/fairness.js';
import { openSeed, sealSeed } from '../fairness/seal.js';
import type { CloseHook } from '../risk/one-win.js';

/** A closing draw waits at least this long for its round, so that the round is surely not out at the close. */
export const CLOSE_MARGIN_MS = 3000;
/** A list hash published later than this before its round names a later round: the round must not be out before the hash. */
export const FIX_MARGIN_MS = 1000;
/** Why a draw closed without a beacon waits, until its run. */
export const RUN_WAIT = 'waiting for its run';

export const DRAW_MSG = {
  unknown: '该抽奖不存在',
  drawn: '该抽奖已开奖，下次早点来哦',
  joinedAlready: '您已参与过该抽奖',
  joined: '参与成功，获得1张福券',
  notJoined: '请先参与抽奖',
  noDailyVideo: '该抽奖没有每日视频福券',
  useDailyVideo: '请在福券加速区看视频刷福券',
  dailyUsedUp: '今日福券已刷完，明天再来吧',
  otherUsedUp: '该抽奖的视频福券已领完',
  videoOk: '观看完成，获得1张福券',
  groupOnly: '该抽奖为组团抽奖，请发起组团或参团',
  closed: '该抽奖人数已满，正在开奖，请稍后查看开奖结果',
  cancelled: '该抽奖已取消',
} as const;

/** The join's message: the tickets it brought, and that it closed the draw. */
export function joinedMessage(outcome: { closed: boolean; tickets: number }): string {
  const base = outcome.tickets === 1 ? DRAW_MSG.joined : `参与成功，获得${outcome.tickets}张福券`;
  return outcome.closed ? `${base}。人数已满，抽奖已截止，开奖结果几秒后公布！` : base;
}

export interface NewDraw {
  sponsor_id: number;
  title: string;
  num: number;
  usernum: number;
  img?: string;
  indeximg?: string;
  content?: string;
  openflag?: number;
  is_group?: number;
  groupnum?: number;
  pdnum_val?: number;
  sort?: number;
}

let version = 0;

/** Counts changes of draws made by this instance, so that copies of draw lists know when they are out of date. */
export function drawsVersion(): number {
  return version;
}

export function drawsChanged(): void {
  version += 1;
}

/** Opens a draw, committing to a fresh secret seed by publishing its hash. */
export async function openDraw(db: Db, draw: NewDraw, now: Date): Promise<number> {
  const seed = newSeed();
  const commitment = sha256Hex(seed);
  const row = await db
    .insertInto('draws')
    .values({
      ...draw,
      seed: sealSeed(seed, commitment),
      seed_sha256: commitment,
      holder_salt: newHolderSalt().toString('hex'),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  drawsChanged();
  return row.id;
}

export async function findDraw(db: Db, drawId: number): Promise<Draw | undefined> {
  return db.selectFrom('draws').selectAll().where('id', '=', drawId).executeTakeFirst();
}

/** Why a draw that is not open for tickets refuses them. */
export function refusalOf(draw: Pick<Draw, 'state' | 'closed_at'>): UserError {
  if (draw.state === DrawState.Cancelled) return new UserError(DRAW_MSG.cancelled);
  return new UserError(draw.state === DrawState.Drawn ? DRAW_MSG.drawn : DRAW_MSG.closed);
}

/** Extra tickets every join of this user starts with (permanent tickets from invitations). */
export type PermanentTickets = (db: Db, userId: number) => Promise<number>;
const noPermanentTickets: PermanentTickets = async () => 0;

export interface JoinOutcome {
  joinId: number;
  /** True when this join filled the draw and closed it: the run follows, off the request path. */
  closed: boolean;
  /** Tickets the participation started with. */
  tickets: number;
}

/** The draw takes joins: open, not a group draw, places left. */
const takesJoins = (eb: ExpressionBuilder<Database, 'draws'>) =>
  eb.and([eb('state', '=', DrawState.Open), eb('is_group', '=', Flag.No), eb('joined', '<', eb.ref('usernum'))]);

/** A join row's own values in a select list, typed, so that PostgreSQL knows the parameters' types there. */
const joinValues = (userId: number, tickets: number, at: string) => [
  sql<number>`cast(${userId} as integer)`.as('user_id'),
  sql<number>`cast(${tickets} as integer)`.as('tickets'),
  sql<string>`cast(${at} as text)`.as('created_at'),
];

// A join's writes on SQLite, compiled once. The join row is written only while
// the draw looks open to this statement: most refused joins write nothing.
const newJoin = preparedFirst((db: Db, drawId: number, userId: number, tickets: number, at: string) =>
  db
    .insertInto('joins')
    .columns(['draw_id', 'user_id', 'tickets', 'created_at'])
    .expression(
      db
        .selectFrom('draws')
        .select(['id', ...joinValues(userId, tickets, at)])
        .where('id', '=', drawId)
        .where(takesJoins)
        .where('closed_at', 'is', null),
    )
    .onConflict((oc) => oc.columns(['draw_id', 'user_id']).doNothing())
    .returning('id'),
);

const joinTicket = prepared((db: Db, drawId: number, joinId: number, userId: number, at: string) =>
  db.insertInto('tickets').values({ draw_id: drawId, join_id: joinId, user_id: userId, source: 'join', created_at: at }),
);

/** Writes the join row and its tickets: the join's id, or undefined when the draw looked closed or the user had joined. */
async function writeJoin(trx: Db, drawId: number, userId: number, extra: number, at: string): Promise<number | undefined> {
  const joinId = (await newJoin(trx, drawId, userId, 1 + extra, at))?.id;
  if (joinId === undefined) return undefined;
  if (extra === 0) await joinTicket(trx, drawId, joinId, userId, at);
  else {
    const rows = [{ source: 'join' as const }, ...Array.from({ length: extra }, () => ({ source: 'permanent' as const }))];
    await trx
      .insertInto('tickets')
      .values(rows.map((t) => ({ draw_id: drawId, join_id: joinId, user_id: userId, source: t.source, created_at: at })))
      .execute();
  }
  return joinId;
}

// Takes the draw's row lock; a join that waited on it re-reads state and count.
const takeSeat = preparedFirst((db: Db, drawId: number, tickets: number) =>
  db
    .updateTable('draws')
    .set((eb) => ({ joined: eb('joined', '+', 1), tickets: eb('tickets', '+', tickets) }))
    .where('id', '=', drawId)
    .where(takesJoins)
    .returning(['joined', 'usernum']),
);

/**
 * PostgreSQL: the seat, the join row and its tickets in one statement, the
 * join's last, which is one round trip under the draw's lock. The join's rows
 * refer to the draw's row, and each reference takes a share lock on it: taken
 * before the bump by dozens of joins at once, those become one shared lock
 * record that every bump has to rewrite (4,000 joins from two instances: a
 * third of the speed). Taken after the bump, by the transaction that holds the
 * row, they cost nothing.
 */
const seatAndJoin = preparedFirst((db: Db, drawId: number, userId: number, tickets: number, at: string) =>
  db
    .with('seat', (w) =>
      w
        .updateTable('draws')
        .set((eb) => ({ joined: eb('joined', '+', 1), tickets: eb('tickets', '+', tickets) }))
        .where('id', '=', drawId)
        .where(takesJoins)
        .returning(['id', 'joined', 'usernum']),
    )
    .with('j', (w) =>
      w
        .insertInto('joins')
        .columns(['draw_id', 'user_id', 'tickets', 'created_at'])
        .expression((eb) => eb.selectFrom('seat').select(['seat.id', ...joinValues(userId, tickets, at)]))
        .onConflict((oc) => oc.columns(['draw_id', 'user_id']).doNothing())
        .returning(['id', 'draw_id', 'user_id', 'created_at']),
    )
    .with('t', (w) =>
      w
        .insertInto('tickets')
        .columns(['draw_id', 'join_id', 'user_id', 'source', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom(['j', sql<{ k: number }>`generate_series(1, cast(${tickets} as integer))`.as('k')])
            .select([
              'j.draw_id',
              'j.id',
              'j.user_id',
              // the first is the join's own, the rest its permanent ones, as below
              sql<string>`case when k = 1 then 'join' else 'permanent' end`.as('source'),
              'j.created_at',
            ])
            .orderBy(sql`k`),
        )
        .returning('join_id'),
    )
    .selectFrom('seat')
    .select(['seat.joined', 'seat.usernum', (eb) => eb.selectFrom('j').select('j.id').as('join_id')]),
);

const ownJoin = preparedFirst((db: Db, drawId: number, userId: number) =>
  db.selectFrom('joins').select('id').where('draw_id', '=', drawId).where('user_id', '=', userId),
);

/** Why the draw takes no joins now, in the order the user is told; undefined while it takes them. */
async function joinRefusal(db: Db, drawId: number): Promise<UserError | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return new UserError(DRAW_MSG.unknown);
  if (draw.is_group === Flag.Yes && draw.state === DrawState.Open) return new UserError(DRAW_MSG.groupOnly);
  if (draw.state !== DrawState.Open || draw.closed_at !== null || draw.joined >= draw.usernum) return refusalOf(draw);
  return undefined;
}

/**
 * Joins the user to the draw with one ticket (plus permanent ones). The join
 * that fills the draw closes it, for the beacon's round when there is a beacon.
 *
 * The draw's row lock is taken last, by the guarded UPDATE of the counter, so
 * that concurrent joins hold it for the end of their transaction only: on
 * SQLite after the join row and its tickets were written, on PostgreSQL in the
 * same statement (seatAndJoin). A join refused there throws, and its caller's
 * transaction (or savepoint) takes its rows back: a join's tickets commit only
 * with a seat taken under the lock on a draw still open, so they commit before
 * the filling join takes the lock, and are in the list it fixes, or not at all.
 */
export async function joinDraw(
  trx: Transaction<Database>,
  userId: number,
  drawId: number,
  now: Date,
  permanent: PermanentTickets = noPermanentTickets,
  beacon?: Beacon,
): Promise<JoinOutcome> {
  const extra = await permanent(trx, userId);
  const tickets = 1 + extra;
  const at = now.toISOString();

  let joinId: number | null | undefined;
  let bumped: { joined: number; usernum: number } | undefined;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await seatAndJoin(trx, drawId, userId, tickets, at);
    if (!row) throw (await joinRefusal(trx, drawId)) ?? new UserError(DRAW_MSG.closed);
    // the seat it took goes back with the refusal
    if (row.join_id === null) throw new UserError(DRAW_MSG.joinedAlready);
    joinId = row.join_id;
    bumped = row;
  } else {
    joinId = await writeJoin(trx, drawId, userId, extra, at);
    if (joinId === undefined) {
      const refused = await joinRefusal(trx, drawId);
      if (refused) throw refused;
      if (await ownJoin(trx, drawId, userId)) throw new UserError(DRAW_MSG.joinedAlready);
      // the draw changed between the write and the look (an edit before its first join): once more
      joinId = await writeJoin(trx, drawId, userId, extra, at);
      if (joinId === undefined) throw (await joinRefusal(trx, drawId)) ?? new UserError(DRAW_MSG.joinedAlready);
    }
    bumped = await takeSeat(trx, drawId, tickets);
    // refused only by a draw that takes no joins: never reopened, so joinRefusal names why
    if (!bumped) throw (await joinRefusal(trx, drawId)) ?? new UserError(DRAW_MSG.closed);
  }
  drawsChanged();
  const full = bumped.joined >= bumped.usernum;
  if (full) await closeDraw(trx, drawId, now, beacon);
  return { joinId, closed: full, tickets };
}

/**
 * Closes a full draw: no ticket joins it any more (every ticket write checks
 * closed_at under the draw's row lock, which the caller holds). With a beacon it
 * names the first round at least CLOSE_MARGIN_MS after now. The draw threads of
 * this process hear of it once the caller committed.
 */
async function closeDraw(trx: Transaction<Database>, drawId: number, now: Date, beacon: Beacon | undefined): Promise<void> {
  const round = beacon && firstRoundFrom(beacon.chain, now.getTime() + CLOSE_MARGIN_MS);
  await trx
    .updateTable('draws')
    .set({
      closed_at: now.toISOString(),
      beacon_chain: beacon ? JSON.stringify(beacon.chain) : null,
      beacon_round: round ?? null,
      wait_reason: beacon && round ? waitingForRound(beacon.chain, round) : RUN_WAIT,
    })
    .where('id', '=', drawId)
    .execute();
  drawsChanged();
  afterCommit(trx, () => {
    for (const l of closedListeners) l(drawId);
  });
}

function waitingForRound(chain: ChainInfo, round: number): string {
  return `waiting for round ${round}, due at ${new Date(roundTime(chain, round)).toISOString()}`;
}

type ClosedListener = (drawId: number) => void;
const closedListeners = new Set<ClosedListener>();

/** Hears of every draw this process closes, after its commit: the runs need not wait for their next poll. */
export function onDrawClosed(listener: ClosedListener): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

/**
 * Publishes the hash of a closed draw's ticket list, once, after `atClose` (the
 * one-win rule) decided whose tickets stay. A hash that comes too close to the
 * round named at the close (a service that was down in between) names a later
 * round instead, so that the hash is always out before the randomness it is
 * drawn with. Returns the round the draw waits for, or undefined when it waits
 * for none (drawn, cancelled, no beacon).
 */
export async function fixTicketList(db: Kysely<Database>, drawId: number, now: Date, atClose?: CloseHook): Promise<number | undefined> {
  const started = performance.now();
  return db.transaction().execute(async (trx) => {
    // the draw's row lock first: a second instance waits here, then finds the hash published
    await trx.updateTable('draws').set({ tickets_sha256: null }).where('id', '=', drawId).where('tickets_sha256', 'is', null).execute();
    const draw = await findDraw(trx, drawId);
    if (!draw || draw.state !== DrawState.Open || draw.closed_at === null || draw.beacon_round === null || !draw.beacon_chain)
      return undefined;
    if (draw.tickets_sha256 !== null) return draw.beacon_round;
    if (atClose) await atClose(trx, 'draw', drawId, new Date(now.getTime() + (performance.now() - started)));
    const { list } = await ticketList(trx, draw);
    const sha256 = ticketListSha256(list);
    const chain = JSON.parse(draw.beacon_chain) as ChainInfo;
    const at = now.getTime() + (performance.now() - started);
    const round =
      roundTime(chain, draw.beacon_round) < at + FIX_MARGIN_MS ? firstRoundFrom(chain, at + CLOSE_MARGIN_MS) : draw.beacon_round;
    await trx
      .updateTable('draws')
      .set({ tickets_sha256: sha256, beacon_round: round, wait_reason: waitingForRound(chain, round) })
      .where('id', '=', drawId)
      .execute();
    drawsChanged();
    return round;
  });
}

/**
 * The ticket list of a draw as published: pseudonymous holders, sorted by
 * ticket id. The participants' pseudonyms are computed (on the worker pool for
 * a large draw) while the tickets are read as one text.
 */
export async function ticketList(db: Db, draw: Draw): Promise<{ list: TicketList; userOf: Map<string, number> }> {
  const salt = Buffer.from(draw.holder_salt, 'hex');
  const users = await participantIds(db, draw.id);
  const pending = holdersOf(salt, Float64Array.from(users));
  // awaited below; a failed read in between must not leave it unhandled
  pending.catch(() => undefined);
  const text = await ticketListText(db, draw.id);
  const holders = await pending;
  const userOf = new Map<string, number>();
  for (let k = 0; k < holders.length; k++) userOf.set(holders[k], users[k]);
  return { list: ticketListOfText(text, users, holders), userOf };
}

export const NOTICE = {
  title: '开奖通知',
  won: (title: string) => `恭喜您！您参与的「${escapeHtml(title)}」已开奖，您中奖了，请尽快填写收货地址领取奖品。`,
  lost: (title: string) => `您参与的「${escapeHtml(title)}」已开奖，很遗憾这次没有中奖，多刷福券下次更容易中哦。`,
};

/**
 * Runs the draw inside the caller's transaction: winners, the drawn state, proof
 * fields, a notice to every participant. A draw closed for a beacon round runs
 * only with that round (checked by the caller) and once its list's hash is
 * published; its ticket list must still be the one of that hash. An open draw
 * that was never closed is closed here, without public randomness.
 */
export async function runDrawIn(trx: Transaction<Database>, drawId: number, now: Date, round?: BeaconRound): Promise<string[]> {
  const draw = await findDraw(trx, drawId);
  if (!draw || draw.state !== DrawState.Open) throw new Error(`draw ${drawId} is not open`);
  if (draw.beacon_round !== null && round?.round !== draw.beacon_round)
    throw new Error(`draw ${drawId} runs with beacon round ${draw.beacon_round} only`);
  if (draw.beacon_round !== null && draw.tickets_sha256 === null)
    throw new Error(`draw ${drawId}: the hash of its ticket list is not published yet`);
  const { list, userOf } = await ticketList(trx, draw);
  const sha256 = ticketListSha256(list);
  if (draw.tickets_sha256 !== null && sha256 !== draw.tickets_sha256)
    throw new Error(`draw ${drawId}: the ticket list differs from the one closed at ${draw.closed_at}`);
  const seed = openSeed(draw.seed, draw.seed_sha256);
  const randomness = draw.beacon_round === null ? undefined : round?.randomness;
  const outcome = await runDrawParallel(draw.id, seed, list, draw.num, randomness, sha256);
  const winnerIds = outcome.winners.map((h) => userOf.get(h) as number);
  const at = now.toISOString();

  await trx
    .updateTable('draws')
    .set({ state: DrawState.Drawn, ...drawnColumns(outcome, draw.closed_at, at, randomness, round) })
    .where('id', '=', draw.id)
    .execute();
  drawsChanged();
  for (let i = 0; i < winnerIds.length; i += 500) {
    await trx
      .updateTable('joins')
      .set({ win_flag: Flag.Yes })
      .where('draw_id', '=', draw.id)
      .where('user_id', 'in', winnerIds.slice(i, i + 500))
      .execute();
  }
  await insertOutcomeNotices(trx, 'joins', 'draw_id', draw.id, NOTICE, draw.title, at);
  return outcome.winners;
}

/** The close and run columns a run writes, for a draw or a group alike. */
export function drawnColumns(
  outcome: { ticketsSha256: string; winners: string[] },
  closedAt: string | null,
  at: string,
  randomness: string | undefined,
  round: BeaconRound | undefined,
) {
  return {
    tickets_sha256: outcome.ticketsSha256,
    winners: JSON.stringify(outcome.winners),
    drawn_at: at,
    closed_at: closedAt ?? at,
    beacon_signature: randomness === undefined ? null : (round?.signature ?? null),
    beacon_randomness: randomness ?? null,
    wait_reason: null,
  };
}

/**
 * One notice to every participant of a draw (its joins) or a group (its
 * members), won or lost by their win flag: one statement, however many there are.
 */
export async function insertOutcomeNotices(
  trx: Transaction<Database>,
  from: 'joins' | 'group_members',
  key: 'draw_id' | 'group_id',
  id: number,
  notice: typeof NOTICE,
  drawTitle: string,
  at: string,
): Promise<void> {
  const text = (v: string) => sql<string>`cast(${v} as text)`;
  await trx
    .insertInto('notices')
    .columns(['user_id', 'title', 'content', 'draw_id', 'created_at'])
    .expression(
      trx
        .selectFrom(from)
        .select((eb) => [
          'user_id',
          text(notice.title).as('title'),
          eb
            .case()
            .when('win_flag', '=', Flag.Yes)
            .then(text(notice.won(drawTitle)))
            .else(text(notice.lost(drawTitle)))
            .end()
            .as('content'),
          'draw_id',
          text(at).as('created_at'),
        ])
        .where(key, '=', id)
        .orderBy('id'),
    )
    .execute();
}
