// Prize draws: opening, joining, extra tickets and the run. A draw runs exactly
// once, inside the transaction of the join that fills it: the join bumps the
// participant counter with a guarded UPDATE, which holds the draw's row lock
// until commit, so concurrent joins queue behind it and see the new state.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Draw } from '../db/draws.table.js';
import { isUniqueViolationOn } from '../db/errors.js';
import { UserError } from '../modules/types.js';
import { holderOf, newHolderSalt, newSeed, type Proof, runDraw, sha256Hex, type TicketPair } from './fairness.js';

type Db = Kysely<Database> | Transaction<Database>;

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
} as const;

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

/** Opens a draw, committing to a fresh secret seed by publishing its hash. */
export async function openDraw(db: Db, draw: NewDraw, now: Date): Promise<number> {
  const seed = newSeed();
  const row = await db
    .insertInto('draws')
    .values({
      ...draw,
      seed: seed.toString('hex'),
      seed_sha256: sha256Hex(seed),
      holder_salt: newHolderSalt().toString('hex'),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findDraw(db: Db, drawId: number): Promise<Draw | undefined> {
  return db.selectFrom('draws').selectAll().where('id', '=', drawId).executeTakeFirst();
}

/** Extra tickets every join of this user starts with (permanent tickets from invitations). */
export type PermanentTickets = (db: Db, userId: number) => Promise<number>;
const noPermanentTickets: PermanentTickets = async () => 0;

export interface JoinOutcome {
  joinId: number;
  /** True when this join filled the draw and ran it. */
  ran: boolean;
}

/** Joins the user to the draw with one ticket (plus permanent ones); runs the draw when this join fills it. */
export async function joinDraw(
  trx: Transaction<Database>,
  userId: number,
  drawId: number,
  now: Date,
  permanent: PermanentTickets = noPermanentTickets,
): Promise<JoinOutcome> {
  const draw = await findDraw(trx, drawId);
  if (!draw) throw new UserError(DRAW_MSG.unknown);
  if (draw.state !== 2) throw new UserError(DRAW_MSG.drawn);
  const existing = await trx
    .selectFrom('joins')
    .select('id')
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (existing) throw new UserError(DRAW_MSG.joinedAlready);

  // Takes the draw's row lock; a join that waited on it re-reads state and count.
  const bumped = await trx
    .updateTable('draws')
    .set((eb) => ({ joined: eb('joined', '+', 1) }))
    .where('id', '=', drawId)
    .where('state', '=', 2)
    .whereRef('joined', '<', 'usernum')
    .returning(['joined', 'usernum'])
    .executeTakeFirst();
  if (!bumped) throw new UserError(DRAW_MSG.drawn);

  const at = now.toISOString();
  let joinId: number;
  try {
    const row = await trx.insertInto('joins').values({ draw_id: drawId, user_id: userId, created_at: at }).returning('id').executeTakeFirstOrThrow();
    joinId = row.id;
  } catch (err) {
    if (isUniqueViolationOn(err, 'joins')) throw new UserError(DRAW_MSG.joinedAlready);
    throw err;
  }
  const extra = await permanent(trx, userId);
  const tickets = [{ source: 'join' as const }, ...Array.from({ length: extra }, () => ({ source: 'permanent' as const }))];
  await trx
    .insertInto('tickets')
    .values(tickets.map((t) => ({ draw_id: drawId, join_id: joinId, user_id: userId, source: t.source, created_at: at })))
    .execute();
  await trx.updateTable('joins').set({ tickets: tickets.length }).where('id', '=', joinId).execute();

  const ran = bumped.joined >= bumped.usernum;
  if (ran) await runDrawIn(trx, drawId, now);
  return { joinId, ran };
}

/** Adds tickets to a participation and keeps its ticket count in step. */
async function addTickets(trx: Transaction<Database>, join: { id: number; draw_id: number; user_id: number }, rows: { source: 'video' | 'help'; day?: string; day_seq?: number; help_id?: number }[], at: string) {
  await trx
    .insertInto('tickets')
    .values(rows.map((r) => ({ draw_id: join.draw_id, join_id: join.id, user_id: join.user_id, created_at: at, day: null, day_seq: null, help_id: null, ...r })))
    .execute();
  await trx.updateTable('joins').set((eb) => ({ tickets: eb('tickets', '+', rows.length) })).where('id', '=', join.id).execute();
}

/**
 * One video ticket. `daily` serves draws with daily video tickets (three per
 * service day), the other kind serves the rest (a fixed number per draw).
 */
export async function giveVideoTicket(trx: Transaction<Database>, userId: number, drawId: number, kind: 'daily' | 'other', now: Date): Promise<void> {
  const draw = await findDraw(trx, drawId);
  if (!draw) throw new UserError(DRAW_MSG.unknown);
  if (draw.state !== 2) throw new UserError(DRAW_MSG.drawn);
  if (kind === 'daily' && draw.pdnum_val <= 0) throw new UserError(DRAW_MSG.noDailyVideo);
  if (kind === 'other' && draw.pdnum_val > 0) throw new UserError(DRAW_MSG.useDailyVideo);
  const join = await trx
    .selectFrom('joins')
    .select(['id', 'draw_id', 'user_id'])
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!join) throw new UserError(DRAW_MSG.notJoined);

  // Serialises this participation's ticket writes, so that the count below sees every committed ticket.
  await trx.updateTable('joins').set((eb) => ({ tickets: eb.ref('tickets') })).where('id', '=', join.id).execute();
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
  const at = now.toISOString();
  const help = await trx.insertInto('helps').values({ join_id: joinId, helper_id: helperId, tickets, created_at: at }).returning('id').executeTakeFirstOrThrow();
  await addTickets(trx, join, Array.from({ length: tickets }, () => ({ source: 'help' as const, help_id: help.id })), at);
}

/** The ticket list of a draw as published: pseudonymous holders, sorted by ticket id. */
async function ticketPairs(db: Db, draw: Draw): Promise<{ pairs: TicketPair[]; holderUser: Map<string, number> }> {
  const salt = Buffer.from(draw.holder_salt, 'hex');
  const rows = await db.selectFrom('tickets').select(['id', 'user_id']).where('draw_id', '=', draw.id).orderBy('id').execute();
  const holderOfUser = new Map<number, string>();
  const holderUser = new Map<string, number>();
  const pairs: TicketPair[] = rows.map((r) => {
    let h = holderOfUser.get(r.user_id);
    if (h === undefined) {
      h = holderOf(salt, r.user_id);
      holderOfUser.set(r.user_id, h);
      holderUser.set(h, r.user_id);
    }
    return [r.id, h];
  });
  return { pairs, holderUser };
}

export const NOTICE = {
  title: '开奖通知',
  won: (title: string) => `恭喜您！您参与的「${title}」已开奖，您中奖了，请尽快填写收货地址领取奖品。`,
  lost: (title: string) => `您参与的「${title}」已开奖，很遗憾这次没有中奖，多刷福券下次更容易中哦。`,
};

/** Runs the draw inside the caller's transaction: winners, state 4, proof fields, a notice to every participant. */
export async function runDrawIn(trx: Transaction<Database>, drawId: number, now: Date): Promise<string[]> {
  const draw = await findDraw(trx, drawId);
  if (!draw || draw.state !== 2) throw new Error(`draw ${drawId} is not open`);
  const { pairs, holderUser } = await ticketPairs(trx, draw);
  const outcome = runDraw(draw.id, Buffer.from(draw.seed, 'hex'), pairs, draw.num);
  const winnerIds = outcome.winners.map((h) => holderUser.get(h) as number);
  const at = now.toISOString();

  await trx
    .updateTable('draws')
    .set({ state: 4, tickets_sha256: outcome.ticketsSha256, winners: JSON.stringify(outcome.winners), drawn_at: at })
    .where('id', '=', draw.id)
    .execute();
  for (let i = 0; i < winnerIds.length; i += 500) {
    await trx.updateTable('joins').set({ win_flag: 1 }).where('draw_id', '=', draw.id).where('user_id', 'in', winnerIds.slice(i, i + 500)).execute();
  }
  const participants = await trx.selectFrom('joins').select(['user_id', 'win_flag']).where('draw_id', '=', draw.id).orderBy('id').execute();
  for (let i = 0; i < participants.length; i += 500) {
    await trx
      .insertInto('notices')
      .values(
        participants.slice(i, i + 500).map((p) => ({
          user_id: p.user_id,
          title: NOTICE.title,
          content: p.win_flag === 1 ? NOTICE.won(draw.title) : NOTICE.lost(draw.title),
          draw_id: draw.id,
          read_at: null,
          created_at: at,
        })),
      )
      .execute();
  }
  return outcome.winners;
}

/**
 * The public proof of a draw. Before the run it shows the commitment and the
 * tickets so far; after it, the seed, the ticket hash and the winners too. A
 * participant asking is told their own pseudonym, nobody else's.
 */
export async function proofOf(db: Db, drawId: number, viewerId: number | null): Promise<(Proof & { popen_num: number; your_holder?: string }) | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const { pairs, holderUser } = await ticketPairs(db, draw);
  const proof: Proof & { popen_num: number; your_holder?: string } = {
    popen_id: draw.id,
    popen_num: draw.num,
    seed_sha256: draw.seed_sha256,
    tickets: pairs,
  };
  if (draw.state === 4) {
    proof.seed = draw.seed;
    proof.tickets_sha256 = draw.tickets_sha256 ?? undefined;
    proof.winners = draw.winners ? (JSON.parse(draw.winners) as string[]) : [];
  }
  if (viewerId !== null) {
    const h = holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId);
    if (holderUser.get(h) === viewerId) proof.your_holder = h;
  }
  return proof;
}
