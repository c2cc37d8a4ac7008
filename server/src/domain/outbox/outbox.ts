// The outbox table: a write that must reach a provider records a row here in
// its own transaction and calls nothing; the dispatcher (dispatcher.ts) claims
// due rows after the commit, calls the provider and records what came back.
// Every change of a row after its claim is guarded by the claim's token, so an
// instance that lost its claim (it stalled past the lease, another took over)
// records nothing.
import { randomBytes } from 'node:crypto';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { OutboxRow, OutboxState } from '../../db/outbox.table.js';
import type { Database, Db } from '../../db/schema.js';

export const OUTBOX_STATES = ['pending', 'running', 'done', 'failed'] as const satisfies readonly OutboxState[];

export interface NewOutboxRow {
  kind: string;
  /** One row per cause: a second enqueue with the same key is a no-op. */
  key: string;
  payload: unknown;
  /** Not before this time; now by default. */
  dueAt?: Date;
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Dispatchers of this process hear of new rows at once instead of at their next poll. */
export function onEnqueue(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Records a row to send after the caller's commit; false when the cause had one already. */
export async function enqueue(db: Db, row: NewOutboxRow, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const made = await db
    .insertInto('outbox')
    .values({
      kind: row.kind,
      key: row.key,
      payload: JSON.stringify(row.payload),
      state: 'pending',
      due_at: (row.dueAt ?? now).toISOString(),
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) for (const l of listeners) l();
  return made !== undefined;
}

export interface Backoff {
  /** The wait after the first failed attempt. */
  baseMs: number;
  /** The longest wait. */
  capMs: number;
}

/**
 * The wait before attempt n + 1 after n failed ones: doubling from baseMs up to
 * capMs, each a random point of its upper half, so that rows that failed
 * together (a provider that was down) do not all come back at the same moment.
 */
export function backoffMs(failed: number, policy: Backoff, random: () => number = Math.random): number {
  const full = Math.min(policy.baseMs * 2 ** Math.max(0, failed - 1), policy.capMs);
  return Math.round(full * (0.5 + random() / 2));
}

export function newClaim(): string {
  return randomBytes(9).toString('base64url');
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Claims up to `limit` due rows of the given kinds for this claim token: one
 * guarded UPDATE, so two instances never claim the same row; on PostgreSQL the
 * rows another instance is claiming right now are skipped instead of waited for.
 */
export async function claimDue(db: Db, kinds: readonly string[], claim: string, now: Date, limit: number): Promise<OutboxRow[]> {
  if (kinds.length === 0 || limit <= 0) return [];
  const at = now.toISOString();
  const due = db
    .selectFrom('outbox')
    .select('id')
    .where('state', '=', 'pending')
    .where('due_at', '<=', at)
    .where('kind', 'in', kinds)
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit);
  const claimed = { state: 'running', claim, claimed_at: at, updated_at: at } as const;
  if (isPostgres(db)) {
    // in a CTE, so that the locked pick is made once (as a subquery of the UPDATE it may be run again per row)
    return db
      .with('due', () => due.forUpdate().skipLocked())
      .updateTable('outbox')
      .set((eb) => ({ ...claimed, attempts: eb('outbox.attempts', '+', 1) }))
      .from('due')
      .whereRef('outbox.id', '=', 'due.id')
      .returningAll('outbox')
      .execute();
  }
  return db
    .updateTable('outbox')
    .set((eb) => ({ ...claimed, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('state', '=', 'pending')
    .returningAll()
    .execute();
}

export interface Settle {
  state: 'pending' | 'done' | 'failed';
  dueAt?: Date;
  error?: string | null;
  result?: string | null;
  /** The payload to keep from now on (a code is not kept once sent). */
  payload?: unknown;
  /** Resets the count of attempts (a parcel that is polled again is no failure). */
  resetAttempts?: boolean;
}

/**
 * Records the outcome of a claim, with the domain's own writes in the same
 * transaction; false (and nothing written) when the claim is no longer this one's.
 */
export async function settle(
  db: Kysely<Database>,
  row: Pick<OutboxRow, 'id' | 'claim'>,
  outcome: Settle,
  now: Date,
  apply?: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = now.toISOString();
    const done = await trx
      .updateTable('outbox')
      .set({
        state: outcome.state,
        claim: null,
        due_at: (outcome.dueAt ?? now).toISOString(),
        updated_at: at,
        ...(outcome.error !== undefined ? { last_error: outcome.error } : {}),
        ...(outcome.result !== undefined ? { result: outcome.result } : {}),
        ...(outcome.payload !== undefined ? { payload: JSON.stringify(outcome.payload) } : {}),
        ...(outcome.resetAttempts ? { attempts: 0 } : {}),
      })
      .where('id', '=', row.id)
      .where('state', '=', 'running')
      .where('claim', '=', row.claim)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    if (apply) await apply(trx);
    return true;
  });
}

/** Rows claimed before `before` and still running: their instance stopped or stalled. */
export async function lapsedClaims(db: Db, before: Date, limit = 100): Promise<OutboxRow[]> {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'running')
    .where('claimed_at', '<', before.toISOString())
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function outboxRows(db: Db, state?: OutboxState, limit = 1000): Promise<OutboxRow[]> {
  let q = db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (state) q = q.where('state', '=', state);
  return (await q.execute()).reverse();
}

/** A failed row tried again from its first attempt; false when it is not failed. */
export async function retryFailed(db: Db, id: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const r = await db
    .updateTable('outbox')
    .set({ state: 'pending', attempts: 0, due_at: at, updated_at: at, claim: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** How many rows each state holds (of one kind, when named), for the operator's summary. */
export async function outboxCounts(db: Db, kind?: string): Promise<Record<OutboxState, number>> {
  let q = db.selectFrom('outbox').select(['state', sql<number>`count(*)`.as('n')]);
  if (kind !== undefined) q = q.where('kind', '=', kind);
  const rows = await q.groupBy('state').execute();
  const counts = { pending: 0, running: 0, done: 0, failed: 0 };
  for (const r of rows) counts[r.state] = Number(r.n);
  return counts;
}
