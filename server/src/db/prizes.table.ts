// Table shapes of claimed prizes and their shipments, and of group members.
import type { Generated, Selectable } from 'kysely';

export type PrizeKind = 'draw' | 'group';

export interface ShipmentsTable {
  id: Generated<number>;
  user_id: number;
  kind: PrizeKind;
  /** "draw:{join id}" or "group:{member id}": unique, so a prize is claimed once. */
  prize_key: string;
  /** The winning join (draws) or member place (groups). */
  join_id: number | null;
  member_id: number | null;
  /** The prize's name when it was claimed. */
  title: string;
  /** ShipmentState. */
  state: number;
  /** The address as it was at the claim: later edits of the address book change nothing here. */
  ship_uname: string;
  ship_phone: string;
  ship_region: string;
  ship_detailed: string;
  /** The address-book entry it was copied from, for the operator only. */
  address_id: number;
  carrier: Generated<string>;
  tracking_number: Generated<string>;
  created_at: string;
  shipped_at: string | null;
  delivered_at: string | null;
}

export interface ShipmentEventsTable {
  id: Generated<number>;
  shipment_id: number;
  /** When it happened, ISO-8601 UTC. */
  at: string;
  station: string;
}

export interface GroupMembersTable {
  id: Generated<number>;
  group_id: number;
  draw_id: number;
  user_id: number;
  /** 1 for the leader, who opened the group. */
  leader: number;
  win_flag: Generated<number>;
  order_flag: Generated<number>;
  created_at: string;
}

export interface PrizeTables {
  shipments: ShipmentsTable;
  shipment_events: ShipmentEventsTable;
  group_members: GroupMembersTable;
}

export type Shipment = Selectable<ShipmentsTable>;
