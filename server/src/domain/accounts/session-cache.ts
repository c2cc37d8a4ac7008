// Signed-in users by cookie token, kept in this instance for a second: looking
// a session up costs more than most reads it guards. A session ended here (sign-out,
// a new sign-in replacing it, a password change, every session of a user ended) is
// dropped at once; one ended by another instance or process is honoured here
// within SESSION_CACHE_MS, when the copy runs out.
import { endReadTurns } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { committedTransaction } from '../../db/transaction.js';
import { drawsChanged, drawsVersion } from '../draws/draws.js';

/** How long this instance trusts a session it read from the database. */
export const SESSION_CACHE_MS = 1000;
/** Copies kept at most; beyond it the oldest go first. */
const MAX_ENTRIES = 20_000;

interface Entry {
  userId: number;
  expiresAt: string;
  /** The service clock (ms) when read; trusted until SESSION_CACHE_MS later, never before it. */
  readAt: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Bumped by every change: a look-up that began before one does not keep what it read. */
  private generation = 0;
  /** Session changes in transactions not yet ended: while any is, nothing read is kept. */
  private readonly open = new Map<object, number>();

  constructor(readonly ttlMs = SESSION_CACHE_MS) {}

  get(token: string, now: Date): Entry | undefined {
    const e = this.entries.get(token);
    if (!e) return undefined;
    const at = now.getTime();
    // a clock moved back cannot stretch a copy's life
    if (at - e.readAt >= this.ttlMs || at < e.readAt) {
      this.entries.delete(token);
      return undefined;
    }
    return e;
  }

  /** The generation to hand back to `keep` after reading the database. */
  mark(): number {
    return this.generation;
  }

  keep(token: string, entry: Entry, mark: number): void {
    if (mark !== this.generation || this.open.size > 0) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, entry);
  }

  /**
   * Sessions changed through `db`. Everything kept goes (sign-outs are rare, so
   * one more look-up per user is cheap); inside a transaction nothing is kept
   * again until `settle` says the transaction ended, so that a read of the rows
   * before the commit cannot bring a session back.
   */
  changed(db: Db): void {
    this.generation += 1;
    this.entries.clear();
    if (db.isTransaction) this.open.set(db, (this.open.get(db) ?? 0) + 1);
  }

  /** The transaction `db` committed or rolled back. */
  settle(db: Db): void {
    if (!this.open.delete(db)) return;
    this.generation += 1;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

// The cache of each connection's instance; transactions share their database's adapter.
const caches = new WeakMap<object, SessionCache>();

/** Makes `cache` the one that look-ups and session changes through `db` use. */
export function useSessionCache(db: Db, cache: SessionCache): void {
  caches.set(db.getExecutor().adapter, cache);
}

export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db.getExecutor().adapter);
}

/**
 * A transaction through `db` whose session changes are kept out of the cache until it
 * committed or rolled back. Draws it changed are counted changed again once it ended:
 * a read that ran in between (and saw the rows before the commit) keeps nothing.
 */
export async function settledTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  let used: Db | undefined;
  const drawsBefore = drawsVersion();
  try {
    return await committedTransaction(db, (trx) => work((used = trx)));
  } finally {
    transactionSettled(used, drawsBefore);
  }
}

/** What settledTransaction does once its transaction ended, for one run by hand (`drawsBefore`: drawsVersion() at its start). */
export function transactionSettled(trx: Db | undefined, drawsBefore: number): void {
  // reads from here on see what this transaction wrote, before any copy is told to drop
  endReadTurns();
  if (trx) sessionCacheOf(trx)?.settle(trx);
  if (drawsVersion() !== drawsBefore) drawsChanged();
}
