// Joining a draw, its record and tickets, and the video tickets, over HTTP.
import { DrawState, ParticipantList } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAW_MSG } from '../src/domain/draws/draws.js';
import { addHelp, DAILY_VIDEO_TICKETS, OTHER_VIDEO_TICKETS } from '../src/domain/draws/tickets.js';
import { HTTP_MSG } from '../src/http/messages.js';
import {
  ask,
  createClient,
  createTestService,
  joinAs,
  type LooseFields,
  openTestDraw,
  signedInUser,
  signedInUsers,
  testDialects,
  type TestService,
  testSponsor,
} from './kit/service.js';
import { mediaAt } from './draw-fixtures.js';

// All tests share one service and one sponsor but open their own draws and users. The clock is
// shared as well, so a test that sets it has to put it back.
describe.each(testDialects())('joining draws on %s', (dialect) => {
  let svc: TestService;
  let sp: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sp = await testSponsor(svc, { name: '京东自营', url_flag: '3', url_a: 'openapp.jdmobile://x' });
  });
  afterAll(() => svc.close());

  it('joins with one ticket, and the record, tickets and figures show it', async () => {
    // One picture is a relative path and the other a full URL. The record below must turn the
    // first into a media address and pass the second on unchanged.
    const id = await openTestDraw(svc, {
      sponsor: sp,
      title: '耳机',
      num: 2,
      usernum: 10,
      img: 'demo/a.jpg',
      indeximg: 'https://cdn.example/t.jpg',
      content: '<p>x</p>',
    });
    const me = await signedInUser(svc);
    // The id goes out as a string here and as a number further down; both forms must be accepted.
    const before = await ask(me, 'popen_prodatainfo', { popenid: String(id) });
    expect(before.errmsg).toBe('ok');
    // With nobody joined, the seats left are 10 - 0 = 10. For a user who has not joined, join_id
    // is an empty string rather than null or a missing field.
    expect(before.resultmsg).toMatchObject({
      popen_id: id,
      popen_title: '耳机',
      popen_num: 2,
      popen_usernum: 10,
      popen_busname: '京东自营',
      popen_img: mediaAt('demo/a.jpg'),
      popen_indeximg: 'https://cdn.example/t.jpg',
      popen_state: DrawState.Open,
      popen_joinuserflag: 0,
      join_id: '',
      popen_joinunum: 0,
      popen_syjoinunum: 10,
      popen_allpticknum: 0,
      popen_content: '<p>x</p>',
      popen_busxcurlflag: '3',
      popen_busxurla: 'openapp.jdmobile://x',
      popen_seed_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The test sets no values for these fields, so only their presence in the record is checked.
    for (const field of [
      'popen_busintro',
      'popen_busxctitle',
      'popen_busxclogo',
      'popen_busxcbutton',
      'popen_busxurlcontent',
      'popen_groupnum',
      'popen_assemopenflag',
      'popen_assemjoinflag',
    ]) {
      expect(before.resultmsg, field).toHaveProperty(field);
    }

    expect(await ask(me, 'popen_userjoin_pict', { popenid: id })).toEqual({ errmsg: 'ok', resultmsg: DRAW_MSG.joined });
    const after = (await ask(me, 'popen_prodatainfo', { popenid: id })).resultmsg;
    // The reply to a join carries only a message, so the join's id is taken from the table to
    // compare it with the record.
    const joinId = (
      await svc.db.selectFrom('joins').select('id').where('draw_id', '=', id).where('user_id', '=', me.id).executeTakeFirstOrThrow()
    ).id;
    // One join moves all the figures together: joined 0 to 1, seats left 10 to 9, tickets 0 to 1.
    expect(after).toMatchObject({ popen_joinuserflag: 1, join_id: joinId, popen_joinunum: 1, popen_syjoinunum: 9, popen_allpticknum: 1 });
    // The total is the sum of the sources: 1 for joining, 0 for videos and 0 from helpers, whose
    // list is empty rather than absent.
    expect((await ask(me, 'popen_upticketlist', { popenid: id })).resultmsg).toEqual({
      userjoin_allnum: 1,
      userjoin_count: 1,
      seevideo_count: 0,
      yquserjoin_count: [],
    });
  });

  it('answers each refused join with its message and writes nothing', async () => {
    // With two seats, the first join leaves the draw open and the second runs it, so both states
    // can be tested on one draw.
    const open = await openTestDraw(svc, { sponsor: sp, usernum: 2 });
    const group = await openTestDraw(svc, { sponsor: sp, is_group: 1, groupnum: 10 });
    // The three users have fixed parts: `a` joins first, `b` fills the draw, and `c` never gets in
    // anywhere.
    const [a, b, c] = await signedInUsers(svc, 3);
    await joinAs(svc, a, open);
    expect(await ask(a, 'popen_userjoin_pict', { popenid: open })).toEqual({ errmsg: DRAW_MSG.joinedAlready });
    expect((await ask(b, 'popen_userjoin_pict', { popenid: open })).resultmsg).toContain('开奖结果几秒后公布');
    // a drawn draw says so before it says who joined it
    expect(await ask(a, 'popen_userjoin_pict', { popenid: open })).toEqual({ errmsg: DRAW_MSG.drawn });
    // The loose field type allows a missing id and one of the wrong kind, which the typed call
    // would not compile.
    const cases: [string, LooseFields<'popen_userjoin_pict'>, string][] = [
      ['a drawn draw', { popenid: open }, DRAW_MSG.drawn],
      ['an unknown draw', { popenid: 987654 }, DRAW_MSG.unknown],
      ['a group draw', { popenid: group }, DRAW_MSG.groupOnly],
      ['an id that is no number', { popenid: 'abc' }, HTTP_MSG.badField('popenid')],
      ['no id', {}, HTTP_MSG.badField('popenid')],
    ];
    // All cases use `c`, who has joined nothing, so the message "joined already" can't hide the
    // one expected.
    for (const [name, fields, message] of cases)
      expect((await c.client.callLoose('popen_userjoin_pict', fields)).body, name).toEqual({ errmsg: message });
    // The query is not limited to a draw: after all the refusals, `c` must have no join at all.
    const joins = await svc.db.selectFrom('joins').select('user_id').where('user_id', '=', c.id).execute();
    expect(joins).toEqual([]);
    // Without a session the answer is a bare "fail", even though this draw exists and has run.
    expect((await createClient(svc.app).call('popen_userjoin_pict', { popenid: open })).body).toEqual({ errmsg: 'fail' });
  });

  // `as const` keeps the names as literal types, which the typed calls need to find the fields of
  // each request.
  it.each([
    ['popen_prodatainfo'],
    ['popen_upticketlist'],
    ['user_fqjl_seevideo_data'],
    ['user_fqjl_seevideo_give'],
    ['user_otherfqjl_seevideo_give'],
  ] as const)('%s refuses an unknown draw and needs a session', async (type) => {
    const me = await signedInUser(svc);
    expect(await ask(me, type, { popenid: 424242 })).toEqual({ errmsg: DRAW_MSG.unknown });
    // The reply is "fail" and not the unknown-draw message, so a caller without a session learns
    // nothing about the draw.
    expect((await createClient(svc.app).call(type, { popenid: 1 })).body).toEqual({ errmsg: 'fail' });
  });

  it('runs the draw exactly once when concurrent joins over HTTP cross the threshold', async () => {
    const id = await openTestDraw(svc, { sponsor: sp, num: 3, usernum: 20 });
    // Twice as many users as seats, so 20 of the 40 joins have to be refused.
    const crowd = await signedInUsers(svc, 40);
    // The requests are all sent before any reply is awaited. Promise.all keeps the order of the
    // users, not the order of arrival.
    const replies = await Promise.all(crowd.map((p) => ask(p, 'popen_userjoin_pict', { popenid: id })));
    const ok = replies.filter((r) => r.errmsg === 'ok');
    expect(ok).toHaveLength(20);
    // Only the join that takes the last seat is told that the draw is now full, so a second such
    // reply would mean a second run.
    expect(ok.filter((r) => String(r.resultmsg).includes('人数已满'))).toHaveLength(1);
    // refused while the draw is closed and waits for its run, or once it ran
    for (const r of replies.filter((r) => r.errmsg !== 'ok')) expect([DRAW_MSG.closed, DRAW_MSG.drawn]).toContain(r.errmsg);

    const d = await svc.db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The counters on the draw must equal the accepted joins. Two joins overwriting each other's
    // update would leave fewer than 20.
    expect({ state: d.state, joined: d.joined, tickets: d.tickets }).toEqual({ state: 4, joined: 20, tickets: 20 });
    const winners = await svc.db.selectFrom('joins').select('user_id').where('draw_id', '=', id).where('win_flag', '=', 1).execute();
    // The set removes repeats, so three entries mean three different winners. The list stored on
    // the draw must agree in length; if it were null it would count as empty and fail.
    expect(new Set(winners.map((w) => w.user_id)).size).toBe(3);
    expect(JSON.parse(d.winners ?? '[]')).toHaveLength(3);
    const tickets = await svc.db.selectFrom('tickets').select(['id', 'user_id']).where('draw_id', '=', id).execute();
    expect(tickets).toHaveLength(20);
    // There are 20 tickets from 20 different users, so no join was booked twice and nobody was
    // left without one.
    expect(new Set(tickets.map((t) => t.user_id)).size).toBe(20);
    // Each participant gets one notice, winner or not. A second run would show up here as more
    // than 20 rows.
    expect(await svc.db.selectFrom('notices').select('user_id').where('draw_id', '=', id).execute()).toHaveLength(20);

    const seen = await ask(crowd[0], 'popen_joinuserlist', { popenid: id, joinflag: ParticipantList.Winners });
    expect(seen.resultmsg?.map((w) => w.join_winflag)).toEqual([1, 1, 1]);
  });

  /** The luck-task rewards each user holds (one per join the day's first two joins earn). */
  const luckRewards = async (ids: number[]) => {
    // One query fetches the rows of all the users, and counting per id afterwards keeps the order
    // of `ids` and gives 0 to users without a reward.
    const rows = await svc.db
      .selectFrom('coin_entries')
      .select('user_id')
      .where('user_id', 'in', ids)
      .where('cause', 'like', 'luck:%')
      .execute();
    return ids.map((id) => rows.filter((r) => r.user_id === id).length);
  };
  // a run off the request path answers later joins "closed" rather than "drawn"
  const full = [DRAW_MSG.drawn, DRAW_MSG.closed];

  it('answers joins that arrive together each with its own outcome, and a refused one keeps neither coins nor tickets', async () => {
    const id = await openTestDraw(svc, { sponsor: sp, num: 1, usernum: 3 });
    // `again` takes one of the three seats before the burst, which leaves two seats for the four
    // others.
    const [again, ...others] = await signedInUsers(svc, 5);
    await joinAs(svc, again, id);
    // `again` sends its second join in the same burst as the others, so it may arrive before or
    // after the draw fills.
    const replies = await Promise.all([again, ...others].map((u) => ask(u, 'popen_userjoin_pict', { popenid: id })));

    // arriving first it is told it joined already; after the fill, that the draw is full
    expect([DRAW_MSG.joinedAlready, ...full]).toContain(replies[0].errmsg);
    // Dropping the first reply lines the array up with `others`: took[i] belongs to others[i],
    // which the checks below rely on.
    const took = replies.slice(1).map((r) => r.errmsg === 'ok');
    expect(took.filter(Boolean)).toHaveLength(2);
    expect(replies.filter((r) => String(r.resultmsg ?? '').includes('人数已满'))).toHaveLength(1);
    for (const r of replies.slice(1).filter((x) => x.errmsg !== 'ok')) expect(full).toContain(r.errmsg);
    // `again` keeps the one reward of its first join and gets none for the refused repeat. Each of
    // the others has 1 if it took a seat and 0 if not, so a refused join must leave no coin entry
    // behind.
    expect(await luckRewards([again, ...others].map((u) => u.id))).toEqual([1, ...took.map((t) => (t ? 1 : 0))]);
    const tickets = await svc.db.selectFrom('tickets').select('user_id').where('draw_id', '=', id).execute();
    // Without a comparator, sort orders numbers as text and puts 10 before 9.
    const byId = (a: number, b: number) => a - b;
    // The expected ids are `again` plus the two others who got in, three tickets for three seats.
    expect(tickets.map((t) => t.user_id).sort(byId)).toEqual([again.id, ...others.filter((_, i) => took[i]).map((u) => u.id)].sort(byId));
  });

  it('takes exactly its seats from a crowd tapping twice, closes once, and rewards only the joins it took', async () => {
    const id = await openTestDraw(svc, { sponsor: sp, num: 2, usernum: 15 });
    const crowd = await signedInUsers(svc, 30);
    // The first ten users appear twice, so 30 users send 40 joins for 15 seats, and both joins of
    // a user can be under way at once.
    const taps = [...crowd, ...crowd.slice(0, 10)];
    const replies = await Promise.all(taps.map((u) => ask(u, 'popen_userjoin_pict', { popenid: id })));

    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(15);
    expect(replies.filter((r) => String(r.resultmsg ?? '').includes('人数已满'))).toHaveLength(1);
    for (const r of replies.filter((x) => x.errmsg !== 'ok')) expect([DRAW_MSG.joinedAlready, ...full]).toContain(r.errmsg);
    const d = await svc.db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // closed_at must be set once the seats are taken. The state is left out of this comparison,
    // unlike in the test of 40 users above.
    expect({ joined: d.joined, tickets: d.tickets, closed: d.closed_at !== null }).toEqual({ joined: 15, tickets: 15, closed: true });
    const joined = new Set((await svc.db.selectFrom('joins').select('user_id').where('draw_id', '=', id).execute()).map((j) => j.user_id));
    expect(joined.size).toBe(15);
    const tickets = await svc.db.selectFrom('tickets').select('user_id').where('draw_id', '=', id).execute();
    // Comparing the sets of users, not just their sizes, shows that the tickets belong to the very
    // users who hold the joins.
    expect(new Set(tickets.map((t) => t.user_id))).toEqual(joined);
    // each user was answered ok at most once, and exactly those who joined were
    const okOf = (uid: number) => taps.filter((u, i) => u.id === uid && replies[i].errmsg === 'ok').length;
    // For a user who tapped twice, okOf counts both replies, so being accepted twice gives 2 and
    // fails.
    expect(crowd.map((u) => okOf(u.id))).toEqual(crowd.map((u) => (joined.has(u.id) ? 1 : 0)));
    expect(await luckRewards(crowd.map((u) => u.id))).toEqual(crowd.map((u) => (joined.has(u.id) ? 1 : 0)));
  });

  it('counts video tickets and help in the ticket summary', async () => {
    const id = await openTestDraw(svc, { sponsor: sp, usernum: 50 });
    const [me, friend] = await signedInUsers(svc, 2);
    const { joinId } = await joinAs(svc, me, id);
    expect(await ask(me, 'user_otherfqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: 'ok', resultmsg: DRAW_MSG.videoOk });
    // The help is written straight through addHelp with the id of the helped join, so this test
    // needs no request by the friend. The 2 is the number of tickets given.
    await svc.db.transaction().execute((trx) => addHelp(trx, joinId, friend.id, 2, svc.clock.now()));
    // The total is 1 for joining + 1 for the video + 2 from the friend = 4. The last list names
    // the helper and the tickets that came from that helper.
    expect((await ask(me, 'popen_upticketlist', { popenid: id })).resultmsg).toEqual({
      userjoin_allnum: 4,
      userjoin_count: 1,
      seevideo_count: 1,
      yquserjoin_count: [{ pticket_uheadpic: mediaAt('avatar/default.jpg'), pticket_ulinkname: friend.linkname, allfqnum: 2 }],
    });
    // The helper has not joined, so the help counts for the receiver alone. Someone without a join
    // gets zeros, not an error.
    expect((await ask(friend, 'popen_upticketlist', { popenid: id })).resultmsg).toEqual({
      userjoin_allnum: 0,
      userjoin_count: 0,
      seevideo_count: 0,
      yquserjoin_count: [],
    });
  });

  it('gives three daily video tickets per day in Asia/Shanghai, again after midnight there', async () => {
    // With pdnum_val set to 3 this draw takes daily video tickets; the next test opens a draw
    // without it and the daily kind is refused.
    const id = await openTestDraw(svc, { sponsor: sp, usernum: 50, pdnum_val: 3 });
    // 23:59 on 1 May in Shanghai is 15:59 UTC; signed in then, so that the sessions are fresh
    svc.clock.set(new Date('2031-05-01T15:59:00Z'));
    const [me, outsider] = await signedInUsers(svc, 2);
    const figures = async () => (await ask(me, 'user_fqjl_seevideo_data', { popenid: id })).resultmsg;
    // Asking before joining is refused and uses up nothing: the figures after the join still show
    // the full daily allowance.
    expect(await ask(me, 'user_fqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: DRAW_MSG.notJoined });
    await joinAs(svc, me, id);
    expect(await figures()).toMatchObject({ pdnum_val: 3, fq_nowgive_synum: DAILY_VIDEO_TICKETS, fq_ownernum: 1 });
    const day1 = [];
    // The requests run one after another and number one more than the allowance, so the order of
    // the answers is fixed: ok for each allowed one, then the refusal.
    for (let i = 0; i < DAILY_VIDEO_TICKETS + 1; i++) day1.push((await ask(me, 'user_fqjl_seevideo_give', { popenid: id })).errmsg);
    expect(day1).toEqual([...Array(DAILY_VIDEO_TICKETS).fill('ok'), DRAW_MSG.dailyUsedUp]);
    // The holder now has the join's ticket plus the day's full allowance, and nothing is left for
    // today.
    expect(await figures()).toMatchObject({ fq_nowgive_synum: 0, fq_ownernum: 1 + DAILY_VIDEO_TICKETS });
    // 00:00 on 2 May in Shanghai, still 1 May in UTC
    svc.clock.set(new Date('2031-05-01T16:00:00Z'));
    // One minute has passed and the allowance is full again. Counting by the UTC date would still
    // give 0 here.
    expect(await figures()).toMatchObject({ fq_nowgive_synum: DAILY_VIDEO_TICKETS });
    expect(await ask(me, 'user_fqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: 'ok', resultmsg: DRAW_MSG.videoOk });
    // A draw with daily tickets refuses the other kind, so the two allowances can't be added
    // together.
    expect(await ask(me, 'user_otherfqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: DRAW_MSG.useDailyVideo });
    expect(await ask(outsider, 'user_fqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: DRAW_MSG.notJoined });
    // The service is shared, so the clock returns to the present; otherwise the following tests
    // would run in 2031.
    svc.clock.set(new Date());
  });

  it('caps the other video tickets per draw, refuses the daily kind there and every kind once drawn', async () => {
    // Two seats let `me` collect tickets while the draw is open, and then let `last` fill it to
    // test the state after the run.
    const id = await openTestDraw(svc, { sponsor: sp, usernum: 2 });
    const [me, last] = await signedInUsers(svc, 2);
    await joinAs(svc, me, id);
    expect(await ask(me, 'user_fqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: DRAW_MSG.noDailyVideo });
    // These requests are sent together and number two more than the cap, so the cap has to hold
    // when the counts are checked at the same time.
    const answers = await Promise.all(
      Array.from({ length: OTHER_VIDEO_TICKETS + 2 }, () => ask(me, 'user_otherfqjl_seevideo_give', { popenid: id })),
    );
    expect(answers.filter((a) => a.errmsg === 'ok')).toHaveLength(OTHER_VIDEO_TICKETS);
    expect(answers.filter((a) => a.errmsg === DRAW_MSG.otherUsedUp)).toHaveLength(2);
    // On a draw without the daily kind this figure counts the other video tickets left. All are
    // taken here, so it is 0; in the next test a user who took one still has 4.
    expect((await ask(me, 'user_fqjl_seevideo_data', { popenid: id })).resultmsg?.fq_nowgive_synum).toBe(0);
    expect((await joinAs(svc, last, id)).drawn).toBe(true);
    // `last` has taken no video ticket, so the cap can't be the reason: the refusal is due only to
    // the draw having run.
    expect(await ask(last, 'user_otherfqjl_seevideo_give', { popenid: id })).toEqual({ errmsg: DRAW_MSG.drawn });
    const d = await svc.db.selectFrom('draws').select(['tickets']).where('id', '=', id).executeTakeFirstOrThrow();
    // Two joins plus the capped video tickets. The two requests over the cap and the one after the
    // run added nothing.
    expect(d.tickets).toBe(2 + OTHER_VIDEO_TICKETS);
  });

  it('computes the percentages from the tickets: progress, share, users beaten', async () => {
    const id = await openTestDraw(svc, { sponsor: sp, usernum: 10 });
    const four = await signedInUsers(svc, 4);
    // Extra video tickets per user, on top of the one that each gets for joining.
    const extra = [0, 1, 3, 3];
    for (const [i, p] of four.entries()) {
      await joinAs(svc, p, id);
      for (let k = 0; k < extra[i]; k++) await ask(p, 'user_otherfqjl_seevideo_give', { popenid: id });
    }
    // tickets 1, 2, 4, 4: 11 in all
    const of = async (p: (typeof four)[number]) => (await ask(p, 'user_fqjl_seevideo_data', { popenid: id })).resultmsg;
    // Progress is 4 of 10 joins = 40. The share is 2 of 11 tickets = 18.18. This user beats one of
    // the three others, the one with a single ticket, which gives 33.33.
    expect(await of(four[1])).toEqual({
      pdnum_val: 0,
      fq_alljoinunu: 4,
      fq_allnum: 11,
      open_kjlv: 40,
      fq_ownernum: 2,
      owner_glv: 18.18,
      dballuser_glv: 33.33,
      fq_nowgive_synum: 4,
    });
    // The lowest holder has 1 of 11 tickets = 9.09 and beats nobody.
    expect(await of(four[0])).toMatchObject({ owner_glv: 9.09, dballuser_glv: 0 });
    // a tie beats nobody it ties with
    expect(await of(four[2])).toMatchObject({ owner_glv: 36.36, dballuser_glv: 66.66 });
    const outsider = await signedInUser(svc);
    // A user without a ticket gets zeros, although the draw itself has figures to show.
    expect(await of(outsider)).toMatchObject({ fq_ownernum: 0, owner_glv: 0, dballuser_glv: 0 });
    // The draw record has to give the same chance as the video figures; for one prize that is the
    // plain share of the tickets.
    expect((await ask(four[1], 'popen_prodatainfo', { popenid: id })).resultmsg?.popen_zjiangjlv).toBe(18.18);
  });

  it('counts every prize in the chance to win, a holder winning at most once, never above 100', async () => {
    // as in the everyone-wins draw: more prizes than holders so far
    const all = await openTestDraw(svc, { sponsor: sp, num: 5, usernum: 5 });
    // Both draws keep free seats, with 4 of 10 and 2 of 5 taken, so neither runs and the chances
    // are those of a waiting draw.
    const some = await openTestDraw(svc, { sponsor: sp, num: 2, usernum: 10 });
    const four = await signedInUsers(svc, 4);
    for (const p of four) await joinAs(svc, p, some);
    for (const p of four.slice(0, 2)) await joinAs(svc, p, all);
    // The chance is read from both replies that carry it, so the two can't drift apart unnoticed.
    const chance = async (p: (typeof four)[number], popenid: number) => [
      (await ask(p, 'user_fqjl_seevideo_data', { popenid })).resultmsg?.owner_glv,
      (await ask(p, 'popen_prodatainfo', { popenid })).resultmsg?.popen_zjiangjlv,
    ];
    // Five prizes for two holders would come to more than a certainty, so the figure stops at 100.
    expect(await chance(four[0], all)).toEqual([100, 100]);
    // 2 prizes, 4 holders of one ticket each
    expect(await chance(four[3], some)).toEqual([50, 50]);
  });
});
