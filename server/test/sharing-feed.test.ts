// The show-off feed over HTTP: a winner posts once per win with their own
// feed uploads, the feed lists shown posts newest first, a like counts once.
import { ParticipantList, type Requests } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOW_MSG, SHOW_PAGE_SIZE, SHOW_TEXT_MAX, hideShowPost, listShowPosts } from '../src/domain/sharing/showoff.js';
import {
  ask,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  testDialects,
  type TestService,
} from './kit/service.js';
import { picture, upload } from './account-fixtures.js';

describe.each(testDialects())('show-off feed on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  /** A user with a participation marked as won, as the run marks it. */
  async function winner(options: { linkname?: string } = {}): Promise<{ user: SignedInUser; joinId: number; drawId: number }> {
    const user = await signedInUser(svc, options);
    // Ten places keep the draw open after this single join, so no run sets win flags of its own;
    // the update below does it directly.
    const drawId = await openTestDraw(svc, { usernum: 10 });
    const { joinId } = await joinAs(svc, user, drawId);
    await svc.db.updateTable('joins').set({ win_flag: 1 }).where('id', '=', joinId).execute();
    return { user, joinId, drawId };
  }

  // The returned reference is what a post sends in ushowimg. The kind matters later: a 'fanshow'
  // upload may be posted, a 'userheadimg' one may not.
  async function feedPicture(user: SignedInUser, kind = 'fanshow'): Promise<string> {
    const res = await upload(svc, user.client, [{ filename: 'prize.png', contentType: 'image/png', data: await picture('png', 40, 30) }], {
      kind,
    });
    expect(res.body.type).toBe(1);
    return res.body.result;
  }

  const feed = async (who: SignedInUser, pages: number | string = 1) => ask(who, 'popen_usersharelist', { pages });

  it('posts the own win with text and pictures; the feed shows it newest first and the win reads posted', async () => {
    const { user, joinId, drawId } = await winner({ linkname: '晒单王' });
    const pics = [await feedPicture(user), await feedPicture(user)];
    // The input is untidy on purpose: joinid as a string, spaces around the text and a CRLF
    // inside. The feed must return it trimmed, with a bare line feed, and with the comma-joined
    // pictures as an array in the order sent.
    expect(
      await ask(user, 'join_shaidan_add', { joinid: String(joinId), content: '  收到啦，很好用！\r\n谢谢  ', ushowimg: pics.join(',') }),
    ).toEqual({ errmsg: 'ok', resultmsg: SHOW_MSG.posted });

    // Taking the first entry relies on the newest-first order. toEqual compares the whole object,
    // so a field added to the feed's reply has to be added here too.
    const [post] = (await feed(user)).resultmsg ?? [];
    expect(post).toEqual({
      share_id: expect.any(Number),
      share_uheadpic: expect.stringMatching(/^http:\/\/localhost(:80)?\/media\/avatar\/default\.jpg$/),
      share_ulinkname: '晒单王',
      share_zannum: 0,
      share_content: '收到啦，很好用！\n谢谢',
      share_imgarray: pics,
      share_addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const list = await ask(user, 'popen_joinuserlist', {
      popenid: drawId,
      joinflag: ParticipantList.Joined,
    });
    expect(list.resultmsg?.find((j) => j.join_id === joinId)?.join_shaidanflag).toBe(1);

    const later = await winner();
    await ask(later.user, 'join_shaidan_add', { joinid: later.joinId, content: '第二条', ushowimg: '' });
    // The service and its feed are shared by the tests of this suite, so only the top two entries
    // are compared.
    expect(((await feed(user)).resultmsg ?? []).slice(0, 2).map((p) => p.share_content)).toEqual(['第二条', '收到啦，很好用！\n谢谢']);
  });

  it('takes text without pictures (sent as the empty text) and pictures without text (sent as null)', async () => {
    const a = await winner();
    expect((await ask(a.user, 'join_shaidan_add', { joinid: a.joinId, content: '只有文字', ushowimg: '' })).errmsg).toBe('ok');
    const b = await winner();
    const pic = await feedPicture(b.user);
    // A null text is accepted and comes back from the feed as '', not null.
    expect((await ask(b.user, 'join_shaidan_add', { joinid: b.joinId, content: null, ushowimg: pic })).errmsg).toBe('ok');
    const posts = (await feed(b.user)).resultmsg ?? [];
    expect(posts[0]).toMatchObject({ share_content: '', share_imgarray: [pic] });
  });

  it('keeps markup as plain text', async () => {
    const { user, joinId } = await winner();
    await ask(user, 'join_shaidan_add', { joinid: joinId, content: '<img src=x onerror=alert(1)>好', ushowimg: '' });
    // The markup comes back character for character, neither stripped nor escaped, so whoever
    // displays it has to insert it as text and not as HTML.
    expect(((await feed(user)).resultmsg ?? [])[0]?.share_content).toBe('<img src=x onerror=alert(1)>好');
  });

  it('refuses a second post of the same win, also when two arrive at once', async () => {
    const { user, joinId } = await winner();
    // The five requests are sent without waiting for each other, so several may find the win
    // unposted. One 'ok' and four postedAlready account for all five replies, which rules out a
    // stray server error, and the row count confirms that a single post was stored.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => ask(user, 'join_shaidan_add', { joinid: joinId, content: `第${i}次`, ushowimg: '' })),
    );
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    expect(replies.filter((r) => r.errmsg === SHOW_MSG.postedAlready)).toHaveLength(4);
    expect(await svc.db.selectFrom('show_posts').select('id').where('join_id', '=', joinId).execute()).toHaveLength(1);
  });

  it('refuses each bad post with its message and writes nothing', async () => {
    const mine = await winner();
    const other = await winner();
    // This user takes part but win_flag is never set, which separates notWon from unknownWin.
    const lost = await signedInUser(svc);
    const lostDraw = await openTestDraw(svc, { usernum: 10 });
    const lostJoin = (await joinAs(svc, lost, lostDraw)).joinId;
    const othersPicture = await feedPicture(other.user);
    // Right owner, wrong kind: it shows that owning an upload is not enough to post it.
    const avatarPicture = await feedPicture(mine.user, 'userheadimg');
    const ownPicture = await feedPicture(mine.user);
    // Each row is a label, the sender, the fields and the expected message. Apart from the fault
    // it names, a row is valid, so the message can be pinned to one cause. Rows can share
    // mine.joinId because a refused post must not use up the win. Blank text with ' , ' counts as
    // empty, since blank list items are no pictures, and ten copies of one reference still count
    // as ten.
    const cases: [string, SignedInUser, Requests['join_shaidan_add'], string][] = [
      ['another user’s win', mine.user, { joinid: other.joinId, content: '好', ushowimg: '' }, SHOW_MSG.unknownWin],
      ['an unknown participation', mine.user, { joinid: other.joinId + 10_000, content: '好', ushowimg: '' }, SHOW_MSG.unknownWin],
      ['a participation that did not win', lost, { joinid: lostJoin, content: '好', ushowimg: '' }, SHOW_MSG.notWon],
      [
        'another user’s picture',
        mine.user,
        { joinid: mine.joinId, content: '好', ushowimg: `${ownPicture},${othersPicture}` },
        SHOW_MSG.badPicture,
      ],
      ['an avatar upload', mine.user, { joinid: mine.joinId, content: '好', ushowimg: avatarPicture }, SHOW_MSG.badPicture],
      [
        'a made-up reference',
        mine.user,
        { joinid: mine.joinId, content: '好', ushowimg: 'http://localhost/media/upload/0123456789abcdef0123456789abcdef.jpg' },
        SHOW_MSG.badPicture,
      ],
      [
        'an outside address',
        mine.user,
        { joinid: mine.joinId, content: '好', ushowimg: 'https://evil.example/x.jpg' },
        SHOW_MSG.badPicture,
      ],
      ['an overlong text', mine.user, { joinid: mine.joinId, content: '好'.repeat(SHOW_TEXT_MAX + 1), ushowimg: '' }, SHOW_MSG.tooLong],
      ['nothing at all', mine.user, { joinid: mine.joinId, content: '   ', ushowimg: ' , ' }, SHOW_MSG.empty],
      [
        'ten pictures',
        mine.user,
        { joinid: mine.joinId, content: '好', ushowimg: Array(10).fill(ownPicture).join(',') },
        SHOW_MSG.tooManyPictures,
      ],
    ];
    // The label is passed to expect() so that a failure names its row; all rows run within one
    // test.
    for (const [what, who, fields, message] of cases) expect(await ask(who, 'join_shaidan_add', fields), what).toEqual({ errmsg: message });
    expect(
      await svc.db.selectFrom('show_posts').select('id').where('join_id', 'in', [mine.joinId, other.joinId, lostJoin]).execute(),
    ).toEqual([]);
    // Posting also sets shaidan_flag, so a refusal has to leave that at 0 as well as store no row.
    // The accepted post at the end then proves the win is still usable. Its text is SHOW_TEXT_MAX
    // times '好', three bytes each in UTF-8, so the limit counts characters, not bytes.
    const flags = await svc.db.selectFrom('joins').select('shaidan_flag').where('id', 'in', [mine.joinId, lostJoin]).execute();
    expect(flags.map((f) => f.shaidan_flag)).toEqual([0, 0]);
    // exactly the text limit is taken
    expect(
      (await ask(mine.user, 'join_shaidan_add', { joinid: mine.joinId, content: '好'.repeat(SHOW_TEXT_MAX), ushowimg: ownPicture })).errmsg,
    ).toBe('ok');
  });

  it('counts one like per user and post, also when five arrive at once', async () => {
    const { user, joinId } = await winner();
    await ask(user, 'join_shaidan_add', { joinid: joinId, content: '点赞我', ushowimg: '' });
    // The reply to a post carries no id, so it is looked up by the participation, which has at
    // most one post.
    const postId = (await svc.db.selectFrom('show_posts').select('id').where('join_id', '=', joinId).executeTakeFirstOrThrow()).id;
    const fan = await signedInUser(svc);
    const replies = await Promise.all(Array.from({ length: 5 }, () => ask(fan, 'join_shaidan_zan', { shareid: postId })));
    // Comparing the filtered list with a one-element array checks the number of successes and
    // their message together.
    expect(replies.filter((r) => r.errmsg === 'ok')).toEqual([{ errmsg: 'ok', resultmsg: SHOW_MSG.liked }]);
    expect(replies.filter((r) => r.errmsg === SHOW_MSG.likedAlready)).toHaveLength(4);
    // Authors may like their own post. The count of 2 below is this like plus the fan's single
    // one; the four refused likes add nothing.
    expect(await ask(user, 'join_shaidan_zan', { shareid: postId })).toEqual({ errmsg: 'ok', resultmsg: SHOW_MSG.liked });
    const post = ((await feed(fan)).resultmsg ?? []).find((p) => p.share_id === postId);
    expect(post?.share_zannum).toBe(2);
    expect(await ask(fan, 'join_shaidan_zan', { shareid: postId + 10_000 })).toEqual({ errmsg: SHOW_MSG.unknownPost });
  });

  it('leaves hidden posts out of the feed and refuses their likes; the operator lists them', async () => {
    const { user, joinId } = await winner();
    await ask(user, 'join_shaidan_add', { joinid: joinId, content: '广告内容', ushowimg: '' });
    const postId = (await svc.db.selectFrom('show_posts').select('id').where('join_id', '=', joinId).executeTakeFirstOrThrow()).id;
    // The result tells whether a post with that id was found: true here, false for an id far above
    // those in use.
    expect(await hideShowPost(svc.db, postId, svc.clock.now())).toBe(true);
    expect(await hideShowPost(svc.db, postId + 10_000, svc.clock.now())).toBe(false);
    expect(((await feed(user)).resultmsg ?? []).map((p) => p.share_id)).not.toContain(postId);
    // A hidden post gets the same answer as one that does not exist, so the reply does not reveal
    // that it was hidden.
    expect(await ask(user, 'join_shaidan_zan', { shareid: postId })).toEqual({ errmsg: SHOW_MSG.unknownPost });
    // The tab is part of the prefix so that id 1 does not also match the line of post 12.
    const line = (await listShowPosts(svc.db)).find((l) => l.startsWith(`${postId}\t`));
    expect(line?.split('\t').slice(1, 5)).toEqual(['hidden', '0 likes', '0 pictures', user.username]);
    expect(line).toContain('广告内容');
  });

  it('pages the feed by its page size and refuses a page that is no page', async () => {
    const viewer = await signedInUser(svc);
    // One post more than a page holds fills page one with this loop's posts, whatever earlier
    // tests left, and puts at least one on page two. Every post needs its own winner, as a win can
    // be posted only once.
    for (let i = 0; i < SHOW_PAGE_SIZE + 1; i++) {
      const w = await winner();
      await ask(w.user, 'join_shaidan_add', { joinid: w.joinId, content: `第${i}`, ushowimg: '' });
    }
    const first = (await feed(viewer, 1)).resultmsg ?? [];
    const second = (await feed(viewer, '2')).resultmsg ?? [];
    expect(first).toHaveLength(SHOW_PAGE_SIZE);
    // The loop's last i is SHOW_PAGE_SIZE, so that text is the newest and comes first.
    expect(first[0]?.share_content).toBe(`第${SHOW_PAGE_SIZE}`);
    // Ids fall along the feed, so page two has to begin below the last id of page one; an overlap
    // between the pages would break this. An empty second page fails too, since undefined cannot
    // be compared.
    expect(second[0]?.share_id).toBeLessThan(first.at(-1)?.share_id as number);
    // Pages count from 1, and 0 is refused, not read as the first page.
    expect((await feed(viewer, 0)).errmsg).not.toBe('ok');
  });
});
