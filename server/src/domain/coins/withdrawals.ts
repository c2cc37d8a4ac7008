// Withdrawals: the payout account (one per user), the request, which holds its
// coins at once by debiting them, and the operator's decision: paid, or
// rejected with the coins credited back. Every step is one guarded update, so
// that a request is decided once however many operators or retries there are.
import { inTransaction } from '../../db/transaction.js';
import { CodePurpose, WithdrawalState } from '@ravento/contract';
import type { PayoutAccount, Withdrawal } from '../../db/coins.table.js';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { balanceOf, credit, debit, LedgerReason } from './ledger.js';
import { PAGE_SIZE, pageOffset } from '../common/lists.js';
import { sendNotice } from '../notices/notices.js';
import type { PayoutProvider } from './payouts.js';
import { consumeCode } from '../accounts/sms.js';
import { escapeHtml } from '../common/html.js';
import { isHeld } from '../risk/engine.js';

export const WITHDRAW_MSG = {
  nameMissing: '请输入真实姓名',
  nameRule: '真实姓名须为2-30个字',
  nameChars: '真实姓名只能包含文字、空格和间隔号',
  accountMissing: '请输入支付宝账号',
  accountRule: '支付宝账号须为手机号或邮箱',
  saved: '保存成功',
  noAccount: '请先绑定支付宝账号',
  amountMissing: '请输入提现金额',
  amountRule: '提现金额须为整数元',
  belowMin: (yuan: number) => `满${yuan}元可提现`,
  tooMuch: '福币余额不足',
  filed: '提现申请已提交，三个工作日内到账',
} as const;

export const STATE_NAMES: Record<WithdrawalState, string> = {
  [WithdrawalState.Pending]: '审核中',
  [WithdrawalState.Paid]: '已到账',
  [WithdrawalState.Rejected]: '未通过',
};

export const HOLD_NOTE = '申请提现';
/** The longest withdrawal asked for, in yuan: keeps every sum far inside exact integers. */
export const MAX_YUAN = 100_000_000;
export const NAME_MAX = 30;
export const ALIPAY_MAX = 100;
export const REASON_MAX = 200;

/** The holder's name as stored: trimmed, 2 to 30 letters, spaces and the middle dot of transcribed names. */
export function checkRealname(input: string | null): string {
  const name = (input ?? '').trim().replace(/\s+/g, ' ');
  if (name === '') throw new UserError(WITHDRAW_MSG.nameMissing);
  const length = [...name].length;
  if (length < 2 || length > NAME_MAX) throw new UserError(WITHDRAW_MSG.nameRule);
  if (!/^[\p{L}\p{M} ·•.]+$/u.test(name)) throw new UserError(WITHDRAW_MSG.nameChars);
  return name;
}

/** The Alipay account as stored: a mainland mobile number or an e-mail address, trimmed. */
export function checkAlipay(input: string | null): string {
  const account = (input ?? '').trim();
  if (account === '') throw new UserError(WITHDRAW_MSG.accountMissing);
  const phone = /^1\d{10}$/.test(account);
  const email = account.length <= ALIPAY_MAX && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(account);
  if (!phone && !email) throw new UserError(WITHDRAW_MSG.accountRule);
  return account;
}

/** Whole yuan as typed into the number field. */
export function parseYuan(input: string | number | null): number {
  const text = typeof input === 'number' ? String(input) : (input ?? '').trim();
  if (text === '') throw new UserError(WITHDRAW_MSG.amountMissing);
  if (!/^\d{1,9}$/.test(text)) throw new UserError(WITHDRAW_MSG.amountRule);
  const yuan = Number(text);
  if (yuan < 1 || yuan > MAX_YUAN) throw new UserError(WITHDRAW_MSG.amountRule);
  return yuan;
}

export async function payoutAccount(db: Db, userId: number): Promise<PayoutAccount | undefined> {
  return db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Saves the user's one payout account; saving again replaces it and keeps its id. */
export async function savePayoutAccount(db: Db, userId: number, realname: string | null, alipay: string | null, now: Date): Promise<void> {
  const name = checkRealname(realname);
  const account = checkAlipay(alipay);
  const at = now.toISOString();
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, realname: name, alipay: account, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ realname: name, alipay: account, updated_at: at }))
    .execute();
}

export interface WithdrawalRules {
  coinsPerYuan: number;
  minYuan: number;
}

export interface Hold {
  userId: number;
  account: Pick<PayoutAccount, 'realname' | 'alipay'>;
  yuan: number;
  coins: number;
}

/**
 * Files the request and debits its coins in one go; refuses (and so rolls the
 * request back) when the balance no longer holds them, as when parallel
 * requests spend the same coins: each debit sees the one before it.
 */
export async function holdWithdrawal(db: Db, hold: Hold, now: Date): Promise<number> {
  const row = await db
    .insertInto('withdrawals')
    .values({
      user_id: hold.userId,
      realname: hold.account.realname,
      alipay: hold.account.alipay,
      yuan: hold.yuan,
      coins: hold.coins,
      state: WithdrawalState.Pending,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const held = await debit(
    db,
    { userId: hold.userId, amount: hold.coins, reason: LedgerReason.Withdrawal, cause: String(row.id), note: HOLD_NOTE },
    now,
  );
  if (!held) throw new UserError(WITHDRAW_MSG.tooMuch);
  return row.id;
}

export interface WithdrawalInput {
  cashprice: string | number | null;
  bankid: number | null;
  checkcode: string | null;
}

/**
 * A user's withdrawal request: an account on file, whole yuan from the
 * threshold up to what the balance is worth, and this user's code for a
 * withdrawal, used up by the request. Returns the request's id.
 */
export async function fileWithdrawal(db: Db, userId: number, input: WithdrawalInput, rules: WithdrawalRules, now: Date): Promise<number> {
  const account = await payoutAccount(db, userId);
  if (!account || input.bankid !== account.id) throw new UserError(WITHDRAW_MSG.noAccount);
  const yuan = parseYuan(input.cashprice);
  if (yuan < rules.minYuan) throw new UserError(WITHDRAW_MSG.belowMin(rules.minYuan));
  const coins = yuan * rules.coinsPerYuan;
  if (coins > (await balanceOf(db, userId))) throw new UserError(WITHDRAW_MSG.tooMuch);
  // last, so that a refusal above leaves the code for the corrected request
  await consumeCode(db, { flag: CodePurpose.Withdraw, target: String(userId), code: input.checkcode }, now);
  return holdWithdrawal(db, { userId, account, yuan, coins }, now);
}

/** A page of the user's requests, newest first. */
export async function withdrawalPage(db: Db, userId: number, page: number): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute();
}

// ---- the operator's side

export type Decision = { ok: true; withdrawal: Withdrawal } | { ok: false; why: string };

const STATE_WORDS: Record<WithdrawalState, string> = {
  [WithdrawalState.Pending]: 'pending',
  [WithdrawalState.Paid]: 'paid',
  [WithdrawalState.Rejected]: 'rejected',
};

export function stateWord(state: WithdrawalState): string {
  return STATE_WORDS[state] ?? String(state);
}

export function stateOfWord(word: string): WithdrawalState | undefined {
  return (Object.entries(STATE_WORDS) as [string, string][])
    .map(([k, w]) => [Number(k) as WithdrawalState, w] as const)
    .find(([, w]) => w === word)?.[0];
}

async function whyNot(db: Db, id: number): Promise<string> {
  const w = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
  return w ? `withdrawal ${id} is ${stateWord(w.state)} already` : `no withdrawal ${id}`;
}

/** Claims a pending request for a decision; undefined when it is not pending (any more). */
async function claim(db: Db, id: number, set: { state: WithdrawalState; reason?: string }, now: Date): Promise<Withdrawal | undefined> {
  return db
    .updateTable('withdrawals')
    .set({ ...set, decided_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', WithdrawalState.Pending)
    .returningAll()
    .executeTakeFirst();
}

/** An account as a notice names it: enough to recognise, not enough to use. */
export function maskedAccount(alipay: string): string {
  const at = alipay.indexOf('@');
  if (at > 0) return `${alipay.slice(0, 1)}***${alipay.slice(at)}`;
  return alipay.length > 7 ? `${alipay.slice(0, 3)}****${alipay.slice(-4)}` : '****';
}

export const OUTCOME_NOTICE = {
  paidTitle: '提现到账通知',
  paid: (w: Withdrawal) =>
    `<p>您申请提现的${escapeHtml(w.yuan)}元已支付至支付宝账号${escapeHtml(maskedAccount(w.alipay))}（${escapeHtml(w.realname)}），请注意查收。</p>`,
  rejectedTitle: '提现未通过通知',
  rejected: (w: Withdrawal, reason: string) =>
    `<p>您申请提现的${escapeHtml(w.yuan)}元未通过审核，原因：${escapeHtml(reason)}。</p><p>${escapeHtml(w.coins)}福币已退回您的账户。</p>`,
};

/** Pays a pending request through the provider and tells the user. */
export async function payWithdrawal(db: Db, id: number, provider: PayoutProvider, now: Date): Promise<Decision> {
  return inTransaction(db, async (trx) => {
    // a request held by risk control is paid only once a reviewer approved it
    if (await isHeld(trx, 'withdrawal', id)) return { ok: false, why: `withdrawal ${id} is held for review (npm run admin -- risk-queue)` };
    const w = await claim(trx, id, { state: WithdrawalState.Paid }, now);
    if (!w) return { ok: false, why: await whyNot(trx, id) };
    const { reference } = await provider.pay({ withdrawalId: w.id, realname: w.realname, alipay: w.alipay, yuan: w.yuan });
    return paidIn(trx, w, reference, now);
  });
}

async function paidIn(trx: Db, w: Withdrawal, reference: string, now: Date): Promise<Decision> {
  await trx.updateTable('withdrawals').set({ payout_ref: reference }).where('id', '=', w.id).execute();
  await sendNotice(trx, w.user_id, OUTCOME_NOTICE.paidTitle, OUTCOME_NOTICE.paid(w), now);
  return { ok: true, withdrawal: { ...w, payout_ref: reference } };
}

/** A pending request the provider paid, recorded in the caller's transaction: once, whoever records it. */
export async function recordPaid(trx: Db, id: number, reference: string, now: Date): Promise<Decision> {
  const w = await claim(trx, id, { state: WithdrawalState.Paid }, now);
  if (!w) return { ok: false, why: await whyNot(trx, id) };
  return paidIn(trx, w, reference, now);
}

/** The outbox key of a request's transfer, and the provider's idempotency key beside it. */
export const payoutKey = (id: number) => `payout:${id}`;

/** Why the operator may not decide a request: its transfer is queued, and the provider's answer decides it. */
async function queuedFor(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('outbox').select(['id', 'state']).where('key', '=', payoutKey(id)).executeTakeFirst();
  return row ? `withdrawal ${id} is queued for transfer (outbox ${row.id}, ${row.state}): the provider's answer decides it` : undefined;
}

/** Rejects a pending request: the coins credited back with the reason, and the user told. */
export async function rejectWithdrawal(db: Db, id: number, reason: string, now: Date): Promise<Decision> {
  const why = reason.trim().replace(/\s+/g, ' ');
  if (why === '') return { ok: false, why: 'a reason is needed' };
  if ([...why].length > REASON_MAX) return { ok: false, why: `the reason may have at most ${REASON_MAX} characters` };
  return inTransaction(db, async (trx) => {
    const queued = await queuedFor(trx, id);
    if (queued) return { ok: false, why: queued };
    return rejectIn(trx, id, why, now);
  });
}

/** Rejects a pending request in the caller's transaction: the coins credited back once, and the user told. */
export async function rejectIn(trx: Db, id: number, why: string, now: Date): Promise<Decision> {
  const w = await claim(trx, id, { state: WithdrawalState.Rejected, reason: why }, now);
  if (!w) return { ok: false, why: await whyNot(trx, id) };
  await credit(
    trx,
    { userId: w.user_id, amount: w.coins, reason: LedgerReason.Refund, cause: String(w.id), note: `提现退回：${why}` },
    now,
  );
  await sendNotice(trx, w.user_id, OUTCOME_NOTICE.rejectedTitle, OUTCOME_NOTICE.rejected(w, why), now);
  return { ok: true, withdrawal: w };
}

export interface OperatorRow extends Withdrawal {
  username: string;
}

/** Requests for the operator, oldest first: those in one state, or all. */
export async function withdrawalsFor(db: Db, state?: WithdrawalState): Promise<OperatorRow[]> {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select('u.username')
    .orderBy('w.id');
  if (state !== undefined) q = q.where('w.state', '=', state);
  return q.execute();
}
