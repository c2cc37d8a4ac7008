// Work that must be one transaction, whether or not its caller has opened one already
// (the console writes its audit row in the same transaction as the change it records),
// and what is to happen once a transaction committed.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema.js';

export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

const waiting = new WeakMap<object, (() => void)[]>();

/**
 * Calls `then` once the transaction `db` committed (at once outside one): a
 * change that others are told of must be there to see. Only transactions opened
 * with `committedTransaction` (or ended with `transactionEnded`) call it; in others it is dropped, so it may only
 * hasten what a poll would do anyway.
 */
export function afterCommit(db: Db, then: () => void): void {
  if (!db.isTransaction) return then();
  const list = waiting.get(db);
  if (list) list.push(then);
  else waiting.set(db, [then]);
}

/** A transaction whose afterCommit calls run after its commit; a rollback drops them. */
export async function committedTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  let used: Transaction<Database> | undefined;
  let result: T;
  try {
    result = await db.transaction().execute((trx) => work((used = trx)));
  } catch (err) {
    if (used) transactionEnded(used, false);
    throw err;
  }
  if (used) transactionEnded(used, true);
  return result;
}

/** For a transaction run by hand: how many afterCommit calls it has so far (a savepoint's mark). */
export function afterCommitMark(trx: object): number {
  return waiting.get(trx)?.length ?? 0;
}

/** Rolled back to the savepoint of `mark`: the calls asked for since go. */
export function dropAfterCommitSince(trx: object, mark: number): void {
  waiting.get(trx)?.splice(mark);
}

/** A transaction run by hand ended: its afterCommit calls run when it committed, and go either way. */
export function transactionEnded(trx: object, committed: boolean): void {
  const calls = waiting.get(trx);
  waiting.delete(trx);
  if (!committed) return;
  for (const call of calls ?? []) {
    // what follows a commit cannot undo it: a failing call must not turn the commit into an error
    try {
      call();
    } catch {
      /* the poll it hastens still comes */
    }
  }
}
