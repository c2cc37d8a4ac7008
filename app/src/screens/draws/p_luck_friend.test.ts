// Friends' wins (join_hy_zhongjiang_luckdraw) and their likes (join_hy_zhongjiang_zan):
// a friend's real win on the real service, and hand-written pages for the paging.
import { DrawState } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { FriendWinRow } from '@ravento/contract';
import { useScreenHarness, type HandReply } from '../../../test/harness';

/**
 * The real service is on here. Tests that call `friends` replace its two replies by hand; those
 * that call `friendWon` work on real data.
 */
const h = useScreenHarness();

/**
 * The draw id is 10 above the join id, so a like that carried the wrong one of the two would be
 * noticed.
 */
const win = (n: number, likes = 0): FriendWinRow => ({
  join_id: n,
  join_uheadpic: `/media/friend-${n}.png`,
  join_ulinkname: `友w${n}`,
  join_addtime: '2026-01-01 10:00:00',
  join_pictnum: 1,
  join_winflag: 1,
  join_orderflag: 0,
  join_shaidanflag: 0,
  popen_id: 10 + n,
  popen_title: `奖品w${n}`,
  popen_num: 1,
  popen_usernum: 88,
  popen_busname: '星河数码',
  popen_img: `/media/draw-${n}.png`,
  popen_indeximg: `w${n}.png`,
  popen_state: DrawState.Drawn,
  popen_joinunum: 88,
  popen_zjiangjlv: 4,
  popen_zanflag: likes,
});

/**
 * Page 1 and page 2 of friends' wins, by hand: a like counts once per win, a
 * second gets the service's message. Returns the likes given so far.
 */
function friends(options: { failPages?: number[] } = {}): Map<string, number> {
  // Keyed by text, because the screen sends joinid as text. The map is handed to the caller while
  // the handlers go on using it, so a test can enter a like beforehand and have it refused.
  const likes = new Map<string, number>();
  const ids: Record<number, number[]> = { 1: [1, 2], 2: [3] };
  h.reply('join_hy_zhongjiang_zan', (r): HandReply<'join_hy_zhongjiang_zan'> => {
    const id = String(r.joinid);
    // Any errmsg other than 'ok' is a refusal, and the stored count stays at 1.
    if (likes.has(id)) return { errmsg: '您已经点过赞了' };
    likes.set(id, 1);
    return { errmsg: 'ok', resultmsg: '点赞成功，粘点福气！' };
  });
  h.reply('join_hy_zhongjiang_luckdraw', (r) => {
    const page = Number(r.pages);
    // Checked before any rows are built, so a page listed here fails each time it is asked for.
    if (options.failPages?.includes(page)) return 'offline';
    // The counts are read from the map at each request, so a reload after a like already carries
    // the new number.
    return { errmsg: 'ok', resultmsg: (ids[page] ?? []).map((n) => win(n, likes.get(String(n)) ?? 0)) };
  });
  return likes;
}

/** A signed-in user whose invited friend won a draw of the real service. */
async function friendWon(): Promise<void> {
  // The order matters: the friend is registered as invited by this user, so the user has to exist
  // first.
  const me = await h.signIn();
  const friend = await h.user({ invitedBy: me, linkname: '小王' });
  // With room for a single participant, the friend's join fills the draw and it runs at once, with
  // the friend as its only possible winner.
  const id = await h.draw({ title: '蓝牙耳机', usernum: 1 });
  // Checks the setup itself: if the draw had not run, there would be no win to list and the tests
  // would fail for a misleading reason.
  expect((await h.join(friend, id)).drawn).toBe(true);
}

async function open() {
  return h.mount('p_luck_friend', {}, { titleStyle: 'white' });
}

async function scrollToBottom(): Promise<void> {
  h.p.windows.post('p_luck_friend', 'scrolltobottom', undefined);
  await h.flush();
}

const prizes = (el: HTMLElement) => [...el.querySelectorAll('.card__prize')].map((e) => e.textContent);
const bodies = () => h.bodies();

async function like(el: HTMLElement, index: number): Promise<void> {
  // The index is the position on screen at this moment, and it shifts as further pages are put in
  // front.
  await h.tap(el.querySelectorAll<HTMLElement>('.card__like')[index]);
}

describe('p_luck_friend', () => {
  it('shows page 1 as cards with heading, prize, picture, figures and like badge', async () => {
    friends();
    const el = await open();
    expect(bodies()).toEqual(['{"type":"join_hy_zhongjiang_luckdraw","pages":1}']);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/my_join\/$/);
    const card = el.querySelector('.card')!;
    expect(card.querySelector('.card__head')?.textContent).toBe('我中奖啦！（昵称：友w1）');
    expect(card.querySelector('.card__prize')?.textContent).toBe('奖品：奖品w1');
    expect(card.querySelector('.card__pic')?.getAttribute('src')).toBe('w1.png');
    expect(card.querySelector('.card__joined')?.textContent).toBe('参与人数 88');
    expect(card.querySelector('.card__chance')?.textContent).toBe('中奖机率 4%');
    expect(card.querySelector('.card__likes')?.textContent).toBe('0');
    expect(card.querySelector('.card__like')?.textContent).toBe('点个赞，粘点福气！');
  });

  it('a further page goes ahead; past the last page each scroll asks again and changes nothing', async () => {
    friends();
    const el = await open();
    await scrollToBottom();
    expect(prizes(el)).toEqual(['奖品：奖品w3', '奖品：奖品w1', '奖品：奖品w2']);
    await scrollToBottom();
    await scrollToBottom();
    // Pages 3 and 4 do not exist in the table, yet both are asked for: an empty reply does not
    // stop the paging.
    expect(bodies().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3, 4]);
    expect(prizes(el)).toEqual(['奖品：奖品w3', '奖品：奖品w1', '奖品：奖品w2']);
    expect(h.toasts).toEqual([]);
  });

  it("after scrolling through pages a like shows the service's text and only page 1 again, with the new count", async () => {
    friends();
    const el = await open();
    await scrollToBottom();
    // the card of w2 now stands third
    await like(el, 2);
    // The cards stand as w3, w1, w2, so index 2 is the win with join id 2. The like is the last
    // request but one because a reload follows it.
    expect(bodies().at(-2)).toBe('{"type":"join_hy_zhongjiang_zan","joinid":"2"}');
    expect(h.p.requests.at(-2)?.url).toMatch(/json_updata_func\/my_join\/$/);
    expect(bodies().at(-1)).toBe('{"type":"join_hy_zhongjiang_luckdraw","pages":1}');
    expect(h.toasts).toEqual(['点赞成功，粘点福气！']);
    // The reload replaces the whole list, so w3 from page 2 is gone and only w2 has moved from 0
    // to 1.
    expect(prizes(el)).toEqual(['奖品：奖品w1', '奖品：奖品w2']);
    expect([...el.querySelectorAll('.card__likes')].map((b) => b.textContent)).toEqual(['0', '1']);
    // the next scroll asks for page 2 again
    await scrollToBottom();
    expect(JSON.parse(bodies().at(-1)!).pages).toBe(2);
  });

  it('a refused like shows the message and changes nothing', async () => {
    // Win 1 counts as liked before the screen opens. After one scroll the order is w3, w1, w2, so
    // index 1 below hits that win.
    friends().set('1', 1);
    const el = await open();
    await scrollToBottom();
    const before = bodies().length;
    await like(el, 1);
    expect(h.toasts).toEqual(['您已经点过赞了']);
    // Exactly one request more, the like itself: a refusal does not reload the list.
    expect(bodies().length).toBe(before + 1);
    expect(prizes(el)).toHaveLength(3);
  });

  it('a second like of a real win is refused by the service; the count stays at one', async () => {
    await friendWon();
    const el = await open();
    await like(el, 0);
    await like(el, 0);
    expect(h.toasts).toEqual(['点赞成功，粘点福气！', '您已经点过赞了']);
    expect([...el.querySelectorAll('.card__likes')].map((b) => b.textContent)).toEqual(['1']);
  });

  it('the like button is not blocked: two taps send two likes', async () => {
    await friendWon();
    const el = await open();
    // The element is kept and clicked twice without waiting, so the second tap goes out before the
    // first like is answered.
    const b = el.querySelectorAll<HTMLElement>('.card__like')[0];
    b.click();
    b.click();
    await h.flush();
    expect(bodies().filter((x) => x.includes('join_hy_zhongjiang_zan'))).toHaveLength(2);
    // Sorted because the order of the two replies is not part of the rule. Sorting by character
    // code puts 您 before 点, hence the refusal first.
    expect(h.toasts.sort()).toEqual(['您已经点过赞了', '点赞成功，粘点福气！']);
  });

  it('shows "暂无数据" while empty and replaces it with the first rows', async () => {
    // The handler reads this variable at each request, so assigning it later changes what the next
    // page brings.
    let rows: FriendWinRow[] = [];
    h.reply('join_hy_zhongjiang_luckdraw', () => ({ errmsg: 'ok', resultmsg: rows }));
    const el = await open();
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    rows = [win(5)];
    await scrollToBottom();
    expect(el.querySelector('.empty')).toBeNull();
    expect(prizes(el)).toEqual(['奖品：奖品w5']);
  });

  it('a failed page has still raised pages', async () => {
    friends({ failPages: [2] });
    const el = await open();
    await scrollToBottom();
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
    await scrollToBottom();
    // Page 2 fails and is not repeated. The next scroll asks for page 3, which is empty, so the
    // two cards of page 1 remain.
    expect(bodies().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3]);
    expect(prizes(el)).toEqual(['奖品：奖品w1', '奖品：奖品w2']);
  });
});

describe('p_luck_friend against the real service', () => {
  it('a user without friends\' wins sees "暂无数据"; a like of an unknown win gets the service\'s message', async () => {
    await h.signIn();
    const el = await open();
    expect(h.toasts).toEqual([]);
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    // Sent straight to the service, since an empty list has no like button to tap.
    const liked = await h.call('join_hy_zhongjiang_zan', { joinid: 999999 });
    expect(liked.errmsg).not.toBe('ok');
  });

  it("an invited friend's win shows as a card with the friend's name and the prize", async () => {
    await friendWon();
    const el = await open();
    expect(h.toasts).toEqual([]);
    expect(el.querySelector('.card__head')?.textContent).toBe('我中奖啦！（昵称：小王）');
    expect(prizes(el)).toEqual(['奖品：蓝牙耳机']);
    expect(el.querySelector('.card__joined')?.textContent).toBe('参与人数 1');
    // One participant in a draw for one gives a chance of 100%, worked out by the service and not
    // by a fixture.
    expect(el.querySelector('.card__chance')?.textContent).toBe('中奖机率 100%');
    expect(el.querySelector('.card__likes')?.textContent).toBe('0');
  });
});
