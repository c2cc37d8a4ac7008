// The run of closed draws, off the request path: a small scheduler polls the
// draws that wait for their beacon round, fetches each round once it is due,
// checks its signature and runs the draw with it. Every instance polls; the run
// itself is exactly once, whoever gets there first: it starts with a guarded
// UPDATE on the draw's row (still open, still closed for that round), which
// holds the row lock until the run commits, so a second instance's UPDATE waits
// and then finds the draw drawn. A service that stops while draws wait runs them
// when it is back, since the waiting is all in the database. A round that
// cannot be had leaves the draw waiting with the reason; there is no fallback.
//
// The run itself (runWaitingDraw) takes nothing but a database and plain values:
// the service runs it in a worker thread with a connection of its own
// (draw-run-thread.ts), tests with an in-memory database run it in this thread.
import { Worker } from 'node:worker_threads';
import { DrawState } from '@ravento/contract';
import type { Kysely } from 'kysely';
import type { DbTarget } from '../db/connect.js';
import type { Database, Db } from '../db/schema.js';
import { type BeaconRound, type ChainInfo, fetchRound, roundIsValid, roundTime } from './beacon.js';
import type { RunReply, RunRequest, ThreadData } from './draw-run-thread.js';
import { type Beacon, runDrawIn, sealPlainSeeds } from './draws.js';
import { seedKeys } from './seal.js';

/** A draw that waits for its round, as the scheduler sees it. */
export interface WaitingDraw {
  id: number;
  closed_at: string;
  beacon_chain: string | null;
  beacon_round: number | null;
  wait_reason: string | null;
}

/** Draws closed and not drawn yet, oldest first. */
export async function waitingDraws(db: Db, limit = 100): Promise<WaitingDraw[]> {
  const rows = await db
    .selectFrom('draws')
    .select(['id', 'closed_at', 'beacon_chain', 'beacon_round', 'wait_reason'])
    .where('state', '=', DrawState.Open)
    .where('closed_at', 'is not', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, closed_at: r.closed_at as string }));
}

/**
 * Runs a closed draw with its checked round, exactly once: true when this call
 * ran it, false when it had been run (or was not waiting for this round).
 */
export async function runWaitingDraw(db: Kysely<Database>, drawId: number, round: BeaconRound, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const mine = await trx
      .updateTable('draws')
      .set({ wait_reason: null })
      .where('id', '=', drawId)
      .where('state', '=', DrawState.Open)
      .where('closed_at', 'is not', null)
      .where('beacon_round', '=', round.round)
      .returning(['beacon_chain'])
      .executeTakeFirst();
    if (!mine) return false;
    // the draw's own chain, as published at the close, decides
    if (!mine.beacon_chain || !roundIsValid(JSON.parse(mine.beacon_chain) as ChainInfo, round))
      throw new Error(`draw ${drawId}: round ${round.round} does not check against the draw's chain`);
    await runDrawIn(trx, drawId, now, round);
    return true;
  });
}

/** Records why a draw still waits, when that changed (a poll that finds the same reason writes nothing). */
async function noteWaiting(db: Db, d: WaitingDraw, reason: string): Promise<void> {
  if (reason === d.wait_reason) return;
  await db.updateTable('draws').set({ wait_reason: reason }).where('id', '=', d.id).where('state', '=', DrawState.Open).execute();
}

/** Runs one waiting draw with its round exactly once: true when this call ran it. */
export interface DrawRunner {
  run(drawId: number, round: BeaconRound, now: Date): Promise<boolean>;
  /** Gets ready for a first run (a thread starts), so that it does not wait for that. */
  warm?(): void;
  close(): Promise<void>;
}

/** Runs draws in this thread, on the service's own connection. */
export function inThisThread(db: Kysely<Database>): DrawRunner {
  return { run: (drawId, round, now) => runWaitingDraw(db, drawId, round, now), close: async () => {} };
}

/**
 * Runs draws in a worker thread with its own connection to the database at
 * `target`, started at the first run; a thread that fails is started anew at the next.
 */
export function inWorkerThread(target: DbTarget): DrawRunner {
  let worker: Worker | undefined;
  let next = 0;
  const pending = new Map<number, { resolve(ran: boolean): void; reject(err: Error): void }>();
  function thread(): Worker {
    if (worker) return worker;
    const data: ThreadData = { target, keys: seedKeys() };
    const w = new Worker(new URL('./draw-run.worker.mjs', import.meta.url), { workerData: data });
    w.on('message', (m: RunReply) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if ('error' in m) p?.reject(new Error(m.error));
      else p?.resolve(m.ran);
      if (pending.size === 0) w.unref();
    });
    const gone = (err: Error) => {
      if (worker === w) worker = undefined;
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`the draw thread ended (${code})`)));
    w.unref();
    worker = w;
    return w;
  }
  return {
    warm() {
      thread();
    },
    run(drawId, round, now) {
      const w = thread();
      const id = ++next;
      w.ref();
      return new Promise<boolean>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, drawId, round, now: now.toISOString() } satisfies RunRequest);
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (!w) return;
      const ended = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.postMessage('close');
      // a thread that does not close its connection in time is ended
      const timer = setTimeout(() => void w.terminate(), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}

export interface DrawRunsOptions {
  db: Kysely<Database>;
  beacon: Beacon | undefined;
  now: () => Date;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void };
  /** Milliseconds between polls; 0 polls only when told (tests). */
  everyMs: number;
  /** Fetches a round; the beacon's relays by default. */
  fetch?: typeof fetchRound;
  /** Where runs happen; this thread by default. */
  runner?: DrawRunner;
}

export interface DrawRuns {
  /** One poll: runs every waiting draw whose round can be had; returns the draws it ran. */
  tick(): Promise<number[]>;
  start(): void;
  /** Stops polling and waits for a poll in progress. */
  stop(): Promise<void>;
}

/** The service's scheduler of draw runs. */
export function drawRuns(options: DrawRunsOptions): DrawRuns {
  const { db, beacon, now, log } = options;
  const fetchFor = options.fetch ?? fetchRound;
  const runner = options.runner ?? inThisThread(db);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number[]> | undefined;
  let stopped = false;
  let sealed = false;

  async function one(d: WaitingDraw): Promise<boolean> {
    if (d.beacon_round === null || d.beacon_chain === null) {
      // closed without a beacon and not run: only an interrupted run of an older service leaves that
      await noteWaiting(db, d, 'closed without a beacon round; it needs the operator');
      return false;
    }
    const chain = JSON.parse(d.beacon_chain) as ChainInfo;
    if (!beacon || beacon.chain.hash !== chain.hash || beacon.chain.public_key !== chain.public_key) {
      await noteWaiting(
        db,
        d,
        `waits for round ${d.beacon_round} of chain ${chain.hash}, which BEACON_URLS / BEACON_CHAIN_HASH do not configure`,
      );
      return false;
    }
    const due = roundTime(chain, d.beacon_round);
    if (now().getTime() < due) return false;
    const got = await fetchFor(beacon.relays, chain, d.beacon_round);
    if (!got.ok) {
      const reason = `round ${d.beacon_round} (due ${new Date(due).toISOString()}) not had: ${got.reason}`;
      if (reason !== d.wait_reason) log.warn({ draw: d.id, round: d.beacon_round, reason: got.reason }, 'draw waits for its beacon round');
      await noteWaiting(db, d, reason);
      return false;
    }
    const ran = await runner.run(d.id, got.round, now());
    if (ran) log.info({ draw: d.id, round: d.beacon_round }, 'draw run with its beacon round');
    return ran;
  }

  async function poll(): Promise<number[]> {
    if (!sealed) {
      // rows from before sealing: their seeds are sealed once, by the first poll that can
      const n = await sealPlainSeeds(db);
      if (n > 0) log.info({ draws: n }, 'seeds sealed at rest');
      sealed = true;
    }
    const ran: number[] = [];
    for (const d of await waitingDraws(db)) {
      try {
        if (await one(d)) ran.push(d.id);
      } catch (err) {
        // one draw that cannot run must not hold up the others
        log.error({ err, draw: d.id }, 'draw run failed');
        await noteWaiting(db, d, `run failed: ${err instanceof Error ? err.message : String(err)}`).catch(() => undefined);
      }
    }
    return ran;
  }

  function tick(): Promise<number[]> {
    // one poll at a time in this instance; a tick asked for meanwhile shares it
    running ??= poll().finally(() => {
      running = undefined;
    });
    return running;
  }

  function schedule(delay: number): void {
    if (stopped || options.everyMs <= 0) return;
    timer = setTimeout(() => {
      tick()
        .catch((err: unknown) => log.error({ err }, 'polling waiting draws failed'))
        .finally(() => schedule(options.everyMs));
    }, delay);
    timer.unref();
  }

  return {
    tick,
    start() {
      stopped = false;
      // at once: draws that waited while the service was down
      if (timer === undefined && options.everyMs > 0) {
        runner.warm?.();
        schedule(0);
      }
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => undefined);
      await runner.close();
    },
  };
}
