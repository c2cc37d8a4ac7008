// Group commit: writes that wait for the same thing (the same draw's row lock,
// and SQLite's one writer) are written together. Requests with the same key
// queue while a batch of that key is written, and the next batch takes all that
// queued (up to MAX_BATCH): one transaction, each request in a savepoint of its
// own, so that one request's refusal or failure takes back its own writes only,
// and one commit for all. Nobody is answered before the commit.
//
// On PostgreSQL each request keeps its own transaction unless told otherwise,
// SIDE_BY_SIDE of a key at once: a batch is one connection's round trips one
// after another, while transactions of their own run side by side on the pool
// and hold a draw's row lock only for their last statement and the commit
// (PostgreSQL already flushes the log once for commits that come together).
// Measured in bench/draws.bench.ts.
import { CompiledQuery, type ControlledTransaction, PostgresAdapter } from 'kysely';
import { isBusy, retryWhileBusy } from '../db/connect.js';
import { afterCommitMark, dropAfterCommitSince, transactionEnded } from '../db/transaction.js';
import type { Database, Db } from '../db/schema.js';
import { settledTransaction, transactionSettled } from '../domain/accounts/session-cache.js';
import { drawsVersion } from '../domain/draws/draws.js';

/**
 * Requests per batch at most. PostgreSQL keeps up to 64 subtransactions (one
 * savepoint each) of a transaction in shared memory; past that every snapshot
 * of every session gets slower.
 */
export const MAX_BATCH = 64;

type Work<T> = (trx: Db) => Promise<T>;

/**
 * Transactions of one key at once, without batches: more would only wait on
 * the same row's lock, and on PostgreSQL every waiter slows each handover
 * (4,000 joins of one draw: 3,000/s with 4 at once, 2,900/s with 8, 1,600/s with 30).
 */
export const SIDE_BY_SIDE = 4;

// the same texts on both dialects, and built once (the builder's savepoint() makes a transaction object each time)
const SAVEPOINT = CompiledQuery.raw('savepoint member');
const RELEASE = CompiledQuery.raw('release savepoint member');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint member');

interface Waiting<T> {
  work: Work<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

type Result<T> = { ok: true; value: T } | { ok: false; error: unknown; again: boolean };

/** PostgreSQL's deadlock and serialization failures: the work is right, its moment was not. */
function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

export interface GroupCommitOptions {
  maxBatch?: number;
  /** Batches on PostgreSQL too (or none on SQLite); by dialect unless told. */
  batching?: boolean;
}

export class GroupCommit {
  private readonly queues = new Map<string, Waiting<unknown>[]>();
  private readonly lines = new Map<string, { running: number; waiting: (() => void)[] }>();
  private readonly maxBatch: number;
  private readonly batching: boolean;

  constructor(
    private readonly db: Db,
    options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? MAX_BATCH;
    this.batching = options.batching ?? !(db.getExecutor().adapter instanceof PostgresAdapter);
  }

  /** Runs the work in the next batch of its key; settles once that batch committed or rolled back. */
  submit<T>(key: string, work: Work<T>): Promise<T> {
    if (!this.batching) return this.few(key, () => retryWhileBusy(() => settledTransaction(this.db, work)));
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(key);
      if (!queue) {
        this.queues.set(key, (queue = []));
        void this.drain(key, queue);
      }
      queue.push({ work, resolve, reject } as Waiting<unknown>);
    });
  }

  /** Runs the work once fewer than SIDE_BY_SIDE of its key are running. */
  private async few<T>(key: string, run: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { running: 0, waiting: [] }));
    if (line.running >= SIDE_BY_SIDE) await new Promise<void>((go) => line.waiting.push(go));
    line.running += 1;
    try {
      return await run();
    } finally {
      line.running -= 1;
      const next = line.waiting.shift();
      if (next) next();
      else if (line.running === 0) this.lines.delete(key);
    }
  }

  private async drain(key: string, queue: Waiting<unknown>[]): Promise<void> {
    for (;;) {
      // requests that arrived meanwhile are read first (SQLite's statements never give way to them)
      await new Promise((resolve) => setImmediate(resolve));
      if (queue.length === 0) {
        this.queues.delete(key);
        return;
      }
      await this.write(queue.splice(0, this.maxBatch));
    }
  }

  private async write(batch: Waiting<unknown>[]): Promise<void> {
    let results: Result<unknown>[];
    try {
      // SQLite busy: the whole batch again, after a pause off the event loop
      results = await retryWhileBusy(() => this.attempt(batch));
    } catch (err) {
      // nothing of it was written, or whether the commit went through is unknown: each alone, where
      // a join or a reward already written is found by its unique key and never written twice
      if (isBusy(err)) for (const w of batch) w.reject(err);
      else await Promise.all(batch.map((w) => this.alone(w)));
      return;
    }
    const again: Waiting<unknown>[] = [];
    results.forEach((r, i) => {
      if (r.ok) batch[i].resolve(r.value);
      else if (r.again) again.push(batch[i]);
      else batch[i].reject(r.error);
    });
    await Promise.all(again.map((w) => this.alone(w)));
  }

  private async alone(w: Waiting<unknown>): Promise<void> {
    try {
      w.resolve(await retryWhileBusy(() => settledTransaction(this.db, w.work)));
    } catch (err) {
      w.reject(err);
    }
  }

  private async attempt(batch: Waiting<unknown>[]): Promise<Result<unknown>[]> {
    const drawsBefore = drawsVersion();
    const trx: ControlledTransaction<Database> = await this.db.startTransaction().execute();
    const results: Result<unknown>[] = [];
    try {
      for (const w of batch) {
        await trx.executeQuery(SAVEPOINT);
        const mark = afterCommitMark(trx);
        try {
          const value = await w.work(trx);
          await trx.executeQuery(RELEASE);
          results.push({ ok: true, value });
        } catch (error) {
          if (isBusy(error)) throw error;
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          dropAfterCommitSince(trx, mark);
          results.push({ ok: false, error, again: isConflict(error) });
        }
      }
      await trx.commit().execute();
      transactionEnded(trx, true);
      return results;
    } catch (err) {
      transactionEnded(trx, false);
      if (!trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      throw err;
    } finally {
      // the members' session changes kept out of the cache until here, reads and kept copies after the commit
      transactionSettled(trx, drawsBefore);
    }
  }
}
