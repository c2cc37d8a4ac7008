import { describe, expect, it } from 'vitest';
import { type BeaconRunTarget, beaconRuns, type WaitingRow } from './beacon-runs.js';
import type { Beacon } from './beacon.js';

const quiet = { info() {}, warn() {}, error() {} };

/** A target with nothing waiting that counts the polls and thread starts it sees. */
function countingTarget() {
  const seen = { polls: 0, warm: 0 };
  const target: BeaconRunTarget<WaitingRow> = {
    key: 'draw',
    waiting: async () => {
      seen.polls += 1;
      return [];
    },
    note: async () => {},
    run: async () => false,
    seal: async () => 0,
    warm: () => {
      seen.warm += 1;
    },
    text: { waits: '', ran: '', failed: '', failedReason: '', polling: '', sealed: ['n', ''] },
  };
  return { seen, target };
}

const beacon: Beacon = {
  relays: ['http://127.0.0.1:9'],
  chain: { hash: 'h', public_key: 'k', period: 3, genesis_time: 0, schemeID: 'bls-unchained-g1-rfc9380' } as Beacon['chain'],
};

describe('the scheduler of rows waiting for a beacon round', () => {
  it.each([
    ['without a beacon polls once at start, then rests', undefined, false],
    ['with a beacon goes on polling', beacon, true],
  ])('%s', async (_what, configured, goesOn) => {
    const { seen, target } = countingTarget();
    const runs = beaconRuns({ beacon: configured, now: () => new Date(), log: quiet, everyMs: 5 }, target);
    runs.start();
    await new Promise((r) => setTimeout(r, 80));
    await runs.stop();
    if (goesOn) expect(seen.polls).toBeGreaterThan(3);
    else expect(seen.polls).toBe(1);
    expect(seen.warm).toBe(goesOn ? 1 : 0);
  });
});
