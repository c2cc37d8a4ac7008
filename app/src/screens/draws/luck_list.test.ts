// The participants screen against hand-written replies of popen_joinuserlist.
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, mountScreen, settle, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';

interface Req {
  type: string;
  popenid?: unknown;
  joinflag?: number;
  pages?: number;
}

let p: TestPlatform | undefined;
afterEach(() => {
  p?.unmount();
  p = undefined;
});

const row = (name: string, tickets = 1) => ({
  join_uheadpic: `${name}.png`,
  join_ulinkname: name,
  join_pictnum: tickets,
  join_addtime: `time-${name}`,
});

const OWNER = { user_pmnum: 3, user_headpic: 'me.png', user_linkname: 'ME', user_allptinum: 7, join_addtime: 'time-me', owner_canyuflag: 1 };

/** Ranking pages and all-participants pages of one draw; further pages past these are empty. */
const RANKING: Record<number, unknown[]> = { 1: [row('R1', 9), row('R2', 5), row('R3', 2)], 2: [row('S1', 1), row('S2', 1)] };
const ALL: Record<number, unknown[]> = { 1: [row('A'), row('B')], 2: [row('C')], 3: [row('D'), row('E')] };

type Answer = unknown | 'offline' | Promise<unknown>;

function service(options: { owner?: unknown; answer?: (req: Req) => Answer | undefined } = {}): HttpFunction {
  return async (_url, body) => {
    const req = JSON.parse(body) as Req;
    let a: Answer | undefined = options.answer?.(req);
    if (a === undefined) {
      const list = req.joinflag === 1 ? RANKING : ALL;
      a = {
        errmsg: 'ok',
        resultmsg: list[req.pages ?? 1] ?? [],
        owner_array: 'owner' in options ? options.owner : OWNER,
        opallpictnum: 120,
        opalljoinusernum: 45,
      };
    }
    const v = await a;
    if (v === 'offline') throw new Error('offline');
    return { status: 200, body: JSON.stringify(v) };
  };
}

async function open(http: HttpFunction, extras = { EventID: 'd1', ckid: 'j-9' as string | number }) {
  p = createTestPlatform({ http });
  const { el } = await mountScreen(p, 'luck_list', extras, { titleStyle: 'red' });
  return el;
}

const sent = () => p!.requests.map((r) => JSON.parse(r.body) as Req);
const names = (el: HTMLElement) => [...el.querySelectorAll('.row--user .name')].map((n) => n.textContent);
const ranks = (el: HTMLElement) => [...el.querySelectorAll('.row--user .c-rank')].map((n) => n.textContent);

async function tapText(el: HTMLElement, text: string): Promise<void> {
  const t = [...el.querySelectorAll<HTMLElement>('[eid]')].find((e) => e.textContent?.trim() === text);
  if (!t) throw new Error(`no tappable "${text}"`);
  t.click();
  await settle(p);
}

describe('luck_list ranking tab', () => {
  it('loads the ranking at once, and only the ranking', async () => {
    const el = await open(service());
    expect(p!.requests.map((r) => r.body)).toEqual(['{"type":"popen_joinuserlist","popenid":"d1","joinflag":1,"pages":1}']);
    expect(p!.requests[0].url).toMatch(/json_postdata_func\/luckdraw\/$/);
    expect(el.textContent).toContain('已积累福券：120');
    expect(el.textContent).toContain('区块链存储技术，防篡改！');
    expect([...el.querySelectorAll('.row--head span')].map((s) => s.textContent)).toEqual(['排名', '参与者', '机会券', '中奖概率']);
    expect(names(el)).toEqual(['R1', 'R2', 'R3']);
    expect([...el.querySelectorAll('.row--user .c-num')].map((s) => s.textContent)).toEqual(['9张', '5张', '2张']);
    // the chance column shows the icon, never a figure
    for (const c of el.querySelectorAll('.row--user .c-chance')) {
      expect(c.textContent?.trim()).toBe('');
      expect(c.querySelector('.chance-icon')).not.toBeNull();
    }
    expect(el.querySelector('.notice')).not.toBeNull();
  });

  it('numbers the rows of each reply from 1, whatever page it holds', async () => {
    const el = await open(service());
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    await tapText(el, '排行榜');
    expect(sent().at(-1)).toMatchObject({ joinflag: 1, pages: 2 });
    expect(names(el)).toEqual(['S1', 'S2']);
    expect(ranks(el)).toEqual(['1', '2']);
  });

  it.each<[string, unknown, boolean]>([
    ['a number', 3, true],
    ['a digit text', '12', true],
    ['missing', undefined, false],
    ['null', null, false],
    ['an empty text', '', false],
    ['the number 0', 0, false],
    ['the text "0" (equal to 0 by value)', '0', false],
  ])('own row while user_pmnum is %s: shown %s, in both tabs', async (_, pmnum, shown) => {
    const owner: Record<string, unknown> = { ...OWNER };
    if (pmnum === undefined) delete owner.user_pmnum;
    else owner.user_pmnum = pmnum;
    const el = await open(service({ owner }));
    const own = () => el.querySelector('.row--own');
    expect(own() !== null).toBe(shown);
    if (shown) {
      expect(own()?.querySelector('.c-rank')?.textContent).toBe(String(pmnum));
      expect(own()?.textContent).toContain('ME');
      expect(own()?.textContent).toContain('7张');
    }
    await tapText(el, '全部参与者');
    expect(own() !== null).toBe(shown);
    if (shown) expect(own()?.textContent).toContain('time-me');
  });

  it('without an own entry at all shows no own row and no help link', async () => {
    const el = await open(service({ owner: null }));
    expect(el.querySelector('.row--own')).toBeNull();
    expect(el.textContent).not.toContain('邀请好友助力，福券翻倍！');
    expect(names(el)).toEqual(['R1', 'R2', 'R3']);
  });

  it.each<[string, unknown, boolean]>([
    ['1', 1, true],
    ['"1"', '1', true],
    ['0', 0, false],
    ['2', 2, false],
    ['missing', undefined, false],
  ])('help link with owner_canyuflag %s: %s', async (_, flag, shown) => {
    const owner: Record<string, unknown> = { ...OWNER, owner_canyuflag: flag };
    if (flag === undefined) delete owner.owner_canyuflag;
    const el = await open(service({ owner }));
    expect(el.textContent?.includes('邀请好友助力，福券翻倍！')).toBe(shown);
  });

  it.each<[string, string | number]>([
    ['a text', 'j-9'],
    ['a number', 42],
  ])('the help link opens the friends\' help poster with the joinid received (%s)', async (_, ckid) => {
    const el = await open(service(), { EventID: 'd1', ckid });
    await tapText(el, '邀请好友助力，福券翻倍！');
    const w = p!.windows.find('p_shareproc');
    expect(w?.instance.extras).toEqual({ EventID: String(ckid) });
    expect(w?.titleStyle).toBe('red');
  });

  it('rows and cells do nothing when tapped', async () => {
    const el = await open(service());
    const before = p!.requests.length;
    for (const c of el.querySelectorAll<HTMLElement>('.row--user, .row--user *, .row--own, .panel__head')) c.click();
    await settle(p);
    expect(p!.requests.length).toBe(before);
    expect(p!.windows.all().map((w) => w.id)).toEqual(['luck_list']);
  });
});

describe('luck_list all participants and "显示更多"', () => {
  it('first load replaces; each further page goes first; an empty page says so and still counts', async () => {
    const el = await open(service());
    await tapText(el, '全部参与者');
    expect(sent().at(-1)).toEqual({ type: 'popen_joinuserlist', popenid: 'd1', joinflag: 0, pages: 1 });
    expect(el.textContent).toContain('参与抽奖人数：45人');
    expect([...el.querySelectorAll('.row--head span')].map((s) => s.textContent)).toEqual(['参与者', '参与时间']);
    expect(names(el)).toEqual(['A', 'B']);
    expect([...el.querySelectorAll('.row--user .c-time')].map((s) => s.textContent)).toEqual(['time-A', 'time-B']);

    await tapText(el, '显示更多');
    expect(sent().at(-1)).toMatchObject({ joinflag: 0, pages: 2 });
    expect(names(el)).toEqual(['C', 'A', 'B']);

    await tapText(el, '显示更多');
    expect(names(el)).toEqual(['D', 'E', 'C', 'A', 'B']);
    expect(p!.toasts).toEqual([]);

    // past the last page: the toast each time, rows unchanged, the next page number each time
    await tapText(el, '显示更多');
    await tapText(el, '显示更多');
    expect(sent().slice(-2).map((r) => r.pages)).toEqual([4, 5]);
    expect(p!.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(names(el)).toEqual(['D', 'E', 'C', 'A', 'B']);
  });

  it('a tab switch asks for the current pages; coming back after merging replaces with that one page', async () => {
    const el = await open(service());
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(names(el)).toEqual(['C', 'A', 'B']);
    await tapText(el, '排行榜');
    expect(sent().at(-1)).toMatchObject({ joinflag: 1, pages: 2 });
    await tapText(el, '全部参与者');
    expect(sent().at(-1)).toMatchObject({ joinflag: 0, pages: 2 });
    expect(names(el)).toEqual(['C']);
  });

  it('the marked tab follows showtype', async () => {
    const el = await open(service());
    const marked = () => [...el.querySelectorAll('.tabs__item.is-on')].map((t) => t.textContent);
    expect(marked()).toEqual(['排行榜']);
    await tapText(el, '全部参与者');
    expect(marked()).toEqual(['全部参与者']);
    expect(el.querySelector('.panel--rank')).toBeNull();
  });

  it('a failed "显示更多" has still raised pages; the page after it is then merged as a further page', async () => {
    const el = await open(service({ answer: (r) => (r.joinflag === 0 && r.pages === 2 ? 'offline' : undefined) }));
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(p!.toasts).toEqual(['发生了错误！请检查网络！']);
    expect(names(el)).toEqual(['A', 'B']);
    await tapText(el, '显示更多');
    expect(sent().at(-1)).toMatchObject({ pages: 3 });
    expect(names(el)).toEqual(['D', 'E', 'A', 'B']);
  });

  it('a service message is a toast and changes nothing', async () => {
    const el = await open(service({ answer: (r) => (r.joinflag === 0 && r.pages === 2 ? { errmsg: '抽奖不存在' } : undefined) }));
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(p!.toasts).toEqual(['抽奖不存在']);
    expect(names(el)).toEqual(['A', 'B']);
  });

  it('taps before their replies arrive are all further pages, merged in the order the replies come', async () => {
    const held = new Map<number, (v: unknown) => void>();
    const reply = (pages: number) => ({ errmsg: 'ok', resultmsg: ALL[pages] ?? [], owner_array: OWNER, opallpictnum: 1, opalljoinusernum: 2 });
    // with replies held back the platform stays busy: wait a few turns instead of until quiet
    const turns = async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const el = await open(
      service({
        answer: (r) => (r.joinflag === 0 && (r.pages ?? 1) > 1 ? new Promise((res) => held.set(r.pages ?? 0, res)) : undefined),
      }),
    );
    await tapText(el, '全部参与者');
    const a = el.querySelector<HTMLElement>('[ckid="get_more"]')!;
    a.click();
    a.click();
    await turns();
    expect([...held.keys()]).toEqual([2, 3]);
    held.get(3)!(reply(3));
    await turns();
    expect(names(el)).toEqual(['D', 'E', 'A', 'B']);
    held.get(2)!(reply(2));
    await settle(p);
    expect(names(el)).toEqual(['C', 'D', 'E', 'A', 'B']);
    // both counters now stand at 3: the next reply of the tab replaces
    await tapText(el, '排行榜');
    el.querySelector<HTMLElement>('[ckid="set_showtype(0)"]')!.click();
    await turns();
    expect(sent().at(-1)).toMatchObject({ joinflag: 0, pages: 3 });
    held.get(3)!(reply(3));
    await settle(p);
    expect(names(el)).toEqual(['D', 'E']);
  });
});

describe('luck_list start', () => {
  it.each<[string, { EventID?: string | number; ckid?: string | number }, string]>([
    ['a number as a number', { EventID: 77, ckid: 1 }, '77'],
    ['nothing as null', {}, 'null'],
  ])('sends the EventID received: %s', async (_, extras, popenid) => {
    await open(service(), extras as { EventID: string; ckid: string });
    expect(p!.requests.map((r) => r.body)).toEqual([`{"type":"popen_joinuserlist","popenid":${popenid},"joinflag":1,"pages":1}`]);
  });
});

describe('luck_list against the real service', () => {
  it('signed out, the ranking request ends the session instead of showing anything', async () => {
    const { createTestService } = await import('@ravento/server/testing');
    const { injectHttp } = await import('../../frame/testing');
    const svc = await createTestService();
    try {
      p = createTestPlatform({ http: injectHttp(svc.app) });
      // a second window stands in for the shell that hears exitlogin
      p.mount();
      p.windows.open({ id: 'other', screen: 'luck_fruit_roster', extras: { EventID: 1, ckid: '奖' }, titleStyle: 'none', animate: false });
      const seen: string[] = [];
      p.windows.on('other', 'broadcast', (d) => seen.push(d.name));
      await settle(p);
      await mountScreen(p, 'luck_list', { EventID: 1, ckid: 2 }, { titleStyle: 'red' });
      expect(p.toasts).toEqual([]);
      expect(seen).toContain('exitlogin');
    } finally {
      p?.unmount();
      p = undefined;
      await svc.close();
    }
  });
});
