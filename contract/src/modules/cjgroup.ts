// Group draws: the list and the record, groups to join, a group as its member sees it,
// opening and joining a group, and claiming a group's prize.
import type { DrawBase, DrawProof, DrawRecord, Id } from '../records.js';
import type { Flag, GroupState } from '../values.js';

export const CJGROUP_OPERATIONS = {
  read: ['group_assem_prolist', 'group_assem_prodata', 'group_assem_projoindata', 'group_assem_ownerdata'],
  write: ['group_user_assem', 'group_userjoin_assem', 'group_zhongjiang_order'],
} as const;

/** A recent group opening on a group draw tile. */
export interface GroupOpening {
  assem_id: number;
  assem_ulinkname: string;
  assem_uheadpic: string;
  assem_addtime: string;
}

export interface GroupDrawEntry extends DrawBase {
  popen_groupnum: number;
  assem_open_array: GroupOpening[];
}

/** The group draw's record (`group_assem_prodata`): the draw record with the referrer's open group. */
export interface GroupDrawRecord extends DrawRecord {
  /** The wire id of a forming group led by the user's referrer in this draw; 0 when there is none. */
  preassuser_openaid: number;
}

/** A group the user may join (`group_assem_projoindata`). */
export interface OpenGroupRow {
  assem_id: number;
  assem_uheadpic: string;
  assem_ulinkname: string;
  /** Members still missing before the group draws. */
  assem_synum: number;
}

/** `owner_array` of `group_assem_ownerdata`: the group, as the signed-in user sees it. */
export type GroupOwnerRecord = {
  assem_id: number;
  /** The leader's avatar and nickname. */
  user_headpic: string;
  user_linkname: string;
  /** 1: the signed-in user leads this group. */
  assem_openflag: Flag;
  assem_syunum: number;
  assem_state: GroupState;
  /** 1: the signed-in user won in this group. */
  owner_winflag: Flag;
};

/** A member of a group but its leader (`resultmsg` of `group_assem_ownerdata`). */
export interface GroupMemberRecord {
  assuser_uheadpic: string;
  assuser_ownerflag: Flag;
  assuser_winflag: Flag;
}

/** The public proof of a group at root + "fairness/group-{assem_id}.json", in the form of a draw's proof. */
export interface GroupProof extends DrawProof {
  /** The group's wire id; `popen_id` carries it too, since the tickets are keyed by it. */
  assem_id: number;
  /** The group draw the group belongs to. */
  draw_id: number;
  /** The leader's pseudonym: the leader wins without a ticket. */
  leader: string;
}

export interface CjgroupRequests {
  group_assem_prolist: { limitnum: Id };
  group_assem_prodata: { cjgroupid: Id | null };
  group_assem_projoindata: { popenid: Id | null };
  /** By draw (`popenid`) or by group (`assemid`). */
  group_assem_ownerdata: { popenid?: Id | null; assemid?: Id | null };
  group_user_assem: { cjgroupid: Id | null };
  group_userjoin_assem: { assemid: Id | null };
  group_zhongjiang_order: { assemid: Id | null; addressid: Id | null };
}

export interface CjgroupResults {
  group_assem_prolist: GroupDrawEntry[];
  group_assem_prodata: GroupDrawRecord;
  group_assem_projoindata: OpenGroupRow[];
  group_assem_ownerdata: GroupMemberRecord[];
  group_user_assem: string;
  group_userjoin_assem: string;
  group_zhongjiang_order: string;
}

export interface CjgroupReplyExtras {
  /** Empty when the user is in no group of the draw. */
  group_assem_ownerdata: { owner_array: Partial<GroupOwnerRecord> };
}
