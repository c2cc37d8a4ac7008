// Friends' wins against hand-written replies of join_hy_zhongjiang_luckdraw and _zan.
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, mountScreen, settle, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';

let p: TestPlatform | undefined;
afterEach(() => {
  p?.unmount();
  p = undefined;
});

const win = (id: string, likes = 0) => ({
  join_id: id,
  join_ulinkname: `友${id}`,
  popen_zanflag: likes,
  popen_title: `奖品${id}`,
  popen_indeximg: `${id}.png`,
  popen_joinunum: 88,
  popen_zjiangjlv: 4,
});

interface Fake {
  likes: Map<string, number>;
  http: HttpFunction;
}

/** Page 1 and page 2 of friends' wins; a like counts once per win, a second gets a message. */
function friends(options: { failPages?: number[] } = {}): Fake {
  const likes = new Map<string, number>();
  const ids: Record<number, string[]> = { 1: ['w1', 'w2'], 2: ['w3'] };
  const http: HttpFunction = async (_url, body) => {
    const req = JSON.parse(body) as { type: string; pages?: number; joinid?: string };
    if (req.type === 'join_hy_zhongjiang_zan') {
      if (likes.has(req.joinid ?? '')) return { status: 200, body: JSON.stringify({ errmsg: '您已经点过赞了' }) };
      likes.set(req.joinid ?? '', 1);
      return { status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg: '点赞成功' }) };
    }
    if (options.failPages?.includes(req.pages ?? 0)) throw new Error('offline');
    const rows = (ids[req.pages ?? 0] ?? []).map((id) => win(id, likes.get(id) ?? 0));
    return { status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg: rows }) };
  };
  return { likes, http };
}

async function open(http: HttpFunction) {
  p = createTestPlatform({ http });
  return (await mountScreen(p, 'p_luck_friend', {}, { titleStyle: 'white' })).el;
}

async function scrollToBottom(): Promise<void> {
  p!.windows.post('p_luck_friend', 'scrolltobottom', undefined);
  await settle(p);
}

const prizes = (el: HTMLElement) => [...el.querySelectorAll('.card__prize')].map((e) => e.textContent);
const bodies = () => p!.requests.map((r) => r.body);

async function like(el: HTMLElement, index: number): Promise<void> {
  el.querySelectorAll<HTMLElement>('.card__like')[index].click();
  await settle(p);
}

describe('p_luck_friend', () => {
  it('shows page 1 as cards with heading, prize, picture, figures and like badge', async () => {
    const el = await open(friends().http);
    expect(bodies()).toEqual(['{"type":"join_hy_zhongjiang_luckdraw","pages":1}']);
    expect(p!.requests[0].url).toMatch(/json_postdata_func\/my_join\/$/);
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
    const el = await open(friends().http);
    await scrollToBottom();
    expect(prizes(el)).toEqual(['奖品：奖品w3', '奖品：奖品w1', '奖品：奖品w2']);
    await scrollToBottom();
    await scrollToBottom();
    expect(bodies().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3, 4]);
    expect(prizes(el)).toEqual(['奖品：奖品w3', '奖品：奖品w1', '奖品：奖品w2']);
    expect(p!.toasts).toEqual([]);
  });

  it('after scrolling through pages a like shows the service\'s text and only page 1 again, with the new count', async () => {
    const f = friends();
    const el = await open(f.http);
    await scrollToBottom();
    // the card of w2 now stands third
    await like(el, 2);
    expect(bodies().at(-2)).toBe('{"type":"join_hy_zhongjiang_zan","joinid":"w2"}');
    expect(p!.requests.at(-2)?.url).toMatch(/json_updata_func\/my_join\/$/);
    expect(bodies().at(-1)).toBe('{"type":"join_hy_zhongjiang_luckdraw","pages":1}');
    expect(p!.toasts).toEqual(['点赞成功']);
    expect(prizes(el)).toEqual(['奖品：奖品w1', '奖品：奖品w2']);
    expect([...el.querySelectorAll('.card__likes')].map((b) => b.textContent)).toEqual(['0', '1']);
    // the next scroll asks for page 2 again
    await scrollToBottom();
    expect(JSON.parse(bodies().at(-1)!).pages).toBe(2);
  });

  it('a refused like shows the message and changes nothing', async () => {
    const f = friends();
    f.likes.set('w1', 1);
    const el = await open(f.http);
    await scrollToBottom();
    const before = bodies().length;
    await like(el, 1);
    expect(p!.toasts).toEqual(['您已经点过赞了']);
    expect(bodies().length).toBe(before + 1);
    expect(prizes(el)).toHaveLength(3);
  });

  it('the like button is not blocked: two taps send two likes', async () => {
    const el = await open(friends().http);
    const b = el.querySelectorAll<HTMLElement>('.card__like')[0];
    b.click();
    b.click();
    await settle(p);
    expect(bodies().filter((x) => x.includes('join_hy_zhongjiang_zan'))).toHaveLength(2);
    expect(p!.toasts.sort()).toEqual(['您已经点过赞了', '点赞成功']);
  });

  it('shows "暂无数据" while empty and replaces it with the first rows', async () => {
    let rows: unknown[] = [];
    const el = await open(async () => ({ status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg: rows }) }));
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    rows = [win('w5')];
    await scrollToBottom();
    expect(el.querySelector('.empty')).toBeNull();
    expect(prizes(el)).toEqual(['奖品：奖品w5']);
  });

  it('a failed page has still raised pages', async () => {
    const el = await open(friends({ failPages: [2] }).http);
    await scrollToBottom();
    expect(p!.toasts).toEqual(['发生了错误！请检查网络！']);
    await scrollToBottom();
    expect(bodies().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3]);
    expect(prizes(el)).toEqual(['奖品：奖品w1', '奖品：奖品w2']);
  });
});

describe('p_luck_friend against the real service', () => {
  it('a user without friends\' wins sees "暂无数据"; a like of an unknown win gets the service\'s message', async () => {
    const { createClient, createTestService } = await import('@ravento/server/testing');
    const { injectHttp } = await import('../../frame/testing');
    const svc = await createTestService();
    try {
      const client = createClient(svc.app);
      const reg = await client.call('user_reg', { username: 'ufriends', loginpwd: 'secret12', relloginpwd: 'secret12', preuname: null, umobile: '13800138000', imei: null });
      expect(reg.body.errmsg).toBe('ok');
      const http = injectHttp(svc.app);
      for (const [k, v] of client.cookies) http.cookies.set(k, v);
      p = createTestPlatform({ http });
      const { el } = await mountScreen(p, 'p_luck_friend', {}, { titleStyle: 'white' });
      expect(p.toasts).toEqual([]);
      expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
      const liked = await client.call('join_hy_zhongjiang_zan', { joinid: 999999 });
      expect(liked.body.errmsg).not.toBe('ok');
    } finally {
      p?.unmount();
      p = undefined;
      await svc.close();
    }
  });
});
