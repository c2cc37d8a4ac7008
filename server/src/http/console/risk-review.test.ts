// The review queue through the console's requests: who may decide, what a
// decision lets happen (a paid withdrawal, coins back once, the user told), and
// the audit row each decision leaves.
import { CodePurpose, WithdrawalState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RISK_MSG } from '../../domain/risk/rules.js';
import { REVIEW_MSG } from '../../domain/console/review.js';
import { ask, createTestService, type SignedInUser, signedInUser, testDialects, type TestService } from '../../../test/kit/service.js';
import { balance, expectLedgerClean, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw } from '../../../test/coin-fixtures.js';
import { latestCode } from '../../../test/helpers.js';
import { enrolledOperator, type TestOperator } from '../../../test/kit/console.js';

// Each dialect gets a service of its own, but within one run all tests share that service, its
// clock and its queue, so a test must look for its own hold by id and not count rows.
describe.each(testDialects())('the review queue in the console (%s)', (dialect) => {
  let s: TestService;
  // Filled in beforeAll, which makes op() usable inside a test body but not while the suite is
  // still being declared; the cast hides that from the compiler.
  const ops: Partial<Record<'support' | 'finance' | 'operations' | 'viewer', TestOperator>> = {};
  const op = (role: keyof typeof ops) => ops[role] as TestOperator;
  beforeAll(async () => {
    s = await createTestService({ dialect, env: RICH_SIGNIN });
    for (const role of ['support', 'finance', 'operations', 'viewer'] as const) ops[role] = await enrolledOperator(s, role);
  });
  afterAll(() => s.close());

  // Every call of held() takes a fresh number: 1 is padded to 0001, which makes eleven digits with
  // the prefix. Reusing a number would link more than two accounts to it and break the exact
  // account list expected below.
  let phones = 0;
  /** Two accounts on one phone number withdraw 30 yuan each; the second request is held. */
  async function held(): Promise<{ me: SignedInUser; other: SignedInUser; holdId: number; withdrawalId: number }> {
    const mobile = `1357777${String(++phones).padStart(4, '0')}`;
    const users: SignedInUser[] = [];
    for (let i = 0; i < 2; i++) {
      const me = await signedInUser(s, { mobile });
      await signInToday(me);
      // Both accounts ask for a code on the same number, and this step puts more than a minute
      // between the two requests.
      s.clock.advance(61_000);
      expect((await ask(me, 'checkcode', { flag: CodePurpose.Withdraw })).errmsg).toBe('ok');
      // The code is looked up by phone number, not by user, so one account has to finish its
      // request before the next one asks for a code.
      const reply = await withdraw(me, await payoutAccountOf(me), '30', (await latestCode(s.db, mobile)) as string);
      if (i === 1) expect(reply.resultmsg).toBe(RISK_MSG.withdrawalHeld);
      users.push(me);
    }
    // The hold refers to its withdrawal by subject_id, so the withdrawal's id has to be read
    // first. The user is new and has made one request, so the first row is the right one.
    const w = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', users[1].id).executeTakeFirstOrThrow();
    const hold = await s.db.selectFrom('risk_holds').select('id').where('subject_id', '=', w.id).executeTakeFirstOrThrow();
    return { me: users[1], other: users[0], holdId: hold.id, withdrawalId: w.id };
  }

  // The audit table keeps ids as text, hence the String(). An empty result means that no decision
  // on this hold was recorded.
  const auditOf = (holdId: number) =>
    s.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'object', 'object_ids', 'after'])
      .where('object', '=', 'hold')
      .where('object_ids', '=', String(holdId))
      .orderBy('id')
      .execute();
  // Reads both rows together because a decision has to move the hold and its withdrawal as a pair.
  const stateOf = async (holdId: number, withdrawalId: number) => ({
    hold: (await s.db.selectFrom('risk_holds').select('state').where('id', '=', holdId).executeTakeFirstOrThrow()).state,
    withdrawal: (await s.db.selectFrom('withdrawals').select('state').where('id', '=', withdrawalId).executeTakeFirstOrThrow()).state,
  });

  it('lists a held withdrawal with its rule, its reason, the user, what is held and the account linked by the phone', async () => {
    const { me, other, holdId, withdrawalId } = await held();
    const second = await held();
    const first = await op('viewer').browser.ok('risk.queue', { order: 'asc' });
    const item = first.rows.find((r) => r.id === holdId);
    // 30 yuan appear as 3000 coins, 100 coins to the yuan. Fields that are not named here may
    // differ without failing the test.
    expect(item).toMatchObject({
      kind: 'withdrawal',
      subject_id: withdrawalId,
      subject: '30 元（3000 福币）',
      user_id: me.id,
      username: me.username,
      rules: [{ rule: 'withdraw-phone-once', reason: '同一手机号的其他账号已申请过提现' }],
    });
    const accounts = item?.graph.nodes.filter((n) => n.type === 'account').map((n) => n.label);
    expect(accounts?.sort()).toEqual([me.username, other.username].sort());
    const phone = item?.graph.nodes.find((n) => n.type === 'phone');
    // Edges run from an account to the phone. With no phone node, phone?.id is undefined, no edge
    // matches, and the comparison with two ids fails.
    expect(
      item?.graph.edges
        .filter((e) => e.to === phone?.id)
        .map((e) => e.from)
        .sort(),
    ).toEqual([`user:${me.id}`, `user:${other.id}`].sort());
    // newest first by default; a decided item leaves the queue
    const newest = await op('viewer').browser.ok('risk.queue', {});
    expect(newest.rows[0].id).toBe(second.holdId);
    await op('support').browser.ok('risk.approve', { id: second.holdId });
    expect((await op('viewer').browser.ok('risk.queue', {})).rows.map((r) => r.id)).not.toContain(second.holdId);
  });

  it.each(['viewer', 'finance', 'operations'] as const)('refuses a decision by %s with 403, and nothing changes', async (role) => {
    const { holdId, withdrawalId } = await held();
    // One hold serves both requests because neither may change it; the state and the audit are
    // read after both.
    for (const [name, fields] of [
      ['risk.approve', { id: holdId }],
      ['risk.deny', { id: holdId, reason: '同号多账号' }],
    ] as const) {
      const r = await op(role).browser.call(name, fields as { id: number; reason: string });
      expect(r, `${role} ${name}`).toMatchObject({ status: 403, body: { ok: false, errmsg: '您的角色无权执行此操作' } });
    }
    expect(await stateOf(holdId, withdrawalId)).toEqual({ hold: 'held', withdrawal: WithdrawalState.Pending });
    expect(await auditOf(holdId)).toEqual([]);
  });

  it('approves a held withdrawal once, audited with the operator, after which finance can pay it', async () => {
    const { holdId, withdrawalId } = await held();
    // The answer is 400 and not 403: finance has the right to pay, and it is the open hold that
    // stops this payment. The same call succeeds after the approval.
    expect((await op('finance').browser.call('withdrawals.pay', { id: withdrawalId })).status).toBe(400);
    await op('support').browser.ok('risk.approve', { id: holdId });
    expect(await op('support').browser.call('risk.approve', { id: holdId })).toMatchObject({
      status: 400,
      body: { ok: false, errmsg: REVIEW_MSG.approved },
    });
    await op('finance').browser.ok('withdrawals.pay', { id: withdrawalId });
    expect(await stateOf(holdId, withdrawalId)).toEqual({ hold: 'approved', withdrawal: WithdrawalState.Paid });
    // Comparing the whole list also proves that the refused second approval left no row.
    expect(await auditOf(holdId)).toEqual([
      {
        actor: `operator:${op('support').name}`,
        action: 'risk.approve',
        object: 'hold',
        object_ids: String(holdId),
        after: '{"state":"approved"}',
      },
    ]);
    const decision = await s.db
      .selectFrom('risk_decisions')
      .select('actor')
      .where('hold_id', '=', holdId)
      .where('action', '=', 'approve')
      .execute();
    expect(decision).toEqual([{ actor: `operator:${op('support').name}` }]);
  });

  it('denies with a reason only: the coins come back once, the user is told, one audit row', async () => {
    const { me, holdId, withdrawalId } = await held();
    // The coins leave the balance when the request is made, not when it is decided: 10000 - 3000 =
    // 7000.
    expect(await balance(me)).toBe(7000);
    for (const reason of ['', '   ']) {
      expect(await op('support').browser.call('risk.deny', { id: holdId, reason })).toMatchObject({
        status: 400,
        body: { ok: false, errmsg: '请填写原因', field: 'reason' },
      });
    }
    expect(await stateOf(holdId, withdrawalId)).toEqual({ hold: 'held', withdrawal: WithdrawalState.Pending });

    // Two denials race for one hold and exactly one may win. The statuses are sorted because
    // either request can finish first.
    const tries = await Promise.all([1, 2].map(() => op('support').browser.call('risk.deny', { id: holdId, reason: '同号多账号' })));
    expect(tries.map((t) => t.status).sort()).toEqual([200, 400]);
    expect(tries.find((t) => t.status === 400)?.body).toMatchObject({ errmsg: REVIEW_MSG.denied });
    expect(await op('support').browser.call('risk.deny', { id: 987_654, reason: '同号多账号' })).toMatchObject({
      status: 400,
      body: { errmsg: REVIEW_MSG.noHold },
    });
    // 7000 + 3000 = 10000. Had both denials paid back, the balance would be 13000.
    expect(await balance(me)).toBe(10000);
    expect(await stateOf(holdId, withdrawalId)).toEqual({ hold: 'denied', withdrawal: WithdrawalState.Rejected });
    await expectLedgerClean(s.db);
    const notices = await ask(me, 'public_notices_list', { pages: 1 });
    // The operator's reason is shown to the user word for word, so it is not an internal note.
    expect(notices.resultmsg?.[0]?.notices_intro).toContain('同号多账号');
    const rows = await auditOf(holdId);
    // Two blank reasons, two racing denials and an unknown id have been sent by now, and only the
    // winning denial may have left a row for this hold.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ actor: `operator:${op('support').name}`, action: 'risk.deny' });
    expect(JSON.parse(rows[0].after ?? '')).toMatchObject({ state: 'denied', reason: '同号多账号' });
  });
});
