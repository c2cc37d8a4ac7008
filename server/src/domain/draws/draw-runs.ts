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
import type { Kysely } from 'kysely';
import type { DbTarget } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import type { BeaconRound } from '../fairness/beacon.js';
import { type BeaconRuns, type BeaconRunsOptions, beaconRuns, noteWaiting, runWaitingRow, waitingRows } from '../fairness/beacon-runs.js';
import type { RunReply, RunRequest, ThreadData } from './draw-run-thread.js';
import { runDrawIn } from './draws.js';
import { sealPlainSeeds, seedKeys } from '../fairness/seal.js';

/**
 * Runs a closed draw with its checked round, exactly once: true when this call
 * ran it, false when it had been run (or was not waiting for this round).
 */
export function runWaitingDraw(db: Kysely<Database>, drawId: number, round: BeaconRound, now: Date): Promise<boolean> {
  return runWaitingRow(db, 'draws', drawId, round, (trx) => runDrawIn(trx, drawId, now, round));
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

export interface DrawRunsOptions extends BeaconRunsOptions {
  db: Kysely<Database>;
  /** Where runs happen; this thread by default. */
  runner?: DrawRunner;
}

export type DrawRuns = BeaconRuns;

/** The service's scheduler of draw runs. */
export function drawRuns(options: DrawRunsOptions): DrawRuns {
  const { db } = options;
  const runner = options.runner ?? inThisThread(db);
  return beaconRuns(options, {
    key: 'draw',
    waiting: () => waitingRows(db, 'draws'),
    note: (d, reason) => noteWaiting(db, 'draws', d, reason),
    run: (drawId, round, now) => runner.run(drawId, round, now),
    // rows from before sealing: their seeds are sealed once, by the first poll that can
    seal: () => sealPlainSeeds(db),
    warm: () => runner.warm?.(),
    close: () => runner.close(),
    text: {
      waits: 'draw waits for its beacon round',
      ran: 'draw run with its beacon round',
      failed: 'draw run failed',
      failedReason: 'run failed',
      polling: 'polling waiting draws failed',
      sealed: ['draws', 'seeds sealed at rest'],
    },
  });
}
