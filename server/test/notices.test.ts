// System messages over HTTP: the user's own notices, the operator's notices to
// everyone, paging, the seen flag and the unread count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { introOf, NOTICE_MSG, postNotice, sendNotice } from '../src/domain/notices/notices.js';
import { ask, createTestService, type SignedInUser, signedInUser, testDialects, type TestService } from './kit/service.js';
import { rowCount } from './helpers.js';

describe("a notice's summary", () => {
  // Each row holds the test's name, the HTML and the expected summary. The cut row has 45
  // characters and keeps 40, with the ellipsis added on top of the forty.
  it.each<[string, string, string]>([
    ['plain text without its full stop', '您参与的「耳机」已开奖。', '您参与的「耳机」已开奖'],
    ['tags gone, blocks parted by a space, white space collapsed', '<p>今晚<b>八点</b></p>\n<p>  维护</p><br>完', '今晚八点 维护 完'],
    ['scripts and styles gone with their text', '<style>p{}</style><script>alert(1)</script><p>正文</p>', '正文'],
    ['entities read', '<p>A&amp;B&nbsp;&lt;C&gt; &#20013;&#x6587;</p>', 'A&B <C> 中文'],
    ['cut at forty characters', `<p>${'好'.repeat(45)}</p>`, `${'好'.repeat(40)}…`],
    ['an unknown entity kept as written', '&bogus; x', '&bogus; x'],
  ])('%s', (_, html, intro) => {
    expect(introOf(html)).toBe(intro);
  });
});

// One service and one database serve the whole block per dialect, and rows stay from test to test.
// That is why each test signs in fresh users and compares counts with what it found.
describe.each(testDialects())('system messages on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  const list = async (u: SignedInUser, pages = 1) => ask(u, 'public_notices_list', { pages });
  const titles = async (u: SignedInUser, pages = 1) => (await list(u, pages)).resultmsg?.map((n) => n.notices_title);

  // Has to run before the first postNotice below: a notice to everyone also reaches users who
  // register later, so a new user's list would no longer be empty. The exact unread counts of the
  // next two tests rest on the same order.
  it('a user without notices gets an empty list and no unread ones', async () => {
    const me = await signedInUser(svc);
    expect(await list(me)).toEqual({ errmsg: 'ok', resultmsg: [], notices_unread: 0 });
  });

  it("pages the user's own notices newest first, ten to a page", async () => {
    const me = await signedInUser(svc);
    const other = await signedInUser(svc);
    for (let i = 1; i <= 12; i++) {
      await sendNotice(svc.db, me.id, `通知${i}`, `<p>第${i}条</p>`, svc.clock.now());
      // Moving the clock a minute after each notice gives them distinct times, so newest first has
      // one right answer.
      svc.clock.advance(60_000);
    }
    // This is the newest notice of the lot, so it would head the first page if the list mixed
    // users up.
    await sendNotice(svc.db, other.id, '别人的', '<p>x</p>', svc.clock.now());
    expect(await titles(me)).toEqual(['通知12', '通知11', '通知10', '通知9', '通知8', '通知7', '通知6', '通知5', '通知4', '通知3']);
    expect(await titles(me, 2)).toEqual(['通知2', '通知1']);
    // A page past the end is an empty list, not an error.
    expect(await titles(me, 3)).toEqual([]);
    const [first] = (await list(me)).resultmsg ?? [];
    // The whole row is compared, so a list row that also carried the notice's content would fail
    // here.
    expect(first).toEqual({
      notices_id: expect.any(Number),
      notices_addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      notices_title: '通知12',
      notices_intro: '第12条',
      notices_seeflag: 0,
    });
    // The unread count covers the user's 12 notices, not just the ten on the page.
    expect((await list(me)).notices_unread).toBe(12);
  });

  it('shows a notice to its user only, and marks it seen when reported, every time without harm', async () => {
    const me = await signedInUser(svc);
    const stranger = await signedInUser(svc);
    await sendNotice(svc.db, me.id, '开奖通知', '<p>恭喜</p>', svc.clock.now());
    const [row] = (await list(me)).resultmsg ?? [];
    const noticesid = row?.notices_id;
    // The id goes out as a string here and as a number below; both are accepted.
    expect(await ask(me, 'public_notices_data', { noticesid: String(noticesid) })).toEqual({
      errmsg: 'ok',
      resultmsg: { notices_title: '开奖通知', notices_addtime: expect.any(String), notices_content: '<p>恭喜</p>' },
    });
    // Someone else's notice gets the same answer as one that does not exist, for reading and for
    // marking alike.
    for (const [who, type] of [
      [stranger, 'public_notices_data'],
      [stranger, 'notices_seeoper'],
    ] as const) {
      expect(await ask(who, type, { noticesid }), type).toEqual({ errmsg: NOTICE_MSG.unknown });
    }
    for (const bad of [null, 'abc', 987654])
      expect(await ask(me, 'notices_seeoper', { noticesid: bad })).toEqual({ errmsg: NOTICE_MSG.unknown });
    // Still unseen: neither the stranger's report nor the owner's own reading of the content sets
    // the flag. It takes the owner's notices_seeoper.
    expect((await list(me)).resultmsg?.[0]?.notices_seeflag).toBe(0);
    expect(await ask(me, 'notices_seeoper', { noticesid })).toEqual({ errmsg: 'ok', resultmsg: NOTICE_MSG.seen });
    expect(await ask(me, 'notices_seeoper', { noticesid })).toEqual({ errmsg: 'ok', resultmsg: NOTICE_MSG.seen });
    expect(await list(me)).toMatchObject({ resultmsg: [{ notices_seeflag: 1 }], notices_unread: 0 });
  });

  it("sends the operator's notice to everyone, later registrants too, stored once with a seen mark per user", async () => {
    const [a, b] = [await signedInUser(svc), await signedInUser(svc)];
    // Counted just before sending, and it includes the users left by earlier tests. The one who
    // registers afterwards is not in the reported number.
    const users = await rowCount(svc.db, 'users');
    const sent = await postNotice(svc.db, '系统维护', '<p>今晚<b>维护</b>。</p>', svc.clock.now());
    expect(sent.users).toBe(users);
    const later = await signedInUser(svc);
    const [rowA] = (await list(a)).resultmsg ?? [];
    expect(rowA).toMatchObject({ notices_title: '系统维护', notices_intro: '今晚维护', notices_seeflag: 0 });
    expect((await ask(a, 'public_notices_data', { noticesid: rowA?.notices_id })).resultmsg).toMatchObject({
      notices_content: '<p>今晚<b>维护</b>。</p>',
    });
    await ask(a, 'notices_seeoper', { noticesid: rowA?.notices_id });
    expect((await list(a)).resultmsg?.[0]?.notices_seeflag).toBe(1);
    expect((await list(b)).resultmsg?.[0]).toMatchObject({ notices_title: '系统维护', notices_seeflag: 0 });
    expect((await titles(later))?.[0]).toBe('系统维护');
    expect((await list(later)).notices_unread).toBeGreaterThanOrEqual(1);
    // one row for everyone, one seen mark for the one who opened it
    expect(await svc.db.selectFrom('notices').select('id').where('post_id', '=', sent.postId).execute()).toEqual([]);
    // Only a has reported it seen, so b's flag of 0 comes from having no row here.
    expect(await svc.db.selectFrom('notice_seen').selectAll().where('post_id', '=', sent.postId).execute()).toEqual([
      expect.objectContaining({ user_id: a.id }),
    ]);
  });

  it('lists own notices and notices to everyone newest first across pages, and counts the unread of both', async () => {
    const me = await signedInUser(svc);
    // Not zero for a new user, because the notice to everyone from the test before is already in
    // the list.
    const before = (await list(me)).notices_unread as number;
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      svc.clock.advance(1000);
      const title = `第${i}条`;
      // i of 0, 3, 6 and 9 go to everyone and the other eight to this user, so the two kinds
      // alternate in time and have to be merged to come out in order.
      if (i % 3 === 0) await postNotice(svc.db, title, '<p>全体</p>', svc.clock.now());
      else await sendNotice(svc.db, me.id, title, '<p>个人</p>', svc.clock.now());
      made.unshift(title);
    }
    const first = await list(me);
    const second = await list(me, 2);
    const shown = [...(first.resultmsg ?? []), ...(second.resultmsg ?? [])].map((r) => r.notices_title);
    // Ten of the twelve stand on page one and two on page two. Older notices to everyone may
    // follow them there, hence the slice.
    expect(shown.slice(0, 12)).toEqual(made);
    expect(first.notices_unread).toBe(before + 12);
    // opening one of each kind counts once each, however often
    const [post, own] = [
      first.resultmsg?.find((r) => r.notices_title === '第9条'),
      first.resultmsg?.find((r) => r.notices_title === '第11条'),
    ];
    // Four reports on two notices lower the count by two: before + 12 becomes before + 10.
    for (let i = 0; i < 2; i++) {
      for (const n of [post, own])
        expect(await ask(me, 'notices_seeoper', { noticesid: n?.notices_id ?? null })).toMatchObject({ errmsg: 'ok' });
    }
    expect((await list(me)).notices_unread).toBe(before + 10);
    // This id does not fit in 32 bits, and it must still be answered as unknown on each dialect
    // instead of failing the query.
    expect(await ask(me, 'notices_seeoper', { noticesid: 99_999_999_999 })).toEqual({ errmsg: NOTICE_MSG.unknown });
  });
});
