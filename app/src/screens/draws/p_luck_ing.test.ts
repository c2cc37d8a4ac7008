// The waiting draws list against hand-written replies of join_wait_startluckdraw.
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, mountScreen, settle, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';

let p: TestPlatform | undefined;
afterEach(() => {
  p?.unmount();
  p = undefined;
});

const draw = (id: string, extra: Record<string, unknown> = {}) => ({
  popen_id: id,
  popen_indeximg: `${id}.png`,
  popen_busname: `商家${id}`,
  popen_title: `奖品${id}`,
  popen_num: 2,
  popen_usernum: 100,
  popen_zjiangjlv: 12.5,
  join_id: `j${id}`,
  ...extra,
});

/** Pages of the list; past them every page is empty. */
function pages(list: Record<number, unknown[]>, fail: number[] = []): HttpFunction {
  return async (_url, body) => {
    const { pages: n } = JSON.parse(body) as { pages: number };
    if (fail.includes(n)) throw new Error('offline');
    return { status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg: list[n] ?? [] }) };
  };
}

async function open(http: HttpFunction) {
  p = createTestPlatform({ http });
  return (await mountScreen(p, 'p_luck_ing', { EventID: 1, ckid: 'ignored' }, { titleStyle: 'red' })).el;
}

async function scrollToBottom(): Promise<void> {
  p!.windows.post('p_luck_ing', 'scrolltobottom', undefined);
  await settle(p);
}

const titles = (el: HTMLElement) => [...el.querySelectorAll('.card__prize')].map((e) => e.textContent);
const sent = () => p!.requests.map((r) => r.body);

describe('p_luck_ing', () => {
  it('asks for page 1 of the draws not run yet and shows each card', async () => {
    const el = await open(pages({ 1: [draw('1')] }));
    expect(sent()).toEqual(['{"type":"join_wait_startluckdraw","states":2,"pages":1}']);
    expect(p!.requests[0].url).toMatch(/json_postdata_func\/my_join\/$/);
    const card = el.querySelector('.card')!;
    expect(card.querySelector('.card__sponsor')?.textContent).toBe('商家1 赞助');
    expect(card.querySelector('.card__prize')?.textContent).toBe('奖品：奖品1 X2份');
    expect(card.querySelector('.card__rule')?.textContent).toBe('满100人自动开奖');
    expect(card.querySelector<HTMLElement>('.bar__fill')?.style.width).toBe('12.5%');
    expect(card.querySelector('.card__pic')?.getAttribute('src')).toBe('1.png');
    expect(el.textContent).not.toContain('暂无数据');
  });

  it('puts every page that brings rows ahead; an empty page changes nothing and says nothing', async () => {
    const el = await open(pages({ 1: [draw('1'), draw('2')], 2: [draw('3')], 4: [draw('4')] }));
    await scrollToBottom();
    expect(titles(el)).toEqual(['奖品：奖品3 X2份', '奖品：奖品1 X2份', '奖品：奖品2 X2份']);
    await scrollToBottom();
    expect(titles(el)).toHaveLength(3);
    expect(p!.toasts).toEqual([]);
    await scrollToBottom();
    expect(sent().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3, 4]);
    expect(titles(el)[0]).toBe('奖品：奖品4 X2份');
  });

  it('an empty first reply leaves the placeholder; the first rows replace it', async () => {
    const el = await open(pages({ 2: [draw('9')] }));
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    expect(el.querySelectorAll('.card')).toHaveLength(0);
    await scrollToBottom();
    expect(el.querySelector('.empty')).toBeNull();
    expect(titles(el)).toEqual(['奖品：奖品9 X2份']);
  });

  it('a failed page has still raised pages: it is not asked for again', async () => {
    const el = await open(pages({ 1: [draw('1')], 3: [draw('3')] }, [2]));
    await scrollToBottom();
    expect(p!.toasts).toEqual(['发生了错误！请检查网络！']);
    await scrollToBottom();
    expect(sent().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3]);
    expect(titles(el)).toEqual(['奖品：奖品3 X2份', '奖品：奖品1 X2份']);
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['the picture opens the draw', '.card__pic', 'luck', { EventID: '1' }],
    ['"好友助力" opens the help poster with the join id', '.card__help', 'p_shareproc', { EventID: 'j1' }],
  ])('%s', async (_, selector, screen, extras) => {
    const el = await open(pages({ 1: [draw('1')] }));
    el.querySelector<HTMLElement>(selector)!.click();
    await settle(p);
    const w = p!.windows.find(screen);
    expect(w?.instance.extras).toEqual(extras);
    expect(w?.titleStyle).toBe('red');
  });

  it('the texts of a card do nothing when tapped', async () => {
    const el = await open(pages({ 1: [draw('1')] }));
    for (const t of el.querySelectorAll<HTMLElement>('.card__sponsor, .card__prize, .card__rule, .bar')) t.click();
    await settle(p);
    expect(p!.windows.all().map((w) => w.id)).toEqual(['p_luck_ing']);
  });

  it.each<[unknown, string]>([
    [150, '100%'],
    [-5, '0%'],
    ['33', '33%'],
    [null, '0%'],
    ['abc', '0%'],
  ])('a chance of %j fills the bar to %s', async (chance, width) => {
    const el = await open(pages({ 1: [draw('1', { popen_zjiangjlv: chance })] }));
    expect(el.querySelector<HTMLElement>('.bar__fill')?.style.width).toBe(width);
  });
});

describe('p_luck_ing and p_luck_end against the real service', () => {
  it.each<[string, number]>([
    ['p_luck_ing', 2],
    ['p_luck_end', 4],
  ])('%s: a new user\'s request is accepted, pages on and shows "暂无数据"', async (screen, states) => {
    const { createClient, createTestService } = await import('@ravento/server/testing');
    const { injectHttp } = await import('../../frame/testing');
    const svc = await createTestService();
    try {
      const client = createClient(svc.app);
      const reg = await client.call('user_reg', { username: `u${states}list`, loginpwd: 'secret12', relloginpwd: 'secret12', preuname: null, umobile: '13800138000', imei: null });
      expect(reg.body.errmsg).toBe('ok');
      const http = injectHttp(svc.app);
      for (const [k, v] of client.cookies) http.cookies.set(k, v);
      p = createTestPlatform({ http });
      const { el } = await mountScreen(p, screen, {}, { titleStyle: 'red' });
      p.windows.post(screen, 'scrolltobottom', undefined);
      await settle(p);
      expect(p.toasts).toEqual([]);
      expect(p.requests.map((r) => JSON.parse(r.body))).toEqual([
        { type: 'join_wait_startluckdraw', states, pages: 1 },
        { type: 'join_wait_startluckdraw', states, pages: 2 },
      ]);
      expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    } finally {
      p?.unmount();
      p = undefined;
      await svc.close();
    }
  });
});
