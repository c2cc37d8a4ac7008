// Prize draws: opening, joining, extra tickets, the close and the run. The join
// that fills a draw closes it: it bumps the participant counter with a guarded
// UPDATE, which holds the draw's row lock until commit, so concurrent joins and
// ticket writes queue behind it and then see the draw closed. At the close the
// ticket list is fixed and hashed and a beacon round after it is named; the
// run waits for that round (draw-runs.ts). Without a beacon the draw runs at
// once, inside the join's transaction.
import { DrawState } from '@ravento/contract';
import { sql, type Transaction } from 'kysely';
import type { Db, Database } from '../db/schema.js';
import type { Draw } from '../db/draws.table.js';
import { isUniqueViolationOn } from '../db/errors.js';
import { participantIds, ticketListText } from '../db/tickets-repo.js';
import { type BeaconRound, type ChainInfo, firstRoundFrom, roundTime } from './beacon.js';
import { UserError } from './errors.js';
import {
  holderOf,
  holdersOf,
  newHolderSalt,
  newSeed,
  type Proof,
  runDrawParallel,
  sha256Hex,
  type TicketList,
  ticketListOfText,
  ticketListSha256,
  ticketPairsOf,
} from './fairness.js';
import { isPlainSeed, openSeed, sealSeed } from './seal.js';
import { escapeHtml } from './html.js';

/** The beacon a service draws with: its relays and its chain. */
export interface Beacon {
  relays: string[];
  chain: ChainInfo;
}

/** A closing draw waits at least this long for its round, so that the round is surely not out at the close. */
export const CLOSE_MARGIN_MS = 3000;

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

/** The join's message: the tickets it brought, and that it ran the draw or closed it. */
export function joinedMessage(outcome: { ran: boolean; closed?: boolean; tickets: number }): string {
  const base = outcome.tickets === 1 ? DRAW_MSG.joined : `参与成功，获得${outcome.tickets}张福券`;
  if (outcome.ran) return `${base}。人数已满，已经开奖，快去看看开奖结果吧！`;
  return outcome.closed ? `${base}。人数已满，抽奖已截止，开奖结果几秒后公布！` : base;
}

/** Video tickets a user may earn per service day in a draw with daily video tickets. */
export const DAILY_VIDEO_TICKETS = 3;
/** Video tickets a user may earn in all in a draw without them. */
export const OTHER_VIDEO_TICKETS = 5;
/** The service counts days in this zone (UTC+8, no daylight saving). */
const SERVICE_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day in Asia/Shanghai, as YYYY-MM-DD. */
export function serviceDay(now: Date): string {
  return new Date(now.getTime() + SERVICE_OFFSET_MS).toISOString().slice(0, 10);
}

/** part / whole in percent, floored to two decimals; 0 when whole is 0. */
export function percent(part: number, whole: number): number {
  if (whole <= 0 || part <= 0) return 0;
  return Math.min(10000, Math.floor((part * 10000) / whole)) / 100;
}

// The percentages the app shows, each defined here and nowhere else.

/** `open_kjlv`: progress towards the run, participants over the threshold; 100 once drawn. */
export function openProgress(draw: { state: number; joined: number; usernum: number }): number {
  return draw.state === DrawState.Drawn ? 100 : percent(draw.joined, draw.usernum);
}

/**
 * `owner_glv` and `popen_zjiangjlv`: a participation's share of all tickets of
 * its draw, which is the chance that its ticket is the first one drawn.
 */
export function ticketShare(tickets: number, drawTickets: number): number {
  return percent(tickets, drawTickets);
}

/**
 * `dballuser_glv`: the share of the other participants who hold fewer tickets
 * than the user; 0 without other participants or when the user has not joined.
 */
export function beatenShare(fewer: number, others: number): number {
  return percent(fewer, others);
}

/** A stored UTC time as the app shows it: "YYYY-MM-DD HH:mm:ss" in the service's zone. */
export function displayTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  return new Date(t + SERVICE_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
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

/** Seals the seeds that rows from before sealing hold in the clear (draws' or groups'); returns how many. */
export async function sealPlainSeeds(db: Db, table: 'draws' | 'groups' = 'draws'): Promise<number> {
  const rows = await db.selectFrom(table).select(['id', 'seed', 'seed_sha256']).where('seed', 'not like', 's1:%').execute();
  let sealed = 0;
  for (const r of rows.filter((row) => isPlainSeed(row.seed))) {
    // another instance sealing the same row at once changes nothing: either seal opens to the seed
    const done = await db
      .updateTable(table)
      .set({ seed: sealSeed(Buffer.from(r.seed, 'hex'), r.seed_sha256) })
      .where('id', '=', r.id)
      .where('seed', '=', r.seed)
      .executeTakeFirst();
    sealed += Number(done.numUpdatedRows);
  }
  return sealed;
}

/** Why a draw that is not open for tickets refuses them. */
function refusalOf(draw: Pick<Draw, 'state' | 'closed_at'>): UserError {
  if (draw.state === DrawState.Cancelled) return new UserError(DRAW_MSG.cancelled);
  return new UserError(draw.state === DrawState.Drawn ? DRAW_MSG.drawn : DRAW_MSG.closed);
}

/** Extra tickets every join of this user starts with (permanent tickets from invitations). */
export type PermanentTickets = (db: Db, userId: number) => Promise<number>;
const noPermanentTickets: PermanentTickets = async () => 0;

export interface JoinOutcome {
  joinId: number;
  /** True when this join filled the draw and ran it. */
  ran: boolean;
  /** True when this join filled the draw and closed it: the run follows its beacon round. */
  closed: boolean;
  /** Tickets the participation started with. */
  tickets: number;
}

/**
 * Joins the user to the draw with one ticket (plus permanent ones). The join
 * that fills the draw closes it for the beacon's round, or runs it at once
 * when the service has no beacon.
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
  const tickets = [{ source: 'join' as const }, ...Array.from({ length: extra }, () => ({ source: 'permanent' as const }))];

  // Takes the draw's row lock; a join that waited on it re-reads state and count.
  // A second join of the same user is refused by the unique (draw, user) below.
  const bumped = await trx
    .updateTable('draws')
    .set((eb) => ({ joined: eb('joined', '+', 1), tickets: eb('tickets', '+', tickets.length) }))
    .where('id', '=', drawId)
    .where('state', '=', DrawState.Open)
    .where('is_group', '=', 0)
    .whereRef('joined', '<', 'usernum')
    .returning(['joined', 'usernum'])
    .executeTakeFirst();
  if (!bumped) {
    // only a refused join reads the draw, to say why
    const draw = await findDraw(trx, drawId);
    if (!draw) throw new UserError(DRAW_MSG.unknown);
    if (draw.is_group === 1 && draw.state === DrawState.Open) throw new UserError(DRAW_MSG.groupOnly);
    throw refusalOf(draw);
  }
  drawsChanged();

  const at = now.toISOString();
  let joinId: number;
  try {
    const row = await trx
      .insertInto('joins')
      .values({ draw_id: drawId, user_id: userId, tickets: tickets.length, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    joinId = row.id;
  } catch (err) {
    // a second join: the refusal rolls the counter back with everything else
    if (isUniqueViolationOn(err, 'joins')) throw new UserError(DRAW_MSG.joinedAlready);
    throw err;
  }
  await trx
    .insertInto('tickets')
    .values(tickets.map((t) => ({ draw_id: drawId, join_id: joinId, user_id: userId, source: t.source, created_at: at })))
    .execute();
  const full = bumped.joined >= bumped.usernum;
  const ran = full && (await closeDraw(trx, drawId, now, beacon));
  return { joinId, ran, closed: full && !ran, tickets: tickets.length };
}

/**
 * Fixes the ticket list of a full draw (every ticket write checks closed_at
 * under the draw's row lock, which the caller holds) and publishes its hash
 * with the first beacon round at least CLOSE_MARGIN_MS after now. Without a
 * beacon it runs the draw at once; true when it did.
 */
async function closeDraw(trx: Transaction<Database>, drawId: number, now: Date, beacon: Beacon | undefined): Promise<boolean> {
  if (!beacon) {
    await runDrawIn(trx, drawId, now);
    return true;
  }
  const draw = await findDraw(trx, drawId);
  if (!draw) throw new Error(`draw ${drawId} is gone`);
  const { list } = await ticketList(trx, draw);
  const round = firstRoundFrom(beacon.chain, now.getTime() + CLOSE_MARGIN_MS);
  await trx
    .updateTable('draws')
    .set({
      closed_at: now.toISOString(),
      tickets_sha256: ticketListSha256(list),
      beacon_chain: JSON.stringify(beacon.chain),
      beacon_round: round,
      wait_reason: `waiting for round ${round}, due at ${new Date(roundTime(beacon.chain, round)).toISOString()}`,
    })
    .where('id', '=', drawId)
    .execute();
  drawsChanged();
  return false;
}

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

/**
 * The ticket list of a draw as published: pseudonymous holders, sorted by
 * ticket id. The participants' pseudonyms are computed (on the worker pool for
 * a large draw) while the tickets are read as one text.
 */
async function ticketList(db: Db, draw: Draw): Promise<{ list: TicketList; userOf: Map<string, number> }> {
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
 * only with that round (checked by the caller); its ticket list must still be
 * the one whose hash was published at the close. An open draw that was never
 * closed is closed here, without public randomness.
 */
export async function runDrawIn(trx: Transaction<Database>, drawId: number, now: Date, round?: BeaconRound): Promise<string[]> {
  const draw = await findDraw(trx, drawId);
  if (!draw || draw.state !== DrawState.Open) throw new Error(`draw ${drawId} is not open`);
  if (draw.beacon_round !== null && round?.round !== draw.beacon_round)
    throw new Error(`draw ${drawId} runs with beacon round ${draw.beacon_round} only`);
  const { list, userOf } = await ticketList(trx, draw);
  const sha256 = ticketListSha256(list);
  if (draw.closed_at !== null && sha256 !== draw.tickets_sha256)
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
      .set({ win_flag: 1 })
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
            .when('win_flag', '=', 1)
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

/** The columns a proof is built from, as draws and groups both store them. */
type ProofRow = Pick<
  Draw,
  | 'closed_at'
  | 'tickets_sha256'
  | 'beacon_chain'
  | 'beacon_round'
  | 'beacon_signature'
  | 'beacon_randomness'
  | 'seed'
  | 'seed_sha256'
  | 'winners'
  | 'drawn_at'
>;

/** The proof's beacon fields of a draw or group closed for a round; null for one closed without. */
function beaconOf(row: ProofRow): Proof['beacon'] {
  if (row.closed_at === null) return undefined;
  if (row.beacon_chain === null || row.beacon_round === null) return null;
  const chain = JSON.parse(row.beacon_chain) as ChainInfo;
  const round = Number(row.beacon_round);
  return {
    chain_hash: chain.hash,
    public_key: chain.public_key,
    period: chain.period,
    genesis_time: chain.genesis_time,
    scheme: chain.schemeID,
    round,
    round_time: new Date(roundTime(chain, round)).toISOString(),
    ...(row.beacon_signature ? { signature: row.beacon_signature, randomness: row.beacon_randomness ?? '' } : {}),
  };
}

/**
 * Adds to a proof what the close publishes (the ticket list's hash, the round
 * awaited) and, once drawn, what the run does (the seed, the winners).
 */
export function addCloseAndRun(
  proof: Pick<Proof, 'closed_at' | 'tickets_sha256' | 'beacon' | 'seed' | 'winners' | 'drawn_at'>,
  row: ProofRow,
  drawn: boolean,
): void {
  if (row.closed_at !== null) {
    proof.closed_at = row.closed_at;
    proof.tickets_sha256 = row.tickets_sha256 ?? undefined;
    proof.beacon = beaconOf(row);
  }
  if (drawn) {
    proof.seed = openSeed(row.seed, row.seed_sha256).toString('hex');
    proof.winners = row.winners ? (JSON.parse(row.winners) as string[]) : [];
    proof.drawn_at = row.drawn_at ?? undefined;
  }
}

export type PublicProof = Proof & { popen_num: number; your_holder?: string };

/**
 * The public proof of a draw. Before the close it shows the commitment and the
 * tickets so far; from the close, the ticket list's hash and the beacon round
 * awaited; after the run, the seed, the round's signature and the winners too.
 * A participant asking is told their own pseudonym, nobody else's.
 */
export async function proofOf(db: Db, drawId: number, viewerId: number | null): Promise<PublicProof | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const { list, userOf } = await ticketList(db, draw);
  const pairs = ticketPairsOf(list);
  const proof: PublicProof = {
    popen_id: draw.id,
    popen_num: draw.num,
    seed_sha256: draw.seed_sha256,
    opened_at: draw.created_at,
    tickets: pairs,
  };
  addCloseAndRun(proof, draw, draw.state === DrawState.Drawn);
  if (viewerId !== null) {
    const h = holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId);
    if (userOf.get(h) === viewerId) proof.your_holder = h;
  }
  return proof;
}

/** What the fairness page shows of a draw: its proof without the ticket list, and the viewer's own tickets. */
export interface FairnessView {
  proof: Omit<PublicProof, 'tickets'> & { ticket_count: number };
  title: string;
  /** open: taking tickets; drawing: closed, waiting for its round; drawn. */
  phase: 'open' | 'drawing' | 'drawn';
  /** The viewer's ticket ids (at most YOUR_TICKETS_SHOWN), when the viewer takes part. */
  yourTickets: number[];
}

export const YOUR_TICKETS_SHOWN = 200;

export async function fairnessViewOf(db: Db, drawId: number, viewerId: number | null): Promise<FairnessView | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const proof: FairnessView['proof'] = {
    popen_id: draw.id,
    popen_num: draw.num,
    seed_sha256: draw.seed_sha256,
    opened_at: draw.created_at,
    ticket_count: draw.tickets,
  };
  addCloseAndRun(proof, draw, draw.state === DrawState.Drawn);
  let yourTickets: number[] = [];
  if (viewerId !== null) {
    const rows = await db
      .selectFrom('tickets')
      .select('id')
      .where('draw_id', '=', drawId)
      .where('user_id', '=', viewerId)
      .orderBy('id')
      .limit(YOUR_TICKETS_SHOWN)
      .execute();
    yourTickets = rows.map((r) => r.id);
    if (rows.length > 0) proof.your_holder = holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId);
  }
  const phase = draw.state === DrawState.Drawn ? 'drawn' : draw.closed_at !== null ? 'drawing' : 'open';
  return { proof, title: draw.title, phase, yourTickets };
}
