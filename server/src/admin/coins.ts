// Operator commands of the coin economy: withdrawals (list, pay, reject), the
// ledger check, and notices to every user.
import { readFile, stat } from 'node:fs/promises';
import type { Db } from '../db/schema.js';
import { displayTime } from '../domain/common/days.js';
import { ledgerProblems } from '../domain/coins/ledger.js';
import { postNotice } from '../domain/notices/notices.js';
import type { PayoutProvider, QueuedPayout } from '../domain/coins/payouts.js';
import { queuePayout } from '../domain/outbox/payouts.js';
import { type Decision, payWithdrawal, rejectWithdrawal, stateOfWord, stateWord, withdrawalsFor } from '../domain/coins/withdrawals.js';
import { InputError } from './draws.js';

/**
 * 'all' is no state of a withdrawal: listWithdrawals turns it into undefined instead of looking
 * the word up.
 */
export const STATE_ARGS = ['pending', 'paid', 'rejected', 'all'] as const;
export const NOTICE_TITLE_MAX = 60;
/**
 * Counted in bytes of the file, unlike the title's limit, which counts characters.
 */
export const NOTICE_FILE_MAX = 100_000;

/** The requests in one state (pending by default), oldest first, a line each. */
export async function listWithdrawals(db: Db, state = 'pending'): Promise<string[]> {
  const rows = await withdrawalsFor(db, state === 'all' ? undefined : stateOfWord(state));
  // The last column holds the reason, else the payout reference. With neither, trimEnd drops the
  // tab left at the end of the line.
  return rows.map((w) =>
    [
      w.id,
      stateWord(w.state),
      `${w.yuan}元`,
      `${w.coins}福币`,
      w.username,
      w.realname,
      w.alipay,
      displayTime(w.created_at),
      w.reason ?? w.payout_ref ?? '',
    ]
      .join('\t')
      .trimEnd(),
  );
}

/**
 * Shared end of pay and reject: a refusal becomes an InputError carrying its reason, and the
 * message is built only from a decision that went through.
 */
function decided(d: Decision, what: (w: Extract<Decision, { ok: true }>['withdrawal']) => string): string {
  if (!d.ok) throw new InputError(d.why);
  return what(d.withdrawal);
}

export async function pay(db: Db, id: number, provider: PayoutProvider | QueuedPayout, now: Date): Promise<string> {
  // Tests for the presence of the key, not its value. A queued provider only records the transfer
  // here, so the message must not say paid; queuing the same withdrawal twice is reported, not
  // thrown.
  if ('queued' in provider) {
    const q = await queuePayout(db, id, now);
    if (!q.ok) throw new InputError(q.why);
    return q.queued
      ? `withdrawal ${id} queued for transfer (${provider.name}, out_biz_no ${id}); it is paid when ${provider.name} says so (npm run admin -- outbox)`
      : `withdrawal ${id} was queued for transfer already (npm run admin -- outbox)`;
  }
  const d = await payWithdrawal(db, id, provider, now);
  return decided(
    d,
    (w) => `withdrawal ${w.id} paid (${provider.name}: ${w.payout_ref}): ${w.yuan}元 to ${w.realname} ${w.alipay}; the user was told`,
  );
}

export async function reject(db: Db, id: number, reason: string, now: Date): Promise<string> {
  const d = await rejectWithdrawal(db, id, reason, now);
  return decided(d, (w) => `withdrawal ${w.id} rejected: ${w.coins}福币 credited back; the user was told`);
}

/** Every problem the ledger check finds, or one line saying it is clean. */
export async function ledgerCheck(db: Db): Promise<{ clean: boolean; lines: string[] }> {
  const problems = await ledgerProblems(db);
  if (problems.length > 0) return { clean: false, lines: problems.map((p) => `user ${p.userId}: ${p.problem}`) };
  // Reached only when no problem was found. Number() is there because PostgreSQL's driver returns
  // a count as a string.
  const count = async (table: 'coin_accounts' | 'coin_entries' | 'withdrawals') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    clean: true,
    lines: [
      `ledger clean: ${await count('coin_accounts')} balances equal their entries (${await count('coin_entries')}), ${await count('withdrawals')} withdrawals held and refunded as they should`,
    ],
  };
}

/** Sends the HTML fragment in the file to every user under the title. */
export async function sendNoticeFile(db: Db, title: string, file: string, now: Date): Promise<string> {
  const name = title.trim();
  // Spreading counts code points, so an emoji that has length 2 uses one of the 60.
  if (name === '' || [...name].length > NOTICE_TITLE_MAX) throw new InputError(`the title must have 1 to ${NOTICE_TITLE_MAX} characters`);
  let body: string;
  try {
    // The size is checked before reading, so an oversized file is never loaded. Exactly 100,000
    // bytes still passes; at three UTF-8 bytes per common Chinese character that is about 33,000
    // of them.
    if ((await stat(file)).size > NOTICE_FILE_MAX) throw new InputError(`${file} is larger than ${NOTICE_FILE_MAX} bytes`);
    body = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').trim();
  } catch (err) {
    // The size refusal above is thrown inside this try and must keep its own message instead of
    // becoming "cannot read".
    if (err instanceof InputError) throw err;
    throw new InputError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  // The body is already trimmed, so a file of nothing but blanks and line breaks is refused as
  // well.
  if (body === '') throw new InputError(`${file} is empty: a notice needs a body`);
  const { postId, users } = await postNotice(db, name, body, now);
  return `notice ${postId} sent to ${users} users`;
}
