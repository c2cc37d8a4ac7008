// Risk control over HTTP: each rule of the table and each action (refuse,
// hold, flag, not counted, exclude), the review queue's approve, deny and ban,
// the one-win rule's draw whose proof still verifies, and the decisions log.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CodePurpose, Flag, WithdrawalState } from '@ravento/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
// @ts-expect-error untyped browser script
import { verifyProof } from '../src/http/fairness-page/verify.mjs';
import { countPermanentTickets } from '../src/domain/accounts/invitations.js';
import { manualPayout } from '../src/domain/coins/payouts.js';
import { payWithdrawal, WITHDRAW_MSG } from '../src/domain/coins/withdrawals.js';
import { shipShipment } from '../src/domain/prizes/shipments.js';
import { sweepRawAddresses } from '../src/domain/risk/engine.js';
import { roundTime } from '../src/domain/fairness/beacon.js';
import { startTestBeacon } from './kit/beacon.js';
import { addressParts, normalisedAddress } from '../src/domain/risk/identifiers.js';
import { approveHold, banUser, denyHold, reviewQueue } from '../src/domain/risk/review.js';
import { RISK_MSG, RULES } from '../src/domain/risk/rules.js';
import { CLAIM_MSG } from '../src/domain/prizes/claims.js';
import { addressFields } from './account-fixtures.js';
import { balance, expectLedgerClean, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw } from './coin-fixtures.js';
import { latestCode } from './helpers.js';
import {
  ask,
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  testClock,
  testDialects,
  type TestService,
} from './kit/service.js';

/**
 * Resolves with the child's output and rejects when it exits with a non-zero code, so a verifier
 * that fails also fails the test that awaits it.
 */
const run = promisify(execFile);

/**
 * Limits of 2 and 3 let a test reach a rule with a handful of accounts. They also bind the test
 * setup: a test that needs a third account on one device has to move the clock a day on first, or
 * the registration itself is refused.
 */
const RISK_ENV = {
  ...RICH_SIGNIN,
  RISK_REG_PER_DEVICE_DAY: '2',
  RISK_REG_PER_ADDRESS_HOUR: '3',
  RISK_DEVICE_ACCOUNTS_MAX: '2',
  RISK_IP_ACCOUNTS_MAX: '50',
  RISK_ADDRESS_ACCOUNTS_MAX: '2',
};

describe('identifiers as the rules compare them', () => {
  // An IPv4 address written in its IPv6-mapped form counts as the IPv4 address. In the short IPv6
  // form the `::` stands for zero groups, so 2001:db8::1 gives the /64 2001:db8:0:0 and the /48
  // 2001:db8:0.
  it.each<[string, { host: string; net: string } | undefined]>([
    ['203.0.113.7', { host: '203.0.113.7', net: '203.0.113.0/24' }],
    ['::ffff:203.0.113.7', { host: '203.0.113.7', net: '203.0.113.0/24' }],
    ['2001:db8:1:2:3:4:5:6', { host: '2001:db8:1:2::/64', net: '2001:db8:1::/48' }],
    ['2001:db8::1', { host: '2001:db8:0:0::/64', net: '2001:db8:0::/48' }],
    ['not an address', undefined],
  ])('%s counts as its /32 or /64 and its /24 or /48', (ip, parts) => {
    expect(addressParts(ip)).toEqual(parts);
  });

  it('reads one place spelt two ways as one address, and two streets as two', () => {
    const region = { province_code: '110000', city_code: '110100', area_code: '110101' };
    // The region is the same throughout, so the detailed text decides. The spellings differ in
    // spaces, in the full-width comma and in full-width digits, which must all fold together,
    // while house number 2 in place of 1 must stay a different address.
    const a = normalisedAddress({ ...region, detailed: '东直门南大街 1 号，3单元' });
    expect(normalisedAddress({ ...region, detailed: '东直门南大街1号3单元' })).toBe(a);
    expect(normalisedAddress({ ...region, detailed: '东直门南大街１号 ３单元' })).toBe(a);
    expect(normalisedAddress({ ...region, detailed: '东直门南大街2号3单元' })).not.toBe(a);
  });

  it('names every rule once, with a reason for reviewers and a message for each refusal', () => {
    // A repeated name would make the set smaller than the list.
    expect(new Set(RULES.map((r) => r.name)).size).toBe(RULES.length);
    for (const r of RULES) {
      expect(r.reason).toMatch(/\p{Script=Han}/u);
      if (r.action === 'refuse') expect(r.message).toMatch(/\p{Script=Han}/u);
    }
  });
});

// One service, database and clock serve all the tests of a dialect. Rows left by earlier tests
// stay visible and the clock moves forward as tests advance it, so devices, phones and user names
// must be fresh in each test, and queries must pick out their own rows.
describe.each(testDialects())('risk control on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect, env: RISK_ENV });
  });
  afterAll(() => svc.close());

  // Ordered by id, so a caller can compare the sequence of decisions on one subject, such as a
  // hold followed by its denial.
  const decisions = (subject: string) =>
    svc.db
      .selectFrom('risk_decisions')
      .select(['action', 'rules', 'actor', 'user_id'])
      .where('subject', '=', subject)
      .orderBy('id')
      .execute();

  const regOf = (username: string, imei: string | null, umobile: string) => ({
    username,
    loginpwd: 'secret123',
    relloginpwd: 'secret123',
    preuname: null,
    umobile,
    imei,
  });

  // Gives eleven-digit numbers, 13500000001 first, without repeats. Two accounts share a phone
  // when a test passes the same value twice, which keeps the shared-phone rules out of the other
  // tests.
  let phones = 0;
  const phone = () => `1350000${String(++phones).padStart(4, '0')}`;
  let names = 0;
  const name = () => `risk${process.pid % 1000}_${++names}`;

  it('refuses a third registration from one device in a day, and takes it the next day', async () => {
    const device = `farm-${dialect}`;
    for (let i = 0; i < 2; i++)
      expect((await createClient(svc.app).call('user_reg', regOf(name(), device, phone()))).body.errmsg).toBe('ok');
    // The device has used up its two registrations, so this one is refused. No cookie may come
    // back either: a refusal must not leave a session behind.
    const refused = await createClient(svc.app).call('user_reg', regOf(name(), device, phone()));
    expect(refused.body).toEqual({ errmsg: '该设备今日注册的账号已达上限，请明天再试' });
    expect(refused.setCookie).toEqual([]);
    // Found as the newest row on the subject, because the reply to a refused registration gives no
    // account to search by.
    const last = await svc.db
      .selectFrom('risk_decisions')
      .select(['action', 'rules'])
      .where('subject', '=', 'register')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ action: 'refuse', rules: '["reg-device-day"]' });
    // A day and a second later the first two registrations no longer count, so the device may
    // register again.
    svc.clock.advance(24 * 3600_000 + 1000);
    expect((await createClient(svc.app).call('user_reg', regOf(name(), device, phone()))).body.errmsg).toBe('ok');
  });

  it('refuses a fourth registration from one address in an hour, and not from the next address', async () => {
    const client = createClient(svc.app, { ip: '198.51.100.9' });
    for (let i = 0; i < 3; i++) expect((await client.call('user_reg', regOf(name(), null, phone()))).body.errmsg).toBe('ok');
    expect((await client.call('user_reg', regOf(name(), null, phone()))).body).toEqual({ errmsg: '当前网络注册账号过于频繁，请稍后再试' });
    expect((await createClient(svc.app, { ip: '198.51.100.10' }).call('user_reg', regOf(name(), null, phone()))).body.errmsg).toBe('ok');
    svc.clock.advance(3600_000 + 1000);
    expect((await client.call('user_reg', regOf(name(), null, phone()))).body.errmsg).toBe('ok');
  });

  it('flags an account on a phone number another account uses, and allows it', async () => {
    const shared = phone();
    await signedInUser(svc, { mobile: shared });
    const second = await signedInUser(svc, { mobile: shared });
    // Filtered by the second account because the subject "register" is shared with the other
    // tests. The single row shows that the flag was recorded while signedInUser still got its
    // account.
    expect(await decisions('register').then((d) => d.filter((r) => r.user_id === second.id))).toEqual([
      { action: 'flag', rules: '["reg-shared-phone"]', actor: 'system', user_id: second.id },
    ]);
  });

  it('keeps raw client addresses for the retention days only, and their hashes after', async () => {
    const me = await signedInUser(svc);
    // A function rather than a value, so that the row is read again after each sweep.
    const row = () => svc.db.selectFrom('risk_signals').select(['ip', 'ip_hash']).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    expect((await row()).ip).toMatch(/^10\./);
    // The sweep takes its own notion of now, so the service's clock stays where it is. With 30
    // days of retention the address survives at day 29 and is gone at day 31.
    await sweepRawAddresses(svc.db, 30, new Date(svc.clock.now().getTime() + 29 * 86400_000));
    expect((await row()).ip).toMatch(/^10\./);
    // The sweep covers the whole database, including addresses from the tests before, hence a
    // lower bound and not an exact count.
    expect(await sweepRawAddresses(svc.db, 30, new Date(svc.clock.now().getTime() + 31 * 86400_000))).toBeGreaterThan(0);
    const after = await row();
    expect(after.ip).toBeNull();
    expect(after.ip_hash).toMatch(/^[0-9a-f]{32}$/);
    // nothing of the address or the phone is stored in the clear beside the account
    const links = await svc.db.selectFrom('risk_links').select('hash').where('user_id', '=', me.id).execute();
    for (const l of links) expect(l.hash).not.toContain(me.mobile);
  });

  it("refuses help from the helped user's own device, and a second help from one phone", async () => {
    const owner = await signedInUser(svc, { imei: `own-${dialect}` });
    const drawId = await openTestDraw(svc, { usernum: 50 });
    const { joinId } = await joinAs(svc, owner, drawId);
    // The second account on this device is still within the registration limit of 2, so it is the
    // help that gets refused and not the sign-up.
    const sameDevice = await signedInUser(svc, { imei: `own-${dialect}` });
    expect(await ask(sameDevice, 'join_friend_help', { joinid: joinId })).toEqual({ errmsg: '同一设备或手机号的账号不能互相助力' });
    const shared = phone();
    const friend = await signedInUser(svc, { mobile: shared });
    expect((await ask(friend, 'join_friend_help', { joinid: joinId })).errmsg).toBe('ok');
    const again = await signedInUser(svc, { mobile: shared });
    expect(await ask(again, 'join_friend_help', { joinid: joinId })).toEqual({ errmsg: '该设备或手机号已为TA助力过' });
    const stranger = await signedInUser(svc);
    expect((await ask(stranger, 'join_friend_help', { joinid: joinId })).errmsg).toBe('ok');
    const helps = await svc.db.selectFrom('helps').select('helper_id').where('join_id', '=', joinId).orderBy('id').execute();
    // A refused help leaves no row in helps, and an accepted one leaves no row among the
    // decisions: four attempts give two helps and two refusals, each in the order they were made.
    expect(helps.map((h) => h.helper_id)).toEqual([friend.id, stranger.id]);
    expect((await decisions(`join:${joinId}`)).map((d) => d.rules)).toEqual(['["help-same-person"]', '["help-counted-once"]']);
  });

  it('refuses a payout account that another user has bound, however it is spelt', async () => {
    const first = await signedInUser(svc);
    await payoutAccountOf(first, '张三', 'Farm@Example.com');
    const second = await signedInUser(svc);
    // The account is compared without regard to case or surrounding spaces, and the different real
    // name does not make it a different account.
    expect(await ask(second, 'user_addalipay', { realname: '李四', alipayname: ' farm@example.com ' })).toEqual({
      errmsg: '该支付宝账号已被其他用户绑定',
    });
    // The refusal must come before anything is stored: the second user still has no payout
    // account.
    expect((await ask(second, 'user_bank_data')).resultmsg).toEqual([]);
    // the owner saving it again is no second user
    expect((await ask(first, 'user_addalipay', { realname: '张三', alipayname: 'farm@example.com' })).errmsg).toBe('ok');
  });

  /** A user with 100 yuan of coins and a payout account of their own, on the device given. */
  async function richUser(options: { imei?: string; mobile?: string } = {}): Promise<{ me: SignedInUser; bankid: number }> {
    const me = await signedInUser(svc, options);
    // 10000 coins are the 100 yuan, so 100 coins make one yuan. The withdrawals of 30 below take
    // 3000 and leave 7000.
    expect(await signInToday(me)).toBe(10000);
    return { me, bankid: await payoutAccountOf(me) };
  }

  // Moves the shared clock 61 seconds on with each call, then reads the code back from the
  // database in place of a text message. Tests that measure time must allow for these steps.
  async function code(me: SignedInUser): Promise<string> {
    svc.clock.advance(61_000);
    expect((await ask(me, 'checkcode', { flag: CodePurpose.Withdraw })).errmsg).toBe('ok');
    return (await latestCode(svc.db, me.mobile)) as string;
  }

  // The newest withdrawal of the user, by id.
  const withdrawalOf = (userId: number) =>
    svc.db.selectFrom('withdrawals').select(['id', 'state']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('holds a withdrawal from a device that many accounts share; denying it refunds once and tells the user', async () => {
    const device = `shared-${dialect}`;
    const [a, b] = [await richUser({ imei: device }), await richUser({ imei: device })];
    // two accounts on one phone are within RISK_DEVICE_ACCOUNTS_MAX
    expect((await withdraw(a.me, a.bankid, '30', await code(a.me))).resultmsg).toBe(WITHDRAW_MSG.filed);
    // a day later, as RISK_REG_PER_DEVICE_DAY lets the device register two a day
    svc.clock.advance(24 * 3600_000 + 1000);
    // The third account on the device exceeds RISK_DEVICE_ACCOUNTS_MAX of 2. The reply still has
    // errmsg "ok", as a hold is no refusal: the withdrawal is filed, and the message alone tells
    // the user that it waits for review.
    const c = await richUser({ imei: device });
    const reply = await withdraw(c.me, c.bankid, '30', await code(c.me));
    expect(reply).toEqual({ errmsg: 'ok', resultmsg: RISK_MSG.withdrawalHeld });
    expect((await ask(c.me, 'user_allcash', { pages: 1 })).resultmsg?.[0]).toMatchObject({ cash_statename: '审核中' });
    const w = await withdrawalOf(c.me.id);
    // A held withdrawal is turned down through the result, not by an exception, and the reason
    // points the operator to the queue.
    expect(await payWithdrawal(svc.db, w.id, manualPayout, svc.clock.now())).toEqual({
      ok: false,
      why: `withdrawal ${w.id} is held for review (npm run admin -- risk-queue)`,
    });

    // The queue spans the whole database, and withdrawals and shipments number their ids
    // separately, so an item is identified by kind and id together.
    const item = (await reviewQueue(svc.db)).find((i) => i.kind === 'withdrawal' && i.subjectId === w.id);
    expect(item?.rules.map((r) => r.rule)).toEqual(['withdraw-shared-device']);
    // the graph: the three accounts, each tied to the one device
    const accounts = item?.graph.nodes.filter((n) => n.type === 'account').map((n) => n.label);
    expect(accounts?.sort()).toEqual([a.me.username, b.me.username, c.me.username].sort());
    // One node with three edges shows that the accounts were joined on a common device, rather
    // than each getting a device node of its own. The second account is part of the graph although
    // it never withdrew.
    const deviceNodes = item?.graph.nodes.filter((n) => n.type === 'device') ?? [];
    expect(deviceNodes).toHaveLength(1);
    expect(item?.graph.edges.filter((e) => e.to === deviceNodes[0].id)).toHaveLength(3);

    // Three denials run at once and exactly one may succeed, since each success would refund. The
    // balance below proves it: 10000 - 3000 + 3000 = 10000, while a second refund would give
    // 13000.
    const denials = await Promise.all([1, 2, 3].map(() => denyHold(svc.db, item!.id, '多账号共用设备', 'tester', svc.clock.now())));
    expect(denials.filter((d) => d.ok)).toHaveLength(1);
    expect(await denyHold(svc.db, item!.id, '再来', 'tester', svc.clock.now())).toEqual({
      ok: false,
      why: `hold ${item!.id} is denied already`,
    });
    expect(await balance(c.me)).toBe(10000);
    expect((await withdrawalOf(c.me.id)).state).toBe(WithdrawalState.Rejected);
    const notice = await ask(c.me, 'public_notices_list', { pages: 1 });
    expect(notice.resultmsg?.[0]?.notices_intro).toContain('多账号共用设备');
    await expectLedgerClean(svc.db);
    // The denials that lost leave no trace in the log: one hold by the system, one deny by the
    // reviewer.
    expect((await decisions(`withdrawal:${w.id}`)).map((d) => [d.action, d.actor])).toEqual([
      ['hold', 'system'],
      ['deny', 'tester'],
    ]);
  });

  it('holds a withdrawal when another account on the phone already withdrew; approved, it is paid', async () => {
    const shared = phone();
    const first = await richUser({ mobile: shared });
    expect((await withdraw(first.me, first.bankid, '30', await code(first.me))).resultmsg).toBe(WITHDRAW_MSG.filed);
    // Sharing the phone does not stop the second account from registering, as that rule only
    // flags. The hold comes at the withdrawal, because the first account has already withdrawn.
    const second = await richUser({ mobile: shared });
    expect((await withdraw(second.me, second.bankid, '30', await code(second.me))).resultmsg).toBe(RISK_MSG.withdrawalHeld);
    const w = await withdrawalOf(second.me.id);
    const item = (await reviewQueue(svc.db)).find((i) => i.subjectId === w.id && i.kind === 'withdrawal');
    expect(item?.rules.map((r) => r.rule)).toEqual(['withdraw-phone-once']);
    expect((await approveHold(svc.db, item!.id, 'tester', svc.clock.now())).ok).toBe(true);
    // A hold can be decided once; the second approval reports failure and does not undo the first,
    // so the payout below goes through.
    expect((await approveHold(svc.db, item!.id, 'tester', svc.clock.now())).ok).toBe(false);
    expect(await payWithdrawal(svc.db, w.id, manualPayout, svc.clock.now())).toMatchObject({ ok: true });
  });

  /** A won draw of the users (one prize each), so that each has a prize to claim. */
  async function winners(users: SignedInUser[]): Promise<number[]> {
    // With as many prizes as places everybody wins, and the draw runs as soon as the last user
    // joins. The returned join ids follow the order of the users, so joins[k] belongs to users[k].
    const drawId = await openTestDraw(svc, { usernum: users.length, num: users.length });
    const joins: number[] = [];
    for (const u of users) joins.push((await joinAs(svc, u, drawId)).joinId);
    return joins;
  }

  it('holds the claim to an address that more accounts ship to than a household; approved, it ships', async () => {
    const users = [await signedInUser(svc), await signedInUser(svc), await signedInUser(svc)];
    const joins = await winners(users);
    // The house number differs by dialect, so the runs never name the same place.
    const place = { uaddress: `仓库路${dialect === 'sqlite' ? 7 : 8}号` };
    const messages: string[] = [];
    for (const [k, u] of users.entries()) {
      // each adds the address only after the draw, as a farm does
      expect((await ask(u, 'user_addaddressinfo', addressFields(place))).errmsg).toBe('ok');
      const [address] = (await ask(u, 'user_alladdress')).resultmsg ?? [];
      messages.push(String((await ask(u, 'join_zhongjiang_order', { joinid: joins[k], addressid: address.address_id })).resultmsg));
    }
    // RISK_ADDRESS_ACCOUNTS_MAX is 2: the first two claims pass and the third account to use the
    // address is held, which makes joins[2] the held shipment below.
    expect(messages).toEqual([CLAIM_MSG.claimed, CLAIM_MSG.claimed, RISK_MSG.claimHeld]);
    const shipment = await svc.db.selectFrom('shipments').select('id').where('join_id', '=', joins[2]).executeTakeFirstOrThrow();
    // Unlike payWithdrawal, shipping a held claim throws. After the approval the same call must go
    // through, and the bare await at the end is that check.
    await expect(shipShipment(svc.db, shipment.id, '顺丰', 'SF1', svc.clock.now())).rejects.toThrow(/held for review/);
    const item = (await reviewQueue(svc.db)).find((i) => i.kind === 'claim' && i.subjectId === shipment.id);
    expect(item?.rules.map((r) => r.rule)).toEqual(['claim-shared-address']);
    expect(item?.graph.nodes.filter((n) => n.type === 'account')).toHaveLength(3);
    await approveHold(svc.db, item!.id, 'tester', svc.clock.now());
    await shipShipment(svc.db, shipment.id, '顺丰', 'SF1', svc.clock.now());
  });

  it('bans an account: its sessions end and every sign-in is refused', async () => {
    // The label is what both logs record as the actor; there is no operator id, as the ban is made
    // under a command-line label.
    const tester = { label: 'cli:tester', operatorId: null, ip: '' };
    const me = await signedInUser(svc);
    expect(await banUser(svc.db, me.id, '批量注册', tester, svc.clock.now())).toEqual({ ok: true });
    // the console's own ban: the ended session and a new sign-in are told why
    expect((await ask(me, 'check_login')).errmsg).toBe('该账号已被封禁：批量注册');
    // The password is the right one, so the ban is the sole reason for the refusal.
    const login = { username: me.username, password: me.password, verifycode: null, imei: null };
    expect((await createClient(svc.app).call('user_login', login)).body.errmsg).toBe('该账号已被封禁：批量注册');
    expect(await banUser(svc.db, me.id, '又一次', tester, svc.clock.now())).toEqual({
      ok: false,
      why: `user ${me.id} is banned already`,
    });
    // The repeated ban adds no decision. The audit query below is not limited to this user, hence
    // toContain rather than an exact list.
    expect((await decisions(`user:${me.id}`)).map((d) => [d.action, d.actor])).toEqual([['ban', 'cli:tester']]);
    const audited = await svc.db.selectFrom('audit_log').select(['actor', 'object_ids']).where('action', '=', 'user.ban').execute();
    expect(audited.map((a) => a.actor)).toContain('cli:tester');
  });

  it("counts no invitee who shares the inviter's device or payout account toward tickets and medals", async () => {
    // The inviter and the first invitee fill the device's two registrations. The other two
    // invitees sign up without this device, so the payout account is what ties one of them to the
    // inviter.
    const inviter = await signedInUser(svc, { imei: `inv-${dialect}` });
    const sameDevice = await signedInUser(svc, { invitedBy: inviter, imei: `inv-${dialect}` });
    const samePayout = await signedInUser(svc, { invitedBy: inviter });
    const real = await signedInUser(svc, { invitedBy: inviter });
    await payoutAccountOf(inviter, '张三', `pay-${dialect}@example.com`);
    // the invitee binds the same account before the rule existed for it: recorded as a link
    await svc.db
      .insertInto('risk_links')
      .values(
        (
          await svc.db
            .selectFrom('risk_links')
            .select(['kind', 'hash'])
            .where('user_id', '=', inviter.id)
            .where('kind', '=', 'payout')
            .execute()
        ).map((l) => ({ ...l, user_id: samePayout.id, created_at: svc.clock.now().toISOString() })),
      )
      .execute();
    // every invitee active: ten joins and five sign-in days
    const draws = [];
    // The joins and sign-in days are written straight into the tables, which gives all three
    // invitees the same activity. Whatever difference shows up in the counts then comes from the
    // links to the inviter.
    for (let i = 0; i < 10; i++) draws.push(await openTestDraw(svc));
    for (const u of [sameDevice, samePayout, real]) {
      for (const d of draws)
        await svc.db.insertInto('joins').values({ draw_id: d, user_id: u.id, created_at: svc.clock.now().toISOString() }).execute();
    }
    for (const u of [sameDevice, samePayout, real]) {
      for (let day = 1; day <= 5; day++)
        await svc.db
          .insertInto('signins')
          .values({ user_id: u.id, day: `2020-01-0${day}`, streak: day, reward: 5, created_at: svc.clock.now().toISOString() })
          .execute();
    }
    // One of three: the two linked invitees are left out although they are as active as the third.
    expect(await countPermanentTickets(svc.db, inviter.id)).toBe(1);
    // the invitations screen counts the same: one earned, the two others never on their way
    const screen = await ask(inviter, 'admin_preuserlist');
    expect(screen.owner_array).toMatchObject({ user_yjfqnum: 1, user_alltjnum: 3 });
    // The total still names all three invitees, but the progress of the two linked ones stays at 0
    // instead of reaching 100.
    expect(screen.resultmsg?.map((f) => f.user_waityjfqnumlv)).toEqual([100, 0, 0]);
  });

  it("keeps one account per device in a draw: the other's tickets are left out, and the proof verifies", async () => {
    const device = `one-win-${dialect}`;
    const a = await signedInUser(svc, { imei: device });
    const b = await signedInUser(svc, { imei: device });
    const [c, d] = [await signedInUser(svc), await signedInUser(svc)];
    // every place would win: only the rule keeps b from a second prize of one person
    const drawId = await openTestDraw(svc, { usernum: 4, num: 4 });
    for (const u of [a, b, c, d]) await joinAs(svc, u, drawId);
    const won = await svc.db.selectFrom('joins').select(['user_id', 'win_flag']).where('draw_id', '=', drawId).orderBy('id').execute();
    // The flags follow the order of joining: a, b, c, d. Of four prizes three are won, and the
    // fourth is not passed on to b.
    expect(won.map((j) => j.win_flag)).toEqual([Flag.Yes, Flag.No, Flag.Yes, Flag.Yes]);
    expect(
      await svc.db.selectFrom('risk_exclusions').select(['user_id', 'kept_user_id', 'rule']).where('draw_id', '=', drawId).execute(),
    ).toEqual([{ user_id: b.id, kept_user_id: a.id, rule: 'draw-one-win' }]);
    // The ticket list must already lack b, because the verifiers recompute the winners from what
    // the proof says. The proof is checked three ways: by the imported function, by the tool run
    // as a script on a file, and by the page's own verifier.
    const proof = (await svc.app.inject({ method: 'GET', url: `/fairness/${drawId}.json` })).json();
    expect(proof.tickets).toHaveLength(3);
    expect(proof.winners).toHaveLength(3);
    expect(verify(proof).ok).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'risk-proof-'));
    writeFileSync(join(dir, 'proof.json'), JSON.stringify(proof));
    // process.execPath starts the tool with the same Node binary that runs the test.
    const out = await run(process.execPath, [join(import.meta.dirname, '../../tools/verify-draw.mjs'), join(dir, 'proof.json')]);
    expect(out.stdout).toContain(`draw verified: 3 winner(s): ${proof.winners.join(', ')}`);
    // and the fairness page's verifier, as the phone's browser runs it
    expect(await verifyProof(proof)).toMatchObject({ ok: true, winners: proof.winners });
  });

  it('with a beacon, the draw thread leaves the second account out before it publishes the hash of the list', async () => {
    // This test has a clock and a service of its own, since it must set the time to a beacon round
    // without moving the clock that the other tests share.
    const clock = testClock(new Date('2027-03-01T08:00:00.000Z'));
    const beacon = await startTestBeacon(clock.now);
    const dir = mkdtempSync(join(tmpdir(), 'risk-thread-'));
    const threaded = await createTestService({
      dialect,
      clock,
      env: { ...RISK_ENV, ...beacon.env },
      sqliteFile: dialect === 'sqlite' ? join(dir, 'ravento.sqlite') : undefined,
      drawThread: true,
    });
    try {
      const device = `one-win-thread-${dialect}`;
      const a = await signedInUser(threaded, { imei: device });
      const b = await signedInUser(threaded, { imei: device });
      const [c, d] = [await signedInUser(threaded), await signedInUser(threaded)];
      const drawId = await openTestDraw(threaded, { usernum: 4, num: 4 });
      for (const u of [a, b, c, d]) await joinAs(threaded, u, drawId);
      // Read after the last join but before the round: the list of three tickets and its hash are
      // already public while the result is still open. An exclusion made later would change a list
      // that was already promised.
      const early = (await threaded.app.inject({ method: 'GET', url: `/fairness/${drawId}.json` })).json();
      expect(early.tickets_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(early.tickets).toHaveLength(3);
      expect(
        await threaded.db.selectFrom('risk_exclusions').select(['user_id', 'kept_user_id']).where('draw_id', '=', drawId).execute(),
      ).toEqual([{ user_id: b.id, kept_user_id: a.id }]);
      // 100 ms past the moment of the promised round, so its value can be had and a single tick
      // completes exactly this draw.
      clock.set(new Date(roundTime(beacon.chain, early.beacon.round) + 100));
      expect(await threaded.app.drawRuns.tick()).toEqual([drawId]);
      const proof = (await threaded.app.inject({ method: 'GET', url: `/fairness/${drawId}.json` })).json();
      // The hash published before the round must be the one in the final proof, otherwise the list
      // could have been altered once the beacon's value was known.
      expect(proof.tickets_sha256).toBe(early.tickets_sha256);
      expect(verify(proof, { knownChains: {} }).ok).toBe(true);
      const won = await threaded.db.selectFrom('joins').select('win_flag').where('draw_id', '=', drawId).orderBy('id').execute();
      expect(won.map((j) => j.win_flag)).toEqual([Flag.Yes, Flag.No, Flag.Yes, Flag.Yes]);
    } finally {
      // The service stops before the beacon it asks and before the directory with its database
      // file is removed. The finally block does this for a failed test too.
      await threaded.close();
      await beacon.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves out a group member on the leader's device, so that another member wins", async () => {
    const device = `group-${dialect}`;
    const leader = await signedInUser(svc, { imei: device });
    const twin = await signedInUser(svc, { imei: device });
    const other = await signedInUser(svc);
    // Three places and two prizes: the leader's group call takes the first place, and the third
    // member fills the group, which runs its draw.
    const drawId = await openTestDraw(svc, { title: '组团奖品', is_group: 1, groupnum: 3, num: 2, usernum: 3 });
    expect((await ask(leader, 'group_user_assem', { cjgroupid: drawId })).errmsg).toBe('ok');
    const group = await svc.db.selectFrom('groups').select('id').where('draw_id', '=', drawId).executeTakeFirstOrThrow();
    // Clients see group ids shifted up by 10,000,000,000, so group 5 is 10000000005 on the wire.
    // The join call and the proof's address both use the shifted number.
    const wire = group.id + 10_000_000_000;
    for (const m of [twin, other]) expect((await ask(m, 'group_userjoin_assem', { assemid: wire })).errmsg).toBe('ok');
    const members = await svc.db
      .selectFrom('group_members')
      .select(['user_id', 'win_flag'])
      .where('group_id', '=', group.id)
      .orderBy('id')
      .execute();
    expect(members).toEqual([
      { user_id: leader.id, win_flag: Flag.Yes },
      { user_id: twin.id, win_flag: Flag.No },
      { user_id: other.id, win_flag: Flag.Yes },
    ]);
    const proof = (await svc.app.inject({ method: 'GET', url: `/fairness/group-${wire}.json` })).json();
    // Two members win but the proof lists one ticket, so one of the two prizes is given without a
    // ticket, and the twin is not in the list at all.
    expect(proof.tickets).toHaveLength(1);
    expect(verify(proof).ok).toBe(true);
  });

  it('keeps the decisions log append-only', async () => {
    // Raw SQL bypasses the domain code, so the refusal has to hold at the database. The tests
    // above have already filled the log, which gives both statements rows to change.
    await expect(sql`update risk_decisions set action = 'allow'`.execute(svc.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from risk_decisions`.execute(svc.db)).rejects.toThrow(/append-only/);
  });
});

describe.each(testDialects())('with the rules off on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // The limits stay as strict as before and RISK_RULES alone is switched off: four accounts on
    // one device would otherwise break the limit of 2.
    svc = await createTestService({ dialect, env: { ...RISK_ENV, RISK_RULES: '0' } });
  });
  afterAll(() => svc.close());

  it('registers any number of accounts on one device, records nothing and leaves no one out of a draw', async () => {
    const users = [];
    for (let i = 0; i < 4; i++) users.push(await signedInUser(svc, { imei: 'one-phone' }));
    const drawId = await openTestDraw(svc, { usernum: 4, num: 4 });
    for (const u of users) await joinAs(svc, u, drawId);
    const won = await svc.db.selectFrom('joins').select('win_flag').where('draw_id', '=', drawId).execute();
    expect(won.every((j) => j.win_flag === Flag.Yes)).toBe(true);
    // `as const` keeps the names as literal types, which Kysely needs to accept them as tables.
    for (const table of ['risk_signals', 'risk_links', 'risk_decisions', 'risk_exclusions'] as const) {
      const n = await svc.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, hence Number(). The table name is passed
      // as the message, so a failure tells which of the four was written to.
      expect(Number(n.n), table).toBe(0);
    }
  });
});
