// Withdrawals over HTTP: the payout account, the request with its SMS code and
// its hold, parallel requests, and the operator's pay and reject.
import { CodePurpose, WithdrawalState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserError } from '../src/domain/common/errors.js';
import { worthInFen, yuanText } from '../src/domain/coins/ledger.js';
import { manualPayout } from '../src/domain/coins/payouts.js';
import { CODE_TTL_MS, SMS_MSG } from '../src/domain/accounts/sms.js';
import { holdWithdrawal, payWithdrawal, rejectWithdrawal, WITHDRAW_MSG } from '../src/domain/coins/withdrawals.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { ask, createTestService, type SignedInUser, signedInUser, testDialects, type TestService } from './kit/service.js';
import {
  balance,
  entriesOf,
  expectLedgerClean,
  payoutAccountOf,
  RICH_SIGNIN,
  signInToday,
  withdraw,
  withdrawalCode,
} from './coin-fixtures.js';
import { latestCode } from './helpers.js';

describe('what coins are worth', () => {
  // The columns are coins, coins per yuan and the text shown. At 3 coins a yuan, 2 coins are 66.67
  // fen and show as 0.66, where rounding to the nearest would give 0.67; 10 coins are 333.33 fen
  // and show as 3.33.
  it.each<[number, number, string]>([
    [0, 100, '0.00'],
    [10000, 100, '100.00'],
    [10099, 100, '100.99'],
    [10, 3, '3.33'],
    [1, 3, '0.33'],
    [2, 3, '0.66'],
    [123456789, 1, '123456789.00'],
  ])('%i coins at %i a yuan are worth ¥%s, rounded down to the fen', (coins, rate, shown) => {
    expect(yuanText(worthInFen(coins, rate))).toBe(shown);
  });
});

describe.each(testDialects())('withdrawals on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // With these settings a first sign-in pays 10000 coins, so a test gets a balance worth
    // withdrawing in one step.
    svc = await createTestService({ dialect, env: RICH_SIGNIN });
  });
  afterAll(() => svc.close());

  /** A user with 10000 coins (100 yuan) and, unless told not to, a payout account. */
  async function richUser(withAccount = true): Promise<{ me: SignedInUser; bankid: number | null }> {
    const me = await signedInUser(svc);
    // Checked inside the helper because the amounts in the tests below start from 10000; if the
    // settings stopped applying, the failure would show here and not in some later sum.
    expect(await signInToday(me)).toBe(10000);
    return { me, bankid: withAccount ? await payoutAccountOf(me) : null };
  }

  /** A fresh code: the pacing between codes to one phone is waited out first. */
  async function code(me: SignedInUser): Promise<string> {
    // Each call moves the clock shared by the whole block, and nothing here winds it back, so
    // tests must not rely on a fixed time.
    svc.clock.advance(61_000);
    return withdrawalCode(svc, me);
  }

  // The inputs are typed `unknown` so that a row can send a value the contract forbids, such as
  // the number 42. That row is answered with the HTTP layer's message about a bad field, the
  // others with the withdrawal rules' own.
  it.each<[string, unknown, unknown, string]>([
    ['no name', null, '13900001111', WITHDRAW_MSG.nameMissing],
    ['a blank name', '   ', '13900001111', WITHDRAW_MSG.nameMissing],
    ['a name of one character', '张', '13900001111', WITHDRAW_MSG.nameRule],
    ['a name too long', '张'.repeat(31), '13900001111', WITHDRAW_MSG.nameRule],
    ['a name with digits', '张三1', '13900001111', WITHDRAW_MSG.nameChars],
    ['no account', '张三', null, WITHDRAW_MSG.accountMissing],
    ['an account that is neither phone nor e-mail', '张三', '12345', WITHDRAW_MSG.accountRule],
    ['an e-mail without a domain', '张三', 'zhang@host', WITHDRAW_MSG.accountRule],
    ['a field that is no text', 42, '13900001111', HTTP_MSG.badField('realname')],
  ])('refuses a payout account with %s', async (_, realname, alipayname, message) => {
    const me = await signedInUser(svc);
    expect((await me.client.callLoose('user_addalipay', { realname, alipayname })).body).toEqual({ errmsg: message });
    // A refusal must store nothing, not even the half of the input that was valid.
    expect((await ask(me, 'user_bank_data')).resultmsg).toEqual([]);
  });

  it('keeps one payout account per user, trimmed; saving again replaces it under the same id', async () => {
    const me = await signedInUser(svc);
    // A user who has saved no account gets an empty list, not an error, and the worth of zero
    // coins is still written with two decimals.
    expect(await ask(me, 'user_bank_data')).toEqual({
      errmsg: 'ok',
      resultmsg: [],
      cash_fubi_rmbprice: '0.00',
      user_amount: 0,
      cash_maxprice_val: 10,
    });
    // The name loses its outer spaces and its inner double space shrinks to one; the address is
    // trimmed at both ends.
    expect(await ask(me, 'user_addalipay', { realname: ' 李  四 ', alipayname: ' li.si@example.com ' })).toEqual({
      errmsg: 'ok',
      resultmsg: WITHDRAW_MSG.saved,
    });
    const first = (await ask(me, 'user_bank_data')).resultmsg?.[0];
    // The id is whatever the database assigned, so only its type is checked here; the value is
    // kept to prove below that the second save updated the row and did not add one.
    expect(first).toEqual({ ubank_id: expect.any(Number), ubank_uname: '李 四', ubank_zhanghao: 'li.si@example.com' });
    await ask(me, 'user_addalipay', { realname: 'Anna·Li', alipayname: '13800001234' });
    expect((await ask(me, 'user_bank_data')).resultmsg).toEqual([
      { ubank_id: first?.ubank_id, ubank_uname: 'Anna·Li', ubank_zhanghao: '13800001234' },
    ]);
    // 10000 coins at 100 to the yuan are worth 100.00, so this also pins the rate that the later
    // tests calculate with.
    await signInToday(me);
    expect(await ask(me, 'user_bank_data')).toMatchObject({ cash_fubi_rmbprice: '100.00', user_amount: 10000 });
  });

  it('files a request: the coins are held at once, the list and the statement show it', async () => {
    const { me, bankid } = await richUser();
    // 60 yuan cost 6000 coins, which leaves 4000 of the 10000 before any operator has looked at
    // the request.
    expect(await withdraw(me, bankid, '60', await code(me))).toEqual({ errmsg: 'ok', resultmsg: WITHDRAW_MSG.filed });
    expect(await balance(me)).toBe(4000);
    // Fetching the code moved the clock, so the time is checked by its shape only.
    expect((await ask(me, 'user_allcash', { pages: 1 })).resultmsg).toEqual([
      {
        cash_price: '60元',
        cash_applytime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        cash_statename: '审核中',
        cash_state: WithdrawalState.Pending,
      },
    ]);
    const statement = await ask(me, 'user_fbincome_list', {
      pages: 1,
    });
    // Newest first, with type 2 for coins going out and 1 for coins coming in.
    expect(statement.resultmsg?.map((r) => [r.income_sourcename, r.income_price_new, r.income_type])).toEqual([
      ['申请提现', '-6000', 2],
      ['每日签到', '+10000', 1],
    ]);
    // Both totals are given without a sign; 10000 in less 6000 out is the balance of 4000.
    expect(statement).toMatchObject({ shourucount: 10000, zhichucount: 6000 });
    await expectLedgerClean(svc.db);
  });

  // The second column is a function because account ids exist only once the test runs: it chooses
  // between none, the user's own and the other user's. With 10000 coins, 101 yuan would need
  // 10100, and 9 yuan is one short of the minimum of 10.
  it.each<[string, (bankid: number | null, other: number) => number | null, string | number, string]>([
    ['without a payout account', () => null, '20', WITHDRAW_MSG.noAccount],
    ["to another user's account", (_b, other) => other, '20', WITHDRAW_MSG.noAccount],
    ['without an amount', (b) => b, '', WITHDRAW_MSG.amountMissing],
    ['with an amount that is not whole yuan', (b) => b, '12.5', WITHDRAW_MSG.amountRule],
    ['with a negative amount', (b) => b, '-20', WITHDRAW_MSG.amountRule],
    ['with an amount that is no number', (b) => b, '二十', WITHDRAW_MSG.amountRule],
    ['below the threshold', (b) => b, 9, WITHDRAW_MSG.belowMin(10)],
    ['above what the balance is worth', (b) => b, '101', WITHDRAW_MSG.tooMuch],
  ])('refuses a request %s, holds nothing and leaves the code for the corrected request', async (_, bank, cashprice, message) => {
    const { me, bankid } = await richUser();
    // The other account really exists, so the refusal shows that ownership is checked and not
    // merely that the id is known.
    const other = await payoutAccountOf(await signedInUser(svc));
    const c = await code(me);
    expect(await withdraw(me, bank(bankid, other), cashprice, c)).toEqual({ errmsg: message });
    expect(await balance(me)).toBe(10000);
    expect((await ask(me, 'user_allcash', { pages: 1 })).resultmsg).toEqual([]);
    // The same code has to pass now. If a failed request used it up, the user would have to wait
    // for a new SMS after every typing mistake.
    expect((await withdraw(me, bankid, '20', c)).errmsg).toBe('ok');
  });

  it("refuses a code for another purpose, a used one, an expired one and another account's", async () => {
    const { me, bankid } = await richUser();
    // a reset code to the same phone is no withdrawal code
    svc.clock.advance(61_000);
    expect((await me.client.call('checkcode', { flag: CodePurpose.Reset, mobile: me.username })).body.errmsg).toBe('ok');
    const resetCode = await latestCode(svc.db, me.mobile);
    // No withdrawal code has been sent to this user yet, so the answer is the one for a code that
    // is gone, not for a wrong one.
    expect(await withdraw(me, bankid, '10', resetCode ?? '')).toEqual({ errmsg: SMS_MSG.codeExpired });

    const used = await code(me);
    expect((await withdraw(me, bankid, '10', used)).errmsg).toBe('ok');
    // The balance would still cover this second request, so the used code alone is what stops it.
    expect(await withdraw(me, bankid, '10', used)).toEqual({ errmsg: SMS_MSG.codeExpired });

    const late = await code(me);
    // One millisecond past the lifetime is already too late.
    svc.clock.advance(CODE_TTL_MS + 1);
    expect(await withdraw(me, bankid, '10', late)).toEqual({ errmsg: SMS_MSG.codeExpired });

    const friend = await richUser();
    const theirs = await code(friend.me);
    // Fetched second, so that the user has a live code of their own; the friend's code then counts
    // as wrong and not as expired.
    const mine = await code(me);
    // Two codes could turn out equal by chance, and then the next step would prove nothing; the
    // test stops here in that case.
    expect(theirs).not.toBe(mine);
    expect(await withdraw(me, bankid, '10', theirs)).toEqual({ errmsg: SMS_MSG.codeWrong });
    expect(await withdraw(me, bankid, '10', null)).toEqual({ errmsg: SMS_MSG.codeMissing });
    // the friend's code still works for the friend, and mine for me
    expect((await withdraw(friend.me, friend.bankid, '10', theirs)).errmsg).toBe('ok');
    expect((await withdraw(me, bankid, '10', mine)).errmsg).toBe('ok');
    // Two of this user's requests went through at 1000 coins each, so 8000 remain and the refused
    // ones held nothing.
    expect(await balance(me)).toBe(8000);
  });

  it('fifty requests of the whole balance at once leave one request and a zero balance', async () => {
    const { me, bankid } = await richUser();
    const c = await code(me);
    // All fifty carry the same code and ask for everything, so the code and the balance each allow
    // just one to succeed.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(me, bankid, '100', c)));
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    // the others find the coins gone or the code used: never a wrong guess
    for (const r of replies.filter((r) => r.errmsg !== 'ok')) expect([WITHDRAW_MSG.tooMuch, SMS_MSG.codeExpired]).toContain(r.errmsg);
    expect(await balance(me)).toBe(0);
    expect((await ask(me, 'user_allcash', { pages: 1 })).resultmsg).toHaveLength(1);
    await expectLedgerClean(svc.db);
  });

  it('fifty holds of the whole balance at once, past the code, leave one request and a zero balance', async () => {
    const { me } = await richUser();
    const account = { realname: '张三', alipay: '13900001111' };
    // Calling the hold directly leaves out HTTP and the one-time code, so the balance rule has to
    // withstand the race alone. Each hold runs in its own transaction, and `allSettled` is needed
    // because the losers throw: `Promise.all` would reject at the first of them.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, () =>
        svc.db.transaction().execute((trx) => holdWithdrawal(trx, { userId: me.id, account, yuan: 100, coins: 10000 }, svc.clock.now())),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Every loser must fail with the ordinary message about the balance; a deadlock or lock error
    // from the database would not match.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toEqual(new UserError(WITHDRAW_MSG.tooMuch));
    expect(await balance(me)).toBe(0);
    // The losing transactions must leave no request behind, or an operator could pay one that no
    // coins stand for.
    expect(await svc.db.selectFrom('withdrawals').select('id').where('user_id', '=', me.id).execute()).toHaveLength(1);
    await expectLedgerClean(svc.db);
  });

  async function filed(yuan = 30): Promise<{ me: SignedInUser; id: number }> {
    const { me, bankid } = await richUser();
    expect((await withdraw(me, bankid, String(yuan), await code(me))).errmsg).toBe('ok');
    // The reply to a request carries only a message, so the id is read from the table; the user is
    // new, so the latest row is the one just filed.
    const row = await svc.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { me, id: row.id };
  }

  // Reduces the notices to pairs of title and intro, dropping ids that a test cannot predict.
  const notices = async (me: SignedInUser) =>
    (await ask(me, 'public_notices_list', { pages: 1 })).resultmsg?.map((n) => [n.notices_title, n.notices_intro]);

  it('pays a pending request once: the list shows it paid and a notice tells the user', async () => {
    const { me, id } = await filed(30);
    // Paying and rejecting are called as functions on the database, not through the user's HTTP
    // client. The payout passed in supplies the reference stored with the request, here `manual`.
    const paid = await payWithdrawal(svc.db, id, manualPayout, svc.clock.now());
    expect(paid).toMatchObject({ ok: true, withdrawal: { id, state: WithdrawalState.Paid, payout_ref: 'manual' } });
    // A request already decided gives a result with `ok: false` and a reason instead of throwing,
    // so callers have to look at `ok`.
    expect(await payWithdrawal(svc.db, id, manualPayout, svc.clock.now())).toEqual({ ok: false, why: `withdrawal ${id} is paid already` });
    expect(await rejectWithdrawal(svc.db, id, '晚了', svc.clock.now())).toEqual({ ok: false, why: `withdrawal ${id} is paid already` });
    expect((await ask(me, 'user_allcash', { pages: 1 })).resultmsg).toMatchObject([
      { cash_price: '30元', cash_statename: '已到账', cash_state: WithdrawalState.Paid },
    ]);
    // The notice shows only the first three and last four digits of the account.
    expect(await notices(me)).toEqual([['提现到账通知', '您申请提现的30元已支付至支付宝账号139****1111（张三），请注意查收']]);
    // Paying moves no coins: the 3000 were taken when the request was filed, so the balance is
    // 7000 before and after.
    expect(await balance(me)).toBe(7000);
    expect(await payWithdrawal(svc.db, 987654, manualPayout, svc.clock.now())).toEqual({ ok: false, why: 'no withdrawal 987654' });
  });

  it('a rejected request credits back exactly its coins, once, with the reason in the statement and the notice', async () => {
    const { me, id } = await filed(30);
    // Ten rejections race for one refund. The angle brackets in the reason are there for the
    // checks on how it is displayed further down.
    const attempts = await Promise.all(Array.from({ length: 10 }, () => rejectWithdrawal(svc.db, id, '账号<姓名>不符', svc.clock.now())));
    expect(attempts.filter((a) => a.ok)).toHaveLength(1);
    expect(await balance(me)).toBe(10000);
    // The refund is an entry of its own beside the hold, which is not deleted. Both carry the
    // request's id as their cause and cancel out at -3000 and +3000.
    expect(await entriesOf(svc.db, me.id)).toEqual([
      { reason: 'signin', cause: expect.any(String), amount: 10000 },
      { reason: 'withdrawal', cause: String(id), amount: -3000 },
      { reason: 'withdrawal_refund', cause: String(id), amount: 3000 },
    ]);
    // The statement returns the reason exactly as written, while the notice body below has its
    // brackets turned into character references.
    expect((await ask(me, 'user_fbincome_list', { pages: 1 })).resultmsg?.[0]?.income_sourcename).toBe('提现退回：账号<姓名>不符');
    expect((await ask(me, 'user_allcash', { pages: 1 })).resultmsg).toMatchObject([
      { cash_statename: '未通过', cash_state: WithdrawalState.Rejected },
    ]);
    const [notice] = (await ask(me, 'public_notices_list', { pages: 1 })).resultmsg ?? [];
    const body = (await ask(me, 'public_notices_data', { noticesid: notice?.notices_id })).resultmsg?.notices_content;
    expect(body).toContain('原因：账号&#60;姓名&#62;不符');
    expect(body).toContain('3000福币已退回您的账户');
    expect(await rejectWithdrawal(svc.db, id, 'again', svc.clock.now())).toEqual({
      ok: false,
      why: `withdrawal ${id} is rejected already`,
    });
    // The request is rejected by now, yet the answer is about the reason: a blank one is turned
    // away before the state of the request is considered.
    expect(await rejectWithdrawal(svc.db, id, '  ', svc.clock.now())).toEqual({ ok: false, why: 'a reason is needed' });
    await expectLedgerClean(svc.db);
  });

  it('decides a request once when paid and rejected at the same time', async () => {
    const { me, id } = await filed(40);
    const [paid, rejected] = await Promise.all([
      payWithdrawal(svc.db, id, manualPayout, svc.clock.now()),
      rejectWithdrawal(svc.db, id, '重复', svc.clock.now()),
    ]);
    // Either call may win, so the test fixes no winner and only demands that there is exactly one.
    expect([paid.ok, rejected.ok].filter(Boolean)).toHaveLength(1);
    // If the rejection won, the 4000 coins are back and the balance is 10000; if the payment won,
    // it stays at 6000.
    expect(await balance(me)).toBe(rejected.ok ? 10000 : 6000);
    await expectLedgerClean(svc.db);
  });

  it('pages the requests newest first, ten to a page', async () => {
    const { me, bankid } = await richUser();
    // each rejected at once, so that the balance holds the next; codes are limited to five an hour
    for (let yuan = 10; yuan <= 20; yuan++) {
      // With the 61 seconds added by the code helper, the codes come about 14 minutes apart, so at
      // most five fall within an hour: at 0, 14, 28, 42 and 56 minutes.
      svc.clock.advance(13 * 60_000);
      expect((await withdraw(me, bankid, String(yuan), await code(me))).errmsg).toBe('ok');
      const last = await svc.db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', me.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The eleven amounts from 10 to 20 add up to 165 yuan, more than the 100 available, so each
      // refund has to be in place before the next round.
      expect((await rejectWithdrawal(svc.db, last.id, '测试', svc.clock.now())).ok).toBe(true);
    }
    const page = async (n: number) => (await ask(me, 'user_allcash', { pages: n })).resultmsg?.map((r) => r.cash_price);
    // The amounts rise with each request, so they reveal the order: the latest ten fill page one
    // and the first request falls to page two. A page past the end is an empty list, while page 0
    // is refused as invalid.
    expect(await page(1)).toEqual(['20元', '19元', '18元', '17元', '16元', '15元', '14元', '13元', '12元', '11元']);
    expect(await page(2)).toEqual(['10元']);
    expect(await page(3)).toEqual([]);
    expect(await ask(me, 'user_allcash', { pages: 0 })).toEqual({ errmsg: '页码须为从1开始的整数' });
  });
});
