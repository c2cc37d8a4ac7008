// Shared steps of the coin tests, each through the service's own operations.
import { CodePurpose } from '@ravento/contract';
import { expect } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { ledgerProblems } from '../src/domain/coins/ledger.js';
import { ask, type SignedInUser, type TestService } from './kit/service.js';
import { latestCode } from './helpers.js';

/** Settings of the withdrawal tests: one sign-in is worth 10000 coins (100 yuan at 100 coins a yuan), 10 yuan the least. */
export const RICH_SIGNIN = { SIGNIN_REWARDS: '10000,10,20,30,40,50,60', COINS_PER_YUAN: '100', CASH_MIN_YUAN: '10' };

/** Signs the user in for today; the coins it credited. */
export async function signInToday(user: SignedInUser): Promise<number> {
  const reply = await ask(user, 'user_signin');
  expect(reply.errmsg, 'user_signin').toBe('ok');
  return Number(reply.reward_fbnum);
}

export async function balance(user: SignedInUser): Promise<number> {
  const reply = await ask(user, 'user_info');
  return Number(reply.resultmsg?.user_allamount);
}

/** Saves a payout account (one of the user's own: an account bound by another user is refused) and returns its id as `user_bank_data` names it. */
export async function payoutAccountOf(
  user: SignedInUser,
  realname = '张三',
  alipayname = `139${String(user.id % 10000).padStart(4, '0')}1111`,
): Promise<number> {
  expect((await ask(user, 'user_addalipay', { realname, alipayname })).errmsg).toBe('ok');
  const data = await ask(user, 'user_bank_data');
  return Number(data.resultmsg?.[0]?.ubank_id);
}

/** Asks for a withdrawal code and reads it from the outbox, as the user reads the SMS. */
export async function withdrawalCode(svc: TestService, user: SignedInUser): Promise<string> {
  const reply = await ask(user, 'checkcode', { flag: CodePurpose.Withdraw });
  expect(reply.errmsg, 'checkcode').toBe('ok');
  const code = await latestCode(svc.db, user.mobile);
  if (!code) throw new Error(`no code reached ${user.mobile}`);
  return code;
}

export function withdraw(user: SignedInUser, bankid: number | null, cashprice: string | number | null, checkcode: string | null) {
  return ask(user, 'user_addcashapply', { cashprice, bankid, checkcode });
}

/** Every balance equals the sum of its entries, and every withdrawal has its hold (and refund when rejected). */
export async function expectLedgerClean(db: Db): Promise<void> {
  expect(await ledgerProblems(db)).toEqual([]);
}

/** The user's entries as reason, cause and amount, oldest first. */
export async function entriesOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('coin_entries')
    .select(['reason', 'cause', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
}
