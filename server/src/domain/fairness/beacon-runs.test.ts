/*
 * Tests when beaconRuns polls, not how a row is run: the waiting lists are empty, so no round is
 * fetched and no run starts. The first suite counts polls and warm calls over a short stretch of
 * real time. The second turns the timer off and holds a poll open to place a kick inside it.
 */
import { describe, expect, it } from 'vitest';
import { type BeaconRunTarget, beaconRuns, type WaitingRow } from './beacon-runs.js';
import type { Beacon } from './beacon.js';

const quiet = { info() {}, warn() {}, error() {} };

/** A target with nothing waiting that counts the polls and thread starts it sees. */
function countingTarget(runsWithoutRound = false) {
  const seen = { polls: 0, warm: 0 };
  const target: BeaconRunTarget<WaitingRow> = {
    key: 'draw',
    waiting: async () => {
      seen.polls += 1;
      return [];
    },
    note: async () => {},
    run: async () => false,
    runsWithoutRound,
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
    ['without a beacon polls once at start, then rests', undefined, false, false, 0],
    ['with a beacon goes on polling, its thread started ahead', beacon, false, true, 1],
    ['without a beacon goes on polling for rows that run without a round, no thread until one waits', undefined, true, true, 0],
  ])('%s', async (_what, configured, withoutRound, goesOn, warmed) => {
    const { seen, target } = countingTarget(withoutRound);
    const runs = beaconRuns({ beacon: configured, now: () => new Date(), log: quiet, everyMs: 5 }, target);
    runs.start();
    await new Promise((r) => setTimeout(r, 80));
    await runs.stop();
    // 80 ms with 5 ms between polls has room for about 16, so the bound of three tolerates slow
    // timers.
    if (goesOn) expect(seen.polls).toBeGreaterThan(3);
    else expect(seen.polls).toBe(1);
    // A poll that finds no rows does not warm, so the 1 comes from start() alone.
    expect(seen.warm).toBe(warmed);
  });
});

describe('a kick', () => {
  it('polls at once, and once more when it comes during a poll, which may have read the rows before the close', async () => {
    let release: () => void = () => {};
    const reads: number[] = [];
    let closed = 0;
    const target: BeaconRunTarget<WaitingRow> = {
      ...countingTarget(true).target,
      waiting: async () => {
        // Recorded before the hold, so it shows what a read at that moment saw.
        reads.push(closed);
        // the first poll is held until the row below is closed
        if (reads.length === 1) await new Promise<void>((r) => (release = r));
        return [];
      },
    };
    const runs = beaconRuns({ beacon: undefined, now: () => new Date(), log: quiet, everyMs: 0 }, target);
    runs.kick();
    // Lets the poll get past seal() to waiting(), which sets release; until then release does
    // nothing and the poll would stay held.
    await new Promise((r) => setTimeout(r, 5));
    closed = 1;
    runs.kick();
    release();
    // The follow-up poll starts as the first settles, so idle() finds it running and waits for it
    // too.
    await runs.idle();
    // the second poll read after the second close
    expect(reads).toEqual([0, 1]);
    await runs.stop();
    runs.kick();
    await runs.idle();
    expect(reads).toHaveLength(2);
  });
});
