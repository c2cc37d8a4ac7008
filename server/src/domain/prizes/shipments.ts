// Shipments of claimed prizes: what the winner sees (carrier, number, tracking
// events) and what the operator does (ship, add an event, mark delivered).
// Tracking events come from a provider chosen by a setting; the default one is
// the operator's hand, whose events are the ones the admin commands record.
import { ShipmentState, type ShipmentRecord, type TrackingEvent } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import type { Shipment } from '../../db/prizes.table.js';
import { CLAIM_MSG, ownWin, type PrizeRef } from './claims.js';
import { displayTime } from '../common/days.js';
import { UserError } from '../common/errors.js';
import { isHeld } from '../risk/engine.js';

export const SHIPMENT_MSG = {
  notClaimed: '请先提交收货地址',
} as const;

/** Where a shipment's tracking events come from. */
export interface TrackingProvider {
  /** The shipment's events, newest first. */
  events(db: Db, shipment: Shipment): Promise<{ at: string; station: string }[]>;
}

/** The operator's hand: the events recorded by the admin commands. */
export const manualTracking: TrackingProvider = {
  async events(db, shipment) {
    return db
      .selectFrom('shipment_events')
      .select(['at', 'station'])
      .where('shipment_id', '=', shipment.id)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  },
};

// a tracking service's events are polled after shipping and stored beside the operator's (domain/outbox/tracking.ts)
export const trackingProviders = { manual: manualTracking, kuaidi100: manualTracking } satisfies Record<string, TrackingProvider>;
export type TrackingProviderName = keyof typeof trackingProviders;

/** The caller's shipment of a prize; an unclaimed own win is told to claim first, anything else is unknown. */
async function ownShipment(db: Db, userId: number, prize: PrizeRef): Promise<Shipment> {
  let q = db.selectFrom('shipments as s').selectAll('s').where('s.user_id', '=', userId);
  q =
    prize.kind === 'draw'
      ? q.where('s.join_id', '=', prize.joinId)
      : q.innerJoin('group_members as m', 'm.id', 's.member_id').where('m.group_id', '=', prize.groupId).where('m.user_id', '=', userId);
  const shipment = await q.executeTakeFirst();
  if (shipment) return shipment;
  const win = await ownWin(db, userId, prize);
  throw new UserError(win.claimed ? CLAIM_MSG.unknown : SHIPMENT_MSG.notClaimed);
}

/** The reply of the tracking screen: events newest first, carrier and number (empty before shipping). */
export async function trackingOf(db: Db, userId: number, prize: PrizeRef, provider: TrackingProvider) {
  const shipment = await ownShipment(db, userId, prize);
  const events = await provider.events(db, shipment);
  const resultmsg: TrackingEvent[] = events.map((e) => ({ AcceptTime: displayTime(e.at), AcceptStation: e.station }));
  const order_array: ShipmentRecord = { order_sendname: shipment.carrier, order_sendnumber: shipment.tracking_number };
  return { resultmsg, order_array };
}

// ---- the operator's side

export const SHIPMENT_STATE_NAMES = {
  claimed: ShipmentState.Claimed,
  shipped: ShipmentState.Shipped,
  delivered: ShipmentState.Delivered,
} as const;
export type ShipmentStateName = keyof typeof SHIPMENT_STATE_NAMES;
const nameOf = (state: number) => (Object.entries(SHIPMENT_STATE_NAMES).find(([, v]) => v === state)?.[0] ?? String(state)) as string;

/** A refusal of an operator command, with the reason in a line. */
export class ShipmentError extends Error {}

export const TRACKING_TEXT = {
  shipped: (carrier: string, number: string) => `您的奖品已由${carrier}揽收，运单号：${number}`,
  delivered: '您的奖品已签收，感谢您的耐心等待',
};

/** Lines of the shipments, oldest first: id, state, prize, recipient copy, carrier and number. */
export async function listShipments(db: Db, state?: ShipmentStateName): Promise<string[]> {
  let q = db.selectFrom('shipments').selectAll().orderBy('id');
  if (state) q = q.where('state', '=', SHIPMENT_STATE_NAMES[state]);
  const rows = await q.execute();
  return rows.map((s) =>
    [
      s.id,
      nameOf(s.state),
      `${s.kind}:${s.title}`,
      s.ship_uname,
      s.ship_phone,
      `${s.ship_region} ${s.ship_detailed}`,
      s.carrier,
      s.tracking_number,
    ].join('\t'),
  );
}

async function addEvent(db: Db, shipmentId: number, station: string, now: Date): Promise<void> {
  await db.insertInto('shipment_events').values({ shipment_id: shipmentId, at: now.toISOString(), station }).execute();
}

async function shipmentById(db: Db, id: number): Promise<Shipment> {
  const s = await db.selectFrom('shipments').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new ShipmentError(`no shipment ${id}`);
  return s;
}

/** Claimed → shipped, with carrier and number; the first tracking event says so. */
export async function shipShipment(db: Db, id: number, carrier: string, number: string, now: Date): Promise<void> {
  // a claim held by risk control ships only once a reviewer approved it
  if (await isHeld(db, 'claim', id)) throw new ShipmentError(`shipment ${id} is held for review (npm run admin -- risk-queue)`);
  const done = await db
    .updateTable('shipments')
    .set({ state: ShipmentState.Shipped, carrier, tracking_number: number, shipped_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', ShipmentState.Claimed)
    .returning('id')
    .executeTakeFirst();
  if (!done) throw new ShipmentError(`shipment ${id} is ${nameOf((await shipmentById(db, id)).state)}, not claimed`);
  await addEvent(db, id, TRACKING_TEXT.shipped(carrier, number), now);
}

/** A tracking event of a shipped prize. */
export async function trackShipment(db: Db, id: number, station: string, now: Date): Promise<void> {
  const s = await shipmentById(db, id);
  if (s.state !== ShipmentState.Shipped) throw new ShipmentError(`shipment ${id} is ${nameOf(s.state)}, not shipped`);
  await addEvent(db, id, station, now);
}

/** Shipped → delivered, with its event. */
export async function deliverShipment(db: Db, id: number, now: Date): Promise<void> {
  const done = await db
    .updateTable('shipments')
    .set({ state: ShipmentState.Delivered, delivered_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', ShipmentState.Shipped)
    .returning('id')
    .executeTakeFirst();
  if (!done) throw new ShipmentError(`shipment ${id} is ${nameOf((await shipmentById(db, id)).state)}, not shipped`);
  await addEvent(db, id, TRACKING_TEXT.delivered, now);
}
