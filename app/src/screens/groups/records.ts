// Records as the service sends them to the group screens: any field may be missing,
// flags and counts may come as text.
import type { GroupDrawRecord, GroupMemberRecord, GroupOwnerRecord, MyGroupRow, OpenGroupRow } from '@ravento/contract';

export type GroupDraw = Partial<GroupDrawRecord>;
export type OpenGroup = Partial<OpenGroupRow>;
export type GroupOwner = Partial<GroupOwnerRecord>;
export type GroupMember = Partial<GroupMemberRecord>;
export type MyGroup = Partial<MyGroupRow>;

/** Empty places of a group as a count to draw: a whole number from 0, at most the largest group. */
export function emptyPlaces(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.min(1000, Math.max(0, Math.floor(n))) : 0;
}
