// The review commands through the command line's own entry point, against the
// database of a running service: the queue with its rules and linked accounts,
// approve, deny (the coins back once, the user told), ban, and their refusals.
import { CodePurpose, WithdrawalState } from '@ravento/contract';
import { describe, expect, it } from 'vitest';
import { cliActor } from '../src/domain/console/audit.js';
import { RISK_MSG } from '../src/domain/risk/rules.js';
import { adminStand } from './kit/admin.js';
import { ask, type SignedInUser, signedInUser } from './kit/service.js';
import { balance, expectLedgerClean, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw } from './coin-fixtures.js';
import { latestCode } from './helpers.js';

describe('npm run admin -- risk-queue, risk-approve, risk-deny, risk-ban', () => {
  // The tests share this service and its database, so each held pair is created on a phone number
  // of its own. Otherwise accounts from one test would be linked to those of another.
  const stand = adminStand('rv-admin-risk-', RICH_SIGNIN);
  const { admin } = stand;

  /** Two accounts on one phone number withdraw; the second one's request is held. */
  async function heldWithdrawal(mobile: string): Promise<{ me: SignedInUser; other: SignedInUser; holdId: number; withdrawalId: number }> {
    // Filled in order of filing: index 0 is the account whose request goes through, index 1 the
    // one whose request is held.
    const users: SignedInUser[] = [];
    for (let i = 0; i < 2; i++) {
      const me = await signedInUser(stand.svc, { mobile });
      await signInToday(me);
      // Moves the service's clock on by 61 seconds before each code request, so the two requests
      // for the same number lie more than a minute apart.
      stand.svc.clock.advance(61_000);
      expect((await ask(me, 'checkcode', { flag: CodePurpose.Withdraw })).errmsg).toBe('ok');
      // The code is looked up by phone number, which both accounts share, so it has to be read
      // after this account's own request and before the next one.
      const reply = await withdraw(me, await payoutAccountOf(me), '30', (await latestCode(stand.svc.db, mobile)) as string);
      // Confirms the setup itself: the first request must be accepted normally and only the second
      // held, or the tests below would be working on the wrong state.
      expect(reply.resultmsg).toBe(i === 0 ? '提现申请已提交，三个工作日内到账' : RISK_MSG.withdrawalHeld);
      users.push(me);
    }
    const w = await stand.svc.db.selectFrom('withdrawals').select('id').where('user_id', '=', users[1].id).executeTakeFirstOrThrow();
    // The hold points to the withdrawal through subject_id, so the withdrawal's id has to be found
    // first.
    const hold = await stand.svc.db.selectFrom('risk_holds').select('id').where('subject_id', '=', w.id).executeTakeFirstOrThrow();
    return { me: users[1], other: users[0], holdId: hold.id, withdrawalId: w.id };
  }

  it('lists a held withdrawal with its rule and the account it shares a phone with; denies it once', async () => {
    const { me, other, holdId, withdrawalId } = await heldWithdrawal('13566660001');
    const queue = await admin('risk-queue');
    expect(queue.code).toBe(0);
    // Finds the line by its id because other holds may be in the queue. The tab after the id keeps
    // hold 1 from matching hold 12.
    const line = queue.out.findIndex((l) => l.startsWith(`${holdId}\t`));
    expect(queue.out[line]).toMatch(
      new RegExp(
        `^${holdId}\\twithdrawal ${withdrawalId}\\t${me.username}\\t.+\\twithdraw-phone-once（同一手机号的其他账号已申请过提现）$`,
      ),
    );
    // Linked accounts are printed on the line right after their hold, which is why the index was
    // kept.
    expect(queue.out[line + 1]).toBe(`\t  linked: ${other.username} (phone)`);
    // While the hold is open the ordinary pay command must refuse too, so a review cannot be
    // bypassed from there.
    expect(await admin('pay', String(withdrawalId))).toMatchObject({ code: 1, err: [expect.stringContaining('held for review')] });

    expect(await admin('risk-deny', String(holdId), '同号多账号')).toEqual({
      code: 0,
      out: [`hold ${holdId} denied; the user was told`],
      err: [],
    });
    // The second denial must change nothing. The request for 30元 took 3000 of the 10000 coins and
    // the first denial returned them; a second credit would show as 13000 in the balance checked
    // next.
    expect(await admin('risk-deny', String(holdId), '同号多账号')).toEqual({ code: 1, out: [], err: [`hold ${holdId} is denied already`] });
    expect(await balance(me)).toBe(10000);
    const w = await stand.svc.db
      .selectFrom('withdrawals')
      .select(['state', 'reason'])
      .where('id', '=', withdrawalId)
      .executeTakeFirstOrThrow();
    // Denying the hold also rejects the withdrawal behind it and stores the operator's reason
    // there.
    expect(w).toEqual({ state: WithdrawalState.Rejected, reason: '同号多账号' });
    await expectLedgerClean(stand.svc.db);
    expect((await admin('risk-queue')).out.some((l) => l.startsWith(`${holdId}\t`))).toBe(false);
    const log = await stand.svc.db
      .selectFrom('risk_decisions')
      .select(['action', 'actor'])
      .where('hold_id', '=', holdId)
      .orderBy('id')
      .execute();
    // Exactly two entries: the hold placed by the system and one denial. The refused repeat leaves
    // no entry.
    expect(log).toEqual([
      { action: 'hold', actor: 'system' },
      { action: 'deny', actor: cliActor().label },
    ]);
  });

  it('approves a held withdrawal, which can then be paid; each decision is audited as the CLI, a refused one not', async () => {
    const { holdId, withdrawalId } = await heldWithdrawal('13566660002');
    expect(await admin('risk-approve', String(holdId))).toEqual({ code: 0, out: [`hold ${holdId} approved`], err: [] });
    expect(await admin('risk-approve', String(holdId))).toEqual({ code: 1, out: [], err: [`hold ${holdId} is approved already`] });
    // The same command was refused for a held withdrawal in the test above; after approval it goes
    // through.
    expect((await admin('pay', String(withdrawalId))).code).toBe(0);
    const denied = await heldWithdrawal('13566660003');
    expect((await admin('risk-deny', String(denied.holdId), '同号多账号')).code).toBe(0);
    // Restricted to the two holds of this test, since the previous test's denial is in the same
    // table. object_ids holds text, hence the String calls.
    const rows = await stand.svc.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'object', 'object_ids'])
      .where('object', '=', 'hold')
      .where('object_ids', 'in', [String(holdId), String(denied.holdId)])
      .orderBy('id')
      .execute();
    // Two rows for three commands: the repeated approval was refused and must not appear.
    expect(rows).toEqual([
      { actor: cliActor().label, action: 'risk.approve', object: 'hold', object_ids: String(holdId) },
      { actor: cliActor().label, action: 'risk.deny', object: 'hold', object_ids: String(denied.holdId) },
    ]);
  });

  it('bans an account from the command line', async () => {
    const me = await signedInUser(stand.svc);
    expect(await admin('risk-ban', String(me.id), '批量注册')).toEqual({ code: 0, out: [`user ${me.id} banned`], err: [] });
    // the console's ban: the users page shows it, and the ended session is told why
    expect((await ask(me, 'check_login')).errmsg).toBe('该账号已被封禁：批量注册');
    // Only the prefix is checked here, which is enough to tell a ban made from the command line.
    expect(await stand.svc.db.selectFrom('user_bans').select('banned_by').where('user_id', '=', me.id).executeTakeFirst()).toMatchObject({
      banned_by: expect.stringMatching(/^cli:/),
    });
  });

  // As with the coin commands, exit 2 is for arguments that cannot be used and exit 1 for a
  // refusal. The blank reason is given with a hold that does not exist, yet the reason is what
  // must be reported, so it comes before the lookup.
  it.each<[string, string[], number, RegExp]>([
    ['an id that is no number', ['risk-approve', 'x'], 2, /id must be a hold id/],
    ['an unknown hold', ['risk-approve', '987654'], 1, /^no hold 987654$/],
    ['a blank reason', ['risk-deny', '987654', '  '], 1, /a reason is needed/],
    ['an unknown user', ['risk-ban', '987654', '理由'], 1, /^no user 987654$/],
    ['a missing reason', ['risk-deny', '1'], 2, /missing/],
  ])('refuses %s', async (_what, argv, code, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err[0]).toMatch(message);
  });
});
