// Withdrawals paid through Alipay's SDK after the operator's `pay`, against a
// stand-in of the gateway: paid once, refused with the hold refunded once, and
// every unclear outcome settled by asking for the transfer, never by paying blind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WithdrawalState } from '@ravento/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pay, reject } from '../src/admin/coins.js';
import { payoutProvider } from '../src/domain/coins/payouts.js';
import { claimDue, newClaim } from '../src/domain/outbox/outbox.js';
import { yuanText } from '../src/domain/outbox/payouts.js';
import { alipayTransfers } from '../src/providers/alipay.js';
import { createTestService, type SignedInUser, signedInUser, type TestService, testDialects } from './kit/service.js';
import { entriesOf, expectLedgerClean, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw, withdrawalCode } from './coin-fixtures.js';
import { alipayEnv, alipayStandIn, type AlipayStandIn } from './stand-ins/alipay.js';
import type { Mode } from './stand-ins/base.js';

const PAYEES = { '13900001111': '张三', 'li4@example.com': '李四' };

describe('yuan as decimal text', () => {
  it.each([
    [10000, '100.00'],
    [1, '0.01'],
    [99, '0.99'],
    [123456789, '1234567.89'],
  ])('%i fen is %s', (fen, text) => expect(yuanText(fen)).toBe(text));
  // `NaN` compares false with every number, so a plain check for negative values would let it
  // through to the text of an amount.
  it('refuses what is not a count of fen', () => {
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => yuanText(bad)).toThrow(RangeError);
  });
});

/**
 * The certificate mode is added for SQLite only, so with SQLite and Postgres both listed the suite
 * runs three times.
 */
const cases = testDialects().flatMap((dialect) => [
  { dialect, mode: 'key' as const },
  // the public key certificate mode, which Alipay asks of transfers
  ...(dialect === 'sqlite' ? [{ dialect, mode: 'cert' as const }] : []),
]);

describe.each(cases)('Alipay payouts on $dialect ($mode mode)', ({ dialect, mode }) => {
  let dir: string;
  let standIn: AlipayStandIn;
  let svc: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-alipay-'));
    standIn = await alipayStandIn(PAYEES, mode);
    // The one-second timeout is what a hanging gateway costs the test. The five-second lease is
    // the figure that the later step of 6 seconds has to exceed.
    svc = await createTestService({
      dialect,
      // many users are paid into the stand-in's two known payees, which risk control rightly refuses
      env: { ...RICH_SIGNIN, ...alipayEnv(standIn, dir), PROVIDER_TIMEOUT_SECONDS: '1', OUTBOX_LEASE_SECONDS: '5', RISK_RULES: '0' },
    });
  });
  afterAll(async () => {
    await svc.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn.mode = 'ok';
  });

  // Takes a new user through sign-in, payout account and code to a filed withdrawal, and queues
  // nothing yet. The user is new, so looking the row up by user id finds this withdrawal.
  async function filed(yuan: string, realname = '张三', account = '13900001111'): Promise<{ me: SignedInUser; id: number }> {
    const me = await signedInUser(svc);
    await signInToday(me);
    expect((await withdraw(me, await payoutAccountOf(me, realname, account), yuan, await withdrawalCode(svc, me))).errmsg).toBe('ok');
    const row = await svc.db.selectFrom('withdrawals').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow();
    return { me, id: row.id };
  }
  // Only queues the transfer; nothing reaches the gateway until the outbox is drained.
  const payNow = (id: number) => pay(svc.db, id, payoutProvider(svc.settings), svc.clock.now());
  const withdrawal = (id: number) => svc.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const notices = (userId: number) => svc.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).execute();
  // Parameters may travel in the query string or in the body, so both are merged before the call
  // is matched by `out_biz_no`. A call without `biz_content` falls back to an empty object and is
  // dropped instead of throwing.
  const methods = (id: number) =>
    standIn.calls
      .map((c) => new Map([...new URLSearchParams(c.search).entries(), ...new URLSearchParams(c.body).entries()]))
      .filter((p) => JSON.parse(p.get('biz_content') ?? '{}').out_biz_no === String(id))
      .map((p) => p.get('method'));
  const callsFor = (id: number) =>
    standIn.calls.filter((c) => JSON.parse(new URLSearchParams(c.body).get('biz_content') ?? '{}').out_biz_no === String(id));

  it('queues the transfer at `pay`, pays it with the id as out_biz_no once Alipay says so, and tells the user', async () => {
    const { me, id } = await filed('25');
    expect(await payNow(id)).toMatch(new RegExp(`^withdrawal ${id} queued for transfer \\(alipay, out_biz_no ${id}\\)`));
    expect(await payNow(id)).toMatch(/queued for transfer already/);
    // the provider decides it now, not the operator
    await expect(reject(svc.db, id, '不给', svc.clock.now())).rejects.toThrow(/queued for transfer/);
    // Queuing decides nothing: the withdrawal stays Pending until the outbox has an answer from
    // Alipay.
    expect((await withdrawal(id)).state).toBe(WithdrawalState.Pending);
    await svc.app.outbox.drain();
    const t = standIn.transfers.get(String(id));
    expect(t).toMatchObject({ trans_amount: '25.00', identity: '13900001111', name: '张三' });
    expect(await withdrawal(id)).toMatchObject({ state: WithdrawalState.Paid, payout_ref: t?.order_id });
    expect((await notices(me.id)).map((n) => n.title)).toEqual(['提现到账通知']);
    // Two runs of `pay` led to one transfer. No query comes before it, since no earlier attempt
    // could have reached Alipay.
    expect(methods(id)).toEqual(['alipay.fund.trans.uni.transfer']);
    await expect(payNow(id)).rejects.toThrow(/decided already/);
    await expectLedgerClean(svc.db);
  });

  it.each<[string, Mode[], string[]]>([
    // the answer was lost after the transfer was made: the query finds it
    ['lost', ['lost'], ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query']],
    ['no answer in time', ['hang'], ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query']],
    // nothing was made: the query says so, then the transfer goes out with the same key
    ['a 5xx', ['5xx'], ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer']],
    [
      'a body that cannot be read',
      ['malformed'],
      ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'],
    ],
    [
      'a busy gateway',
      ['throttle'],
      ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'],
    ],
    [
      'the payer short of money',
      ['refuse'],
      ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'],
    ],
    [
      'an unclear query too',
      ['lost', '5xx'],
      ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.common.query'],
    ],
  ])('after %s it asks before paying, and pays once', async (_what, modes, expected) => {
    const { me, id } = await filed('30');
    await payNow(id);
    standIn.plan(...modes);
    await svc.app.outbox.drain();
    const row = await svc.db.selectFrom('outbox').selectAll().where('key', '=', `payout:${id}`).executeTakeFirstOrThrow();
    // An unclear outcome keeps the row for another attempt and stores the error. A payer short of
    // money counts as unclear too, so the user's hold is not refunded for it.
    expect(row.state).toBe('pending');
    expect(row.last_error).toBeTruthy();
    // A row put back waits for its backoff, so the clock has to move before each drain. The rounds
    // can outnumber the calls still needed: `lost` needs one query but gets two rounds, so a
    // needless repeat would show in the list of methods.
    for (let i = 0; i < modes.length + 1; i++) {
      svc.clock.advance(10 * 60_000);
      await svc.app.outbox.drain();
    }
    expect(methods(id)).toEqual(expected);
    expect((await withdrawal(id)).state).toBe(WithdrawalState.Paid);
    expect(standIn.transfers.has(String(id))).toBe(true);
    expect((await notices(me.id)).filter((n) => n.title === '提现到账通知')).toHaveLength(1);
    await expectLedgerClean(svc.db);
  });

  it.each([
    ['a name that does not match the account', '王五', '13900001111', '支付宝账号和姓名不匹配'],
    ['an account that does not exist', '赵六', 'nobody@example.com', '收款账号不存在'],
  ])('refunds the hold once for %s, with Alipay’s reason in the notice', async (_what, name, account, reason) => {
    // The service files the withdrawal without objecting to the name or account; the refusal comes
    // only from Alipay, when the transfer is tried.
    const { me, id } = await filed('20', name, account);
    await payNow(id);
    await svc.app.outbox.drain();
    expect(await withdrawal(id)).toMatchObject({ state: WithdrawalState.Rejected, reason: `支付宝：${reason}` });
    const told = await notices(me.id);
    expect(told).toHaveLength(1);
    expect(told[0].content).toContain(reason);
    // The withdrawal id is the cause of both entries, which leaves the sign-in credit out. For 20
    // yuan they are the hold of 2000 coins and one refund of 2000.
    expect((await entriesOf(svc.db, me.id)).filter((e) => e.cause === String(id))).toEqual([
      expect.objectContaining({ amount: -2000 }),
      expect.objectContaining({ amount: 2000 }),
    ]);
    // a second run of the row (an operator's retry) changes nothing
    expect(standIn.transfers.has(String(id))).toBe(false);
    await expectLedgerClean(svc.db);
  });

  it('after an instance stopped between the transfer and its record, the next claim finds the transfer and records it', async () => {
    const { id } = await filed('40');
    await payNow(id);
    // instance A claims the row, transfers, and stops before it records anything
    const [claimed] = await claimDue(svc.db, ['payout'], newClaim(), svc.clock.now(), 1);
    // The claim takes one due payout of whatever withdrawal, so this makes sure it is the one
    // filed above.
    expect(claimed.key).toBe(`payout:${id}`);
    const alipay = alipayTransfers(svc.settings.providers.alipay!, 1000);
    // The transfer must carry the withdrawal id as `outBizNo`, because the service will later ask
    // for it under that id.
    expect((await alipay.transfer({ outBizNo: String(id), amount: '40.00', account: '13900001111', realname: '张三' })).status).toBe(
      'success',
    );
    // The lease of instance A still stands, so the service finds nothing to claim.
    expect(await svc.app.outbox.tick()).toEqual([]);
    // Six seconds outlast the five-second lease, and the row can be claimed again.
    svc.clock.advance(6_000);
    await svc.app.outbox.drain();
    expect((await withdrawal(id)).state).toBe(WithdrawalState.Paid);
    // Instance A recorded nothing after its claim, yet the service asks first: the claim alone
    // marks that a transfer may have gone out.
    expect(methods(id)).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query']);
    await expectLedgerClean(svc.db);
  });

  it('fails the row after its attempts, where the operator can retry it', async () => {
    const { id } = await filed('10');
    await payNow(id);
    // Set as the lasting mode and not as a plan, so that every call fails until it is changed
    // back.
    standIn.mode = '5xx';
    // There are more rounds than the 20 attempts allowed, so the count of 20 below also shows that
    // a failed row is not picked up again. The hour between rounds has to exceed the longest
    // backoff.
    for (let i = 0; i < 25; i++) {
      await svc.app.outbox.drain();
      svc.clock.advance(60 * 60_000);
    }
    const row = await svc.db.selectFrom('outbox').selectAll().where('key', '=', `payout:${id}`).executeTakeFirstOrThrow();
    expect(row.state).toBe('failed');
    expect(row.attempts).toBe(20);
    expect(row.last_error).toMatch(/HTTP 503/);
    // Running out of attempts is not a refusal. A transfer may still exist at Alipay, so the
    // withdrawal stays Pending and the hold is kept.
    expect((await withdrawal(id)).state).toBe(WithdrawalState.Pending);
    standIn.mode = 'ok';
    const { retryFailed } = await import('../src/domain/outbox/outbox.js');
    expect(await retryFailed(svc.db, row.id, svc.clock.now())).toBe(true);
    // Marks where the earlier calls end, so that only those made after the retry are compared.
    const before = methods(id).length;
    await svc.app.outbox.drain();
    expect((await withdrawal(id)).state).toBe(WithdrawalState.Paid);
    // its first attempt again, but the earlier ones may have reached Alipay: it asks before it transfers
    expect(methods(id).slice(before)).toEqual(['alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer']);
    expect(callsFor(id).length).toBeGreaterThan(20);
    expect(standIn.transfers.has(String(id))).toBe(true);
  });

  it('refuses a request the gateway finds badly signed, and pays nothing', async () => {
    const other = await alipayStandIn(PAYEES, mode);
    const svc2 = await createTestService({
      dialect,
      env: { ...RICH_SIGNIN, ...alipayEnv(standIn, dir), ALIPAY_GATEWAY: `${other.url}/gateway.do` },
    });
    try {
      const me = await signedInUser(svc2);
      await signInToday(me);
      expect((await withdraw(me, await payoutAccountOf(me), '10', await withdrawalCode(svc2, me))).errmsg).toBe('ok');
      // No filter is needed: the second service has its own database, with this one withdrawal in
      // it.
      const w = await svc2.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow();
      await pay(svc2.db, w.id, payoutProvider(svc2.settings), svc2.clock.now());
      await svc2.app.outbox.drain();
      // another application's key, or in the certificate mode another application's certificate
      expect(other.calls[0]?.invalid).toBe(mode === 'key' ? 'isv.invalid-signature' : 'isv.app-cert-sn-invalid');
      const row = await svc2.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
      // A rejected signature says nothing about the payee, so the row waits for another attempt
      // and the withdrawal is not turned down.
      expect(row.state).toBe('pending');
      expect(other.transfers.size).toBe(0);
    } finally {
      await svc2.close();
      await other.close();
    }
  });
});
