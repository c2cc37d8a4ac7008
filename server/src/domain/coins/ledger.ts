// The coin ledger. Every change of a balance is an entry in whole coins with
// its reason and the identity of its cause, written in the same transaction
// as the balance row it changes; entries are never changed or removed. The
// cause is unique per user and reason in the database, so a cause credits once
// whatever the retries and however many instances race.
import { WithdrawalState } from '@ravento/contract';
import { PostgresAdapter, sql } from 'kysely';
import { prepared, preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { PAGE_SIZE, pageOffset } from '../common/lists.js';

/** Why coins moved; each names the kind of cause it takes. */
export const LedgerReason = {
  /** Cause: the service day. */
  SignIn: 'signin',
  /** Cause: the task and its period, such as "luck:2026-12-27:1". */
  Task: 'task',
  /** Cause: the medal's code. */
  Medal: 'medal',
  /** The completed profile, once per user; cause: "profile". */
  Profile: 'profile',
  /** The hold of a withdrawal request; cause: its id. */
  Withdrawal: 'withdrawal',
  /** A rejected withdrawal's coins coming back; cause: its id. */
  Refund: 'withdrawal_refund',
} as const;
export type LedgerReason = (typeof LedgerReason)[keyof typeof LedgerReason];

export interface Entry {
  userId: number;
  /** Whole coins, above 0. */
  amount: number;
  reason: LedgerReason;
  cause: string;
  /** What the statement shows for it. */
  note: string;
}

function wholeCoins(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`a ledger amount is a whole number of coins above 0, not ${amount}`);
}

/**
 * Credits the coins unless this cause has credited them already; true when it
 * did. Safe to call again with the same cause, in parallel too: the second
 * finds the entry (waiting for the first to commit) and writes nothing.
 */
export async function credit(db: Db, entry: Entry, now: Date): Promise<boolean> {
  wholeCoins(entry.amount);
  const at = now.toISOString();
  const { userId, amount, reason, cause, note } = entry;
  // one round trip on PostgreSQL, where each costs more than the statement
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return (await entryAndBalance(db, userId, amount, reason, cause, note, at)) !== undefined;
  const row = await newEntry(db, userId, amount, reason, cause, note, at);
  if (!row) return false;
  await addToBalance(db, userId, amount, at);
  return true;
}

/** Both writes of a credit in one statement: the balance moves only with a new entry. */
const entryAndBalance = preparedFirst(
  (db: Db, userId: number, amount: number, reason: LedgerReason, cause: string, note: string, at: string) =>
    db
      .with('e', (w) =>
        w
          .insertInto('coin_entries')
          .values({ user_id: userId, amount, reason, cause, note, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'reason', 'cause']).doNothing())
          .returning(['user_id', 'amount', 'created_at']),
      )
      .insertInto('coin_accounts')
      .columns(['user_id', 'balance', 'updated_at'])
      .expression((eb) => eb.selectFrom('e').select(['e.user_id', 'e.amount', 'e.created_at']))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          balance: eb('coin_accounts.balance', '+', eb.ref('excluded.balance')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning('user_id'),
);

// Every join's task reward goes through these two: compiled once.
const newEntry = preparedFirst((db: Db, userId: number, amount: number, reason: LedgerReason, cause: string, note: string, at: string) =>
  db
    .insertInto('coin_entries')
    .values({ user_id: userId, amount, reason, cause, note, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'reason', 'cause']).doNothing())
    .returning('id'),
);

const addToBalance = prepared((db: Db, userId: number, amount: number, at: string) =>
  db
    .insertInto('coin_accounts')
    .values({ user_id: userId, balance: amount, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('coin_accounts.balance', '+', eb.ref('excluded.balance')), updated_at: at })),
    ),
);

/**
 * Debits the coins if the balance holds them; false, with nothing written,
 * when it does not. The guarded update takes the balance row's lock first, so
 * parallel debits of one balance queue and each sees the one before it.
 */
export async function debit(db: Db, entry: Entry, now: Date): Promise<boolean> {
  wholeCoins(entry.amount);
  const at = now.toISOString();
  const held = await db
    .updateTable('coin_accounts')
    .set((eb) => ({ balance: eb('balance', '-', entry.amount), updated_at: at }))
    .where('user_id', '=', entry.userId)
    .where('balance', '>=', entry.amount)
    .returning('user_id')
    .executeTakeFirst();
  if (!held) return false;
  // a cause that debited already is a fault of the caller: it rolls the debit back
  await db
    .insertInto('coin_entries')
    .values({ user_id: entry.userId, amount: -entry.amount, reason: entry.reason, cause: entry.cause, note: entry.note, created_at: at })
    .execute();
  return true;
}

/** The user's balance; 0 before the first entry. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('coin_accounts').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/**
 * What coins are worth in fen, rounded down: the one rounding rule of money.
 * Whole yuan asked for never round: they cost exactly yuan × the rate.
 */
export function worthInFen(coins: number, coinsPerYuan: number): number {
  return Number((BigInt(Math.max(0, Math.trunc(coins))) * 100n) / BigInt(coinsPerYuan));
}

/** Fen as yuan with two decimals, such as "12.34". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export interface StatementEntry {
  amount: number;
  note: string;
  created_at: string;
}

/** A page of the user's entries, newest first. */
export async function statementPage(db: Db, userId: number, page: number): Promise<StatementEntry[]> {
  const rows = await db
    .selectFrom('coin_entries')
    .select(['amount', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
}

/** Every coin the user received and spent, in all (both as positive numbers). */
export async function statementTotals(db: Db, userId: number): Promise<{ received: number; spent: number }> {
  const row = await db
    .selectFrom('coin_entries')
    .select([
      sql<string | number | null>`sum(case when amount > 0 then amount else 0 end)`.as('received'),
      sql<string | number | null>`sum(case when amount < 0 then -amount else 0 end)`.as('spent'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { received: Number(row?.received ?? 0), spent: Number(row?.spent ?? 0) };
}

export interface LedgerProblem {
  userId: number;
  problem: string;
}

/**
 * Everything that does not add up: a balance that differs from the sum of its
 * entries (or entries without a balance row), and a withdrawal without its
 * hold, a rejected one without its refund, or a refund of one not rejected.
 */
export async function ledgerProblems(db: Db): Promise<LedgerProblem[]> {
  const sums = db
    .selectFrom('coin_entries')
    .select(['user_id', sql<string | number>`sum(amount)`.as('total')])
    .groupBy('user_id');
  const balances = await db
    .selectFrom('coin_accounts as a')
    .leftJoin(sums.as('e'), 'e.user_id', 'a.user_id')
    .select(['a.user_id', 'a.balance', 'e.total'])
    .execute();
  const problems: LedgerProblem[] = [];
  for (const b of balances) {
    const total = Number(b.total ?? 0);
    if (Number(b.balance) !== total) problems.push({ userId: b.user_id, problem: `balance ${b.balance}, entries sum to ${total}` });
  }
  const orphans = await sums
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('coin_accounts as a').select('a.user_id').whereRef('a.user_id', '=', 'coin_entries.user_id'))),
    )
    .execute();
  for (const o of orphans) problems.push({ userId: o.user_id, problem: `no balance row, entries sum to ${Number(o.total)}` });

  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .select((eb) => {
      const entry = (reason: LedgerReason, sign: 1 | -1) =>
        eb.exists(
          eb
            .selectFrom('coin_entries as e')
            .select('e.id')
            .where('e.reason', '=', reason)
            .whereRef('e.user_id', '=', 'w.user_id')
            .where('e.cause', '=', sql<string>`cast(w.id as text)`)
            .where('e.amount', '=', sign < 0 ? eb.neg(eb.ref('w.coins')) : eb.ref('w.coins')),
        );
      return [
        'w.id',
        'w.user_id',
        'w.state',
        'w.coins',
        entry(LedgerReason.Withdrawal, -1).$castTo<boolean | number>().as('held'),
        entry(LedgerReason.Refund, 1).$castTo<boolean | number>().as('refunded'),
      ];
    })
    .orderBy('w.id')
    .execute();
  for (const w of withdrawals) {
    const rejected = w.state === WithdrawalState.Rejected;
    if (!w.held) problems.push({ userId: w.user_id, problem: `withdrawal ${w.id} has no hold of ${w.coins} coins` });
    if (rejected && !w.refunded) problems.push({ userId: w.user_id, problem: `withdrawal ${w.id} was rejected but not refunded` });
    if (!rejected && w.refunded) problems.push({ userId: w.user_id, problem: `withdrawal ${w.id} was refunded but not rejected` });
  }
  return problems;
}
