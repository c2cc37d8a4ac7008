// The home tab: its six reads, the tiles of the five blocks, where each tap leads,
// and the banner carousel and group tickers.
import { BANNER_CATEGORY, DrawState } from '@ravento/contract';
import { describe, expect, it, vi } from 'vitest';
import type { ComponentInternalInstance } from 'vue';

import type { BannerRecord, DrawRecord, GroupDrawEntry, GroupOpening, OperationName } from '@ravento/contract';
import { useScreenHarness, type HandReply, type ReplyRule, type SentRecord } from '../../../test/harness';
import type { Loose } from '../../frame/loose';
import { settings } from '../../frame/settings';
import grandPrizeSvg from '../../assets/grand-prize.svg?raw';

const h = useScreenHarness();

/**
 * Covers just the three operations the home reads. Partial lets a test leave one out and register
 * its own rule for it before opening the screen.
 */
type Script = Partial<Record<'popen_prolist' | 'm_editor_showpic' | 'group_assem_prolist', ReplyRule>>;

/**
 * An open draw nobody has joined. popen_syjoinunum follows an overridden popen_usernum: with
 * popen_usernum 20 it is 20, otherwise 100. It does not follow an overridden popen_joinunum, so a
 * test needing both must pass both. The spread of more comes last and wins over every default.
 */
const draw = (id: number, title: string, more: Partial<DrawRecord> = {}): DrawRecord => ({
  popen_id: id,
  popen_img: `/media/draw-${id}-big.png`,
  popen_indeximg: `/media/draw-${id}.png`,
  popen_title: title,
  popen_num: 2,
  popen_usernum: 100,
  popen_busname: '星河数码',
  popen_state: DrawState.Open,
  popen_joinunum: 0,
  popen_syjoinunum: more.popen_usernum ?? 100,
  popen_groupnum: 0,
  ...more,
});

/**
 * Rows are Loose so that a test can send a record with fields missing.
 */
const list = (rows: Loose<DrawRecord>[]): HandReply<'popen_prolist'> => ({ errmsg: 'ok', resultmsg: rows });
const banner = (id: number): BannerRecord => ({ editorc_id: id, editorc_img: `/media/banner-${id}.png` });
const opening = (id: number, name: string): GroupOpening => ({
  assem_id: id,
  assem_ulinkname: name,
  assem_uheadpic: `/media/u${id}.png`,
  assem_addtime: '2026-01-01 10:00:00',
});
/**
 * Builds on draw but takes popen_syjoinunum out, since a group entry is typed without it, and adds
 * the openings that feed the ticker.
 */
const groupTile = (id: number, title: string, openings: GroupOpening[]): GroupDrawEntry => {
  const { popen_syjoinunum: _, ...base } = draw(id, title, { popen_groupnum: 10 });
  return { ...base, popen_groupnum: 10, assem_open_array: openings };
};

/**
 * Keyed by the openflag of the request. Each id is ten times the openflag plus the position in the
 * list, so the EventID of an opened window tells which tile was tapped: 33 is the third draw of
 * list 3.
 */
const HOME_LISTS: Record<number, DrawRecord[]> = {
  1: [draw(11, '蓝牙耳机', { popen_num: 1, popen_usernum: 20, popen_busname: '声动科技' })],
  2: [draw(21, '扫地机器人', { popen_num: 3, popen_usernum: 500 })],
  3: [draw(31, '笔记本电脑'), draw(32, '智能手表'), draw(33, '单反相机'), draw(34, '电动车')],
  4: [draw(41, '坚果礼盒', { popen_num: 10, popen_usernum: 50, popen_busname: '山野食品' })],
};

/**
 * One rule serves all four lists, choosing by the openflag in the request; an openflag without an
 * entry gets an empty list, not a failure.
 */
const homeList = (r: SentRecord) => list(HOME_LISTS[r.openflag as 1 | 2 | 3 | 4] ?? []);

/**
 * The first group tile has two openings and the second none, so both kinds of ticker are on the
 * screen at once.
 */
const HOME: Script = {
  popen_prolist: homeList,
  m_editor_showpic: { errmsg: 'ok', resultmsg: [banner(1), banner(2)] },
  group_assem_prolist: {
    errmsg: 'ok',
    resultmsg: [groupTile(51, '组团空气炸锅', [opening(1, '小王'), opening(2, '阿花')]), groupTile(52, '组团电饭煲', [])],
  },
};

const EMPTY: Script = {
  popen_prolist: list([]),
  m_editor_showpic: { errmsg: 'ok', resultmsg: [] },
  group_assem_prolist: { errmsg: 'ok', resultmsg: [] },
};

/** The home screen with its reads answered by `script` (the rest by the real service); `hold` keeps some replies back. */
async function openHome(script: Script = HOME, hold: OperationName[] = []): Promise<HTMLElement> {
  // The rules and the holds must be in place before the mount, because the screen sends its reads
  // as it starts.
  for (const [type, rule] of Object.entries(script)) h.reply(type as OperationName, rule!);
  h.hold(...hold);
  return h.mount('index', { EventID: 1, ckid: 'index' });
}

/**
 * Collapses each run of whitespace to one space, so template line breaks do not matter. Texts of
 * nested elements with no whitespace between them run together, as in 笔记本电脑满100人开奖刷福券.
 */
const texts = (el: ParentNode, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

/**
 * Reads the live props of the Vue component that rendered the element, through the internal
 * __vueParentComponent field Vue puts on DOM nodes in development builds. This lets the tests
 * check autoplay without waiting for slides to move. It gives undefined when the element is null.
 */
function swipeProps(el: Element | null): Record<string, unknown> | undefined {
  return (el as (Element & { __vueParentComponent?: ComponentInternalInstance }) | null)?.__vueParentComponent?.props;
}

/**
 * Throws when the element is missing. Without this, the tests that expect a tap to open nothing
 * would also pass when their selector matches nothing.
 */
async function click(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  await h.tap(el);
}

/**
 * Lists the windows other than the home itself, so an empty array means the tap led nowhere and
 * two entries mean it opened twice.
 */
function opened(): Array<{ id: string; extras: unknown; titleStyle: string }> {
  return h.p.windows
    .all()
    .filter((w) => w.id !== 'index')
    .map((w) => ({ id: w.id, extras: w.extras, titleStyle: h.p.windows.find(w.id)!.titleStyle }));
}

describe('index: start-up', () => {
  it('sends the six reads at once, in order, and sets the red status bar', async () => {
    await openHome();
    // Everything before json_ is cut from the address so that the host does not matter. The bodies
    // are compared as strings, so the order of their keys counts as well as the order of the
    // requests.
    expect(h.p.requests.map((r) => [r.url.replace(/^.*?\/(json_)/, '$1'), r.body])).toEqual([
      ['json_postdata_func/luckdraw/', '{"type":"popen_prolist","openflag":1}'],
      ['json_postdata_func/luckdraw/', '{"type":"popen_prolist","openflag":2}'],
      ['json_postdata_func/luckdraw/', '{"type":"popen_prolist","openflag":3}'],
      ['json_postdata_func/luckdraw/', '{"type":"popen_prolist","openflag":4}'],
      ['json_postdata_func/public/', '{"type":"m_editor_showpic","cateid":2}'],
      ['json_postdata_func/cjgroup/', '{"type":"group_assem_prolist","limitnum":1}'],
    ]);
    // The whole history is compared: the style is set once, with no other style before or after
    // it.
    expect(h.p.statusStyles).toEqual([{ background: '#ff4031', light: true }]);
  });

  it('does not wait for one reply before sending the next', async () => {
    await openHome(HOME, ['popen_prolist']);
    // With all four popen_prolist replies held back, a screen that waited for each answer would
    // have stopped after its first request.
    expect(h.p.requests).toHaveLength(6);
    await h.release('popen_prolist');
    expect(texts(h.win('index'), '.tile--newuser .tile__title')).toEqual(['奖品：蓝牙耳机 X1份']);
  });
});

describe('index: what it shows', () => {
  // HOME without its list rule, so that openHome does not register a second popen_prolist rule on
  // top of the gated one from newcomersLate.
  const { popen_prolist: _, ...withoutLists } = HOME;
  /** The newcomer list held back until the gate opens; the others answered at once. */
  function newcomersLate() {
    // Must be called before openHome, which sends the reads. Only the request with openflag 1
    // waits at the gate; the other three lists pass straight through the same rule.
    const gate = h.gate();
    h.reply('popen_prolist', async (r) => {
      if (r.openflag === 1) await gate.promise;
      return homeList(r);
    });
    return gate;
  }

  it('each block shows when its own list arrives; a late one keeps only its own placeholder', async () => {
    const gate = newcomersLate();
    const el = await openHome(withoutLists);
    expect(el.querySelector('.wait--newuser .van-skeleton')).not.toBeNull();
    expect(el.querySelector('.tile--newuser')).toBeNull();
    // the other blocks, the grand prize with its cards included, do not wait for it
    expect(el.querySelector('.grand')).not.toBeNull();
    expect(el.querySelectorAll('.grand .card')).toHaveLength(4);
    expect(el.querySelectorAll('.tile--group')).toHaveLength(2);
    expect(el.querySelectorAll('.tile--week')).toHaveLength(1);
    // One placeholder in the whole screen: the newcomer block's own, and none left in the blocks
    // that have their data.
    expect(el.querySelectorAll('.van-skeleton')).toHaveLength(1);
    gate.release();
    await h.flush();
    expect(el.querySelector('.van-skeleton')).toBeNull();
    expect(texts(el, '.tile--newuser .tile__title')).toEqual(['奖品：蓝牙耳机 X1份']);
  });

  it('a failed list gives way to a retry of that list alone, which reads it again', async () => {
    const el = await openHome({
      ...HOME,
      // nth counts the calls from 1, so the first read fails and the retry gets the normal list.
      // The cast is needed because a Script entry may also be a function, while here a plain reply
      // is returned.
      group_assem_prolist: (_, call) => (call.nth === 1 ? { errmsg: '网络繁忙' } : (HOME.group_assem_prolist as HandReply)),
    });
    expect(h.toasts).toEqual(['网络繁忙']);
    expect(el.querySelector('.van-skeleton')).toBeNull();
    // The notice and the label of the retry button read as one string here.
    expect(h.text(el.querySelector('.wait--grouplist'))).toBe('加载失败，请检查网络后重试重新加载');
    expect(el.querySelector('.grand')).not.toBeNull();
    // Remembering the count lets the check below look at nothing but the requests caused by the
    // tap: one group read, and none of the other five.
    const before = h.types().length;
    await h.tap('.wait--grouplist button', el);
    expect(h.types().slice(before)).toEqual(['group_assem_prolist']);
    expect(el.querySelector('.wait--grouplist')).toBeNull();
    expect(el.querySelectorAll('.tile--group')).toHaveLength(2);
  });

  it('a list slower than the wait gives way to the retry, and its tiles still show when it answers', async () => {
    const wait = settings.readWaitMs;
    // settings is shared with the app's code, so the old value is put back in finally; otherwise a
    // failure here would leave the short wait to the tests that follow.
    settings.readWaitMs = 40;
    try {
      const gate = newcomersLate();
      const el = await openHome(withoutLists);
      // Real time passes: 80 ms is twice the shortened wait of 40 ms, so the read has run out
      // while its reply is still behind the gate.
      await new Promise((r) => setTimeout(r, 80));
      await h.flush();
      expect(h.text(el.querySelector('.wait--newuser'))).toBe('加载失败，请检查网络后重试重新加载');
      // The reply comes after the retry is already showing, without a tap on it. It must still be
      // accepted and replace the notice.
      gate.release();
      await h.flush();
      expect(el.querySelector('.wait--newuser')).toBeNull();
      expect(texts(el, '.tile--newuser .tile__title')).toEqual(['奖品：蓝牙耳机 X1份']);
    } finally {
      settings.readWaitMs = wait;
    }
  });

  it('shows the fixed parts and every tile with its texts', async () => {
    const el = await openHome();
    expect(texts(el, '.home__top-item')).toEqual(['签到领福币', '邀请', '消息']);
    expect(texts(el, '.slogans li')).toEqual(['全民免费体验', '商家免费推广', '有趣味福利多']);
    expect(texts(el, '.shortcut')).toEqual(['做任务赚福币 可提现', '邀请好友领取永久福券']);

    const newcomer = el.querySelector('.tile--newuser')!;
    // A selector list returns matches in document order, so the heading coming first also checks
    // its place above the info lines.
    expect(texts(newcomer, '.tile__heading, .tile__info > *')).toEqual([
      '新人专区 | 每人一次 50%的中奖机率',
      '声动科技 赞助',
      '奖品：蓝牙耳机 X1份',
      '满20人自动开奖',
      '参加抽奖',
    ]);
    expect(newcomer.querySelector('img')?.getAttribute('src')).toBe('/media/draw-11.png');

    // The first group tile is draw 51, the one with two openings, hence two ticker lines below.
    const group = el.querySelectorAll('.tile--group')[0];
    expect(texts(group, '.group__badge, .tile__info > *')).toEqual([
      '新人专属',
      '组团抽奖 团长必中',
      '邀请满10人开奖，团员中奖1名',
      '仅限新人，可发起一次，参团一次',
      '发起组团',
    ]);
    expect(texts(group, '.ticker__line')).toEqual(['小王 刚刚开团抽奖！快去围观>>', '阿花 刚刚开团抽奖！快去围观>>']);

    expect(texts(el, '.tile--week .tile__info > *, .tile--week .btn')).toEqual([
      '扫地机器人 X3份',
      '星河数码 赞助',
      '满500人自动开奖',
      '参加抽奖',
    ]);

    expect(texts(el, '.grand .block__head')).toEqual(['终极大奖每天刷福券更易中奖']);
    expect(texts(el, '.grand .card')).toEqual([
      '笔记本电脑满100人开奖刷福券',
      '智能手表满100人开奖刷福券',
      '单反相机满100人开奖刷福券',
      '电动车满100人开奖刷福券',
    ]);

    expect(texts(el, '.daily .block__head')).toEqual(['每日福利天天抽奖送福利']);
    expect(texts(el, '.daily .tile__info > *')).toEqual(['山野食品 赞助', '奖品：坚果礼盒 X10份', '满50人自动开奖', '参加抽奖']);
  });

  it('repeats the newcomer heading on every newcomer tile, keeps the order given, and shows a missing field as empty', async () => {
    const el = await openHome({
      ...EMPTY,
      // The ids run 2 then 1, so sorting by id would swap the tiles. The second row has only an id
      // and a title: its count is left blank, giving X份, and its sponsor line is just 赞助, with no
      // "undefined" in either.
      popen_prolist: (r) => list(r.openflag === 1 ? [draw(2, '乙'), { popen_id: 1, popen_title: '甲' }] : []),
    });
    expect(texts(el, '.tile--newuser .tile__heading')).toEqual(['新人专区 | 每人一次 50%的中奖机率', '新人专区 | 每人一次 50%的中奖机率']);
    expect(texts(el, '.tile--newuser .tile__title')).toEqual(['奖品：乙 X2份', '奖品：甲 X份']);
    expect(texts(el, '.tile--newuser .tile__sponsor')).toEqual(['星河数码 赞助', '赞助']);
  });

  it('with every list empty: no tiles, no headings, no "每日福利"; "终极大奖" keeps its header and picture', async () => {
    const el = await openHome(EMPTY);
    expect(el.querySelectorAll('.tile')).toHaveLength(0);
    expect(el.textContent).not.toContain('新人专区');
    expect(el.textContent).not.toContain('新人专属');
    expect(el.textContent).not.toContain('每日福利');
    expect(el.querySelector('.grand .block__head')?.textContent).toContain('终极大奖');
    // The header and the picture depend on no list, so they stay while the cards under them are
    // gone.
    expect(el.querySelector('.grand__pic')?.getAttribute('alt')).toBe('刷福券 赢大奖 每天3次 福券越多 中奖机率越高');
    expect(el.querySelectorAll('.grand .card')).toHaveLength(0);
    // the fixed parts stay
    expect(texts(el, '.shortcut b')).toEqual(['做任务', '邀请好友']);
  });

  it('a group tile without openings shows no ticker lines and still opens the group draw', async () => {
    // The key is removed altogether, unlike the empty array used in HOME, so the screen has to
    // cope with the field being undefined.
    const { assem_open_array: _, ...noOpenings } = groupTile(52, '组团电饭煲', []);
    const el = await openHome({ ...EMPTY, group_assem_prolist: { errmsg: 'ok', resultmsg: [noOpenings] } });
    expect(el.querySelectorAll('.ticker__line')).toHaveLength(0);
    await click(el.querySelector('.tile--group .btn'));
    expect(opened()).toEqual([{ id: 'group', extras: { EventID: '52' }, titleStyle: 'red' }]);
  });

  it.each<[string, HandReply<'popen_prolist'>]>([
    ['a message', { errmsg: '系统维护中' }],
    ['a network failure', { status: 502, body: '' }],
    ['the body "error"', { status: 200, body: 'error' }],
  ])('a failed list (%s) shows its toast and no tiles of its kind; the others still show', async (_, answer) => {
    // Only the weekly list, openflag 2, gets the failing answer; the same rule gives the other
    // three their normal rows.
    const el = await openHome({ ...HOME, popen_prolist: (r) => (r.openflag === 2 ? answer : homeList(r)) });
    expect(el.querySelectorAll('.tile--week')).toHaveLength(0);
    expect(el.querySelectorAll('.tile--newuser')).toHaveLength(1);
    // A reply carrying errmsg is toasted in its own words. The 502 and the body "error" have none,
    // so both give the general network message. The single entry also proves that one failed list
    // makes one toast.
    expect(h.toasts).toEqual([typeof answer === 'object' && 'errmsg' in answer ? answer.errmsg : '发生了错误！请检查网络！']);
  });

  it('the fixed "终极大奖" picture carries its two texts', () => {
    // The ?raw import gives the source of the SVG, so both texts must stand in it as text and not
    // be drawn as outlines.
    expect(grandPrizeSvg).toContain('<svg');
    expect(grandPrizeSvg).toContain('刷福券 赢大奖');
    expect(grandPrizeSvg).toContain('每天3次 福券越多 中奖机率越高');
  });
});

describe('index: taps', () => {
  // querySelector takes the first match, so the group rows lead to 51 and not 52, while
  // nth-child(3) among the cards gives 33. The EventID extras are strings although popen_id is a
  // number.
  it.each<[string, string, { id: string; extras: Record<string, string> }]>([
    ['a newcomer tile image', '.tile--newuser img', { id: 'luck', extras: { EventID: '11' } }],
    ['a newcomer button', '.tile--newuser .btn', { id: 'luck', extras: { EventID: '11' } }],
    ['a group tile image', '.tile--group img.tile__img', { id: 'group', extras: { EventID: '51' } }],
    ['a group button', '.tile--group .btn', { id: 'group', extras: { EventID: '51' } }],
    ['a group ticker line', '.tile--group .ticker__line', { id: 'group', extras: { EventID: '51' } }],
    ['a weekly image', '.tile--week img', { id: 'luck', extras: { EventID: '21' } }],
    ['a weekly button', '.tile--week .btn', { id: 'luck', extras: { EventID: '21' } }],
    ['a monthly card image', '.grand .card:nth-child(3) img', { id: 'luck', extras: { EventID: '33' } }],
    ['a monthly "刷福券"', '.grand .card:nth-child(2) .btn', { id: 'luck', extras: { EventID: '32' } }],
    ['a daily image', '.daily img', { id: 'luck', extras: { EventID: '41' } }],
    ['a daily button', '.daily .btn', { id: 'luck', extras: { EventID: '41' } }],
    ['"签到领福币"', '.home__top-item:nth-of-type(1)', { id: 'p_task', extras: {} }],
    ['"邀请"', '.home__top-right .home__top-item:nth-child(1)', { id: 'p_share', extras: {} }],
    ['"消息"', '.home__top-right .home__top-item:nth-child(2)', { id: 'p_news', extras: {} }],
    ['the icon of "消息"', '.home__top-right .home__top-item:nth-child(2) img', { id: 'p_news', extras: {} }],
    ['the tile "做任务"', '.shortcut:nth-child(1)', { id: 'p_task', extras: {} }],
    ['the icon inside "做任务"', '.shortcut:nth-child(1) .shortcut__icon', { id: 'p_task', extras: {} }],
    ['the text inside "邀请好友"', '.shortcut:nth-child(2) small', { id: 'p_invite', extras: {} }],
    ['the icon inside "邀请好友"', '.shortcut:nth-child(2) .shortcut__icon', { id: 'p_invite', extras: {} }],
  ])('a tap on %s (%s) opens its window with the red title bar', async (_, selector, want) => {
    const el = await openHome();
    await click(el.querySelector(selector));
    // Exactly one window is expected. For the icons and texts nested in a tappable tile this also
    // shows that the tap is handled once, not again by the parent.
    expect(opened()).toEqual([{ ...want, titleStyle: 'red' }]);
  });

  it.each([
    ['a banner image', '.banner img'],
    ['the "终极大奖" picture', '.grand__pic'],
    ['the "新人专属" badge icon', '.group__badge-icon'],
    ['the "新人专属" badge', '.group__badge'],
    ['a slogan', '.slogans li'],
    ['a tile text', '.tile--newuser .tile__title'],
    ['the "终极大奖" header', '.grand .block__head'],
  ])('%s opens nothing', async (_, selector) => {
    const el = await openHome();
    await click(el.querySelector(selector));
    // Since click throws on a missing element, reaching this line means the element exists and was
    // really tapped.
    expect(h.ids()).toEqual(['index']);
  });
});

describe('index: carousel and tickers', () => {
  it('the carousel is made only once the banners have arrived, and never made again in the window', async () => {
    // The lists are held as well, so that they can arrive after the carousel exists and force the
    // redraw tested further down.
    const el = await openHome(HOME, ['m_editor_showpic', 'popen_prolist']);
    expect(el.querySelector('.banner .van-swipe')).toBeNull();
    await h.release('m_editor_showpic');
    const carousel = el.querySelector('.banner .van-swipe');
    expect(carousel).not.toBeNull();
    expect(el.querySelectorAll('.banner .van-swipe-item img')).toHaveLength(2);
    expect(swipeProps(carousel)).toMatchObject({ autoplay: 2000, loop: true, showIndicators: true, vertical: false });
    expect(el.querySelectorAll('.banner .van-swipe__indicator')).toHaveLength(2);
    // later replies redraw the screen around it
    await h.release('popen_prolist');
    expect(el.querySelectorAll('.tile--newuser')).toHaveLength(1);
    // toBe compares identity: it must be the same DOM node as before the redraw, not an equal
    // carousel built anew.
    expect(el.querySelector('.banner .van-swipe')).toBe(carousel);
  });

  it('a failed banner reply makes no carousel', async () => {
    const el = await openHome({ ...HOME, m_editor_showpic: { errmsg: '暂无广告' } });
    expect(el.querySelector('.banner .van-swipe')).toBeNull();
    expect(h.toasts).toEqual(['暂无广告']);
  });

  it('once the user swipes it, the carousel no longer advances by itself, also after the touch ends', async () => {
    const el = await openHome();
    const carousel = el.querySelector('.banner .van-swipe')!;
    const track = carousel.querySelector('.van-swipe__track')!;
    // The touch is a plain object with just the two coordinates, cast to Touch. y stays at 40, so
    // the moves from 300 to 250 to 180 make a purely horizontal swipe of 120 pixels to the left.
    const touch = (type: string, x: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [{ clientX: x, clientY: 40 } as Touch] }));
    touch('touchstart', 300);
    touch('touchmove', 250);
    touch('touchmove', 180);
    track.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    await h.flush();
    // For Vant's Swipe an autoplay of 0 means it does not advance by itself; it started at 2000.
    expect(swipeProps(carousel)?.autoplay).toBe(0);
    // a later tap is no swipe, and nothing brings the autoplay back
    touch('touchstart', 100);
    // A touch that starts and ends with no move between is a tap, and it must leave autoplay at 0.
    track.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    await h.flush();
    expect(swipeProps(el.querySelector('.banner .van-swipe'))?.autoplay).toBe(0);
  });

  it("the page's own copy of the first banner stays over the home until the home's banner is drawn, or the home closes", async () => {
    // Stands in for the element with id rv-first that the page holds before the home is drawn; the
    // tests' document has none of its own, so it is appended by hand.
    const pageCopy = () => {
      const el = document.createElement('div');
      el.id = 'rv-first';
      document.body.append(el);
    };
    pageCopy();
    const el = await openHome(HOME, ['m_editor_showpic']);
    expect(document.getElementById('rv-first')).not.toBeNull();
    await h.release('m_editor_showpic');
    // The banner list has arrived but its picture has not loaded, so removing the copy now would
    // uncover an empty space.
    expect(document.getElementById('rv-first')).not.toBeNull();
    // The load event is sent by hand to mark the picture as ready. Removal is not immediate, so
    // the check right after it still finds the copy and waitFor then polls until it is gone.
    el.querySelector('.banner img')?.dispatchEvent(new Event('load'));
    // it goes once a frame has been painted with the home's banner under it
    expect(document.getElementById('rv-first')).not.toBeNull();
    await vi.waitFor(() => expect(document.getElementById('rv-first')).toBeNull());

    // A second copy checks the other way out: closing the home removes it with no load event
    // involved.
    pageCopy();
    h.p.windows.close('index', { animate: false });
    await h.flush();
    expect(document.getElementById('rv-first')).toBeNull();
  });

  it('a new home window makes a carousel of its own', async () => {
    const el = await openHome();
    const first = el.querySelector('.banner .van-swipe');
    h.p.windows.close('index', { animate: false });
    await h.flush();
    const again = await h.mount('index', { EventID: 1, ckid: 'index' });
    const second = again.querySelector('.banner .van-swipe');
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // Two banner requests, one from each window: the new home reads its banners again and takes
    // nothing over from the closed one.
    expect(h.p.requests.filter((r) => r.body.includes('m_editor_showpic'))).toHaveLength(2);
  });

  it('each group tile gets its vertical ticker once the group list has arrived', async () => {
    const el = await openHome(HOME, ['group_assem_prolist']);
    expect(el.querySelector('.ticker')).toBeNull();
    await h.release('group_assem_prolist');
    const tickers = [...el.querySelectorAll('.tile--group .van-swipe.ticker')];
    // Both tiles have a ticker, including 52, whose list of openings is empty.
    expect(tickers).toHaveLength(2);
    expect(swipeProps(tickers[0])).toMatchObject({ vertical: true, autoplay: 2000, duration: 300, showIndicators: false });
  });
});

describe('index: session end', () => {
  // Each predicate matches exactly one of the six start-up reads. The four popen_prolist reads
  // share a type, so they are told apart by openflag.
  const SIX: Array<[string, (r: Record<string, unknown>) => boolean]> = [
    ['popen_prolist 1', (r) => r.type === 'popen_prolist' && r.openflag === 1],
    ['popen_prolist 2', (r) => r.type === 'popen_prolist' && r.openflag === 2],
    ['popen_prolist 3', (r) => r.type === 'popen_prolist' && r.openflag === 3],
    ['popen_prolist 4', (r) => r.type === 'popen_prolist' && r.openflag === 4],
    ['m_editor_showpic', (r) => r.type === 'm_editor_showpic'],
    ['group_assem_prolist', (r) => r.type === 'group_assem_prolist'],
  ];

  it.each(SIX)('"fail" to %s alone signs the user out of the whole app', async (_, failing) => {
    await h.signIn();
    for (const [type, rule] of Object.entries(HOME)) {
      // Wraps each HOME rule: the one matching read answers "fail" and the rest go on to the
      // original rule, called with the same arguments if it is a function or returned as it is.
      // Any single read is thereby shown to be enough to end the session.
      h.reply(type as OperationName, (r, call) => {
        if (failing(r)) return { errmsg: 'fail' };
        return typeof rule === 'function' ? rule(r, call) : rule;
      });
    }
    // start is used here in place of mounting index alone, because the outcome concerns the whole
    // app: main is the only window left, it shows the login screen, and "fail" never appears as a
    // toast.
    await h.start();
    expect(h.p.windows.get('main')?.screen).toBe('login');
    expect(h.ids()).toEqual(['main']);
    expect(h.toasts).toEqual([]);
  });
});

describe('index against the service', () => {
  /** Six draws opened as the operator does, one per block and a group draw; two home banners. */
  async function seed(): Promise<Record<string, number>> {
    const ids: Record<string, number> = {};
    // Each row is title, openflag and is_group. The group draw has openflag 0, which none of the
    // four list reads asks for, so it can appear only in the group block.
    const rows: Array<[string, number, number]> = [
      ['新人耳机', 1, 0],
      ['周末扫地机', 2, 0],
      ['月度电脑', 3, 0],
      ['月度手表', 3, 0],
      ['每日坚果', 4, 0],
      ['组团炸锅', 0, 1],
    ];
    // The draws are created one after another, not in parallel, so 月度电脑 comes before 月度手表 in every
    // run and the test can rely on the order of the two cards.
    for (const [title, openflag, is_group] of rows) {
      ids[title] = await h.draw({
        title,
        num: 2,
        usernum: 30,
        openflag,
        is_group,
        groupnum: is_group ? 10 : 0,
        sponsor: { name: '星河数码' },
      });
    }
    // the operator's pictures have no operation of their own: rows as the back office writes them
    await h.service.db
      .insertInto('banners')
      .values([
        { cateid: BANNER_CATEGORY, img: 'banner-a.png' },
        { cateid: BANNER_CATEGORY, img: 'banner-b.png' },
      ])
      .execute();
    return ids;
  }

  async function signedInHome(): Promise<HTMLElement> {
    // Signing in has to come first, because the service answers the home's reads with "fail" when
    // nobody is signed in.
    await h.signIn();
    return h.mount('index', { EventID: 1, ckid: 'index' });
  }

  it("shows the service's draws in their blocks and its banners, and a tile opens luck with its popen_id", async () => {
    const ids = await seed();
    const el = await signedInHome();
    expect(h.toasts).toEqual([]);
    expect(texts(el, '.tile--newuser .tile__title')).toEqual(['奖品：新人耳机 X2份']);
    expect(texts(el, '.tile--week .tile__title')).toEqual(['周末扫地机 X2份']);
    expect(texts(el, '.grand .card__title')).toEqual(['月度电脑', '月度手表']);
    expect(texts(el, '.daily .tile__title')).toEqual(['奖品：每日坚果 X2份']);
    expect(texts(el, '.tile--group .tile__title')).toEqual(['组团抽奖 团长必中']);
    // The group draw exists but nobody has opened a group in it, so there is nothing for the
    // ticker to announce.
    expect(el.querySelectorAll('.tile--group .ticker__line')).toHaveLength(0);
    const pictures = h.all<HTMLImageElement>('.banner .van-swipe-item img', el).map((i) => i.getAttribute('src'));
    expect(pictures).toHaveLength(2);
    // The row stores the bare name banner-a.png, and the picture's address must end in
    // /media/banner-a.png. Only the end is matched, since the host varies.
    expect(pictures[0]).toMatch(/\/media\/banner-a\.png$/);

    await click(el.querySelector('.grand .card:nth-child(2) .btn'));
    // The second grand card is 月度手表, and the id comes from seed because the service assigns it. It
    // is turned into a string as the extras carry it.
    expect(opened()).toEqual([{ id: 'luck', extras: { EventID: String(ids['月度手表']) }, titleStyle: 'red' }]);
    // the draw screen opened from the tile shows that draw
    await h.flush();
    expect(h.win('luck').querySelector('.head__title')?.textContent).toContain('月度手表');
  });

  it('without any draws the service sends empty lists: no tiles, no "每日福利"', async () => {
    const el = await signedInHome();
    expect(el.querySelectorAll('.tile')).toHaveLength(0);
    expect(el.querySelector('.daily')).toBeNull();
    // The grand prize header stays even without draws, whereas the daily block is gone as a whole.
    expect(el.querySelector('.grand .block__head')).not.toBeNull();
  });

  it('signed out, the service answers "fail" and the home screen shows nothing of it', async () => {
    const el = await h.mount('index', { EventID: 1, ckid: 'index' });
    expect(el.querySelectorAll('.tile')).toHaveLength(0);
    // "fail" signals a session that has ended and is not a message for the user, so it must not be
    // toasted like other errmsg values.
    expect(h.toasts).toEqual([]);
  });
});
