// The daily sign-in over HTTP: the cycle, the once-a-day rule under
// concurrency and across two instances, and the day boundary in Asia/Shanghai.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNIN_MSG } from '../src/domain/coins/signin.js';
import {
  ask,
  createClient,
  createTestService,
  resultOf,
  type SignedInUser,
  signedInUser,
  testDialects,
  type TestService,
} from './kit/service.js';
import { balance, entriesOf, expectLedgerClean, signInToday } from './coin-fixtures.js';

/**
 * Adding this moves the clock by exactly one calendar day in Shanghai, which keeps UTC+8 all year,
 * so the time of day stays the same after each step.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Coins for days one to seven of a run, first day at index 0. They add up to 155, which the
 * balance check of the cycle test builds on.
 */
const CYCLE = [5, 10, 15, 20, 25, 30, 50];

describe.each(testDialects())('daily sign-in on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  const record = (user: SignedInUser) => resultOf(user, 'user_pdsignin');

  it("signs in once a day with the day's coins; a second sign-in that day is refused and credits nothing", async () => {
    // 04:00 UTC is noon in Shanghai, which is why the statement row below reads 12:00:00 on the
    // same date.
    svc.clock.set(new Date('2026-12-27T04:00:00Z'));
    const me = await signedInUser(svc);
    expect(await record(me)).toEqual({ signin_allnum: CYCLE, signinsucessnum: 0, user_allfbnum: 0, signin_nowqdflag: 0 });
    expect(await ask(me, 'user_signin')).toEqual({ errmsg: 'ok', resultmsg: SIGNIN_MSG.done, reward_fbnum: 5 });
    expect(await record(me)).toEqual({ signin_allnum: CYCLE, signinsucessnum: 1, user_allfbnum: 5, signin_nowqdflag: 1 });
    // An hour on it is 13:00 in Shanghai, still the same day, so the refusal comes from the date
    // and not from the moment of the first sign-in.
    svc.clock.advance(3600_000);
    expect(await ask(me, 'user_signin')).toEqual({ errmsg: SIGNIN_MSG.already });
    expect(await balance(me)).toBe(5);
    expect((await ask(me, 'user_fbincome_list', { pages: 1 })).resultmsg).toEqual([
      { income_sourcename: '每日签到', income_addtime: '2026-12-27 12:00:00', income_price_new: '+5', income_type: 1 },
    ]);
  });

  it('credits once when the same user signs in twenty times at once', async () => {
    const me = await signedInUser(svc);
    // All twenty requests are sent before a reply is awaited. The clock still stands where the
    // test above left it, 13:00 on 27 December in Shanghai, and the ledger cause expected below is
    // that date.
    const replies = await Promise.all(Array.from({ length: 20 }, () => ask(me, 'user_signin')));
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    // Comparing sets demands one and the same message from all nineteen losers; a database
    // conflict leaking out as another error would add a second member.
    expect(new Set(replies.filter((r) => r.errmsg !== 'ok').map((r) => r.errmsg))).toEqual(new Set([SIGNIN_MSG.already]));
    expect(await entriesOf(svc.db, me.id)).toEqual([{ reason: 'signin', cause: '2026-12-27', amount: 5 }]);
    await expectLedgerClean(svc.db);
  });

  // Shanghai is eight hours ahead, so 15:59:59.999Z is the last millisecond of the 27th and 16:00Z
  // opens the 28th. The last row runs from 08:00 on the 27th to 07:00 on the 29th: only 47 hours,
  // yet the whole 28th went unsigned. A null refusal means that the second sign-in is accepted.
  it.each<[string, string, string, string | null, number]>([
    ['23:59:59.999 and 00:00 are two days', '2026-12-27T15:59:59.999Z', '2026-12-27T16:00:00.000Z', null, 2],
    ['00:00 and 23:59:59.999 are one day', '2026-12-27T16:00:00.000Z', '2026-12-28T15:59:59.999Z', SIGNIN_MSG.already, 1],
    ['a day missed between them starts the run again', '2026-12-27T00:00:00.000Z', '2026-12-28T23:00:00.000Z', null, 1],
  ])("the day is Asia/Shanghai's: %s", async (_, first, second, refusal, run) => {
    const me = await signedInUser(svc);
    svc.clock.set(new Date(first));
    await signInToday(me);
    svc.clock.set(new Date(second));
    const reply = await ask(me, 'user_signin');
    expect(reply.errmsg).toBe(refusal ?? 'ok');
    expect(await record(me)).toMatchObject({ signinsucessnum: run, signin_nowqdflag: 1 });
  });

  it('pays each day of the cycle its coins, starts a new cycle after the last day, and shows a missed day as no run', async () => {
    svc.clock.set(new Date('2027-01-01T02:00:00Z'));
    const me = await signedInUser(svc);
    const got: number[] = [];
    const runs: number[] = [];
    // Eight rounds go one past the cycle's end, so the last must pay 5 again with the run back at
    // 1. The record is read before the clock moves on, while the day still counts as signed.
    for (let day = 0; day < 8; day++) {
      got.push(await signInToday(me));
      runs.push((await record(me)).signinsucessnum);
      svc.clock.advance(DAY);
    }
    expect(got).toEqual([...CYCLE, 5]);
    expect(runs).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
    // the day after the 8th: the run still stands until the day is over unsigned
    expect(await record(me)).toMatchObject({ signinsucessnum: 1, signin_nowqdflag: 0 });
    // The last sign-in is now two days back, so the run drops from 1 to 0 with no request having
    // written anything in between.
    svc.clock.advance(DAY);
    expect(await record(me)).toMatchObject({ signinsucessnum: 0, signin_nowqdflag: 0 });
    expect(await signInToday(me)).toBe(5);
    // 155 for the full cycle, 5 for the eighth day and 5 for the restart after the gap make 165.
    expect(await balance(me)).toBe(CYCLE.reduce((a, b) => a + b, 0) + 5 + 5);
  });

  it('needs a session', async () => {
    const stranger = await signedInUser(svc);
    await stranger.client.call('user_exit');
    for (const type of ['user_pdsignin', 'user_signin', 'user_task_sucess'] as const)
      expect(await ask(stranger, type), type).toEqual({ errmsg: 'fail' });
  });
});

describe.each(testDialects())('two instances on one %s database', (dialect) => {
  let dir: string;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-two-'));
    // SQLite gets a real file here so that the second instance can open the same database; the
    // other dialects need no path. Sharing the clock makes both instances agree on the current
    // day.
    a = await createTestService({ dialect, sqliteFile: dialect === 'sqlite' ? join(dir, 'ravento.sqlite') : undefined });
    b = await createTestService({ sameDatabaseAs: a, clock: a.clock });
  });
  afterAll(async () => {
    // The second instance runs on the first one's database, so it closes first, and the directory
    // goes last, once nothing holds the file open.
    await b.close();
    await a.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('credit a day once when the same user signs in on both at once', async () => {
    const me = await signedInUser(a);
    // the same phone's session on the other instance: sessions are in the database
    const onB = { ...me, client: createClient(b.app) };
    // The new client starts with its own cookie jar; copying the cookies makes both clients
    // present the same session.
    for (const [k, v] of me.client.cookies) onB.client.cookies.set(k, v);
    // Even numbers go to the first instance and odd ones to the second, five each, so no lock held
    // inside one process could make this pass.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i % 2 ? onB : me, 'user_signin')));
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    expect(await entriesOf(a.db, me.id)).toHaveLength(1);
    await expectLedgerClean(a.db);
  });
});
