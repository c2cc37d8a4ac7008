/*
 * Drives roundSource with a stub for the relays and with the clock and jitter set by hand. The
 * stub logs each round number it is asked for, and sharing, keeping and backoff are judged mainly
 * by that log. Only the stub's short delay runs on real time.
 */
import { describe, expect, it } from 'vitest';
import type { ChainInfo, RoundFetch } from './beacon.js';
import { QUICKNET } from './beacon.js';
import { ROUND_RETRY, roundSource } from './beacon-rounds.js';

const chain: ChainInfo = QUICKNET;
const round = { round: 7, signature: 'a'.repeat(96), randomness: 'b'.repeat(64) };

function relay(answers: RoundFetch[]) {
  const asked: number[] = [];
  return {
    asked,
    fetch: async (_relays: readonly string[], _chain: ChainInfo, r: number): Promise<RoundFetch> => {
      asked.push(r);
      // Keeps the first fetch in flight while the other callers arrive, so they must share it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return answers.shift() ?? { ok: true, round };
    },
  };
}

describe('beacon rounds shared by everything that waits', () => {
  it('fetches a round once for all who wait for it at the same time, and keeps it', async () => {
    const r = relay([]);
    const source = roundSource(r.fetch, () => 0);
    const got = await Promise.all(Array.from({ length: 6 }, () => source.fetch(['x'], chain, 7)));
    expect(got.every((g) => g.ok)).toBe(true);
    expect(await source.fetch(['x'], chain, 7)).toMatchObject({ ok: true });
    expect(r.asked).toEqual([7]);
    await source.fetch(['x'], chain, 8);
    expect(r.asked).toEqual([7, 8]);
  });

  it('asks again for a round it could not have only after a doubling backoff', async () => {
    const down: RoundFetch = { ok: false, reason: 'x: HTTP 503' };
    const r = relay([down, down, down, down, down, down, down]);
    let t = 0;
    // A random value of 1 makes the jitter factor 0.75 + 1/4 = 1, so the waits come out exact.
    const source = roundSource(
      r.fetch,
      () => t,
      () => 1,
    );
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      expect(await source.fetch(['x'], chain, 7)).toEqual(down);
      const asked = r.asked.length;
      // within the wait: the failure again, nothing asked of the relays
      let wait = 0;
      // The ask that ends one wait also brings the next failure, so the seven queued failures last
      // until the final pass, whose ask succeeds. The bound ends the loop if no ask comes.
      while (r.asked.length === asked && wait < 60_000) {
        wait += 250;
        t += 250;
        const again = await source.fetch(['x'], chain, 7);
        if (r.asked.length === asked) expect(again).toEqual(down);
      }
      waits.push(wait);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, ROUND_RETRY.maxMs, ROUND_RETRY.maxMs]);
    // and the round once out is kept
    expect(await source.fetch(['x'], chain, 7)).toMatchObject({ ok: true });
  });
});
