// The ledger itself: a cause credits once, debits never overdraw, entries
// cannot be changed, the check finds what does not add up; and a mixed
// concurrent run of everything that moves coins leaves every balance equal to
// the sum of its entries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, credit, debit, LedgerReason, ledgerProblems } from '../src/domain/coins/ledger.js';
import { manualPayout } from '../src/domain/coins/payouts.js';
import { SIGNIN_MSG } from '../src/domain/coins/signin.js';
import { payWithdrawal, rejectWithdrawal } from '../src/domain/coins/withdrawals.js';
import {
  ask,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  testDialects,
  type TestService,
} from './kit/service.js';
import { balance, expectLedgerClean, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw, withdrawalCode } from './coin-fixtures.js';

describe.each(testDialects())('the ledger on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect, env: RICH_SIGNIN });
  });
  afterAll(() => svc.close());

  // Builds an entry with the task reason; the debit tests spread it and put the withdrawal reason
  // in its place.
  const entry = (userId: number, amount: number, cause: string) => ({ userId, amount, reason: LedgerReason.Task, cause, note: 'test' });
  // Gives each call a transaction of its own, so the twenty credits below really compete instead
  // of sharing one.
  const inTransaction = <T>(fn: (db: TestService['db']) => Promise<T>) => svc.db.transaction().execute((trx) => fn(trx));

  it('credits a cause once, also when twenty credits of it arrive at once', async () => {
    const me = await signedInUser(svc);
    const results = await Promise.all(
      Array.from({ length: 20 }, () => inTransaction((trx) => credit(trx, entry(me.id, 7, 'once'), svc.clock.now()))),
    );
    // `credit` resolves to a truthy value only for the call that wrote the entry. The others
    // finish quietly rather than throw, and the balance is 7, not 20 * 7 = 140.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await balanceOf(svc.db, me.id)).toBe(7);
  });

  // Tries both sides of the limit: with 10 coins, 11 is refused and exactly 10 goes through,
  // leaving zero. The refused cause "too-much" must not appear among the entries.
  it('debits only what the balance holds, writing nothing otherwise', async () => {
    const me = await signedInUser(svc);
    await credit(svc.db, entry(me.id, 10, 'in'), svc.clock.now());
    expect(await debit(svc.db, { ...entry(me.id, 11, 'too-much'), reason: LedgerReason.Withdrawal }, svc.clock.now())).toBe(false);
    expect(await debit(svc.db, { ...entry(me.id, 10, 'all'), reason: LedgerReason.Withdrawal }, svc.clock.now())).toBe(true);
    expect(await balanceOf(svc.db, me.id)).toBe(0);
    expect(await svc.db.selectFrom('coin_entries').select('cause').where('user_id', '=', me.id).execute()).toEqual([
      { cause: 'in' },
      { cause: 'all' },
    ]);
    // A fraction is a caller's mistake and rejects, unlike a debit beyond the balance, which
    // resolves to false.
    await expect(credit(svc.db, entry(me.id, 1.5, 'fraction'), svc.clock.now())).rejects.toThrow(/whole number/);
  });

  it('keeps entries as written: the database refuses to change or remove one', async () => {
    const me = await signedInUser(svc);
    await credit(svc.db, entry(me.id, 5, 'kept'), svc.clock.now());
    await expect(svc.db.updateTable('coin_entries').set({ amount: 500 }).where('user_id', '=', me.id).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(svc.db.deleteFrom('coin_entries').where('user_id', '=', me.id).execute()).rejects.toThrow(/append-only/);
    expect(await balanceOf(svc.db, me.id)).toBe(5);
  });

  // Each row holds a way to damage a ledger that has one entry of 5 coins, and the one problem the
  // check must then report for that user.
  it.each<[string, (db: TestService['db'], userId: number) => Promise<unknown>, RegExp]>([
    [
      'a balance changed by hand',
      (db, id) => db.updateTable('coin_accounts').set({ balance: 99 }).where('user_id', '=', id).execute(),
      /balance 99, entries sum to 5/,
    ],
    [
      'entries without a balance row',
      (db, id) => db.deleteFrom('coin_accounts').where('user_id', '=', id).execute(),
      /no balance row, entries sum to 5/,
    ],
    [
      'a withdrawal without its hold',
      (db, id) =>
        db
          .insertInto('withdrawals')
          .values({ user_id: id, realname: '张三', alipay: 'a@b.cn', yuan: 1, coins: 100, created_at: new Date().toISOString() })
          .execute(),
      /withdrawal \d+ has no hold of 100 coins/,
    ],
  ])('the check names %s', async (_, tamper, problem) => {
    const me = await signedInUser(svc);
    await credit(svc.db, entry(me.id, 5, 'base'), svc.clock.now());
    await tamper(svc.db, me.id);
    // Narrowed to this user and compared as a whole list, so a second, unexpected problem caused
    // by the same damage would fail the test too.
    const found = (await ledgerProblems(svc.db)).filter((p) => p.userId === me.id);
    expect(found.map((p) => p.problem)).toEqual([expect.stringMatching(problem)]);
    // put right, so that the other tests find the ledger clean
    await svc.db.deleteFrom('withdrawals').where('user_id', '=', me.id).execute();
    // An upsert, because the cases leave different things behind: the deleted balance row has to
    // be inserted again, the one set to 99 has to be overwritten. For the third case it writes the
    // same 5 once more.
    await svc.db
      .insertInto('coin_accounts')
      .values({ user_id: me.id, balance: 5, updated_at: '' })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance: 5 }))
      .execute();
    await expectLedgerClean(svc.db);
  });

  it('a rejected withdrawal without its refund is found', async () => {
    const me = await signedInUser(svc);
    await signInToday(me);
    const bankid = await payoutAccountOf(me);
    expect((await withdraw(me, bankid, '10', await withdrawalCode(svc, me))).errmsg).toBe('ok');
    // Writes the state directly instead of calling `rejectWithdrawal`, so the request counts as
    // rejected while the 1000 coins held for its 10 yuan never come back.
    await svc.db.updateTable('withdrawals').set({ state: 3 }).where('user_id', '=', me.id).execute();
    // Not narrowed to one user, so this also relies on the earlier tests having left the ledger
    // clean.
    expect((await ledgerProblems(svc.db)).map((p) => p.problem)).toEqual([
      expect.stringMatching(/^withdrawal \d+ was rejected but not refunded$/),
    ]);
    await svc.db.updateTable('withdrawals').set({ state: 1 }).where('user_id', '=', me.id).execute();
    await expectLedgerClean(svc.db);
  });

  it('after a mixed run of sign-ins, joins, medal collects, withdrawals, payments and rejections at once, every balance is the sum of its entries', async () => {
    const USERS = 12;
    const users: { me: SignedInUser; bankid: number; code: string }[] = [];
    // Accounts and codes are prepared one user at a time before the rush, so that the concurrent
    // part consists only of operations that move coins.
    for (let i = 0; i < USERS; i++) {
      const me = await signedInUser(svc);
      const bankid = await payoutAccountOf(me);
      users.push({ me, bankid, code: await withdrawalCode(svc, me) });
    }
    const [first, second] = [await openTestDraw(svc, { usernum: 1000 }), await openTestDraw(svc, { usernum: 1000 })];
    // everyone signs in (10000 coins) while joining (a task reward each) and collecting the newcomer medal
    await Promise.all(
      users.flatMap(({ me }) => [
        ask(me, 'user_signin'),
        ask(me, 'user_signin'),
        joinAs(svc, me, first).then(() => Promise.all([ask(me, 'user_rw_newuser'), ask(me, 'user_rw_newuser'), joinAs(svc, me, second)])),
      ]),
    );
    // then, at once: withdrawals of 30 yuan (each sent three times), more sign-ins and collects
    const filed = await Promise.all(
      users.flatMap(({ me, bankid, code }) => [
        ...Array.from({ length: 3 }, () => withdraw(me, bankid, '30', code)),
        ask(me, 'user_signin'),
        ask(me, 'user_rw_newuser'),
      ]),
    );
    // A medal collect can also answer "ok" in this round, so its message is filtered out; what
    // remains must be one accepted withdrawal for each of the 12 users.
    expect(filed.filter((r) => r.errmsg === 'ok' && r.resultmsg !== '领取成功，获得300福币')).toHaveLength(USERS);
    // Everyone signed in during the first round, so all 12 sign-ins of this round are refused.
    expect(filed.filter((r) => r.errmsg === SIGNIN_MSG.already)).toHaveLength(USERS);
    // the operator pays every other request while rejecting all of them, twice over
    const requests = await svc.db
      .selectFrom('withdrawals')
      .select(['id', 'user_id'])
      .where(
        'user_id',
        'in',
        users.map((u) => u.me.id),
      )
      .execute();
    const now = svc.clock.now();
    // Requests at odd positions get a payment racing two rejections, the others only the two
    // rejections. Whichever comes first decides, and a second rejection must not refund again.
    await Promise.all(
      requests.flatMap((w, i) => [
        ...(i % 2 ? [payWithdrawal(svc.db, w.id, manualPayout, now)] : []),
        rejectWithdrawal(svc.db, w.id, '核对', now),
        rejectWithdrawal(svc.db, w.id, '核对', now),
      ]),
    );

    await expectLedgerClean(svc.db);
    // Which side won a race cannot be known beforehand, so the states are read back and the
    // expected balance follows from them.
    const decided = await svc.db
      .selectFrom('withdrawals')
      .select(['user_id', 'state'])
      .where(
        'user_id',
        'in',
        users.map((u) => u.me.id),
      )
      .execute();
    for (const { me } of users) {
      const state = decided.find((d) => d.user_id === me.id)?.state;
      // The sign-in gives 10000, each of the two joins 5 and the medal 300, together 10310. A
      // rejected request (state 3) has its hold returned and leaves 10310; any other leaves 10310
      // - 3000 = 7310.
      expect(await balance(me), me.username).toBe(10000 + 5 + 5 + 300 - (state === 3 ? 0 : 3000));
    }
  });
});
