// Prize claims: the winner's own prize, to the winner's own address, once.
// The first claim copies the address into a shipment; the join's (or group
// place's) order flag is set by a guarded update, so of two concurrent claims
// the second waits on the row and then finds it claimed, and the unique prize
// key of the shipment stops anything that got past that.
import { Flag, ShipmentState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import type { PrizeKind } from '../../db/prizes.table.js';
import { isUniqueViolationOn } from '../../db/errors.js';
import { getAddress } from '../accounts/addresses.js';
import { UserError } from '../common/errors.js';
import { LIST_MSG } from '../common/lists.js';

export const CLAIM_MSG = {
  /** Someone else's entry, an unknown one and one that did not win all read alike. */
  unknown: LIST_MSG.unknownWin,
  claimedAlready: '该奖品已提交过收货地址，请勿重复提交',
  claimed: '收货地址提交成功，我们会尽快为您发货',
} as const;

/** A prize as a claim names it: the winning join of a draw, or the user's place in a group. */
export type PrizeRef = { kind: 'draw'; joinId: number } | { kind: 'group'; groupId: number };

interface OwnWin {
  kind: PrizeKind;
  /** The join or the member place. */
  rowId: number;
  title: string;
  claimed: boolean;
}

/** The caller's own won prize, or the unknown-entry refusal. */
export async function ownWin(db: Db, userId: number, prize: PrizeRef): Promise<OwnWin> {
  if (prize.kind === 'draw') {
    const row = await db
      .selectFrom('joins as j')
      .innerJoin('draws as d', 'd.id', 'j.draw_id')
      .select(['j.id', 'j.order_flag', 'd.title'])
      .where('j.id', '=', prize.joinId)
      .where('j.user_id', '=', userId)
      .where('j.win_flag', '=', Flag.Yes)
      .executeTakeFirst();
    if (!row) throw new UserError(CLAIM_MSG.unknown);
    return { kind: 'draw', rowId: row.id, title: row.title, claimed: row.order_flag === Flag.Yes };
  }
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('draws as d', 'd.id', 'm.draw_id')
    .select(['m.id', 'm.order_flag', 'd.title'])
    .where('m.group_id', '=', prize.groupId)
    .where('m.user_id', '=', userId)
    .where('m.win_flag', '=', Flag.Yes)
    .executeTakeFirst();
  if (!row) throw new UserError(CLAIM_MSG.unknown);
  return { kind: 'group', rowId: row.id, title: row.title, claimed: row.order_flag === Flag.Yes };
}

/** The shipment's prize key: one per prize, whatever its kind. */
export function prizeKey(kind: PrizeKind, rowId: number): string {
  return `${kind}:${rowId}`;
}

/** Claims the caller's prize to the caller's address; returns the new shipment's id. */
export async function claimPrize(db: Db, userId: number, prize: PrizeRef, addressId: number | null, now: Date): Promise<number> {
  const win = await ownWin(db, userId, prize);
  if (win.claimed) throw new UserError(CLAIM_MSG.claimedAlready);
  const address = await getAddress(db, userId, addressId);
  const table = win.kind === 'draw' ? 'joins' : 'group_members';
  const marked = await db
    .updateTable(table)
    .set({ order_flag: Flag.Yes })
    .where('id', '=', win.rowId)
    .where('order_flag', '=', Flag.No)
    .returning('id')
    .executeTakeFirst();
  if (!marked) throw new UserError(CLAIM_MSG.claimedAlready);
  try {
    const row = await db
      .insertInto('shipments')
      .values({
        user_id: userId,
        kind: win.kind,
        prize_key: prizeKey(win.kind, win.rowId),
        join_id: win.kind === 'draw' ? win.rowId : null,
        member_id: win.kind === 'group' ? win.rowId : null,
        title: win.title,
        state: ShipmentState.Claimed,
        ship_uname: address.address_uname,
        ship_phone: address.address_phone,
        ship_region: address.address_cityname,
        ship_detailed: address.address_detailed,
        address_id: address.address_id,
        created_at: now.toISOString(),
        shipped_at: null,
        delivered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolationOn(err, 'shipments')) throw new UserError(CLAIM_MSG.claimedAlready);
    throw err;
  }
}
