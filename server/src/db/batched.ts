// Reads that many requests make at once, one row each, answered together: on
// PostgreSQL a statement costs a round trip to the server, and the writes that
// wake its backend cost more than the statement; the calls that came while the
// previous batch was out go in one statement. Nothing is kept: each call is
// answered from a statement that began after it was made. On SQLite (no round
// trip) and inside a transaction each call runs alone.
import { PostgresAdapter } from 'kysely';
import type { Db } from './schema.js';

/** Batches out at once per database; the rest wait for one of them to come back. */
const IN_FLIGHT = 2;
/** Calls per statement at most. */
const BATCH_MAX = 256;

interface Call<A, R> {
  args: A;
  resolve(row: R | undefined): void;
  reject(err: unknown): void;
}

/**
 * `one` answers one call; `many` answers a list of calls in one statement, a row
 * (or undefined) per call in the order given.
 */
export function batched<A extends unknown[], R>(
  one: (db: Db, ...args: A) => Promise<R | undefined>,
  many: (db: Db, calls: A[]) => Promise<(R | undefined)[]>,
) {
  const queues = new WeakMap<object, { waiting: Call<A, R>[]; out: number }>();
  const pump = (db: Db, q: { waiting: Call<A, R>[]; out: number }) => {
    while (q.out < IN_FLIGHT && q.waiting.length > 0) {
      const calls = q.waiting.splice(0, BATCH_MAX);
      q.out += 1;
      const answered =
        calls.length === 1
          ? one(db, ...calls[0].args).then((row) => [row])
          : many(
              db,
              calls.map((c) => c.args),
            );
      void answered
        .then(
          (rows) => calls.forEach((c, i) => c.resolve(rows[i])),
          (err: unknown) => calls.forEach((c) => c.reject(err)),
        )
        .finally(() => {
          q.out -= 1;
          pump(db, q);
        });
    }
  };
  return (db: Db, ...args: A): Promise<R | undefined> => {
    if (db.isTransaction || !(db.getExecutor().adapter instanceof PostgresAdapter)) return one(db, ...args);
    let q = queues.get(db);
    if (!q) queues.set(db, (q = { waiting: [], out: 0 }));
    const queue = q;
    return new Promise<R | undefined>((resolve, reject) => {
      queue.waiting.push({ args, resolve, reject });
      pump(db, queue);
    });
  };
}
