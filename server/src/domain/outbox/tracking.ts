// Parcels followed through a tracking service: shipping a prize queues one
// outbox row per shipment, which the dispatcher runs again every poll interval
// until the service says the parcel was signed for. Each run stores the events
// not stored yet, oldest first, and a delivered parcel is marked delivered
// with the time the service gives. Polling again is harmless, so a lapsed
// claim is simply run again.
import { ShipmentState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import type { OutboxKind } from './dispatcher.js';
import { enqueue } from './outbox.js';

export const TRACKING_KIND = 'tracking';

export interface TrackingPayload {
  shipmentId: number;
}

export interface ParcelEvent {
  /** ISO-8601 UTC. */
  at: string;
  station: string;
}

export type ParcelState =
  | { status: 'events'; events: ParcelEvent[]; delivered: boolean }
  /** The service knows nothing of it yet (just shipped): ask again later. */
  | { status: 'unknown' }
  /** A refusal that a later try can get past (busy, a key that expired). */
  | { status: 'not-now'; reason: string };

export interface TrackingService {
  readonly name: string;
  query(parcel: { carrier: string; number: string; phone: string }): Promise<ParcelState>;
  describe?(err: unknown): string;
}

/** Starts following a shipped parcel, in the transaction that ships it. */
export async function followShipment(db: Db, shipmentId: number, now: Date): Promise<void> {
  const payload: TrackingPayload = { shipmentId };
  await enqueue(db, { kind: TRACKING_KIND, key: `track:${shipmentId}`, payload }, now);
}

export function trackingKind(service: TrackingService, db: Db, now: () => Date, pollMs: number): OutboxKind<TrackingPayload> {
  return {
    maxAttempts: 10,
    backoff: { baseMs: 60_000, capMs: pollMs },
    lapsed: 'rerun',
    describe: (err) => service.describe?.(err) ?? 'unclear outcome',
    async handle({ shipmentId }) {
      const s = await db.selectFrom('shipments').selectAll().where('id', '=', shipmentId).executeTakeFirst();
      if (!s || s.state !== ShipmentState.Shipped) return { type: 'done', result: 'not in transit any more' };
      const got = await service.query({ carrier: s.carrier, number: s.tracking_number, phone: s.ship_phone });
      const next = now().getTime() + pollMs;
      if (got.status === 'unknown') return { type: 'later', result: `${service.name}: no events yet`, atMs: next };
      if (got.status === 'not-now') return { type: 'retry', error: `${service.name}: ${got.reason}` };
      const apply = async (trx: Db) => {
        const stored = await trx.selectFrom('shipment_events').select(['at', 'station']).where('shipment_id', '=', shipmentId).execute();
        const known = new Set(stored.map((e) => `${e.at}\n${e.station}`));
        const fresh = [...got.events]
          .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
          .filter((e) => !known.has(`${e.at}\n${e.station}`));
        for (const e of fresh)
          await trx.insertInto('shipment_events').values({ shipment_id: shipmentId, at: e.at, station: e.station }).execute();
        if (got.delivered) {
          const last = got.events.reduce((a, b) => (a.at > b.at ? a : b), got.events[0]);
          await trx
            .updateTable('shipments')
            .set({ state: ShipmentState.Delivered, delivered_at: last?.at ?? now().toISOString() })
            .where('id', '=', shipmentId)
            .where('state', '=', ShipmentState.Shipped)
            .execute();
        }
      };
      if (got.delivered) return { type: 'done', result: `${service.name}: delivered`, apply };
      return { type: 'later', result: `${service.name}: ${got.events.length} events`, atMs: next, apply };
    },
  };
}
