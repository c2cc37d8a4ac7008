// The run of closed draws, off the request path: a small scheduler polls the
// closed draws; it publishes the hash of each one's ticket list, runs a draw
// closed without a beacon at once, and for the others fetches the round once
// it is due, checks its signature and runs the draw with it. The instance that
// closed a draw polls at once, every instance polls now and then; the run
// itself is exactly once, whoever gets there first: it starts with a guarded
// UPDATE on the draw's row (still open, still closed for that round), which
// holds the row lock until the run commits, so a second instance's UPDATE waits
// and then finds the draw drawn. A service that stops while draws wait runs them
// when it is back, since the waiting is all in the database. A round that
// cannot be had leaves the draw waiting with the reason; there is no fallback.
//
// The work itself (hashing a list, the run, a round's signature check) takes
// nothing but a database and plain values: the service does it in a worker
// thread with a connection of its own (draw-run-thread.ts), so that no request
// waits for a large draw; tests with an in-memory database do it in this thread.
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { DbTarget } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { type BeaconRound, type ChainInfo, roundIsValid } from '../fairness/beacon.js';
import { type BeaconRuns, type BeaconRunsOptions, beaconRuns, noteWaiting, runWaitingRow, waitingRows } from '../fairness/beacon-runs.js';
import type { RunReply, RunRequest, ThreadData, ThreadTask } from './draw-run-thread.js';
import { drawsChanged, fixTicketList, onDrawClosed, runDrawIn } from './draws.js';
import { sealPlainSeeds, seedKeys } from '../fairness/seal.js';
import type { CloseHook } from '../risk/one-win.js';
import type { Settings } from '../../settings.js';

/**
 * Runs a closed draw with its checked round (none when it closed without a
 * beacon), exactly once: true when this call ran it, false when it had been run
 * (or was not waiting for this round).
 */
export function runWaitingDraw(
  db: Kysely<Database>,
  drawId: number,
  round: BeaconRound | undefined,
  now: Date,
  atClose?: CloseHook,
): Promise<boolean> {
  return runWaitingRow(db, 'draws', drawId, round, async (trx) => {
    // a draw without a beacon has its list fixed here: the one-win rule first (with a beacon, at its hash)
    if (!round && atClose) await atClose(trx, 'draw', drawId, now);
    return runDrawIn(trx, drawId, now, round);
  });
}

/** Where the work of closed draws happens: their list hashes, their runs, the checks of their rounds. */
export interface DrawRunner {
  /** Runs one waiting draw exactly once: true when this call ran it. */
  run(drawId: number, round: BeaconRound | undefined, now: Date): Promise<boolean>;
  /** Publishes a closed draw's list hash: the round it waits for then. */
  fix(drawId: number, now: Date): Promise<number | undefined>;
  /** True when the round is the chain's. */
  check(chain: ChainInfo, round: BeaconRound): Promise<boolean>;
  /** Gets ready for a run (a thread starts, or stays), so that it does not wait for that. */
  warm?(): void;
  close(): Promise<void>;
}

/** Runs draws in this thread, on the service's own connection; `atClose` is the one-win rule, when risk rules are on. */
export function inThisThread(db: Kysely<Database>, atClose?: CloseHook): DrawRunner {
  return {
    run: (drawId, round, now) => runWaitingDraw(db, drawId, round, now, atClose),
    fix: (drawId, now) => fixTicketList(db, drawId, now, atClose),
    check: async (chain, round) => roundIsValid(chain, round),
    close: async () => {},
  };
}

/** A thread with nothing to do ends after this long, giving back what a large run made it hold. */
export const THREAD_IDLE_MS = 5000;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(value: boolean | number | null): void; reject(err: Error): void }>;
  idle?: NodeJS.Timeout;
}

/**
 * Does the work in a worker thread with its own connection to the database at
 * `target`, started when first needed and ended when idle for `idleMs`; a thread
 * that fails is started anew for the next task. With `risk` settings whose rules
 * are on, the thread applies the one-win rule at the list's fixing.
 */
export function inWorkerThread(
  target: DbTarget,
  risk?: Settings['risk'],
  idleMs = THREAD_IDLE_MS,
): DrawRunner & { readonly threadsStarted: number } {
  let current: Thread | undefined;
  let next = 0;
  let started = 0;
  const ending = new Set<Promise<void>>();

  function end(t: Thread): Promise<void> {
    if (current === t) current = undefined;
    clearTimeout(t.idle);
    const w = t.worker;
    const ended = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage('close');
    // a thread that does not close its connection in time is ended
    const timer = setTimeout(() => void w.terminate(), 5000);
    const done = ended.finally(() => {
      clearTimeout(timer);
      ending.delete(done);
    });
    ending.add(done);
    return done;
  }

  /** A thread with nothing to do ends `idleMs` after its last task, or after it was last wanted. */
  function restIdle(t: Thread): void {
    clearTimeout(t.idle);
    if (t.pending.size > 0) return;
    t.worker.unref();
    t.idle = setTimeout(() => void end(t), idleMs);
    t.idle.unref();
  }

  function thread(): Thread {
    if (current) return current;
    const data: ThreadData = { target, keys: seedKeys(), risk };
    const w = new Worker(new URL('./draw-run.worker.mjs', import.meta.url), { workerData: data });
    const t: Thread = { worker: w, pending: new Map() };
    started += 1;
    w.on('message', (m: RunReply) => {
      const p = t.pending.get(m.id);
      t.pending.delete(m.id);
      if ('error' in m) p?.reject(new Error(m.error));
      else p?.resolve(m.value);
      restIdle(t);
    });
    const gone = (err: Error) => {
      if (current === t) current = undefined;
      clearTimeout(t.idle);
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`the draw thread ended (${code})`)));
    w.unref();
    current = t;
    return t;
  }

  function send(task: ThreadTask): Promise<boolean | number | null> {
    const t = thread();
    clearTimeout(t.idle);
    const id = ++next;
    t.worker.ref();
    return new Promise((resolve, reject) => {
      t.pending.set(id, { resolve, reject });
      t.worker.postMessage({ ...task, id } satisfies RunRequest);
    });
  }

  return {
    /** Threads started so far (tests, the bench). */
    get threadsStarted() {
      return started;
    },
    warm() {
      restIdle(thread());
    },
    run: async (drawId, round, now) => (await send({ kind: 'run', drawId, round, now: now.toISOString() })) === true,
    async fix(drawId, now) {
      const round = await send({ kind: 'fix', drawId, now: now.toISOString() });
      return typeof round === 'number' ? round : undefined;
    },
    check: async (chain, round) => (await send({ kind: 'check', chain, round })) === true,
    async close() {
      if (current) void end(current);
      await Promise.all([...ending]);
    },
  };
}

export interface DrawRunsOptions extends BeaconRunsOptions {
  db: Kysely<Database>;
  /** Where runs happen; this thread by default. */
  runner?: DrawRunner;
}

export type DrawRuns = BeaconRuns;

function changed<T>(result: T): T {
  drawsChanged();
  return result;
}

/** The service's scheduler of draw runs: it polls, and at once when this process closed a draw. */
export function drawRuns(options: DrawRunsOptions): DrawRuns {
  const { db } = options;
  const runner = options.runner ?? inThisThread(db);
  let unlisten: (() => void) | undefined;
  const runs = beaconRuns(options, {
    key: 'draw',
    waiting: () => waitingRows(db, 'draws'),
    note: (d, reason) => noteWaiting(db, 'draws', d, reason),
    // what the thread changed, this instance's kept copies of draws must not outlive
    run: async (drawId, round, now) => changed(await runner.run(drawId, round, now)),
    runsWithoutRound: true,
    fix: async (drawId, now) => changed(await runner.fix(drawId, now)),
    // rows from before sealing: their seeds are sealed once, by the first poll that can
    seal: () => sealPlainSeeds(db),
    warm: () => runner.warm?.(),
    close: () => {
      unlisten?.();
      unlisten = undefined;
      return runner.close();
    },
    text: {
      waits: 'draw waits for its beacon round',
      ran: 'draw run',
      failed: 'draw run failed',
      failedReason: 'run failed',
      polling: 'polling waiting draws failed',
      sealed: ['draws', 'seeds sealed at rest'],
    },
  });
  return {
    ...runs,
    start() {
      unlisten ??= onDrawClosed(() => runs.kick());
      runs.start();
    },
  };
}
