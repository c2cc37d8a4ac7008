// Tasks and medals over HTTP: progress counted from the records, rewards
// credited once per task and period, medals collected once, also at once.
import { MEDAL_CODES, MedalState, TaskState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE_JOINS, ACTIVE_SIGNIN_DAYS } from '../src/domain/accounts/invitations.js';
import { MEDAL_MSG, MEDALS } from '../src/domain/coins/medals.js';
import {
  ask,
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  resultOf,
  type SignedInUser,
  signedInUser,
  testDialects,
  type TestService,
} from './kit/service.js';
import { balance, entriesOf, expectLedgerClean, signInToday } from './coin-fixtures.js';

const DAY = 24 * 3600 * 1000;

describe.each(testDialects())('tasks and medals on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // This is 10:00 on the 28th in Shanghai. The block shares one clock and several tests expect
    // this date in their ledger causes, so a test that moves the clock has to put it back.
    svc.clock.set(new Date('2026-12-28T02:00:00Z'));
  });
  afterAll(() => svc.close());

  const tasks = async (u: SignedInUser) => (await ask(u, 'user_task_sucess')).resultmsg;
  const medals = (u: SignedInUser) => resultOf(u, 'uxzhang_pd');
  // Opened in parallel, but the result keeps the order of the array, so callers can destructure it
  // or slice it from the front.
  const draws = (n: number) => Promise.all(Array.from({ length: n }, () => openTestDraw(svc, { usernum: 1000 })));
  // Leaves out sign-in and medal entries and keeps pairs of cause and amount, so a test can
  // compare task rewards whatever else the user earned.
  const taskEntries = async (u: SignedInUser) =>
    (await entriesOf(svc.db, u.id)).filter((e) => e.reason === 'task').map((e) => [e.cause, e.amount]);

  it("counts today's joins, up to two, and credits five coins for each of the first two", async () => {
    const me = await signedInUser(svc);
    // In each pair the `_snum` field is the progress made; the `_count` field, for all its name,
    // carries a TaskState, as the checks below show.
    expect(await tasks(me)).toEqual({
      luck_snum: 0,
      luck_count: 0,
      yaoqluck_snum: 0,
      yaoqluck_count: 0,
      yaoqreguser_snum: 0,
      yaoqreguser_count: 0,
    });
    const [a, b, c] = await draws(3);
    await joinAs(svc, me, a);
    expect(await tasks(me)).toMatchObject({ luck_snum: 1, luck_count: TaskState.Open });
    // The second join fills the task; the third must neither raise the progress above 2 nor leave
    // a third entry.
    await joinAs(svc, me, b);
    await joinAs(svc, me, c);
    expect(await tasks(me)).toMatchObject({ luck_snum: 2, luck_count: TaskState.Done });
    // The cause is made of the task, the Shanghai date and the place within the day. The place
    // tells the day's two rewards apart, and the date lets the same places be paid again tomorrow.
    expect(await taskEntries(me)).toEqual([
      ['luck:2026-12-28:1', 5],
      ['luck:2026-12-28:2', 5],
    ]);
    // the next day counts afresh
    svc.clock.advance(DAY);
    expect(await tasks(me)).toMatchObject({ luck_snum: 0, luck_count: TaskState.Open });
    // Without this step back the tests below would run on the 29th and their expected causes would
    // not match.
    svc.clock.advance(-DAY);
  });

  it('credits the first two places of the day once when five joins arrive at once', async () => {
    const me = await signedInUser(svc);
    const ids = await draws(5);
    // Each join sees the others in flight, so a plain count followed by a credit could pay three
    // or more. Two places at 5 coins give the balance of 10.
    await Promise.all(ids.map((id) => joinAs(svc, me, id)));
    expect(await taskEntries(me)).toHaveLength(2);
    expect(await balance(me)).toBe(10);
  });

  it('credits the inviter ten coins for each of the first two friends who join a draw that day', async () => {
    const inviter = await signedInUser(svc);
    const friends = await Promise.all(Array.from({ length: 4 }, () => signedInUser(svc, { invitedBy: inviter })));
    const [d1, d2] = await draws(2);
    // four friends at once, one of them twice
    await Promise.all([...friends.map((f) => joinAs(svc, f, d1)), joinAs(svc, friends[0], d2)]);
    // Five joins by four friends compete for two places, and progress stops at 2.
    expect(await tasks(inviter)).toMatchObject({ yaoqluck_snum: 2, yaoqluck_count: TaskState.Done });
    // These entries stand in the inviter's ledger; what the friends earn by their own joins goes
    // to their own accounts and does not show here.
    expect(await taskEntries(inviter)).toEqual([
      ['yaoqluck:2026-12-28:1', 10],
      ['yaoqluck:2026-12-28:2', 10],
    ]);
    await expectLedgerClean(svc.db);
  });

  it('counts the friends who registered, and credits the inviter a hundred coins once such a friend is active, once', async () => {
    const inviter = await signedInUser(svc);
    const friend = await signedInUser(svc, { invitedBy: inviter });
    const ids = await draws(ACTIVE_JOINS);
    // All the needed joins are made on the first day, so only the sign-in days are still lacking
    // when the loop starts and the last of them tips the friend into being active.
    for (const id of ids) await joinAs(svc, friend, id);
    const start = svc.clock.now();
    // The checks run before each sign-in. In the last round the friend has one sign-in day too
    // few, so a reward paid a day early would be caught there.
    for (let d = 0; d < ACTIVE_SIGNIN_DAYS; d++) {
      // registered: counted as the row's label says, paid nothing yet
      expect((await tasks(inviter)) as object).toMatchObject({ yaoqreguser_snum: 1 });
      expect((await taskEntries(inviter)).some(([cause]) => String(cause).startsWith('yaoqreguser'))).toBe(false);
      await signInToday(friend);
      svc.clock.advance(DAY);
    }
    // more joins of the active friend credit nothing more
    await joinAs(svc, friend, (await draws(1))[0]);
    // The credit does not turn this row to Done: it stays Open with the friend still counted.
    expect(await tasks(inviter)).toMatchObject({ yaoqreguser_snum: 1, yaoqreguser_count: TaskState.Open });
    // The cause holds the friend's id and no date, so the reward is tied to the friend and cannot
    // come again on another day. `String` is there because the pairs are typed as a mix of strings
    // and numbers.
    expect((await taskEntries(inviter)).filter(([cause]) => String(cause).startsWith('yaoqreguser'))).toEqual([
      [`yaoqreguser:${friend.id}`, 100],
    ]);
    expect((await medals(inviter)).rw_zrmg_count).toBe(MedalState.Earned);
    svc.clock.set(start);
  });

  it('a referral medal shows earned once a friend registered; its coins wait until that friend is active', async () => {
    const inviter = await signedInUser(svc);
    const friend = await signedInUser(svc, { invitedBy: inviter });
    expect(await tasks(inviter)).toMatchObject({ yaoqreguser_snum: 1, yaoqreguser_count: TaskState.Open });
    expect((await medals(inviter)).rw_zrmg_count).toBe(MedalState.Earned);
    // Showing a medal as earned and paying it are two separate decisions: the state already says
    // Earned while collecting is refused.
    expect(await ask(inviter, 'user_rw_zrmg')).toEqual({ errmsg: MEDAL_MSG.friendsNotActive });
    const start = svc.clock.now();
    for (const id of await draws(ACTIVE_JOINS)) await joinAs(svc, friend, id);
    for (let d = 0; d < ACTIVE_SIGNIN_DAYS; d++) {
      await signInToday(friend);
      svc.clock.advance(DAY);
    }
    expect(await ask(inviter, 'user_rw_zrmg')).toEqual({ errmsg: 'ok', resultmsg: '领取成功，获得200福币' });
    // The table is read directly because the task helper above filters medal entries out. A single
    // row also proves that the refused attempt before it left nothing behind.
    const medalEntries = await svc.db
      .selectFrom('coin_entries')
      .select(['cause', 'amount'])
      .where('user_id', '=', inviter.id)
      .where('reason', '=', 'medal')
      .execute();
    expect(medalEntries).toEqual([{ cause: 'zrmg', amount: 200 }]);
    svc.clock.set(start);
    await expectLedgerClean(svc.db);
  });

  it('shows every medal locked for a new user; a join earns the newcomer medal, collected once with its coins', async () => {
    const me = await signedInUser(svc);
    // The expected object is built from the contract's list of codes, so a code added there
    // without a field in the reply fails here, and so does a field with no code.
    expect(await medals(me)).toEqual(Object.fromEntries(MEDAL_CODES.map((c) => [`rw_${c}_count`, MedalState.Locked])));
    expect(await ask(me, 'user_rw_newuser')).toEqual({ errmsg: MEDAL_MSG.notEarned });
    await joinAs(svc, me, (await draws(1))[0]);
    expect((await medals(me)).rw_newuser_count).toBe(MedalState.Earned);
    expect(await ask(me, 'user_rw_newuser')).toEqual({ errmsg: 'ok', resultmsg: '领取成功，获得300福币' });
    expect(await ask(me, 'user_rw_newuser')).toEqual({ errmsg: MEDAL_MSG.collectedAlready });
    expect((await medals(me)).rw_newuser_count).toBe(MedalState.Collected);
    // 300 from the medal and 5 from the task reward for the day's first join.
    expect(await balance(me)).toBe(300 + 5);
    // The statement lists the newest entry first, so the medal stands ahead of the join's reward.
    const [row] = (await ask(me, 'user_fbincome_list', { pages: 1 })).resultmsg ?? [];
    expect(row).toMatchObject({ income_sourcename: '勋章奖励：新手勋章', income_price_new: '+300' });
  });

  it('credits a medal once when two phones collect it many times at once', async () => {
    const me = await signedInUser(svc);
    await joinAs(svc, me, (await draws(1))[0]);
    // A separate login gives the same account a second session, unlike a copied cookie, so a guard
    // kept per session would not be enough.
    const other = createClient(svc.app);
    expect(
      (await other.call('user_login', { username: me.username, password: me.password, verifycode: null, imei: null })).body.errmsg,
    ).toBe('ok');
    // The copy keeps the user's identity and swaps only the client that sends the requests.
    const phones = [me, { ...me, client: other }];
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(phones[i % 2], 'user_rw_newuser')));
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    // The join was rewarded as a task too, so the entries are narrowed to medals before counting.
    expect((await entriesOf(svc.db, me.id)).filter((e) => e.reason === 'medal')).toEqual([
      { reason: 'medal', cause: 'newuser', amount: 300 },
    ]);
    await expectLedgerClean(svc.db);
  });

  // The last column must follow the order of MEDAL_CODES, since the result is filtered from that
  // list. Three wins still light the medal for one win.
  it.each<[string, number, number, string[]]>([
    ['one win', 1, 0, ['hydt']],
    ['three wins', 3, 0, ['hydt', 'hyll']],
    ["a friend's win", 0, 1, ['zrwl']],
  ])('earns the medals of %s', async (_, wins, friendWins, earned) => {
    const me = await signedInUser(svc);
    const friend = await signedInUser(svc, { invitedBy: me });
    // Both users take their draws from the front of the same list, so the larger of the two counts
    // is enough.
    const ids = await draws(Math.max(wins, friendWins));
    // the draws' runs are theirs to test: here a win is its record
    const won = async (u: SignedInUser, id: number) => {
      const { joinId } = await joinAs(svc, u, id);
      await svc.db.updateTable('joins').set({ win_flag: 1 }).where('id', '=', joinId).execute();
    };
    for (const id of ids.slice(0, wins)) await won(me, id);
    for (const id of ids.slice(0, friendWins)) await won(friend, id);
    const states = await medals(me);
    // the friend registered with my code: "赠人玫瑰" shows too, its coins waiting for the friend to be active
    expect(states.rw_zrmg_count).toBe(MedalState.Earned);
    // The two codes left out are lit by the setup itself: joining a draw earns the newcomer medal
    // and the friend's registration earns the other. What remains depends on wins alone.
    const lit = MEDAL_CODES.filter((c) => states[`rw_${c}_count`] === MedalState.Earned && !['newuser', 'zrmg'].includes(c));
    expect(lit).toEqual(earned);
    // The casts only satisfy the type checker; at run time the request and the coins are looked up
    // by the real code.
    for (const code of earned)
      expect((await ask(me, `user_rw_${code}` as 'user_rw_hydt')).resultmsg).toBe(`领取成功，获得${MEDALS[code as 'hydt'].coins}福币`);
  });
});
