/*
 * Checks how invited friends bring their inviter permanent tickets, first as plain arithmetic on
 * sign-in days and joins, then through the friend list and the ticket counts on a real database
 * for each dialect. Joins are made for real in freshly opened draws. Sign-in days are either
 * handed in as a function or earned by signing in while the clock is moved on. The database tests
 * share one service, one sponsor and one clock, so time moved in one test is still moved in the
 * next unless it is set back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinDraw } from '../src/domain/draws/draws.js';
import {
  ACTIVE_JOINS,
  ACTIVE_SIGNIN_DAYS,
  countPermanentTickets,
  invitationProgress,
  invitedFriends,
  isActiveFriend,
  permanentTickets,
  type SignInDays,
} from '../src/domain/accounts/invitations.js';
import {
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  type TestService,
  testClock,
  testDialects,
  testSponsor,
} from './kit/service.js';
import { DEFAULT_HEADPIC } from './account-fixtures.js';
import { signInToday } from './coin-fixtures.js';

describe('invitation progress', () => {
  // The table below and the join counts further down are worked out from these two numbers and
  // must change with them.
  it('asks for the numbers on the rules popup', () => {
    expect([ACTIVE_SIGNIN_DAYS, ACTIVE_JOINS]).toEqual([5, 10]);
  });

  // The rows follow 10 points a day and 5 a join, each half stopping at 50: 2 days and 3 joins
  // give 20 + 15 = 35, and 4 days and 10 joins give 40 + 50 = 90. A friend is active when both
  // halves are full, so 95 is not enough. Larger counts stay at 100 and negative ones read as 0.
  it.each([
    [0, 0, 0, false],
    [5, 0, 50, false],
    [0, 10, 50, false],
    [1, 1, 15, false],
    [2, 3, 35, false],
    [4, 9, 85, false],
    [5, 9, 95, false],
    [4, 10, 90, false],
    [5, 10, 100, true],
    [30, 500, 100, true],
    [-1, -3, 0, false],
  ])('%i sign-in days and %i joins: progress %i, active %s', (days, joins, progress, active) => {
    expect(invitationProgress(days, joins)).toBe(progress);
    expect(isActiveFriend(days, joins)).toBe(active);
  });
});

describe.each(testDialects())('invitations on %s', (dialect) => {
  let svc: TestService;
  let sponsor: number;
  beforeAll(async () => {
    // 16:30 UTC is half past midnight of the next day in the service's zone
    svc = await createTestService({ dialect, clock: testClock(new Date('2099-03-01T16:30:00Z')) });
    sponsor = await testSponsor(svc, { name: 'S' });
  });
  afterAll(() => svc.close());

  // Opens a new draw for each join, so n joins are joins of n different draws.
  const joinMany = async (m: SignedInUser, n: number) => {
    for (let i = 0; i < n; i++) {
      await joinAs(svc, m, await openTestDraw(svc, { sponsor, title: `J${i}` }));
    }
  };

  // Returns the whole body because the tests read the totals in owner_array as well as the rows.
  const list = async (m: SignedInUser) => {
    const res = await m.client.call('admin_preuserlist');
    expect(res.body.errmsg).toBe('ok');
    return res.body;
  };

  it('shows nobody and three zeros to a user who invited nobody', async () => {
    const m = await signedInUser(svc);
    expect(await list(m)).toEqual({ errmsg: 'ok', resultmsg: [], owner_array: { user_yjfqnum: 0, user_waityjfqnum: 0, user_alltjnum: 0 } });
  });

  it('lists the friends who registered with the user’s code, newest first, with their progress', async () => {
    const inviter = await signedInUser(svc);
    const idle = await signedInUser(svc, { invitedBy: inviter.tgid });
    // A minute between registrations gives each friend a time of its own, which fixes both the
    // order and the printed user_addtime.
    svc.clock.advance(60_000);
    // The code is sent in lower case here and must still find the inviter.
    const some = await signedInUser(svc, { invitedBy: inviter.tgid.toLowerCase() });
    svc.clock.advance(60_000);
    const keen = await signedInUser(svc, { invitedBy: inviter.tgid });
    await signedInUser(svc); // not invited
    await signedInUser(svc, { invitedBy: keen.tgid }); // invited by a friend, not by the inviter
    await joinMany(some, 4);
    await joinMany(keen, 12);
    await keen.client.call('user_uplinkname', { ulinkname: '热心朋友' });

    const { resultmsg, owner_array } = await list(inviter);
    // Times run from 00:30, the service's starting time in its own zone, so this test needs the
    // clock unmoved by those before it. Without sign-ins only joins count: 4 give 20, and 12 give
    // 50 because the join half is full at 10.
    expect(resultmsg).toEqual([
      {
        user_headpic: expect.stringMatching(DEFAULT_HEADPIC),
        user_linkname: '热心朋友',
        user_addtime: '2099-03-02 00:32',
        user_waityjfqnumlv: 50,
      },
      {
        user_headpic: expect.stringMatching(DEFAULT_HEADPIC),
        user_linkname: some.linkname,
        user_addtime: '2099-03-02 00:31',
        user_waityjfqnumlv: 20,
      },
      {
        user_headpic: expect.stringMatching(DEFAULT_HEADPIC),
        user_linkname: idle.linkname,
        user_addtime: '2099-03-02 00:30',
        user_waityjfqnumlv: 0,
      },
    ]);
    // without sign-in days nobody is active yet: no permanent ticket, three on the way
    expect(owner_array).toEqual({ user_yjfqnum: 0, user_waityjfqnum: 3, user_alltjnum: 3 });
    expect(await permanentTickets(svc.db, inviter.id)).toBe(0);
    // the friend's own list does not show who invited them
    expect((await list(idle)).resultmsg).toEqual([]);
  });

  it('earns one permanent ticket per active friend, which every later join of the inviter carries', async () => {
    const inviter = await signedInUser(svc);
    const active1 = await signedInUser(svc, { invitedBy: inviter.tgid });
    const active2 = await signedInUser(svc, { invitedBy: inviter.tgid });
    const fewJoins = await signedInUser(svc, { invitedBy: inviter.tgid });
    const fewDays = await signedInUser(svc, { invitedBy: inviter.tgid });
    await joinMany(active1, 10);
    await joinMany(active2, 11);
    await joinMany(fewJoins, 9);
    await joinMany(fewDays, 10);
    // Two friends reach both thresholds and two miss exactly one: 5 days with 9 joins is 50 + 45 =
    // 95, 4 days with 10 joins is 40 + 50 = 90.
    const days: Record<number, number> = { [active1.id]: 5, [active2.id]: 8, [fewJoins.id]: 5, [fewDays.id]: 4 };
    // Receives a query for the users rather than a list of ids, so it runs the query itself and
    // returns a map from each id to its days, 0 for a user not listed above.
    const signIns: SignInDays = async (_db, users) => new Map((await users.execute()).map(({ id }) => [id, days[id] ?? 0]));

    expect(await countPermanentTickets(svc.db, inviter.id, signIns)).toBe(2);
    const friends = await invitedFriends(svc.db, inviter.id, signIns);
    // Keyed by id, so the order of the friends plays no part here.
    expect(Object.fromEntries(friends.map((f) => [f.id, [f.progress, f.active]]))).toEqual({
      [active1.id]: [100, true],
      [active2.id]: [100, true],
      [fewJoins.id]: [95, false],
      [fewDays.id]: [90, false],
    });
    // the friends' own permanent tickets are not the inviter's
    expect(await countPermanentTickets(svc.db, active1.id, signIns)).toBe(0);

    const drawId = await openTestDraw(svc, { sponsor, title: 'P' });
    // The count runs on the handle joinDraw passes to the callback, not on svc.db, and uses the
    // same signIns as above.
    const { joinId } = await svc.db
      .transaction()
      .execute((trx) => joinDraw(trx, inviter.id, drawId, svc.clock.now(), (db, userId) => countPermanentTickets(db, userId, signIns)));
    const tickets = await svc.db.selectFrom('tickets').select('source').where('join_id', '=', joinId).orderBy('id').execute();
    // One ticket for the join itself, then one for each of the two active friends.
    expect(tickets.map((t) => t.source)).toEqual(['join', 'permanent', 'permanent']);
  });

  it('counts every friend’s own sign-in days, read for all of them at once', async () => {
    // Kept so that the days this test adds can be taken back at its end.
    const start = svc.clock.now();
    const inviter = await signedInUser(svc);
    // The awaits run in order, but the clock does not move between them. All three register at the
    // same instant, so newest first must also hold for equal times.
    const [steady, some, none] = [
      await signedInUser(svc, { invitedBy: inviter }),
      await signedInUser(svc, { invitedBy: inviter }),
      await signedInUser(svc, { invitedBy: inviter }),
    ];
    // Signs in daily without having been invited, so days credited to the wrong user or a missing
    // filter on the inviter would show.
    const stranger = await signedInUser(svc);
    await joinMany(steady, ACTIVE_JOINS);
    await joinMany(some, 4);
    // The clock moves after the sign-ins, so each round falls on a new day, the first on the
    // starting one. `some` signs in during rounds 0 and 1 only.
    for (let day = 0; day < ACTIVE_SIGNIN_DAYS; day++) {
      await signInToday(steady);
      await signInToday(stranger);
      if (day < 2) await signInToday(some);
      svc.clock.advance(86_400_000);
    }
    const { resultmsg, owner_array } = await list(inviter);
    // newest first; 2 of 5 days and 4 of 10 joins is 40 %
    expect(resultmsg?.map((r) => [r.user_linkname, r.user_waityjfqnumlv])).toEqual([
      [none.linkname, 0],
      [some.linkname, 40],
      [steady.linkname, 100],
    ]);
    // Only `steady` is active, giving one ticket earned and two still waiting.
    expect(owner_array).toEqual({ user_yjfqnum: 1, user_waityjfqnum: 2, user_alltjnum: 3 });
    expect(await permanentTickets(svc.db, inviter.id)).toBe(1);
    svc.clock.set(start);
  });
});
