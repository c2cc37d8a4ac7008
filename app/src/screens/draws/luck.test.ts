// The draw detail screen: its four reads, which action block and button each state
// offers, the tabs and panels, the winners' grid, the writes and the two popups.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { createTestPlatform, injectHttp, mountScreen, settle, windowIds, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';
import type { HttpResponse } from '../../platform/types';

let svc: TestService;
let p: TestPlatform | undefined;

beforeEach(async () => {
  svc = await createTestService();
});
afterEach(async () => {
  p?.unmount();
  p = undefined;
  await svc.close();
});

type Answer = HttpResponse | { errmsg: string; resultmsg?: unknown };
type Script = Partial<Record<string, Answer | ((record: Record<string, unknown>) => Answer)>>;

const ok = (resultmsg: unknown): Answer => ({ errmsg: 'ok', resultmsg });

function drawRecord(more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    popen_id: 7,
    popen_title: '蓝牙耳机',
    popen_num: 2,
    popen_usernum: 100,
    popen_busname: '声动科技',
    popen_img: '/media/draw-7.png',
    popen_state: 2,
    popen_joinuserflag: 0,
    join_id: null,
    popen_joinunum: 37,
    popen_syjoinunum: 63,
    popen_allpticknum: 0,
    popen_busintro: '<p>声动科技专注音频十年</p>',
    popen_busxctitle: '新品首发',
    popen_busxclogo: '<p>进店领券</p>',
    popen_busxcbutton: '去逛逛',
    popen_content: '<p>降噪蓝牙耳机一副</p>',
    popen_busxcurlflag: '9',
    popen_busxurla: 'https://shop.example/sd',
    popen_busxurlcontent: '',
    ...more,
  };
}

const figures = (more: Record<string, unknown> = {}) => ({
  pdnum_val: 0,
  fq_alljoinunu: 37,
  fq_allnum: 120,
  open_kjlv: 37,
  fq_ownernum: 4,
  owner_glv: 3.33,
  dballuser_glv: 61.5,
  fq_nowgive_synum: 2,
  ...more,
});

const summary = {
  userjoin_allnum: 6,
  userjoin_count: 1,
  seevideo_count: 2,
  yquserjoin_count: [
    { pticket_uheadpic: '/media/u1.png', pticket_ulinkname: '小王', allfqnum: 2 },
    { pticket_uheadpic: '/media/u2.png', pticket_ulinkname: '阿花', allfqnum: 1 },
  ],
};

/** A draw as the service would hold it; the writes change it as the service would. */
function drawService(init: { items?: Record<string, unknown>; seevideo?: Record<string, unknown>; userlist?: unknown[] } = {}) {
  const state = {
    items: init.items ?? drawRecord(),
    seevideo: init.seevideo ?? figures(),
    userlist: init.userlist ?? [],
  };
  const script: Script = {
    popen_prodatainfo: () => ok(state.items),
    popen_upticketlist: () => ok(summary),
    popen_joinuserlist: () => ok(state.userlist),
    user_fqjl_seevideo_data: () => ok(state.seevideo),
    popen_userjoin_pict: () => {
      if (Number(state.items.popen_joinuserflag) === 1) return { errmsg: '您已参与过该抽奖' };
      state.items = { ...state.items, popen_joinuserflag: 1, join_id: 901, popen_allpticknum: 1, popen_joinunum: 38 };
      return ok('参与成功，获得1张福券');
    },
    user_fqjl_seevideo_give: () => ok('观看完成，获得1张福券'),
    user_otherfqjl_seevideo_give: () => ok('观看完成，获得1张福券'),
  };
  return { state, script };
}

/** The service as the screen sees it: `script` answers the draw's operations, the real one the rest. */
function platformWith(script: Script): TestPlatform {
  const real = injectHttp(svc.app);
  const http: HttpFunction = async (url, body) => {
    const record = JSON.parse(body) as Record<string, unknown>;
    const entry = script[String(record.type)];
    if (entry === undefined) return real(url, body);
    const a = typeof entry === 'function' ? entry(record) : entry;
    return 'status' in a ? a : { status: 200, body: JSON.stringify(a) };
  };
  p = createTestPlatform({ http });
  return p;
}

async function openLuck(script: Script, extras: { EventID?: string | number; ckid?: string } = { EventID: '7' }): Promise<HTMLElement> {
  const q = platformWith(script);
  const { el } = await mountScreen(q, 'luck', extras, { titleStyle: 'red' });
  // the screen itself, without the window's title bar
  return el.querySelector<HTMLElement>('.luck')!;
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const texts = (el: ParentNode, selector: string) => [...el.querySelectorAll(selector)].map(text);
const types = () => p!.requests.map((r) => (JSON.parse(r.body) as { type: string }).type);

/** The tappable element showing exactly `label`. */
function control(el: HTMLElement, label: string): HTMLElement {
  const found = [...el.querySelectorAll<HTMLElement>('[eid], [weburl]')].filter((e) => text(e) === label);
  if (found.length !== 1) throw new Error(`${found.length} controls show "${label}"`);
  return found[0];
}

async function tapOn(el: HTMLElement, label: string): Promise<void> {
  control(el, label).click();
  await settle(p);
}

function opened(): Array<{ id: string; extras: unknown; titleStyle: string }> {
  return p!.windows
    .all()
    .filter((w) => w.id !== 'luck')
    .map((w) => ({ id: w.id, extras: w.extras, titleStyle: p!.windows.find(w.id)!.titleStyle }));
}

const FOUR_READS = ['popen_prodatainfo', 'popen_upticketlist', 'popen_joinuserlist', 'user_fqjl_seevideo_data'];

describe('luck: start-up', () => {
  it('sends the four reads in order with the draw from EventID, as the text it was handed', async () => {
    await openLuck(drawService().script);
    expect(p!.requests.map((r) => [r.url.replace(/^.*?\/(json_)/, '$1'), r.body])).toEqual([
      ['json_postdata_func/luckdraw/', '{"type":"popen_prodatainfo","popenid":"7"}'],
      ['json_postdata_func/luckdraw/', '{"type":"popen_upticketlist","popenid":"7"}'],
      ['json_postdata_func/luckdraw/', '{"type":"popen_joinuserlist","popenid":"7","joinflag":3}'],
      ['json_postdata_func/user_task/', '{"type":"user_fqjl_seevideo_data","popenid":"7"}'],
    ]);
  });

  it('shows the header, the ranking link and the notice picture', async () => {
    const el = await openLuck(drawService().script);
    expect(el.querySelector('.luck__banner')?.getAttribute('src')).toBe('/media/draw-7.png');
    expect(texts(el, '.head__main > p')).toEqual(['奖品: 蓝牙耳机X2份', '满100人自动开奖', '声动科技赞助']);
    expect(text(el.querySelector('.head__num'))).toBe('X2份');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有37人参与，查看排行榜');
    expect(el.querySelector('img.notice')).not.toBeNull();
  });
});

describe('luck: action blocks', () => {
  type Case = [string, Record<string, unknown>, Record<string, unknown>, 'join' | 'boost' | 'none', string[]];
  const cases: Case[] = [
    ['open, not joined', { popen_state: 2, popen_joinuserflag: 0 }, { pdnum_val: 0 }, 'join', ['立即参加观看视频，获得福券', '好友助力规则']],
    ['open, joined', { popen_state: 2, popen_joinuserflag: 1 }, { pdnum_val: 0 }, 'join', ['刷福券观看视频，获得福券', '邀请好友助力']],
    ['open, joined, all as texts', { popen_state: '2', popen_joinuserflag: '1' }, { pdnum_val: '0' }, 'join', ['刷福券观看视频，获得福券', '邀请好友助力']],
    ['open, not joined, as texts', { popen_state: '2', popen_joinuserflag: '0' }, { pdnum_val: '0' }, 'join', ['立即参加观看视频，获得福券', '好友助力规则']],
    ['open, join flag missing', { popen_state: 2, popen_joinuserflag: undefined }, { pdnum_val: 0 }, 'join', []],
    ['open, join flag neither 0 nor 1', { popen_state: 2, popen_joinuserflag: 2 }, { pdnum_val: 0 }, 'join', []],
    ['open, join flag an empty text', { popen_state: 2, popen_joinuserflag: '' }, { pdnum_val: 0 }, 'join', []],
    ['drawn, no daily videos', { popen_state: 4, popen_joinuserflag: 1 }, { pdnum_val: 0 }, 'none', []],
    ['drawn as text, no daily videos', { popen_state: '4', popen_joinuserflag: 0 }, { pdnum_val: '0' }, 'none', []],
    ['a third state, no daily videos', { popen_state: 3, popen_joinuserflag: 0 }, { pdnum_val: 0 }, 'join', ['立即参加观看视频，获得福券', '好友助力规则']],
    ['daily videos, not joined', { popen_state: 2, popen_joinuserflag: 0 }, { pdnum_val: 3 }, 'boost', ['我要抽奖']],
    ['daily videos, joined', { popen_state: 2, popen_joinuserflag: 1 }, { pdnum_val: 3 }, 'boost', ['看视频 刷福券']],
    ['daily videos as texts, joined', { popen_state: '2', popen_joinuserflag: '1' }, { pdnum_val: '3' }, 'boost', ['看视频 刷福券']],
    ['daily videos in a drawn draw', { popen_state: 4, popen_joinuserflag: 1 }, { pdnum_val: 3 }, 'boost', ['看视频 刷福券']],
    ['daily videos, join flag missing', { popen_state: 2, popen_joinuserflag: undefined }, { pdnum_val: 3 }, 'boost', []],
    ['pdnum_val missing', { popen_state: 2, popen_joinuserflag: 0 }, { pdnum_val: undefined }, 'none', []],
    ['pdnum_val an empty text', { popen_state: 2, popen_joinuserflag: 0 }, { pdnum_val: '' }, 'none', []],
    ['pdnum_val below 0', { popen_state: 2, popen_joinuserflag: 0 }, { pdnum_val: -1 }, 'none', []],
  ];

  it.each(cases)('%s: %o %o shows the %s block with %o', async (_, items, seevideo, block, buttons) => {
    const el = await openLuck(drawService({ items: drawRecord(items), seevideo: figures(seevideo) }).script);
    const shown = [el.querySelector('.join') && 'join', el.querySelector('.boost') && 'boost'].filter(Boolean);
    expect(shown).toEqual(block === 'none' ? [] : [block]);
    const controls = block === 'join' ? '.join__circle, .join__help' : '.boost .btn';
    expect(block === 'none' ? [] : texts(el, controls)).toEqual(buttons);
  });

  it('before the video figures arrive neither block shows; if they never do, no join button is offered', async () => {
    const el = await openLuck({ ...drawService().script, user_fqjl_seevideo_data: { status: 502, body: '' } });
    expect(el.querySelector('.join, .boost')).toBeNull();
    expect(el.textContent).not.toContain('立即参加');
    expect(el.textContent).not.toContain('我要抽奖');
    expect(p!.toasts).toEqual(['发生了错误！请检查网络！']);
  });

  it('a join block chosen before the draw record shows without its buttons', async () => {
    const el = await openLuck({ ...drawService().script, popen_prodatainfo: { errmsg: '该抽奖不存在' } });
    expect(el.querySelector('.join')).not.toBeNull();
    expect(el.querySelector('.join__circle, .join__help')).toBeNull();
    expect(text(el.querySelector('.join__missing'))).toBe('邀请好友助力提升中奖机率，距离开奖还差：人');
  });

  it('the join block shows the missing participants and the ticket count', async () => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_allpticknum: 5 }) }).script);
    expect(text(el.querySelector('.join__missing'))).toBe('邀请好友助力提升中奖机率，距离开奖还差：63人');
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 5');
  });

  it('the ticket-boost block shows the figures, the progress and today\'s remaining tickets', async () => {
    const el = await openLuck(drawService({ seevideo: figures({ pdnum_val: 3, open_kjlv: 42.5 }) }).script);
    const boost = el.querySelector('.boost')!;
    expect(text(boost.querySelector('.boost__slogan'))).toBe('每天刷3张 大奖有希望');
    expect(text(boost.querySelector('.boost__total'))).toBe('已有37人参加，累计福券120张');
    expect(boost.querySelector<HTMLElement>('.boost__fill')?.style.width).toBe('42.5%');
    expect(texts(boost, '.boost__figures li')).toEqual(['我已获得4 张', '中奖机率3.33 %', '我已打败61.5 % 的用户']);
    expect(texts(boost, '.boost__figures span')).toEqual(['我已获得', '中奖机率', '我已打败']);
    expect(text(boost.querySelector('.boost__hint'))).toBe('福券越多，中奖机率越高，今日还可刷 2 张');
    expect(text(boost.querySelector('.boost__hint .hl'))).toBe('2');
  });

  it.each([
    [150, '100%'],
    [-5, '0%'],
    ['abc', '0%'],
  ])('a progress of %s fills %s of the bar', async (kjlv, width) => {
    const el = await openLuck(drawService({ seevideo: figures({ pdnum_val: 3, open_kjlv: kjlv }) }).script);
    expect(el.querySelector<HTMLElement>('.boost__fill')?.style.width).toBe(width);
  });
});

describe('luck: tabs and panels', () => {
  it.each<[unknown, string[]]>([
    [2, ['赞助介绍', '奖品详情']],
    ['2', ['赞助介绍', '奖品详情']],
    [4, ['赞助介绍', '开奖结果']],
    ['4', ['赞助介绍', '开奖结果']],
    [3, ['赞助介绍']],
    [undefined, ['赞助介绍']],
  ])('popen_state %o offers the tabs %o', async (popen_state, tabs) => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_state }) }).script);
    expect(texts(el, '.tabs__tab')).toEqual(tabs);
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['赞助介绍']);
  });

  it('starts on the sponsor panel: introduction, promotion title, body and button', async () => {
    const el = await openLuck(drawService().script);
    const panel = el.querySelector('.panel--sponsor')!;
    expect(panel.textContent).toContain('声动科技专注音频十年');
    expect(text(panel.querySelector('.promo__title'))).toBe('新品首发');
    expect(text(panel.querySelector('.promo__body'))).toBe('进店领券');
    expect(text(panel.querySelector('.promo__btn'))).toBe('去逛逛');
  });

  it('selecting a tab shows its panel and marks it, and sends nothing', async () => {
    const el = await openLuck(drawService().script);
    const before = p!.requests.length;
    await tapOn(el, '奖品详情');
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['奖品详情']);
    expect(el.querySelector('.panel--sponsor')).toBeNull();
    expect(text(el.querySelector('.panel--prize'))).toBe('降噪蓝牙耳机一副');
    await tapOn(el, '赞助介绍');
    expect(el.querySelector('.panel--sponsor')).not.toBeNull();
    expect(p!.requests).toHaveLength(before);
  });

  it('the sponsor button runs the sponsor link action on the draw shown (kind "9": the in-app browser)', async () => {
    const el = await openLuck(drawService().script);
    await tapOn(el, '去逛逛');
    // (the browser opens its hosted page as a child window of its own)
    expect(opened()[0]).toEqual({ id: 'browse', extras: { EventID: 'mybrowse', ckid: 'https://shop.example/sd' }, titleStyle: 'red' });
  });

  it('the sponsor button does nothing before the draw record has arrived', async () => {
    const el = await openLuck({ ...drawService().script, popen_prodatainfo: { errmsg: '该抽奖不存在' } });
    el.querySelector<HTMLElement>('.promo__btn')!.click();
    await settle(p);
    expect(windowIds(p!)).toEqual(['luck']);
  });
});

describe('luck: results', () => {
  const winner = (i: number) => ({ join_uheadpic: `/media/w${i}.png`, join_ulinkname: `中奖者${i}` });

  it.each<[number, string]>([
    [1, '100%'],
    [2, '50%'],
    [3, '33.3333%'],
    [4, '33.3333%'],
  ])('%i winners: each cell takes %s of the row', async (n, width) => {
    const userlist = Array.from({ length: n }, (_, i) => winner(i + 1));
    const el = await openLuck(drawService({ items: drawRecord({ popen_state: 4 }), userlist }).script);
    await tapOn(el, '开奖结果');
    const cells = [...el.querySelectorAll<HTMLElement>('.winner')];
    expect(cells.map((c) => c.style.width)).toEqual(Array(n).fill(width));
    expect(texts(el, '.winner__name')).toEqual(userlist.map((u) => u.join_ulinkname));
    expect(cells[0].querySelector('img')?.getAttribute('src')).toBe('/media/w1.png');
  });

  it('with no winners the panel shows the heading, the prize line and "查看全部" only', async () => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_state: 4 }) }).script);
    await tapOn(el, '开奖结果');
    const panel = el.querySelector('.panel--results')!;
    expect(texts(panel, '.results__heading, .results__prize, .results__all')).toEqual(['中奖者名单', '奖品： 蓝牙耳机', '查看全部']);
    expect(panel.querySelectorAll('.winner')).toHaveLength(0);
  });

  it('"查看全部" opens the winners list with the draw and its title', async () => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_state: 4 }), userlist: [winner(1)] }).script);
    await tapOn(el, '开奖结果');
    await tapOn(el, '查看全部');
    expect(opened()).toEqual([{ id: 'luck_fruit_roster', extras: { EventID: '7', ckid: '蓝牙耳机' }, titleStyle: 'red' }]);
  });
});

describe('luck: links', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, unknown]>([
    ['the ranking link before joining', { join_id: 0 }, {}, '已有37人参与，查看排行榜', { id: 'luck_list', extras: { EventID: '7', ckid: '0' } }],
    ['the ranking link after joining', { join_id: 901, popen_joinuserflag: 1 }, {}, '已有37人参与，查看排行榜', { id: 'luck_list', extras: { EventID: '7', ckid: '901' } }],
    ['the ranking link with no join_id at all', {}, {}, '已有37人参与，查看排行榜', { id: 'luck_list', extras: { EventID: '7' } }],
    ['"福券排行榜"', { join_id: 901, popen_joinuserflag: 1 }, { pdnum_val: 3 }, '福券排行榜', { id: 'luck_list', extras: { EventID: '7', ckid: '901' } }],
    ['"邀请好友助力"', { join_id: 901, popen_joinuserflag: 1 }, {}, '邀请好友助力', { id: 'p_shareproc', extras: { EventID: '901' } }],
  ])('%s opens the right window', async (_, items, seevideo, label, want) => {
    const el = await openLuck(drawService({ items: drawRecord(items), seevideo: figures(seevideo) }).script);
    await tapOn(el, label);
    expect(opened()).toEqual([{ ...(want as object), titleStyle: 'red' }]);
  });
});

describe('luck: writes', () => {
  /** Records, at each toast, how many requests had been sent by then. */
  function toastsWithRequestCount(): Array<[string, number]> {
    const seen: Array<[string, number]> = [];
    const toast = p!.dialogs.toast;
    p!.dialogs.toast = (m: string) => {
      seen.push([m, p!.requests.length]);
      toast(m);
    };
    return seen;
  }

  it('"立即参加" joins; the four reads run again, then the message shows, and "刷福券" replaces the join button', async () => {
    const el = await openLuck(drawService().script);
    const seen = toastsWithRequestCount();
    p!.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(p!.requests[0]).toMatchObject({ body: '{"type":"popen_userjoin_pict","popenid":"7"}' });
    expect(p!.requests[0].url).toMatch(/json_updata_func\/luckdraw\/$/);
    expect(types()).toEqual(['popen_userjoin_pict', ...FOUR_READS]);
    expect(seen).toEqual([['参与成功，获得1张福券', 5]]);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['刷福券观看视频，获得福券', '邀请好友助力']);
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 1');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有38人参与，查看排行榜');
  });

  it('"我要抽奖" in the ticket-boost block joins too, and "看视频 刷福券" replaces it', async () => {
    const el = await openLuck(drawService({ seevideo: figures({ pdnum_val: 3 }) }).script);
    await tapOn(el, '我要抽奖');
    expect(texts(el, '.boost .btn')).toEqual(['看视频 刷福券']);
    expect(p!.toasts).toEqual(['参与成功，获得1张福券']);
  });

  it.each<[string, number, string, string]>([
    ['看视频 刷福券', 3, 'user_fqjl_seevideo_give', 'json_updata_func/user_task/'],
    ['刷福券观看视频，获得福券', 0, 'user_otherfqjl_seevideo_give', 'json_updata_func/user_task/'],
  ])('"%s" (pdnum_val %i) sends %s; the message shows first, then the four reads run', async (label, pdnum_val, type, path) => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_joinuserflag: 1, join_id: 901 }), seevideo: figures({ pdnum_val }) }).script);
    const seen = toastsWithRequestCount();
    p!.requests.length = 0;
    await tapOn(el, label);
    expect(p!.requests[0].body).toBe(`{"type":"${type}","popenid":"7"}`);
    expect(p!.requests[0].url.endsWith(path)).toBe(true);
    expect(types()).toEqual([type, ...FOUR_READS]);
    expect(seen).toEqual([['观看完成，获得1张福券', 1]]);
  });

  it('a refused write shows the message and reads nothing again', async () => {
    const el = await openLuck({ ...drawService().script, popen_userjoin_pict: { errmsg: '该抽奖已开奖，下次早点来哦' } });
    p!.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(types()).toEqual(['popen_userjoin_pict']);
    expect(p!.toasts).toEqual(['该抽奖已开奖，下次早点来哦']);
    expect(texts(el, '.join__circle')).toEqual(['立即参加观看视频，获得福券']);
  });

  it('every tap sends its own request: two quick taps, two joins', async () => {
    const el = await openLuck(drawService().script);
    p!.requests.length = 0;
    control(el, '立即参加观看视频，获得福券').click();
    control(el, '立即参加观看视频，获得福券').click();
    await settle(p);
    expect(types().filter((t) => t === 'popen_userjoin_pict')).toHaveLength(2);
    expect(p!.toasts).toEqual(['参与成功，获得1张福券', '您已参与过该抽奖']);
  });

  it('the tab and the popups stay as they were after a write', async () => {
    const el = await openLuck(drawService().script);
    await tapOn(el, '奖品详情');
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['奖品详情']);
  });
});

describe('luck: popups', () => {
  const visible = (el: HTMLElement, selector: string) => {
    const popup = el.querySelector<HTMLElement>(selector);
    return !!popup && popup.style.display !== 'none';
  };

  it('"已获得福券" opens the ticket popup with every source of tickets; the close mark closes it', async () => {
    const el = await openLuck(drawService({ items: drawRecord({ popen_allpticknum: 6 }) }).script);
    expect(visible(el, '.popup--tickets')).toBe(false);
    await tapOn(el, '已获得福券 6');
    expect(visible(el, '.popup--tickets')).toBe(true);
    const popup = el.querySelector('.popup--tickets')!;
    expect(text(popup.querySelector('.popup__title'))).toBe('已获得6张福券');
    expect(texts(popup, '.tickets__row')).toEqual(['参与抽奖+1', '观看视频+2', '小王 的助力翻倍+2', '阿花 的助力翻倍+1']);
    expect(popup.querySelector('.tickets__row--help img')?.getAttribute('src')).toBe('/media/u1.png');
    expect(el.querySelector('.van-overlay')).not.toBeNull();
    await tapOn(el, '×');
    expect(visible(el, '.popup--tickets')).toBe(false);
  });

  it.each([
    ['"规则"', '规则'],
    ['"好友助力规则"', '好友助力规则'],
  ])('%s opens the rules popup with its six rules; a tap on the backdrop closes it', async (_, label) => {
    const el = await openLuck(drawService().script);
    await tapOn(el, label);
    expect(visible(el, '.popup--rules')).toBe(true);
    const popup = el.querySelector('.popup--rules')!;
    expect(text(popup.querySelector('.popup__title'))).toBe('助力规则说明');
    expect(popup.querySelectorAll('.rules li')).toHaveLength(6);
    const overlays = [...el.querySelectorAll<HTMLElement>('.van-overlay')].filter((o) => o.style.display !== 'none');
    expect(overlays).toHaveLength(1);
    overlays[0].click();
    await settle(p);
    expect(visible(el, '.popup--rules')).toBe(false);
  });

  it('an open popup keeps the screen beneath from scrolling', async () => {
    const el = await openLuck(drawService().script);
    await tapOn(el, '规则');
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(true);
    await tapOn(el, '×');
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false);
  });
});

describe('luck against the service', () => {
  const ROOT = 'http://127.0.0.1:8080/';

  /** A sponsor and its draw in the service's database; returns the draw's id. */
  async function seedDraw(more: { usernum?: number; num?: number; pdnum_val?: number } = {}): Promise<number> {
    const sponsor = await svc.db
      .insertInto('sponsors')
      .values({ name: '声动科技', intro: '<p>声动科技专注音频十年</p>', xc_title: '新品首发', xc_logo: '<p>进店领券</p>', xc_button: '去逛逛', url_flag: '9', url_a: 'https://shop.example/sd' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const d = await svc.db
      .insertInto('draws')
      .values({
        sponsor_id: sponsor.id,
        title: '蓝牙耳机',
        num: more.num ?? 1,
        usernum: more.usernum ?? 50,
        content: '<p>降噪蓝牙耳机一副</p>',
        openflag: 1,
        pdnum_val: more.pdnum_val ?? 0,
        seed: '00'.repeat(32),
        seed_sha256: 'ab'.repeat(32),
        holder_salt: '11'.repeat(16),
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return d.id;
  }

  /** Signs a user in through the platform's cookie jar, as the registration screen would. */
  async function signedInPlatform(name = 'luckuser'): Promise<TestPlatform> {
    const http = injectHttp(svc.app);
    const reg = await http(
      `${ROOT}json_updata_func/reg/`,
      JSON.stringify({ type: 'user_reg', username: name, loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: 'd1' }),
    );
    expect(JSON.parse(reg.body).errmsg).toBe('ok');
    p = createTestPlatform({ http });
    return p;
  }

  async function open(drawId: number): Promise<HTMLElement> {
    const { el } = await mountScreen(p!, 'luck', { EventID: String(drawId) }, { titleStyle: 'red' });
    return el.querySelector<HTMLElement>('.luck')!;
  }

  it('a new user joins: the service\'s message shows, then "刷福券" and "邀请好友助力" with the new counts', async () => {
    const id = await seedDraw();
    await signedInPlatform();
    const el = await open(id);
    expect(texts(el, '.head__main > p')).toEqual(['奖品: 蓝牙耳机X1份', '满50人自动开奖', '声动科技赞助']);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['立即参加观看视频，获得福券', '好友助力规则']);
    expect(text(el.querySelector('.ranking-link'))).toBe('已有0人参与，查看排行榜');
    p!.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(types()).toEqual(['popen_userjoin_pict', ...FOUR_READS]);
    expect(p!.toasts).toEqual(['参与成功，获得1张福券']);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['刷福券观看视频，获得福券', '邀请好友助力']);
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 1');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有1人参与，查看排行榜');

    // the help poster gets the new join_id
    const joinId = (await svc.db.selectFrom('joins').select('id').where('draw_id', '=', id).executeTakeFirstOrThrow()).id;
    await tapOn(el, '邀请好友助力');
    expect(opened()).toEqual([{ id: 'p_shareproc', extras: { EventID: String(joinId) }, titleStyle: 'red' }]);
  });

  it('a second join is refused with the service\'s message and nothing is read again', async () => {
    const id = await seedDraw();
    await signedInPlatform();
    const el = await open(id);
    const join = control(el, '立即参加观看视频，获得福券');
    join.click();
    join.click();
    await settle(p);
    expect(p!.toasts).toEqual(['参与成功，获得1张福券', '您已参与过该抽奖']);
    expect(types().filter((t) => t === 'popen_prodatainfo')).toHaveLength(2);
  });

  it('a joined user earns a video ticket from the join block: message first, then the new ticket count', async () => {
    const id = await seedDraw();
    await signedInPlatform();
    const el = await open(id);
    await tapOn(el, '立即参加观看视频，获得福券');
    await tapOn(el, '刷福券观看视频，获得福券');
    expect(p!.toasts).toEqual(['参与成功，获得1张福券', '观看完成，获得1张福券']);
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 2');
  });

  it('in a draw with daily video tickets: "我要抽奖", then "看视频 刷福券" and the figures move', async () => {
    const id = await seedDraw({ pdnum_val: 3 });
    await signedInPlatform();
    const el = await open(id);
    expect(el.querySelector('.join')).toBeNull();
    expect(texts(el, '.boost .btn')).toEqual(['我要抽奖']);
    await tapOn(el, '我要抽奖');
    expect(texts(el, '.boost .btn')).toEqual(['看视频 刷福券']);
    await tapOn(el, '看视频 刷福券');
    expect(p!.toasts).toEqual(['参与成功，获得1张福券', '观看完成，获得1张福券']);
    expect(text(el.querySelector('.boost__figures li'))).toBe('我已获得2 张');
  });

  it('the join that fills the draw runs it: no action block, "开奖结果" shows the winner', async () => {
    const id = await seedDraw({ usernum: 1 });
    await signedInPlatform('lastone');
    const el = await open(id);
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(p!.toasts[0]).toContain('参与成功');
    expect(el.querySelector('.join, .boost')).toBeNull();
    expect(texts(el, '.tabs__tab')).toEqual(['赞助介绍', '开奖结果']);
    await tapOn(el, '开奖结果');
    expect(el.querySelectorAll('.winner')).toHaveLength(1);
    expect(el.querySelector<HTMLElement>('.winner')?.style.width).toBe('100%');
  });

  it('an unknown draw shows the service\'s message and offers no join', async () => {
    await signedInPlatform();
    const el = await open(999);
    expect(el.querySelector('.join__circle, .boost .btn')).toBeNull();
    expect(new Set(p!.toasts)).toEqual(new Set(['该抽奖不存在']));
  });
});
