// The group records the screens read: the group draw, the groups open to
// join, one group as its members see it, and the user's own groups.
import {
  DrawState,
  Flag,
  type GroupDrawRecord,
  type GroupMemberRecord,
  type GroupOwnerRecord,
  GroupState,
  type MyGroupRow,
  type OpenGroupRow,
} from '@ravento/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { avatarUrl, mediaUrl } from '../common/media.js';
import { percent } from '../common/percent.js';
import { DRAW_MSG, findDraw } from '../draws/draws.js';
import { drawRecord } from '../draws/draws.records.js';
import { groupRowId, groupWireId } from '../prizes/prize-ids.js';
import { GROUP_MSG, GROUP_WINNERS, placeOf } from './groups.js';

/** Open groups offered to join at once. */
const OPEN_GROUPS_SHOWN = 2;

/** The forming group of this draw led by the user's referrer, if any. */
async function referrersGroup(db: Db, drawId: number, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.owner_id', 'u.referrer_id')
    .select('g.id')
    .where('u.id', '=', userId)
    .where('g.draw_id', '=', drawId)
    .where('g.state', '=', GroupState.Forming)
    .executeTakeFirst();
  return row?.id;
}

/** The group draw's record with the referrer's open group (0 for none). */
export async function groupDrawRecord(db: Db, drawId: number, userId: number, baseUrl: string): Promise<GroupDrawRecord> {
  const record = await drawRecord(db, drawId, userId, baseUrl);
  if (record.popen_isgroup !== Flag.Yes) throw new UserError(GROUP_MSG.notGroupDraw);
  const referrers = await referrersGroup(db, drawId, userId);
  // the prizes a group gives (what "我的组团" shows too), not the draw's stock for all its groups
  return { ...record, popen_num: GROUP_WINNERS, preassuser_openaid: referrers === undefined ? 0 : groupWireId(referrers) };
}

/** Forming groups the user may join: not the user's own, not full, the referrer's first, then the best filled. */
export async function openGroups(db: Db, drawId: number, userId: number, baseUrl: string): Promise<OpenGroupRow[]> {
  const draw = await findDraw(db, drawId);
  if (!draw) throw new UserError(DRAW_MSG.unknown);
  if (draw.is_group !== Flag.Yes) throw new UserError(GROUP_MSG.notGroupDraw);
  if (draw.state !== DrawState.Open || (await placeOf(db, drawId, userId, Flag.No))) return [];
  const referrers = await referrersGroup(db, drawId, userId);
  const rows = await db
    .selectFrom('groups as g')
    .innerJoin('users as u', 'u.id', 'g.owner_id')
    .select(['g.id', 'g.members', 'g.size', 'u.linkname', 'u.headimg'])
    .where('g.draw_id', '=', drawId)
    .where('g.state', '=', GroupState.Forming)
    .where('g.owner_id', '!=', userId)
    .whereRef('g.members', '<', 'g.size')
    .orderBy(sql`case when g.id = ${referrers ?? 0} then 0 else 1 end`)
    .orderBy('g.members', 'desc')
    .orderBy('g.id')
    .limit(OPEN_GROUPS_SHOWN)
    .execute();
  return rows.map((g) => ({
    assem_id: groupWireId(g.id),
    assem_uheadpic: avatarUrl(g.headimg, baseUrl),
    assem_ulinkname: g.linkname,
    assem_synum: Math.max(0, g.size - g.members),
  }));
}

export type GroupOwnerData = { resultmsg: GroupMemberRecord[]; owner_array: Partial<GroupOwnerRecord> };

/** A group as the signed-in user sees it: its record and its members but the leader, in order of joining. */
async function groupView(db: Db, groupId: number, userId: number, baseUrl: string): Promise<GroupOwnerData> {
  const g = await db
    .selectFrom('groups as g')
    .innerJoin('users as u', 'u.id', 'g.owner_id')
    .select(['g.id', 'g.owner_id', 'g.state', 'g.size', 'g.members', 'u.linkname', 'u.headimg'])
    .where('g.id', '=', groupId)
    .executeTakeFirst();
  if (!g) throw new UserError(GROUP_MSG.unknownGroup);
  const members = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.leader', 'm.win_flag', 'u.headimg'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id')
    .execute();
  const mine = members.find((m) => m.user_id === userId);
  return {
    owner_array: {
      assem_id: groupWireId(g.id),
      user_headpic: avatarUrl(g.headimg, baseUrl),
      user_linkname: g.linkname,
      assem_openflag: g.owner_id === userId ? Flag.Yes : Flag.No,
      assem_syunum: Math.max(0, g.size - g.members),
      assem_state: g.state === GroupState.Drawn ? GroupState.Drawn : GroupState.Forming,
      owner_winflag: mine?.win_flag === Flag.Yes ? Flag.Yes : Flag.No,
    },
    resultmsg: members
      .filter((m) => m.leader !== Flag.Yes)
      .map((m) => ({
        assuser_uheadpic: avatarUrl(m.headimg, baseUrl),
        assuser_ownerflag: m.user_id === userId ? Flag.Yes : Flag.No,
        assuser_winflag: m.win_flag === Flag.Yes ? Flag.Yes : Flag.No,
      })),
  };
}

/** The user's own group of a draw: the one they lead, else the one they joined; empty when none. */
export async function ownGroupData(db: Db, drawId: number, userId: number, baseUrl: string): Promise<GroupOwnerData> {
  const place = (await placeOf(db, drawId, userId, Flag.Yes)) ?? (await placeOf(db, drawId, userId, Flag.No));
  if (!place) return { owner_array: {}, resultmsg: [] };
  return groupView(db, place.group_id, userId, baseUrl);
}

/** Any group by its wire id, as the join popup shows it. */
export async function groupData(db: Db, wireId: number, userId: number, baseUrl: string): Promise<GroupOwnerData> {
  const rowId = groupRowId(wireId);
  if (rowId === null) throw new UserError(GROUP_MSG.unknownGroup);
  return groupView(db, rowId, userId, baseUrl);
}

/** Every place of the user in a group, across group draws, the latest first. */
export async function myGroups(db: Db, userId: number, baseUrl: string): Promise<MyGroupRow[]> {
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .innerJoin('draws as d', 'd.id', 'm.draw_id')
    .select([
      'm.leader',
      'm.win_flag',
      'm.order_flag',
      'g.id',
      'g.state',
      'g.size',
      'g.members',
      'd.id as draw_id',
      'd.indeximg',
      'd.title',
    ])
    .where('m.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({
    assuser_proid: r.draw_id,
    // the row's square thumbnail: the draw's tile picture, not its wide banner
    popen_img: mediaUrl(r.indeximg, baseUrl),
    assuser_flagname: r.leader === Flag.Yes ? GROUP_MSG.leaderLabel : GROUP_MSG.memberLabel,
    popen_title: r.title,
    assem_winnum: GROUP_WINNERS,
    assem_unum: r.size,
    sucess_bfblv: r.state === GroupState.Drawn ? 100 : Math.floor(percent(r.members, r.size)),
    assem_id: groupWireId(r.id),
    assuser_state: r.state === GroupState.Drawn ? GroupState.Drawn : GroupState.Forming,
    assuser_winflag: r.win_flag === Flag.Yes ? Flag.Yes : Flag.No,
    assuser_orderflag: r.order_flag === Flag.Yes ? Flag.Yes : Flag.No,
  }));
}
