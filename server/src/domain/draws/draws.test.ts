/*
 * Exercises the life of a draw against a real service instance, once per database dialect:
 * joining, the run that the filling join sets off, extra tickets from videos and friends' help,
 * and the published proof. Each case opens a draw of its own, drives it with newly registered
 * users and then reads the tables back, or hands the proof to the standalone verifier. Expected
 * refusals are turned into their message text, so that concurrent calls can be counted by outcome.
 * The last two groups need no database: they pin the percentages, the displayed times and the join
 * message to worked values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawState } from '@ravento/contract';
// @ts-expect-error untyped standalone script
import { verify } from '../../../../tools/verify-draw.mjs';
import { createTestService, openTestDraw, signedInUsers, type TestService, testDialects, testSponsor } from '../../../test/kit/service.js';
import { UserError } from '../common/errors.js';
import { addHelp, giveVideoTicket } from './tickets.js';
import { beatenShare, openProgress, ticketShare, winChance } from './percentages.js';
import { displayTime, serviceDay } from '../common/days.js';
import { DRAW_MSG, joinDraw, joinedMessage } from './draws.js';
import { percent } from '../common/percent.js';
import { proofOf } from './draw-proofs.js';
import { committedTransaction } from '../../db/transaction.js';

/** Ids of n newly registered users. */
async function users(svc: TestService, n: number): Promise<number[]> {
  return (await signedInUsers(svc, n)).map((u) => u.id);
}

/**
 * Settles a call into a string: 'ok' when it resolves, whatever its value, or the message of the
 * UserError it was refused with.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof UserError) return err.message;
    // Anything but a UserError is rethrown, so a crash or a database error fails the test instead
    // of passing for a refusal.
    throw err;
  }
  return 'ok';
}

// The cases of one dialect share the database, the sponsor and the clock. Assertions therefore
// filter by draw id, and a case that sets the clock leaves it set for the cases after it.
describe.each(testDialects())('draws on %s', (dialect) => {
  let svc: TestService;
  let sponsor: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sponsor = await testSponsor(svc, { name: 'S' });
  });
  afterAll(() => svc.close());

  /** A join as the service makes it: the draw it fills runs after its commit, before this resolves. */
  const join = async (userId: number, drawId: number) => {
    const outcome = await committedTransaction(svc.db, (trx) => joinDraw(trx, userId, drawId, svc.clock.now()));
    // Without this wait a caller could read the draw after the filling join committed but before
    // its run finished, and find it closed without winners.
    await svc.app.drawRuns.idle();
    return outcome;
  };

  it('runs exactly once when concurrent joins cross the threshold', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'P', num: 3, usernum: 20 });
    const ids = await users(svc, 40);
    // All 40 joins start before any is awaited, so they compete for the 20 places; which users get
    // in is not fixed, just how many.
    const outcomes = await Promise.all(ids.map((id) => refusal(join(id, drawId).then(() => 'ok'))));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(20);
    // refused while the draw is closed and waits for its run, or once it ran
    for (const o of outcomes.filter((o) => o !== 'ok')) expect([DRAW_MSG.closed, DRAW_MSG.drawn]).toContain(o);

    const draw = await svc.db.selectFrom('draws').selectAll().where('id', '=', drawId).executeTakeFirstOrThrow();
    expect(draw.state).toBe(4);
    expect(draw.joined).toBe(20);
    const winners = await svc.db.selectFrom('joins').select('user_id').where('draw_id', '=', drawId).where('win_flag', '=', 1).execute();
    // Counting distinct users shows that the 3 prizes went to three different people.
    expect(new Set(winners.map((w) => w.user_id)).size).toBe(3);
    const tickets = await svc.db.selectFrom('tickets').select('user_id').where('draw_id', '=', drawId).execute();
    expect(tickets).toHaveLength(20);
    // 20 tickets with 20 distinct holders: each join that was accepted brought one ticket, and the
    // refused ones left none behind.
    expect(new Set(tickets.map((t) => t.user_id)).size).toBe(20);
    const notices = await svc.db.selectFrom('notices').select('user_id').where('draw_id', '=', drawId).execute();
    expect(notices).toHaveLength(20);

    const proof = await proofOf(svc.db, drawId, null);
    expect(verify(proof).ok).toBe(true);
  });

  it("puts the draw's title into its result notices as text, not as markup", async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: '<img src=x onerror=alert(1)>耳机', num: 1, usernum: 2 });
    for (const id of await users(svc, 2)) await join(id, drawId);
    const notices = await svc.db.selectFrom('notices').select('content').where('draw_id', '=', drawId).execute();
    expect(notices).toHaveLength(2);
    // The angle brackets arrive as the character references 60 and 62, while the rest of the
    // title, Chinese text included, stays as typed.
    for (const n of notices) expect(n.content).toContain('「&#60;img src=x onerror=alert(1)&#62;耳机」');
  });

  it('refuses a second join, an unknown draw and a drawn draw, writing nothing', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'Q', num: 1, usernum: 2 });
    const [a, b, c] = await users(svc, 3);
    await join(a, drawId);
    // One of two places is taken here. Had the repeated join counted, it would have filled the
    // draw, and the join of b below would be refused.
    expect(await refusal(join(a, drawId))).toBe(DRAW_MSG.joinedAlready);
    expect(await refusal(join(a, 999999))).toBe(DRAW_MSG.unknown);
    await join(b, drawId);
    expect(await refusal(join(c, drawId))).toBe(DRAW_MSG.drawn);
    const joins = await svc.db.selectFrom('joins').select('user_id').where('draw_id', '=', drawId).execute();
    // Both sides are sorted the same way because the query sets no order.
    expect(joins.map((j) => j.user_id).sort()).toEqual([a, b].sort());
  });

  it('caps daily video tickets per service day, counted in Asia/Shanghai', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'V', num: 1, usernum: 50, pdnum_val: 3 });
    const [u, outsider] = await users(svc, 2);
    // 23:30 in Shanghai on 1 March is 15:30 UTC
    svc.clock.set(new Date('2027-03-01T15:30:00Z'));
    const give = (who: number) => svc.db.transaction().execute((trx) => giveVideoTicket(trx, who, drawId, 'daily', svc.clock.now()));
    // Asked before the join on purpose: a video ticket needs a participation to be added to.
    expect(await refusal(give(u))).toBe(DRAW_MSG.notJoined);
    await join(u, drawId);
    // Four requests at once against a daily limit of 3: exactly three must pass however they
    // interleave, and the one left over gets the daily refusal.
    const day1 = await Promise.all([give(u), give(u), give(u), give(u)].map((p) => refusal(p)));
    expect(day1.filter((m) => m === 'ok')).toHaveLength(3);
    expect(day1).toContain(DRAW_MSG.dailyUsedUp);
    // 00:10 the next day in Shanghai, still 1 March in UTC
    svc.clock.set(new Date('2027-03-01T16:10:00Z'));
    expect(serviceDay(svc.clock.now())).toBe('2027-03-02');
    expect(await refusal(give(u))).toBe('ok');
    expect(await refusal(give(outsider))).toBe(DRAW_MSG.notJoined);
    // This draw has a daily limit, so a video of kind 'other' is turned away; the draws below that
    // set no pdnum_val accept that kind.
    const other = await refusal(svc.db.transaction().execute((trx) => giveVideoTicket(trx, u, drawId, 'other', svc.clock.now())));
    expect(other).toBe(DRAW_MSG.useDailyVideo);
    const row = await svc.db
      .selectFrom('joins')
      .select('tickets')
      .where('draw_id', '=', drawId)
      .where('user_id', '=', u)
      .executeTakeFirstOrThrow();
    // 1 ticket from joining, 3 from the first day and 1 from the second make 5; the refused
    // requests added nothing.
    expect(row.tickets).toBe(5);
  });

  it('adds no ticket to a drawn draw, so that its published list stays as it was run', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'F', num: 1, usernum: 2 });
    const [a, b, c] = await users(svc, 3);
    const { joinId } = await join(a, drawId);
    await join(b, drawId);
    // Taken before the late attempts, so that the comparison below covers the whole proof and not
    // just the number of tickets.
    const proof = await proofOf(svc.db, drawId, null);
    expect(await refusal(svc.db.transaction().execute((trx) => addHelp(trx, joinId, c, 2, svc.clock.now())))).toBe(DRAW_MSG.drawn);
    expect(await refusal(svc.db.transaction().execute((trx) => giveVideoTicket(trx, a, drawId, 'other', svc.clock.now())))).toBe(
      DRAW_MSG.drawn,
    );
    expect(await proofOf(svc.db, drawId, null)).toEqual(proof);
    expect(verify(proof).ok).toBe(true);
  });

  it('keeps every ticket written while the run takes place in the list it ran on', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'R', num: 2, usernum: 10 });
    const ids = await users(svc, 10);
    // Nine of ten places are filled, so the next join closes the draw and starts the run.
    for (const id of ids.slice(0, 9)) await join(id, drawId);
    const videos = ids
      .slice(0, 9)
      .flatMap((id) =>
        [1, 2].map(() => refusal(svc.db.transaction().execute((trx) => giveVideoTicket(trx, id, drawId, 'other', svc.clock.now())))),
      );
    // The 18 video requests are already under way, since building the array started them; the last
    // join now races them.
    const [outcomes] = await Promise.all([Promise.all(videos), join(ids[9], drawId)]);
    const proof = await proofOf(svc.db, drawId, null);
    expect(verify(proof).ok).toBe(true);
    const granted = outcomes.filter((o) => o === 'ok').length;
    expect(outcomes.every((o) => o === 'ok' || o === DRAW_MSG.closed || o === DRAW_MSG.drawn)).toBe(true);
    // How many grants beat the closing varies from run to run, so the expectation is computed: 10
    // tickets from joins plus those granted. With 7 granted, both the proof's list and the draw's
    // own counter must say 17.
    expect(proof?.tickets).toHaveLength(10 + granted);
    const d = await svc.db.selectFrom('draws').select('tickets').where('id', '=', drawId).executeTakeFirstOrThrow();
    expect(d.tickets).toBe(10 + granted);
  });

  it("counts friends' help as tickets and tells a participant only their own pseudonym", async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'H', num: 1, usernum: 10 });
    const [owner, friend, stranger] = await users(svc, 3);
    const { joinId } = await join(owner, drawId);
    await svc.db.transaction().execute((trx) => addHelp(trx, joinId, friend, 2, svc.clock.now()));
    const proof = await proofOf(svc.db, drawId, owner);
    // 1 ticket from the owner's join plus 2 from the friend's help.
    expect(proof?.tickets).toHaveLength(3);
    expect(proof?.your_holder).toBeDefined();
    // The help tickets carry the owner's pseudonym, not the friend's: the helper gains no share in
    // the draw.
    expect(proof?.tickets.every(([, h]) => h === proof.your_holder)).toBe(true);
    // With 1 of 10 places taken the draw has not run, and the seed is held back until then.
    expect(proof?.seed).toBeUndefined();
    expect((await proofOf(svc.db, drawId, stranger))?.your_holder).toBeUndefined();
  });

  it('never runs or publishes a ticket list with a ticket of a user who has no participation', async () => {
    const drawId = await openTestDraw(svc, { sponsor, title: 'X', num: 1, usernum: 2 });
    const [first, last, outsider] = await users(svc, 3);
    const { joinId } = await join(first, drawId);
    // a row no operation writes: a ticket on someone's participation, held by another user
    await svc.db
      .insertInto('tickets')
      .values({ draw_id: drawId, join_id: joinId, user_id: outsider, source: 'video', created_at: svc.clock.now().toISOString() })
      .execute();
    // the join that fills it closes it; the run refuses the list and the draw waits with the reason
    expect(await join(last, drawId)).toMatchObject({ closed: true });
    await expect(proofOf(svc.db, drawId, null)).rejects.toThrow(/has no participation/);
    const draw = await svc.db
      .selectFrom('draws')
      .select(['state', 'joined', 'winners', 'wait_reason'])
      .where('id', '=', drawId)
      .executeTakeFirstOrThrow();
    // The failed run leaves both participations counted, no winners and the state unchanged; the
    // reason is kept on the draw's row.
    expect(draw).toMatchObject({ state: DrawState.Open, joined: 2, winners: null });
    expect(draw.wait_reason).toMatch(/^run failed: .*has no participation/);
    expect(await svc.db.selectFrom('notices').select('id').where('draw_id', '=', drawId).execute()).toEqual([]);
  });
});

describe('percentages shown by the app', () => {
  // Results are cut to two decimals, not rounded: 29 of 30 is 96.666…, shown as 96.66. The win
  // chance behaves as ticket share times prizes, at most 100: 1 of 10 tickets with 3 prizes gives
  // 30, and 5 of 8 with 2 prizes would be 125, so 100. Where prizes cover all holders it is 100
  // outright: 1 of 10 tickets with 2 prizes would otherwise give 20.
  it.each([
    ['open_kjlv: participants over the threshold', openProgress({ state: DrawState.Open, joined: 29, usernum: 30 }), 96.66],
    ['open_kjlv: 100 once drawn', openProgress({ state: DrawState.Drawn, joined: 3, usernum: 30 }), 100],
    ['open_kjlv: nobody yet', openProgress({ state: DrawState.Open, joined: 0, usernum: 30 }), 0],
    ['owner_glv / popen_zjiangjlv: own tickets over all tickets', ticketShare(2, 11), 18.18],
    ['owner_glv: all tickets', ticketShare(5, 5), 100],
    ['win chance, one prize: the ticket share', winChance({ tickets: 2, drawTickets: 11, prizes: 1, holders: 4 }), 18.18],
    ['win chance, 3 prizes among 10 holders of one ticket each', winChance({ tickets: 1, drawTickets: 10, prizes: 3, holders: 10 }), 30],
    // the everyone-wins draw: as many prizes as places, whatever the tickets
    ['win chance, a prize for every holder', winChance({ tickets: 1, drawTickets: 26, prizes: 30, holders: 25 }), 100],
    ['win chance, as many prizes as holders, few tickets', winChance({ tickets: 1, drawTickets: 10, prizes: 2, holders: 2 }), 100],
    ['win chance, capped at 100', winChance({ tickets: 5, drawTickets: 8, prizes: 2, holders: 3 }), 100],
    ['win chance, no tickets', winChance({ tickets: 0, drawTickets: 8, prizes: 2, holders: 3 }), 0],
    ['dballuser_glv: others with fewer tickets over all others', beatenShare(1, 3), 33.33],
    ['dballuser_glv: no others', beatenShare(0, 0), 0],
  ])('%s', (_name, value, expected) => {
    // An exact comparison without tolerance, so the functions must return the two-decimal number
    // itself.
    expect(value).toBe(expected);
  });

  it('shows times in Asia/Shanghai and names the tickets a join brought', () => {
    // Eight hours ahead of UTC, 16:10:05 falls on the next day at 00:10:05; the milliseconds are
    // dropped.
    expect(displayTime('2027-03-01T16:10:05.123Z')).toBe('2027-03-02 00:10:05');
    // Unreadable input gives an empty string instead of throwing.
    expect(displayTime('not a time')).toBe('');
    expect(joinedMessage({ closed: false, tickets: 1 })).toBe(DRAW_MSG.joined);
    expect(joinedMessage({ closed: false, tickets: 3 })).toBe('参与成功，获得3张福券');
    // The join that closes the draw names its ticket count even when it is 1, and goes on to
    // mention the run.
    expect(joinedMessage({ closed: true, tickets: 1 })).toMatch(/^参与成功，获得1张福券。.*开奖/);
  });
});

describe('percent', () => {
  // 2 of 3 tells cutting from rounding, which would give 66.67. A part above the whole stops at
  // 100, and a whole of 0 gives 0 instead of a division by zero.
  it.each([
    [1, 3, 33.33],
    [2, 3, 66.66],
    [3, 3, 100],
    [5, 3, 100],
    [0, 3, 0],
    [1, 0, 0],
  ])('%i of %i → %s', (part, whole, expected) => {
    expect(percent(part, whole)).toBe(expected);
  });
});
