// Operator commands for claimed prizes: list the shipments with the address
// copied at the claim, ship one with its carrier and number, add a tracking
// event, mark one delivered. Each prints one line, or why it refused.
import { MAX_ROW_ID } from '../domain/prizes/prize-ids.js';
import type { Command } from './commands.js';
import { followShipment } from '../domain/outbox/tracking.js';
import { CARRIER_CODES, carrierCode } from '../providers/kuaidi100.js';
import {
  deliverShipment,
  listShipments,
  SHIPMENT_STATE_NAMES,
  ShipmentError,
  type ShipmentStateName,
  shipShipment,
  trackShipment,
} from '../domain/prizes/shipments.js';

/**
 * At most fifteen digits, so that Number stays exact before the range is compared.
 */
const ID = /^\d{1,15}$/;
const TEXT_MAX = 200;
/**
 * The accepted words are the keys of the name table, so a state added there appears in the help
 * text and the check as well.
 */
const STATES = Object.keys(SHIPMENT_STATE_NAMES);

const checkId = (id: string) =>
  ID.test(id) && Number(id) >= 1 && Number(id) <= MAX_ROW_ID ? undefined : `id must be a shipment id (a whole number), not "${id}"`;
/**
 * Blank text is reported before length. Spreading the string counts code points, so a character
 * stored as two UTF-16 units, such as most emoji, counts once towards the limit of 200. Length is
 * measured before the trimming done in run.
 */
const checkText = (what: string, v: string) =>
  v.trim() === '' ? `${what} is empty` : [...v].length > TEXT_MAX ? `${what} is longer than ${TEXT_MAX} characters` : undefined;

/** Runs a write that may be refused, printing what happened. */
async function refusable(io: { out(l: string): void; err(l: string): void }, done: string, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    // Printed once the work has resolved; for a command that opens a transaction, that is after
    // its commit.
    io.out(done);
    return 0;
  } catch (err) {
    // Only a ShipmentError is a refusal with exit code 1; other errors reach the caller.
    if (!(err instanceof ShipmentError)) throw err;
    io.err(err.message);
    return 1;
  }
}

export const shipmentCommands: Record<string, Command> = {
  shipments: {
    args: `[${STATES.join('|')}]`,
    about: 'claimed prizes, oldest first: id, state, prize, recipient, phone, address (as claimed), carrier, number',
    min: 0,
    max: 1,
    writes: false,
    check: ([state]) =>
      state === undefined || STATES.includes(state) ? undefined : `state must be one of ${STATES.join(', ')}, not "${state}"`,
    run: async (db, [state], io) => {
      // The lines arrive ready to print, including the one that says there is nothing to list.
      for (const line of await listShipments(db, state as ShipmentStateName | undefined)) io.out(line);
      return 0;
    },
  },
  ship: {
    args: '<id> <carrier> <number>',
    about: 'ship a claimed prize: its carrier and tracking number, and the first tracking event',
    min: 3,
    max: 3,
    writes: true,
    // The ?? chain stops at the first complaint, so a command line with several mistakes reports
    // one at a time: id, carrier, number.
    check: ([id, carrier, number]) => checkId(id) ?? checkText('carrier', carrier) ?? checkText('number', number),
    run: (db, [id, carrier, number], io, settings) =>
      refusable(io, `shipment ${id} shipped`, () =>
        db.transaction().execute(async (trx) => {
          // Tested before anything is written. Throwing a ShipmentError lets refusable print the
          // list of known carriers instead of failing with a stack.
          if (settings.trackingProvider === 'kuaidi100' && !carrierCode(carrier))
            throw new ShipmentError(`"${carrier}" has no Kuaidi100 company code: name one of ${Object.keys(CARRIER_CODES).join(', ')}`);
          // Runs before followShipment, so a shipment that is not claimed is refused before any
          // following is set up for it.
          await shipShipment(trx, Number(id), carrier.trim(), number.trim(), new Date());
          // the tracking service's events follow, polled by the service
          if (settings.trackingProvider === 'kuaidi100') await followShipment(trx, Number(id), new Date());
        }),
      ),
  },
  track: {
    args: '<id> <text>',
    about: 'add a tracking event to a shipped prize, timed now',
    min: 2,
    max: 2,
    writes: true,
    check: ([id, text]) => checkId(id) ?? checkText('text', text),
    // The check has already refused blank text, so something is left after the trim.
    run: (db, [id, text], io) =>
      refusable(io, `event added to shipment ${id}`, () => trackShipment(db, Number(id), text.trim(), new Date())),
  },
  delivered: {
    args: '<id>',
    about: 'mark a shipped prize delivered, with its last tracking event',
    min: 1,
    max: 1,
    writes: true,
    check: ([id]) => checkId(id),
    // A second call is refused, because the shipment is then delivered and no longer shipped.
    run: (db, [id], io) => refusable(io, `shipment ${id} delivered`, () => deliverShipment(db, Number(id), new Date())),
  },
};
