// The dispatcher of the outbox, in every instance, built like the draw-run
// scheduler: it polls for due rows (and hears of rows this process made at
// once), claims them with a guarded update, calls the provider outside any
// transaction, and records the outcome. A call that failed is tried again after
// a backoff with jitter until its kind's limit, then the row is failed, where
// the operator sees it (`npm run admin -- outbox failed`) and can retry it.
// A row whose claim lapsed (its instance stopped between call and record) is
// run again when its kind can find out what happened (a payout asks the
// provider first), and failed when it cannot (an SMS is sent at most once).
import { type Kysely, type Transaction } from 'kysely';
import type { OutboxRow } from '../../db/outbox.table.js';
import { retryWhileBusy } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { type Backoff, backoffMs, claimDue, lapsedClaims, newClaim, onEnqueue, settle } from './outbox.js';

export type Outcome =
  /** Delivered; `apply` records it in the domain, in the transaction that settles the row. */
  | { type: 'done'; result: string; apply?: (trx: Transaction<Database>) => Promise<void> }
  /** Not delivered, and it may be tried again (throttled, provider down, outcome unclear for a query). */
  | { type: 'retry'; error: string; after?: number }
  /** Not delivered, and trying again cannot help (a refusal, or an outcome unknown for an at-most-once kind). */
  | { type: 'failed'; error: string; apply?: (trx: Transaction<Database>) => Promise<void> }
  /** Nothing wrong, but the work goes on later (a parcel polled until delivered). */
  | { type: 'later'; result: string; atMs: number; apply?: (trx: Transaction<Database>) => Promise<void> };

export interface OutboxKind<P = unknown> {
  /** Attempts before the row is failed. */
  maxAttempts: number;
  backoff: Backoff;
  /**
   * What a lapsed claim means: 'rerun' for kinds whose handler finds out what
   * the interrupted attempt did; 'fail' for at-most-once kinds.
   */
  lapsed: 'rerun' | 'fail';
  /** One attempt; `attempt` counts from 1. Errors it throws count as unclear outcomes. */
  handle(payload: P, row: OutboxRow, attempt: number): Promise<Outcome>;
  /** The payload as kept once the row is settled for good (no code in clear). */
  scrub?(payload: P): unknown;
  /** An error text as stored and logged: never a secret. */
  describe?(err: unknown): string;
}

export interface DispatcherLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface DispatcherOptions {
  db: Kysely<Database>;
  kinds: Record<string, OutboxKind>;
  now: () => Date;
  log: DispatcherLog;
  /** Milliseconds between polls; 0 polls only when told (tests). */
  everyMs: number;
  /** A claim older than this has lapsed; longer than any one call may take. */
  leaseMs: number;
  /** Calls in flight at once in this instance. */
  concurrency?: number;
  random?: () => number;
}

export interface Dispatcher {
  /** One poll: claims what is due and starts its calls; resolves with the claimed row ids when they are settled. */
  tick(): Promise<number[]>;
  /** Ticks until nothing is due (tests, the bench). */
  drain(maxTicks?: number): Promise<number>;
  start(): void;
  /** Stops claiming and waits for the calls in flight. */
  stop(): Promise<void>;
}

const MAX_ERROR = 500;

function short(text: string): string {
  return text.length > MAX_ERROR ? `${text.slice(0, MAX_ERROR)}…` : text;
}

export function plainError(err: unknown): string {
  const e = err as { name?: string; code?: string; message?: string };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'no answer in time';
  return e?.code ? `${e.code}` : 'unexpected error';
}

export function outboxDispatcher(options: DispatcherOptions): Dispatcher {
  const { db, kinds, now, log } = options;
  const names = Object.keys(kinds);
  const concurrency = options.concurrency ?? 16;
  const random = options.random ?? Math.random;
  const inFlight = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let timerAt = 0;
  let stopped = true;
  let polling: Promise<{ ids: number[]; calls: Promise<void>[] }> | undefined;
  let lastLapseCheck = 0;

  async function run(row: OutboxRow): Promise<void> {
    const kind = kinds[row.kind];
    let payload: unknown;
    let outcome: Outcome;
    try {
      payload = JSON.parse(row.payload);
      outcome = await kind.handle(payload, row, row.attempts);
    } catch (err) {
      const error = short(kind.describe?.(err) ?? plainError(err));
      outcome = kind.lapsed === 'rerun' ? { type: 'retry', error } : { type: 'failed', error: `outcome unknown, not sent again: ${error}` };
    }
    const at = now();
    const scrubbed = kind.scrub && payload !== undefined ? kind.scrub(payload) : undefined;
    let recorded: boolean;
    switch (outcome.type) {
      case 'done':
        recorded = await retryWhileBusy(() =>
          settle(db, row, { state: 'done', result: short(outcome.result), error: null, payload: scrubbed }, at, outcome.apply),
        );
        break;
      case 'later':
        recorded = await retryWhileBusy(() =>
          settle(
            db,
            row,
            { state: 'pending', result: short(outcome.result), error: null, dueAt: new Date(outcome.atMs), resetAttempts: true },
            at,
            outcome.apply,
          ),
        );
        break;
      case 'failed':
        recorded = await retryWhileBusy(() =>
          settle(db, row, { state: 'failed', error: short(outcome.error), payload: scrubbed }, at, outcome.apply),
        );
        if (recorded) log.warn({ outbox: row.id, kind: row.kind, error: short(outcome.error) }, 'outbox row failed');
        break;
      case 'retry': {
        const giveUp = row.attempts >= kind.maxAttempts;
        const wait = outcome.after ?? backoffMs(row.attempts, kind.backoff, random);
        recorded = await retryWhileBusy(() =>
          settle(
            db,
            row,
            giveUp
              ? { state: 'failed', error: short(`${outcome.error} (after ${row.attempts} attempts)`), payload: scrubbed }
              : { state: 'pending', error: short(outcome.error), dueAt: new Date(at.getTime() + wait) },
            at,
          ),
        );
        if (recorded && giveUp) log.warn({ outbox: row.id, kind: row.kind, error: short(outcome.error) }, 'outbox row failed');
        break;
      }
    }
    if (!recorded) log.warn({ outbox: row.id, kind: row.kind }, 'outbox claim lapsed before its outcome was recorded');
  }

  async function lapses(): Promise<void> {
    const at = now();
    if (at.getTime() - lastLapseCheck < Math.min(options.leaseMs, 10_000)) return;
    lastLapseCheck = at.getTime();
    for (const row of await lapsedClaims(db, new Date(at.getTime() - options.leaseMs))) {
      const kind = kinds[row.kind];
      if (!kind) continue;
      const again = kind.lapsed === 'rerun';
      const payload = again || !kind.scrub ? undefined : kind.scrub(JSON.parse(row.payload));
      const recorded = await settle(
        db,
        row,
        again
          ? { state: 'pending', error: 'the claim lapsed (an instance stopped mid-call); run again' }
          : { state: 'failed', error: 'interrupted mid-call: outcome unknown, not sent again', payload },
        at,
      );
      if (recorded) log.warn({ outbox: row.id, kind: row.kind, again }, 'outbox claim lapsed');
    }
  }

  /** Claims what is due and starts its calls; the calls are tracked in inFlight. */
  async function claimAndStart(): Promise<{ ids: number[]; calls: Promise<void>[] }> {
    await lapses();
    const claimed = await retryWhileBusy(() => claimDue(db, names, newClaim(), now(), concurrency - inFlight.size));
    const calls = claimed.map((row) => {
      const call = run(row)
        .catch((err: unknown) => log.error({ err, outbox: row.id }, 'recording an outbox outcome failed'))
        .finally(() => {
          inFlight.delete(call);
          // a free slot: more may be due
          if (!stopped) schedule(0);
        });
      inFlight.add(call);
      return call;
    });
    return { ids: claimed.map((r) => r.id), calls };
  }

  /** One poll at a time in this instance; a poll asked for meanwhile shares it. */
  function claimOnce(): Promise<{ ids: number[]; calls: Promise<void>[] }> {
    const p = (polling ??= claimAndStart().finally(() => {
      polling = undefined;
    }));
    return p;
  }

  async function tick(): Promise<number[]> {
    const { ids, calls } = await claimOnce();
    await Promise.all(calls);
    return ids;
  }

  function schedule(delay: number): void {
    if (stopped || options.everyMs <= 0) return;
    // a poll already set to come sooner stands
    if (timer && timerAt <= Date.now() + delay) return;
    clearTimeout(timer);
    timerAt = Date.now() + delay;
    timer = setTimeout(() => {
      timer = undefined;
      // the poll claims and returns; its calls go on while the next poll waits
      claimOnce()
        .catch((err: unknown) => log.error({ err }, 'polling the outbox failed'))
        .finally(() => schedule(options.everyMs));
    }, delay);
    timer.unref();
  }

  let unlisten: (() => void) | undefined;

  return {
    tick,
    async drain(maxTicks = 100) {
      let n = 0;
      for (let i = 0; i < maxTicks; i++) {
        await Promise.all([...inFlight]);
        const ids = await tick();
        n += ids.length;
        if (ids.length === 0 && inFlight.size === 0) break;
      }
      return n;
    },
    start() {
      if (!stopped || options.everyMs <= 0) return;
      stopped = false;
      // a row made by this process is claimed right after its commit, not at the next poll
      unlisten = onEnqueue(() => schedule(20));
      schedule(0);
    },
    async stop() {
      stopped = true;
      unlisten?.();
      clearTimeout(timer);
      timer = undefined;
      await polling?.catch(() => undefined);
      await Promise.all([...inFlight]);
    },
  };
}
