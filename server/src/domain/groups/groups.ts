// Group draws: a new user opens a group and leads it, others join it, and the
// join that fills it closes it. The leader always wins; one other member is
// drawn with the draws' method (a seed committed and sealed when the group
// opened, one ticket per member but the leader, pseudonymous holders, and a
// public beacon round named at the close when the service has a beacon), so
// that anyone can check it with verify-draw. Without a beacon the group draws
// at once, inside the join's transaction; with one, it waits for its round
// (group-runs.ts), as a draw does.
//
// Exactly once: a join bumps the group's member count with a guarded UPDATE
// (the row lock queues concurrent joins, and the last place goes to one of
// them); a user's one opening and one join per draw are unique keys of the
// member places; closing groups are counted under the draw's named lock, so
// that the draw's prizes are never spoken for twice; the run starts with a
// guarded UPDATE on the group's row.
import { DrawState, Flag, GroupState, type GroupProof } from '@ravento/contract';
import { type Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { isUniqueViolationOn } from '../../db/errors.js';
import { lockName } from '../../db/locks.js';
import { UserError } from '../common/errors.js';
import { escapeHtml } from '../common/html.js';
import { CLOSE_MARGIN_MS, DRAW_MSG, drawnColumns, drawsChanged, findDraw, insertOutcomeNotices } from '../draws/draws.js';
import type { CloseHook } from '../risk/one-win.js';
import { type Beacon, type BeaconRound, firstRoundFrom, roundTime } from '../fairness/beacon.js';
import {
  holderOf,
  newHolderSalt,
  newSeed,
  type Proof,
  runDraw,
  sha256Hex,
  type TicketPair,
  ticketListOf,
  ticketListSha256,
} from '../fairness/fairness.js';
import { addCloseAndRun } from '../fairness/proofs.js';
import { openSeed, sealSeed } from '../fairness/seal.js';
import { groupRowId, groupWireId } from '../prizes/prize-ids.js';

/** A new user, the only one who may open or join a group: registered at most this many days ago. */
export const NEW_USER_DAYS = 7;
/** Prizes a group gives when it draws: its leader's and one member's. */
export const GROUP_WINNERS = 2;

export const GROUP_MSG = {
  notGroupDraw: '该抽奖不是组团抽奖',
  notNewUser: `组团抽奖为新人专享，仅限注册${NEW_USER_DAYS}天内的新用户参加`,
  openedAlready: '每人只能组团一次，您已经发起过组团了',
  joinedAlready: '每人只能参团一次，您已经参加过组团了',
  ownGroup: '不能参加自己发起的团',
  unknownGroup: '该团不存在',
  full: '该团已满员，去看看其他的团吧',
  prizesGone: '该组团抽奖的奖品已被领完，下次早点来哦',
  opened: '开团成功，快邀请好友参团吧！',
  joined: '参团成功，人满即开奖',
  joinedAndDrawn: '参团成功，人数已满，已经开奖，快去看看开奖结果吧！',
  joinedAndClosed: '参团成功，人数已满，开奖结果几秒后公布！',
  leaderLabel: '我发起的团',
  memberLabel: '我参加的团',
} as const;

export const GROUP_NOTICE = {
  title: '组团开奖通知',
  won: (title: string) => `恭喜您！您参与的组团抽奖「${escapeHtml(title)}」已开奖，您中奖了，请尽快在"我的组团"里提交收货地址领取奖品。`,
  lost: (title: string) => `您参与的组团抽奖「${escapeHtml(title)}」已开奖，很遗憾这次没有中奖。`,
};

/** True when the account is new enough for group draws. */
export function isNewUser(createdAt: string, now: Date): boolean {
  return now.getTime() - Date.parse(createdAt) <= NEW_USER_DAYS * 86400_000;
}

async function requireNewUser(db: Db, userId: number, now: Date): Promise<void> {
  const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!isNewUser(user.created_at, now)) throw new UserError(GROUP_MSG.notNewUser);
}

/** Groups of the draw whose prizes are spoken for: closed (waiting for their round) or drawn. */
async function spokenFor(db: Db, drawId: number): Promise<number> {
  const row = await db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('draw_id', '=', drawId)
    .where((eb) => eb.or([eb('state', '=', GroupState.Drawn), eb('closed_at', 'is not', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True while the draw's prizes still cover one more finished group. */
function prizesLeft(num: number, taken: number): boolean {
  return (taken + 1) * GROUP_WINNERS <= num;
}

/** The group draw, open, with prizes left, or the refusal that says why not. */
async function requireOpenGroupDraw(db: Db, drawId: number) {
  const draw = await findDraw(db, drawId);
  if (!draw) throw new UserError(DRAW_MSG.unknown);
  if (draw.is_group !== Flag.Yes) throw new UserError(GROUP_MSG.notGroupDraw);
  if (draw.state === DrawState.Cancelled) throw new UserError(DRAW_MSG.cancelled);
  if (draw.state !== DrawState.Open || !prizesLeft(draw.num, await spokenFor(db, drawId))) throw new UserError(GROUP_MSG.prizesGone);
  return draw;
}

/** The user's place in a group of the draw, as its leader or as a member. */
export async function placeOf(db: Db, drawId: number, userId: number, leader: Flag) {
  return db
    .selectFrom('group_members')
    .select(['id', 'group_id'])
    .where('draw_id', '=', drawId)
    .where('user_id', '=', userId)
    .where('leader', '=', leader)
    .executeTakeFirst();
}

/** Who may take part; only demo content seeds groups of users who are not new. */
export interface GroupRules {
  newUsersOnly: boolean;
}
const RULES: GroupRules = { newUsersOnly: true };

/** Opens a group led by the user, committing to the seed of its draw; returns its wire id. */
export async function openGroup(
  trx: Transaction<Database>,
  userId: number,
  drawId: number,
  now: Date,
  rules: GroupRules = RULES,
): Promise<number> {
  const draw = await requireOpenGroupDraw(trx, drawId);
  if (rules.newUsersOnly) await requireNewUser(trx, userId, now);
  if (await placeOf(trx, drawId, userId, Flag.Yes)) throw new UserError(GROUP_MSG.openedAlready);
  const seed = newSeed();
  const commitment = sha256Hex(seed);
  const at = now.toISOString();
  const group = await trx
    .insertInto('groups')
    .values({
      draw_id: drawId,
      owner_id: userId,
      state: GroupState.Forming,
      size: draw.groupnum,
      members: 1,
      seed: sealSeed(seed, commitment),
      seed_sha256: commitment,
      holder_salt: newHolderSalt().toString('hex'),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    // a second opening from another phone at the same time stops here
    await trx
      .insertInto('group_members')
      .values({ group_id: group.id, draw_id: drawId, user_id: userId, leader: Flag.Yes, created_at: at })
      .execute();
  } catch (err) {
    if (isUniqueViolationOn(err, 'group_members')) throw new UserError(GROUP_MSG.openedAlready);
    throw err;
  }
  // the group draw tiles show the newest openings
  drawsChanged();
  return groupWireId(group.id);
}

/** Joins the user to a group; the join that fills it closes it, and without a beacon runs it. */
export async function joinGroup(
  trx: Transaction<Database>,
  userId: number,
  wireId: number,
  now: Date,
  rules: GroupRules = RULES,
  beacon?: Beacon,
  atClose?: CloseHook,
): Promise<{ ran: boolean; closed: boolean }> {
  const rowId = groupRowId(wireId);
  const group =
    rowId === null
      ? undefined
      : await trx.selectFrom('groups').select(['id', 'draw_id', 'owner_id']).where('id', '=', rowId).executeTakeFirst();
  if (!group) throw new UserError(GROUP_MSG.unknownGroup);
  await requireOpenGroupDraw(trx, group.draw_id);
  if (group.owner_id === userId) throw new UserError(GROUP_MSG.ownGroup);
  if (rules.newUsersOnly) await requireNewUser(trx, userId, now);
  if (await placeOf(trx, group.draw_id, userId, Flag.No)) throw new UserError(GROUP_MSG.joinedAlready);

  const bumped = await trx
    .updateTable('groups')
    .set((eb) => ({ members: eb('members', '+', 1) }))
    .where('id', '=', group.id)
    .where('state', '=', GroupState.Forming)
    .whereRef('members', '<', 'size')
    .returning(['members', 'size'])
    .executeTakeFirst();
  if (!bumped) throw new UserError(GROUP_MSG.full);
  try {
    await trx
      .insertInto('group_members')
      .values({ group_id: group.id, draw_id: group.draw_id, user_id: userId, leader: Flag.No, created_at: now.toISOString() })
      .execute();
  } catch (err) {
    // a join of another group of this draw, at the same time; the refusal rolls the count back
    if (isUniqueViolationOn(err, 'group_members')) throw new UserError(GROUP_MSG.joinedAlready);
    throw err;
  }
  const full = bumped.members >= bumped.size;
  if (full && atClose) await atClose(trx, 'group', group.id, now);
  const ran = full && (await closeGroup(trx, group.id, group.draw_id, now, beacon));
  return { ran, closed: full && !ran };
}

/**
 * Closes a full group: its prizes are spoken for (or the join is refused when
 * the draw has none left), its ticket list is hashed, and the first beacon
 * round at least CLOSE_MARGIN_MS after now is named. Without a beacon it runs
 * the group at once; true when it did.
 */
async function closeGroup(
  trx: Transaction<Database>,
  groupId: number,
  drawId: number,
  now: Date,
  beacon: Beacon | undefined,
): Promise<boolean> {
  // closing groups of one draw one at a time, so that the count below is every group that took prizes
  await lockName(trx, `group-draw:${drawId}`);
  const draw = await findDraw(trx, drawId);
  if (!draw) throw new Error(`group ${groupId} has no draw`);
  const taken = await spokenFor(trx, drawId);
  if (!prizesLeft(draw.num, taken)) throw new UserError(GROUP_MSG.prizesGone);
  // no further group can take prizes: the draw is over, and its tile leaves the home screen
  if (!prizesLeft(draw.num, taken + 1)) {
    await trx.updateTable('draws').set({ state: DrawState.Drawn, drawn_at: now.toISOString() }).where('id', '=', drawId).execute();
    drawsChanged();
  }
  if (!beacon) {
    await runGroupIn(trx, groupId, now);
    return true;
  }
  const group = await trx.selectFrom('groups').select('holder_salt').where('id', '=', groupId).executeTakeFirstOrThrow();
  const { pairs } = await groupTickets(trx, groupId, Buffer.from(group.holder_salt, 'hex'));
  const round = firstRoundFrom(beacon.chain, now.getTime() + CLOSE_MARGIN_MS);
  await trx
    .updateTable('groups')
    .set({
      closed_at: now.toISOString(),
      tickets_sha256: ticketListSha256(ticketListOf(pairs)),
      beacon_chain: JSON.stringify(beacon.chain),
      beacon_round: round,
      wait_reason: `waiting for round ${round}, due at ${new Date(roundTime(beacon.chain, round)).toISOString()}`,
    })
    .where('id', '=', groupId)
    .execute();
  return false;
}

/** The published tickets of a group: one per member but the leader, by member place id. */
async function groupTickets(db: Db, groupId: number, salt: Buffer) {
  const members = await db
    .selectFrom('group_members')
    .select(['id', 'user_id', 'leader'])
    .where('group_id', '=', groupId)
    // members the one-win rule left out at the close hold no ticket
    .where(
      'user_id',
      'not in',
      db.selectFrom('risk_exclusions').select('risk_exclusions.user_id').where('kind', '=', 'group').where('draw_id', '=', groupId),
    )
    .orderBy('id')
    .execute();
  const leader = members.find((m) => m.leader === Flag.Yes);
  const pairs: TicketPair[] = members.filter((m) => m.leader !== Flag.Yes).map((m) => [m.id, holderOf(salt, m.user_id)]);
  const userOf = new Map(members.map((m) => [holderOf(salt, m.user_id), m.user_id]));
  return { pairs, userOf, leader: leader ? holderOf(salt, leader.user_id) : '' };
}

/**
 * Draws a full group inside the caller's transaction: the leader and one drawn
 * member win, the group is drawn, and every member gets a result notice. A
 * group closed for a beacon round draws only with that round (checked by the
 * caller), and only with the ticket list whose hash was published at the close.
 */
export async function runGroupIn(trx: Transaction<Database>, groupId: number, now: Date, round?: BeaconRound): Promise<void> {
  const group = await trx.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow();
  if (group.state !== GroupState.Forming) throw new Error(`group ${groupId} is not forming`);
  if (group.beacon_round !== null && round?.round !== Number(group.beacon_round))
    throw new Error(`group ${groupId} draws with beacon round ${group.beacon_round} only`);
  const draw = await findDraw(trx, group.draw_id);
  if (!draw) throw new Error(`group ${groupId} has no draw`);

  const salt = Buffer.from(group.holder_salt, 'hex');
  const { pairs, userOf } = await groupTickets(trx, groupId, salt);
  const randomness = group.beacon_round === null ? undefined : round?.randomness;
  const outcome = runDraw(groupWireId(groupId), openSeed(group.seed, group.seed_sha256), pairs, 1, randomness);
  if (group.closed_at !== null && outcome.ticketsSha256 !== group.tickets_sha256)
    throw new Error(`group ${groupId}: the ticket list differs from the one closed at ${group.closed_at}`);
  const winnerIds = outcome.winners.map((h) => userOf.get(h) as number);
  const at = now.toISOString();
  await trx
    .updateTable('groups')
    .set({ state: GroupState.Drawn, ...drawnColumns(outcome, group.closed_at, at, randomness, round) })
    .where('id', '=', groupId)
    .execute();
  await trx
    .updateTable('group_members')
    .set({ win_flag: Flag.Yes })
    .where('group_id', '=', groupId)
    .where((eb) => eb.or([eb('leader', '=', Flag.Yes), eb('user_id', 'in', winnerIds.length ? winnerIds : [0])]))
    .execute();
  await insertOutcomeNotices(trx, 'group_members', 'group_id', groupId, GROUP_NOTICE, draw.title, at);
}

export type PublicGroupProof = Proof & GroupProof;

/**
 * The public proof of a group, in the form of a draw's proof so that
 * verify-draw checks it: `popen_id` is the group's wire id (the tickets are
 * keyed by it), `popen_num` 1 (one member is drawn), the leader beside.
 */
export async function groupProofOf(db: Db, wireId: number, viewerId: number | null): Promise<PublicGroupProof | undefined> {
  const rowId = groupRowId(wireId);
  const group = rowId === null ? undefined : await db.selectFrom('groups').selectAll().where('id', '=', rowId).executeTakeFirst();
  if (!group) return undefined;
  const salt = Buffer.from(group.holder_salt, 'hex');
  const { pairs, userOf, leader } = await groupTickets(db, group.id, salt);
  const proof: PublicGroupProof = {
    popen_id: wireId,
    assem_id: wireId,
    draw_id: group.draw_id,
    popen_num: 1,
    seed_sha256: group.seed_sha256,
    opened_at: group.created_at,
    tickets: pairs,
    leader,
  };
  addCloseAndRun(proof, group, group.state === GroupState.Drawn);
  if (viewerId !== null) {
    const h = holderOf(salt, viewerId);
    if (userOf.get(h) === viewerId) proof.your_holder = h;
  }
  return proof;
}
