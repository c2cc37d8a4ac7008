// The lists of the draw screens: home lists, banners, group tiles, participants
// with paging and the own ranking entry, the user's own draws, friends' wins and likes.
import { BANNER_CATEGORY, DrawState, HomeList, ParticipantList } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_MSG, PAGE_SIZE } from '../src/domain/common/lists.js';
import { DRAW_MSG } from '../src/domain/draws/draws.js';
import { HTTP_MSG } from '../src/http/messages.js';
import {
  ask,
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  signedInUsers,
  testDialects,
  type TestService,
  testSponsor,
} from './kit/service.js';
import { mediaAt } from './draw-fixtures.js';

// Draws and banners stay in the shared service from one test to the next, so a test that reads a
// list across draws has to pick out its own rows.
describe.each(testDialects())('draw lists on %s', (dialect) => {
  let svc: TestService;
  let sp: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sp = await testSponsor(svc, { name: '赞助甲' });
  });
  afterAll(() => svc.close());

  it('lists the open draws of each home list in sort order, without group draws or drawn draws', async () => {
    const me = await signedInUser(svc);
    // B is created before A but sorts after it, so a list in order of creation would fail.
    const b = await openTestDraw(svc, { sponsor: sp, title: 'B', openflag: HomeList.Weekly, sort: 2 });
    const a = await openTestDraw(svc, { sponsor: sp, title: 'A', openflag: HomeList.Weekly, sort: 1 });
    // The group draw and the drawn one have the same list flag as A and B, so only their kind and
    // state can keep them out.
    await openTestDraw(svc, { sponsor: sp, title: 'G', openflag: HomeList.Weekly, is_group: 1 });
    // With a single seat, the one join below fills this draw and runs it.
    const done = await openTestDraw(svc, { sponsor: sp, title: 'D', openflag: HomeList.Weekly, usernum: 1 });
    await joinAs(svc, me, done);
    await openTestDraw(svc, { sponsor: sp, title: 'N', openflag: HomeList.Newcomer, indeximg: 'demo/n.jpg' });
    // The flag is sent as a string here, while the calls below send numbers; both must work.
    const weekly = (await ask(me, 'popen_prolist', { openflag: '2' })).resultmsg ?? [];
    expect(weekly.map((d) => d.popen_id)).toEqual([a, b]);
    expect(weekly[0]).toMatchObject({
      popen_title: 'A',
      popen_num: 1,
      popen_usernum: 100,
      popen_busname: '赞助甲',
      popen_joinunum: 0,
      popen_state: DrawState.Open,
    });
    const newcomers = (await ask(me, 'popen_prolist', { openflag: HomeList.Newcomer })).resultmsg ?? [];
    expect(newcomers.map((d) => d.popen_title)).toEqual(['N']);
    expect(newcomers[0].popen_indeximg).toEqual(mediaAt('demo/n.jpg'));
    // A valid list without draws answers with an empty array and not with an error.
    expect((await ask(me, 'popen_prolist', { openflag: HomeList.Daily })).resultmsg).toEqual([]);
    // 5 is a number but not a known list, while "x" fails earlier as a malformed field, so the two
    // get different messages.
    expect(await ask(me, 'popen_prolist', { openflag: 5 })).toEqual({ errmsg: LIST_MSG.badOpenflag });
    expect(await ask(me, 'popen_prolist', { openflag: 'x' })).toEqual({ errmsg: HTTP_MSG.badField('openflag') });
    expect((await createClient(svc.app).call('popen_prolist', { openflag: HomeList.Newcomer })).body).toEqual({ errmsg: 'fail' });
  });

  it('lists banners by category and group draws with their recent openings', async () => {
    const me = await signedInUser(svc);
    // The rows go in out of order. The one in category 3 has the lowest sort value and would come
    // first if the category were ignored.
    await svc.db
      .insertInto('banners')
      .values([
        { cateid: BANNER_CATEGORY, img: 'demo/b2.jpg', sort: 2 },
        { cateid: BANNER_CATEGORY, img: 'demo/b1.jpg', sort: 1 },
        { cateid: 3, img: 'x.jpg', sort: 0 },
      ])
      .execute();
    const banners = (await ask(me, 'm_editor_showpic', { cateid: BANNER_CATEGORY })).resultmsg ?? [];
    expect(banners.map((b) => b.editorc_img)).toEqual([mediaAt('demo/b1.jpg'), mediaAt('demo/b2.jpg')]);
    expect((await ask(me, 'm_editor_showpic', { cateid: 9 })).resultmsg).toEqual([]);

    const group = await openTestDraw(svc, { sponsor: sp, title: '组团', num: 2, is_group: 1, groupnum: 10, indeximg: 'demo/g.jpg' });
    const quiet = await openTestDraw(svc, { sponsor: sp, title: '组团二', is_group: 1, groupnum: 10 });
    const [x, y] = await signedInUsers(svc, 2);
    // The groups are opened one after the other, so y's opening is the more recent one, which the
    // order checked below depends on.
    for (const owner of [x, y]) expect((await ask(owner, 'group_user_assem', { cjgroupid: group })).errmsg).toBe('ok');
    const entries = (await ask(me, 'group_assem_prolist', { limitnum: 1 })).resultmsg ?? [];
    // The test above left an open group draw of its own, so the reply is narrowed to the two
    // opened here. filter keeps the order of the service.
    const mine = entries.filter((e) => e.popen_id === group || e.popen_id === quiet);
    expect(mine.map((e) => e.popen_id)).toEqual([group, quiet]);
    expect(mine[0]).toMatchObject({ popen_indeximg: mediaAt('demo/g.jpg'), popen_groupnum: 10 });
    // The latest opening comes first. Both appear although limitnum is 1.
    expect(mine[0].assem_open_array.map((o) => o.assem_ulinkname)).toEqual([y.linkname, x.linkname]);
    // A group draw that nobody has opened yet is still listed, with an empty array instead of a
    // missing field.
    expect(mine[1].assem_open_array).toEqual([]);
  });

  describe('participants', () => {
    let id: number;
    let crowd: SignedInUser[];
    // Two full pages and a third with three entries, so paging is tested on full, partly filled
    // and empty pages.
    const total = PAGE_SIZE * 2 + 3;
    beforeAll(async () => {
      // The seats far outnumber the crowd, so the draw stays open and goes on accepting video
      // tickets.
      id = await openTestDraw(svc, { sponsor: sp, usernum: 1000 });
      crowd = await signedInUsers(svc, total);
      for (const p of crowd) {
        // The clock moves one second before each join, so no two joins share a time and the order
        // of joining is definite.
        svc.clock.advance(1000);
        await joinAs(svc, p, id);
      }
      // tickets: the 5th joiner 4, the 3rd 3, the 8th 3 (ties by who joined first)
      for (const [who, n] of [
        [4, 3],
        [2, 2],
        [7, 2],
      ] as const) {
        for (let k = 0; k < n; k++) await ask(crowd[who], 'user_otherfqjl_seevideo_give', { popenid: id });
      }
    });

    // `pages` is left out of the request when it is undefined, and also when it is 0, so the test
    // of page 0 has to call the client itself.
    const page = async (p: SignedInUser, joinflag: number, pages?: number) =>
      (await p.client.call('popen_joinuserlist', { popenid: id, joinflag, ...(pages ? { pages } : {}) })).body;

    it('pages through all participants in order of joining, pages 1..n then empty', async () => {
      const seen: unknown[] = [];
      for (let n = 1; n <= 4; n++) {
        const body = await page(crowd[0], 0, n);
        expect(body.errmsg).toBe('ok');
        // Pages 1 and 2 are full, page 3 holds the remaining 3, and page 4 is empty but still
        // answered with ok.
        expect(body.resultmsg, `page ${n}`).toHaveLength(n < 3 ? PAGE_SIZE : n === 3 ? 3 : 0);
        seen.push(...(body.resultmsg ?? []).map((r) => r.join_ulinkname));
      }
      // The pages put together must equal the crowd exactly, which rules out gaps, repeats and a
      // changed order at the page borders.
      expect(seen).toEqual(crowd.map((p) => p.linkname));
      const first = (await page(crowd[0], 0, 1)).resultmsg?.[0];
      // toEqual compares the whole entry, so a field added to or missing from a participant's row
      // fails here.
      expect(first).toEqual({
        join_id: expect.any(Number),
        join_uheadpic: mediaAt('avatar/default.jpg'),
        join_ulinkname: crowd[0].linkname,
        join_addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        join_pictnum: 1,
        join_winflag: 0,
        join_orderflag: 0,
        join_shaidanflag: 0,
      });
    });

    it('ranks by tickets, ties by who joined first, and pages the ranking', async () => {
      const top = (await page(crowd[0], 1)).resultmsg ?? [];
      // Equal counts are ordered by joining: crowd[2] comes before crowd[7], both with 3. The
      // fourth place goes to the very first joiner, the earliest of those with one ticket.
      expect(top.slice(0, 4).map((r) => [r.join_ulinkname, r.join_pictnum])).toEqual([
        [crowd[4].linkname, 4],
        [crowd[2].linkname, 3],
        [crowd[7].linkname, 3],
        [crowd[0].linkname, 1],
      ]);
      const all = [];
      for (let n = 1; n <= 3; n++) all.push(...((await page(crowd[0], 1, n)).resultmsg ?? []));
      // The three pages together must give `total` different joins. With so many holding one
      // ticket each, an unstable order of ties would repeat some and drop others.
      expect(new Set(all.map((r) => r.join_id)).size).toBe(total);
      expect((await page(crowd[0], 1, 9)).resultmsg).toEqual([]);
    });

    it('sends the own ranking entry and the totals beside both lists', async () => {
      const body = await page(crowd[7], 1);
      // crowd[7] holds 3 tickets, behind the one with 4 and the earlier joiner who also has 3, so
      // its rank is 3.
      expect(body.owner_array).toEqual({
        user_pmnum: 3,
        user_headpic: mediaAt('avatar/default.jpg'),
        user_linkname: crowd[7].linkname,
        user_allptinum: 3,
        join_addtime: expect.stringMatching(/^\d{4}-/),
        owner_canyuflag: 1,
      });
      // One ticket per join plus the 3 + 2 + 2 video tickets handed out in the setup.
      expect(body.opallpictnum).toBe(total + 7);
      expect(body.opalljoinusernum).toBe(total);
      // The last joiner has one ticket and loses every tie, so the rank equals the size of the
      // crowd. The rank stays the same in the unranked list and on another page.
      expect((await page(crowd[total - 1], 0, 2)).owner_array).toMatchObject({ user_pmnum: total, owner_canyuflag: 1 });
      const stranger = await signedInUser(svc);
      // A user who has not joined still gets an entry with name and picture, but with rank 0, no
      // tickets and an empty time.
      expect((await page(stranger, 0)).owner_array).toEqual({
        user_pmnum: 0,
        user_headpic: mediaAt('avatar/default.jpg'),
        user_linkname: stranger.linkname,
        user_allptinum: 0,
        join_addtime: '',
        owner_canyuflag: 0,
      });
    });

    it('refuses an unknown list kind, a page 0, an unknown draw; shows no winners before the run', async () => {
      // 0, 1 and 3 are the kinds in use here, so 2 lies between valid values and has to be refused
      // by itself.
      expect(await page(crowd[0], 2)).toEqual({ errmsg: LIST_MSG.badJoinflag });
      expect((await crowd[0].client.call('popen_joinuserlist', { popenid: id, joinflag: ParticipantList.Joined, pages: 0 })).body).toEqual({
        errmsg: LIST_MSG.badPage,
      });
      expect((await crowd[0].client.call('popen_joinuserlist', { popenid: 777777, joinflag: ParticipantList.Ranked })).body).toEqual({
        errmsg: DRAW_MSG.unknown,
      });
      // The winners of an unknown draw are refused as well, so an empty list of winners means that
      // the draw exists but has not run.
      expect((await crowd[0].client.call('popen_joinuserlist', { popenid: 777777, joinflag: ParticipantList.Winners })).body).toEqual({
        errmsg: DRAW_MSG.unknown,
      });
      expect(await page(crowd[0], 3)).toEqual({ errmsg: 'ok', resultmsg: [] });
    });
  });

  it("lists the user's waiting and ended draws with the win chance, newest first, paged", async () => {
    const me = await signedInUser(svc);
    const waiting: number[] = [];
    // One draw more than a page holds, so the second page consists of the oldest alone.
    for (let i = 0; i < PAGE_SIZE + 1; i++) {
      const d = await openTestDraw(svc, { sponsor: sp, title: `W${i}`, usernum: 10 });
      await joinAs(svc, me, d);
      waiting.push(d);
    }
    const other = await signedInUser(svc);
    await joinAs(svc, other, waiting[0]);
    // The other user now holds two tickets in the oldest draw against one of `me`, so that its
    // chance differs from the other waiting draws.
    await ask(other, 'user_otherfqjl_seevideo_give', { popenid: waiting[0] });
    // Two seats, taken by the two joins below, so this draw runs and has to move to the list of
    // ended ones.
    const ended = await openTestDraw(svc, { sponsor: sp, title: 'E', usernum: 2 });
    await joinAs(svc, me, ended);
    await joinAs(svc, other, ended);

    const list = async (states: number, pages: number) => (await ask(me, 'join_wait_startluckdraw', { states, pages })).resultmsg ?? [];
    const p1 = await list(2, 1);
    // The array is copied first because reverse works in place, and waiting[0] must still be the
    // oldest draw further down.
    expect(p1.map((r) => r.popen_id)).toEqual([...waiting].reverse().slice(0, PAGE_SIZE));
    const p2 = await list(2, 2);
    expect(p2).toHaveLength(1);
    // 1 of the 3 tickets of that draw
    expect(p2[0]).toMatchObject({
      popen_id: waiting[0],
      popen_title: 'W0',
      popen_zjiangjlv: 33.33,
      popen_busname: '赞助甲',
      popen_usernum: 10,
      popen_num: 1,
      join_id: expect.any(Number),
    });
    expect(await list(2, 3)).toEqual([]);
    const done = await list(4, 1);
    // Just the draw that has run is here; the two pages above contained only the waiting ones.
    expect(done).toHaveLength(1);
    // The draw has one prize and two holders, so who wins is left to the run and only the type of
    // the flag is checked.
    expect(done[0]).toMatchObject({
      popen_id: ended,
      popen_title: 'E',
      join_winflag: expect.any(Number),
      join_addtime: expect.stringMatching(/^\d{4}-/),
    });
    // 2 and 4 are the states accepted above; 3 lies between them and is refused.
    expect(await ask(me, 'join_wait_startluckdraw', { states: 3, pages: 1 })).toEqual({ errmsg: LIST_MSG.badStates });
  });

  describe("friends' wins", () => {
    // referrer ← me → invited; a stranger and a friend of a friend are no friends
    let referrer: SignedInUser;
    let me: SignedInUser;
    let invited: SignedInUser;
    let stranger: SignedInUser;
    let friendOfInvited: SignedInUser;
    let winsOf: Map<number, number>;
    /** The join id of the user's win. */
    const winOf = (u: { id: number }): number => {
      // A user without a win throws at once. Passing undefined on would turn up later as a
      // puzzling mismatch of ids.
      const id = winsOf.get(u.id);
      if (id === undefined) throw new Error(`user ${u.id} has no win`);
      return id;
    };
    beforeAll(async () => {
      referrer = await signedInUser(svc);
      // The accounts are created along the chain, because an inviter has to exist before the user
      // who names it.
      me = await signedInUser(svc, { invitedBy: referrer });
      invited = await signedInUser(svc, { invitedBy: me });
      stranger = await signedInUser(svc);
      friendOfInvited = await signedInUser(svc, { invitedBy: invited });
      // The map links each user to the join that won, so the tests can name a win by its user.
      winsOf = new Map();
      for (const p of [referrer, invited, stranger, friendOfInvited, me]) {
        // a draw that each of them alone fills, so they win it
        const d = await openTestDraw(svc, { sponsor: sp, title: `奖品${p.id}`, usernum: 1 });
        winsOf.set(p.id, (await joinAs(svc, p, d)).joinId);
      }
      // a friend's participation that lost
      const lost = await openTestDraw(svc, { sponsor: sp, usernum: 2 });
      await joinAs(svc, stranger, lost);
      await joinAs(svc, invited, lost);
      // The run picks the winner of this two-seat draw, and it may be `invited`. Setting the flag
      // to 0 fixes the outcome, so `invited` has exactly one win and one loss in every run.
      await svc.db.updateTable('joins').set({ win_flag: 0 }).where('draw_id', '=', lost).where('user_id', '=', invited.id).execute();
    });

    it("shows the wins of the users one referred and of one's referrer, with like counts", async () => {
      const rows = (await ask(me, 'join_hy_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
      // The order of the wins is not tested. Both sides are sorted the same way, so only which
      // wins appear is compared.
      expect(rows.map((r) => r.join_id).sort()).toEqual([winOf(referrer), winOf(invited)].sort());
      const row = rows.find((r) => r.join_id === winOf(invited));
      // This win comes from a draw with one participant holding every ticket, hence 1 joined and a
      // chance of 100. The like count starts at 0.
      expect(row).toMatchObject({
        join_ulinkname: invited.linkname,
        popen_zanflag: 0,
        popen_title: `奖品${invited.id}`,
        popen_joinunum: 1,
        popen_zjiangjlv: 100,
      });
      expect(row).toHaveProperty('popen_indeximg');
      expect((await ask(me, 'join_hy_zhongjiang_luckdraw', { pages: 2 })).resultmsg).toEqual([]);
      // friendship goes both ways
      const theirs = (await ask(invited, 'join_hy_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
      // For `invited`, the friends are its referrer `me` and the user it invited itself;
      // `referrer` is two steps away and doesn't appear.
      expect(theirs.map((r) => r.join_id).sort()).toEqual([winOf(me), winOf(friendOfInvited)].sort());
    });

    it("takes one like per user and win, and only of a friend's win", async () => {
      const win = winOf(invited);
      expect(await ask(me, 'join_hy_zhongjiang_zan', { joinid: win })).toEqual({ errmsg: 'ok', resultmsg: LIST_MSG.liked });
      // The repeated like is refused with a message of its own, so it can be told apart from a win
      // that may not be liked.
      expect(await ask(me, 'join_hy_zhongjiang_zan', { joinid: win })).toEqual({ errmsg: LIST_MSG.likedAlready });
      // `referrer` and `invited` are linked only through `me`, so this win is treated as if it
      // didn't exist.
      expect(await ask(referrer, 'join_hy_zhongjiang_zan', { joinid: win })).toEqual({ errmsg: LIST_MSG.unknownWin });
      expect(await ask(friendOfInvited, 'join_hy_zhongjiang_zan', { joinid: win })).toEqual({ errmsg: 'ok', resultmsg: LIST_MSG.liked });
      // All these cases get the same answer, so the reply doesn't reveal whether the win exists
      // but belongs to someone who is no friend.
      const refused: [string, number][] = [
        ["a stranger's win", winOf(stranger)],
        ['a friend of a friend', winOf(friendOfInvited)],
        ['the own win', winOf(me)],
        ['an unknown join', 999999],
      ];
      for (const [name, joinid] of refused)
        expect(await ask(me, 'join_hy_zhongjiang_zan', { joinid }), name).toEqual({ errmsg: LIST_MSG.unknownWin });
      // This is the row whose flag the setup put to 0: the participation of a friend, but not a
      // win.
      const lost = await svc.db
        .selectFrom('joins')
        .select('id')
        .where('user_id', '=', invited.id)
        .where('win_flag', '=', 0)
        .executeTakeFirstOrThrow();
      expect(await ask(me, 'join_hy_zhongjiang_zan', { joinid: lost.id }), 'a lost participation').toEqual({ errmsg: LIST_MSG.unknownWin });
      const rows = (await ask(me, 'join_hy_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
      // Despite its name the field is a count: `me` and `friendOfInvited` make 2, and the repeated
      // and refused likes add nothing.
      expect(rows.find((r) => r.join_id === win)?.popen_zanflag).toBe(2);
      const likes = await svc.db.selectFrom('win_likes').select('user_id').where('join_id', '=', win).execute();
      expect(likes.map((l) => l.user_id).sort()).toEqual([me.id, friendOfInvited.id].sort());
    });

    it('counts concurrent likes of one user once', async () => {
      // `me` has not liked this win in the test above, so exactly one of the five requests can
      // succeed.
      const win = winOf(referrer);
      // The requests overlap, so checking for an earlier like and adding the new one must not let
      // two through.
      const answers = await Promise.all(Array.from({ length: 5 }, () => ask(me, 'join_hy_zhongjiang_zan', { joinid: win })));
      expect(answers.filter((a) => a.errmsg === 'ok')).toHaveLength(1);
      expect(answers.filter((a) => a.errmsg === LIST_MSG.likedAlready)).toHaveLength(4);
    });
  });
});
