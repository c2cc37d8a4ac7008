// The beacon rounds of one instance, shared by everything that waits for one
// (draws, groups): a round is fetched once however many rows wait for it,
// callers at the same time share the fetch, a round once had is kept, and a
// round that could not be had is not asked for again before a backoff that
// doubles (with jitter) from 1 s to 30 s, so relays that fail are not asked
// twice a second by every waiting row.
import type { ChainInfo, RoundFetch } from './beacon.js';
import { fetchRound } from './beacon.js';

export const ROUND_RETRY = { firstMs: 1000, maxMs: 30_000 };
const KEEP = 256;

export interface RoundSource {
  fetch(relays: readonly string[], chain: ChainInfo, round: number): Promise<RoundFetch>;
  /** Fetches made from the relays (tests, the bench). */
  readonly fetches: number;
}

export function roundSource(
  fetcher: typeof fetchRound = fetchRound,
  clock: () => number = Date.now,
  random: () => number = Math.random,
): RoundSource {
  const had = new Map<string, RoundFetch & { ok: true }>();
  const inFlight = new Map<string, Promise<RoundFetch>>();
  const failed = new Map<string, { reason: string; failures: number; nextAt: number }>();
  let fetches = 0;
  return {
    get fetches() {
      return fetches;
    },
    fetch(relays, chain, round) {
      const key = `${chain.hash}:${round}`;
      const got = had.get(key);
      if (got) return Promise.resolve(got);
      const running = inFlight.get(key);
      if (running) return running;
      const last = failed.get(key);
      if (last && clock() < last.nextAt) return Promise.resolve({ ok: false, reason: last.reason });
      fetches += 1;
      const p = fetcher(relays, chain, round)
        .then((r) => {
          if (r.ok) {
            had.set(key, r);
            failed.delete(key);
            if (had.size > KEEP) had.delete(had.keys().next().value as string);
          } else {
            const failures = (last?.failures ?? 0) + 1;
            const wait = Math.min(ROUND_RETRY.firstMs * 2 ** (failures - 1), ROUND_RETRY.maxMs) * (0.75 + random() / 4);
            failed.set(key, { reason: r.reason, failures, nextAt: clock() + wait });
            if (failed.size > KEEP) failed.delete(failed.keys().next().value as string);
          }
          return r;
        })
        .finally(() => inFlight.delete(key));
      inFlight.set(key, p);
      return p;
    },
  };
}
