// The draw detail screen: its four reads, which action block and button each state
// offers, the tabs and panels, the winners' grid, the writes and the two popups.
// Draws, participants and tickets are the real service's; a reply is changed by hand
// only for what the service never sends (texts for numbers, odd flags, failures).
import { HomeList, ParticipantList } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { DrawRecord, HelpEntry, OperationName, VideoTicketFigures } from '@ravento/contract';
import { useScreenHarness, type HandReply } from '../../../test/harness';
import type { Loose } from '../../frame/loose';
import { settings } from '../../frame/settings';

/**
 * Mounts the draw detail screen through the harness and checks what it renders, sends and opens.
 * Tests typically seed a draw with seedDraw, lay changes over the replies, mount with openLuck and
 * then tap by visible text. Participants and changed replies have to be in place before the mount,
 * because opening the screen sends its four reads. The helpers share the harness object h, which
 * holds the request log, the toasts and the opened windows, so several tests empty the log just
 * before a tap. The last group plays whole user flows with no reply changed.
 */
const h = useScreenHarness();

/**
 * Link kind "9" together with url_a is what makes the sponsor button open the in-app browser; the
 * tests on the sponsor panel, the header and that button read these texts back.
 */
const SPONSOR = {
  name: '声动科技',
  intro: '<p>声动科技专注音频十年</p>',
  xc_title: '新品首发',
  xc_logo: '<p>进店领券</p>',
  xc_button: '去逛逛',
  url_flag: '9',
  url_a: 'https://shop.example/sd',
};

interface DrawSetup {
  /**
   * Number of prizes, 2 unless given. It shows in the header as "X2份" and multiplies the winning
   * chance in the ticket-boost figures.
   */
  num?: number;
  /**
   * Number of participants at which the draw runs by itself. The default of 100 keeps a draw open
   * in tests that add only a few users; a value of 1 lets a single join finish it.
   */
  usernum?: number;
  /**
   * Video tickets a user may earn per day. The default 0 leads to the join block, a value above 0
   * to the ticket-boost block.
   */
  pdnum_val?: number;
  /** Other users who joined before the screen opens. */
  others?: number;
  /** The phone's user has joined too (after the others). */
  joined?: boolean;
}

/** The draw "蓝牙耳机" of 声动科技 with its participants; the phone signed in. Returns the draw's id. */
async function seedDraw(o: DrawSetup = {}): Promise<number> {
  // Defaults are filled in with ?? rather than ||, so an explicit 0 in the setup would be kept.
  const id = await h.draw({
    title: '蓝牙耳机',
    num: o.num ?? 2,
    usernum: o.usernum ?? 100,
    img: 'draw-7.png',
    content: '<p>降噪蓝牙耳机一副</p>',
    openflag: HomeList.Newcomer,
    pdnum_val: o.pdnum_val ?? 0,
    sponsor: SPONSOR,
  });
  // The joins run one after another and before the phone signs in. When usernum equals others + 1,
  // the phone's user is therefore the one who fills the draw: with usernum 4 and three others, the
  // join below is the fourth and runs it.
  for (let i = 0; i < (o.others ?? 0); i++) await h.join(await h.user(), id);
  const me = await h.signIn();
  if (o.joined) await h.join(me, id);
  return id;
}

/** The draw record as the service sends it, with these fields laid over it. */
const recordAs = (change: Loose<DrawRecord>) => h.alter('popen_prodatainfo', change);
/** The ticket-boost figures as the service sends them, with these fields laid over them. */
const figuresAs = (change: Loose<VideoTicketFigures>) => h.alter('user_fqjl_seevideo_data', change);

/**
 * Hands the id over as text, which is why the request bodies expected below carry popenid in
 * quotes. The red title style given here is also what the tests expect on the windows opened from
 * this screen.
 */
async function openLuck(id: number): Promise<HTMLElement> {
  const el = await h.mount('luck', { EventID: String(id) }, { titleStyle: 'red' });
  // the screen itself, without the window's title bar
  return h.find('.luck', el);
}

const text = (el: Element | null | undefined) => h.text(el);
const texts = (el: ParentNode, selector: string) => h.texts(selector, el);
const types = () => h.types();

/** The tappable element showing exactly `label`. */
function control(el: HTMLElement, label: string): HTMLElement {
  // Compares the whole text of the element, so "规则" does not also match "好友助力规则". A button with a
  // second line of text has to be named in full, as in "立即参加观看视频，获得福券".
  const found = h.all('[eid], [weburl]', el).filter((e) => text(e) === label);
  // Zero matches and several matches both stop the test, so a tap can't silently land on the wrong
  // element or on none.
  if (found.length !== 1) throw new Error(`${found.length} controls show "${label}"`);
  return found[0];
}

const tapOn = (el: HTMLElement, label: string) => h.tap(control(el, label));

/**
 * Lists the windows opened from the screen, leaving out the screen's own. The order is kept, so
 * the first entry is the one a tap opened even when that window goes on to open a child.
 */
function opened(): Array<{ id: string; extras: unknown; titleStyle: string }> {
  return h.p.windows
    .all()
    .filter((w) => w.id !== 'luck')
    .map((w) => ({ id: w.id, extras: w.extras, titleStyle: h.p.windows.find(w.id)!.titleStyle }));
}

/**
 * The order in which the screen sends its reads, both at the start and after a successful write.
 * Tests compare against it with toEqual, so changing the order in the screen breaks them.
 */
const FOUR_READS = ['popen_prodatainfo', 'popen_upticketlist', 'popen_joinuserlist', 'user_fqjl_seevideo_data'];

describe('luck: start-up', () => {
  it('sends the four reads in order with the draw from EventID, as the text it was handed', async () => {
    const id = await seedDraw();
    await openLuck(id);
    // The replace cuts off whatever stands before "json_", so the check doesn't depend on the
    // server's address. Bodies are compared as raw text, which pins the order of the keys and the
    // quotes around popenid while joinflag stays a number.
    expect(h.p.requests.map((r) => [r.url.replace(/^.*?\/(json_)/, '$1'), r.body])).toEqual([
      ['json_postdata_func/luckdraw/', `{"type":"popen_prodatainfo","popenid":"${id}"}`],
      ['json_postdata_func/luckdraw/', `{"type":"popen_upticketlist","popenid":"${id}"}`],
      ['json_postdata_func/luckdraw/', `{"type":"popen_joinuserlist","popenid":"${id}","joinflag":3}`],
      ['json_postdata_func/user_task/', `{"type":"user_fqjl_seevideo_data","popenid":"${id}"}`],
    ]);
  });

  it('shows the header, the ranking link and the notice picture', async () => {
    const id = await seedDraw({ others: 3 });
    const el = await openLuck(id);
    const record = await h.ok('popen_prodatainfo', { popenid: id });
    // Makes sure the service really turned "draw-7.png" into a media path before the banner is
    // compared with it; two missing values could otherwise agree.
    expect(record.popen_img).toMatch(/\/media\/draw-7\.png$/);
    expect(el.querySelector('.luck__banner')?.getAttribute('src')).toBe(record.popen_img);
    expect(texts(el, '.head__main > p')).toEqual(['奖品: 蓝牙耳机X2份', '满100人自动开奖', '声动科技赞助']);
    expect(text(el.querySelector('.head__num'))).toBe('X2份');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有3人参与，查看排行榜');
    expect(el.querySelector('img.notice')).not.toBeNull();
  });
});

describe('luck: action blocks', () => {
  // the draw as set up on the service, then what the replies say otherwise
  type Case = [string, DrawSetup, Loose<DrawRecord>, Loose<VideoTicketFigures>, 'join' | 'boost' | 'none', string[]];
  // One join is enough to run this draw, and it is the phone's user who joins, so the record comes
  // back as drawn with the join flag set.
  const DRAWN_BY_ME: DrawSetup = { usernum: 1, joined: true };
  // Drawn as well, but by another user before the phone signs in, so the phone's user has not
  // taken part.
  const DRAWN_BY_OTHERS: DrawSetup = { usernum: 1, others: 1 };
  // The rules behind the table: pdnum_val above 0 gives the boost block whatever the state, even
  // in a drawn draw. Exactly 0 gives the join block unless popen_state is 4. A missing, empty or
  // negative pdnum_val gives neither. Within a block the join flag picks the buttons, 0 or 1 as
  // number or text; with another value the block still shows but offers no button.
  const cases: Case[] = [
    ['open, not joined', {}, {}, {}, 'join', ['立即参加观看视频，获得福券', '好友助力规则']],
    ['open, joined', { joined: true }, {}, {}, 'join', ['刷福券观看视频，获得福券', '邀请好友助力']],
    [
      'open, joined, all as texts',
      { joined: true },
      { popen_state: '2', popen_joinuserflag: '1' },
      { pdnum_val: '0' },
      'join',
      ['刷福券观看视频，获得福券', '邀请好友助力'],
    ],
    [
      'open, not joined, as texts',
      {},
      { popen_state: '2', popen_joinuserflag: '0' },
      { pdnum_val: '0' },
      'join',
      ['立即参加观看视频，获得福券', '好友助力规则'],
    ],
    ['open, join flag missing', {}, { popen_joinuserflag: undefined }, {}, 'join', []],
    ['open, join flag neither 0 nor 1', {}, { popen_joinuserflag: 2 }, {}, 'join', []],
    ['open, join flag an empty text', {}, { popen_joinuserflag: '' }, {}, 'join', []],
    ['drawn, no daily videos', DRAWN_BY_ME, {}, {}, 'none', []],
    ['drawn as text, no daily videos', DRAWN_BY_OTHERS, { popen_state: '4' }, { pdnum_val: '0' }, 'none', []],
    ['a third state, no daily videos', {}, { popen_state: 3 }, {}, 'join', ['立即参加观看视频，获得福券', '好友助力规则']],
    ['daily videos, not joined', { pdnum_val: 3 }, {}, {}, 'boost', ['我要抽奖']],
    ['daily videos, joined', { pdnum_val: 3, joined: true }, {}, {}, 'boost', ['看视频 刷福券']],
    [
      'daily videos as texts, joined',
      { pdnum_val: 3, joined: true },
      { popen_state: '2', popen_joinuserflag: '1' },
      { pdnum_val: '3' },
      'boost',
      ['看视频 刷福券'],
    ],
    ['daily videos in a drawn draw', { ...DRAWN_BY_ME, pdnum_val: 3 }, {}, {}, 'boost', ['看视频 刷福券']],
    ['daily videos, join flag missing', { pdnum_val: 3 }, { popen_joinuserflag: undefined }, {}, 'boost', []],
    ['pdnum_val missing', {}, {}, { pdnum_val: undefined }, 'none', []],
    ['pdnum_val an empty text', {}, {}, { pdnum_val: '' }, 'none', []],
    ['pdnum_val below 0', {}, {}, { pdnum_val: -1 }, 'none', []],
  ];

  it.each(cases)('%s (%o, replies changed by %o %o) shows the %s block with %o', async (_, setup, items, seevideo, block, buttons) => {
    const id = await seedDraw(setup);
    // Both changes have to be laid over the replies before the mount, since the screen reads the
    // record and the figures as it opens.
    recordAs(items);
    figuresAs(seevideo);
    const el = await openLuck(id);
    // A missing block gives null and is filtered out, so the list would hold both names if both
    // blocks were rendered. The comparison below thus also proves that the two exclude each other.
    const shown = [el.querySelector('.join') && 'join', el.querySelector('.boost') && 'boost'].filter(Boolean);
    expect(shown).toEqual(block === 'none' ? [] : [block]);
    const controls = block === 'join' ? '.join__circle, .join__help' : '.boost .btn';
    // For "none" the line above has already shown that neither block exists, so there are no
    // controls to collect and the expected list is empty.
    expect(block === 'none' ? [] : texts(el, controls)).toEqual(buttons);
  });

  it('before the video figures arrive neither block shows; if they never do, no join button is offered', async () => {
    const id = await seedDraw();
    // A 502 with an empty body is taken as a network failure. The other three reads succeed, so
    // the single toast expected below comes from this one.
    h.reply('user_fqjl_seevideo_data', { status: 502, body: '' });
    const el = await openLuck(id);
    expect(el.querySelector('.join, .boost')).toBeNull();
    expect(el.textContent).not.toContain('立即参加');
    expect(el.textContent).not.toContain('我要抽奖');
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
  });

  it.each<[string, OperationName[], OperationName]>([
    ['the draw record', ['popen_prodatainfo'], 'popen_prodatainfo'],
    ['the video-ticket figures', ['user_fqjl_seevideo_data'], 'user_fqjl_seevideo_data'],
    ['both', ['popen_prodatainfo', 'user_fqjl_seevideo_data'], 'popen_prodatainfo'],
  ])('skeletons stand in until %s has arrived, then the whole screen shows at once', async (_, held, first) => {
    const id = await seedDraw();
    // Replies are held back before the mount; otherwise they could arrive before the skeletons are
    // looked at.
    h.hold(...held);
    const el = await openLuck(id);
    expect(el.querySelectorAll('.van-skeleton').length).toBeGreaterThan(0);
    // nothing half-filled: no head, no block, no tabs, no ranking link
    expect(el.querySelector('.head, .join, .boost, .ranking-link, .promo__btn')).toBeNull();
    // In the "both" case the figures are let through first and the draw record last, so the screen
    // has to cope with figures that arrive before the record they belong to.
    for (const t of held.filter((x) => x !== first)) await h.release(t);
    await h.release(first);
    expect(el.querySelector('.van-skeleton')).toBeNull();
    expect(text(el.querySelector('.head__title'))).toContain('奖品:');
    expect(el.querySelector('.join')).not.toBeNull();
  });

  it.each<[string, 'unknown' | HandReply<'popen_prodatainfo'>]>([
    ['an unknown draw', 'unknown'],
    ['a refusal', { errmsg: '网络繁忙' }],
    ['no connection', 'offline'],
    ['a reply without the record', { status: 200, body: '{"errmsg":"ok","resultmsg":null}' }],
  ])('a draw record that cannot be read (%s) gives way to a retry, which reads everything again', async (_, how) => {
    const id = await seedDraw();
    // Only the first read of the record fails. Returning undefined hands later calls to the
    // service, so the retry can succeed. The unknown draw needs no such reply: its id 999999 is
    // refused again on the retry, which is why the retry button stays in that case.
    if (how !== 'unknown') h.reply('popen_prodatainfo', (_r, call) => (call.nth === 1 ? how : undefined));
    const el = await openLuck(how === 'unknown' ? 999_999 : id);
    // A failed record must end the loading state as well; if the skeletons stayed, the user would
    // never get to the retry button.
    expect(el.querySelector('.van-skeleton')).toBeNull();
    expect(el.querySelector('.head, .join, .promo__btn')).toBeNull();
    expect(text(el.querySelector('.rv-retry'))).toBe('加载失败，请检查网络后重试重新加载');
    // Remembers how many requests the opening sent, so that the slice below holds only those sent
    // by the retry.
    const before = types().length;
    await h.tap('.rv-retry button', el);
    expect(types().slice(before)).toEqual(['popen_prodatainfo', 'popen_upticketlist', 'popen_joinuserlist', 'user_fqjl_seevideo_data']);
    if (how === 'unknown') {
      expect(el.querySelector('.rv-retry')).not.toBeNull();
    } else {
      expect(el.querySelector('.rv-retry')).toBeNull();
      expect(text(el.querySelector('.head__rule'))).toBe('满100人自动开奖');
    }
  });

  it('a draw record slower than the wait gives way to the retry, and the draw shows when it arrives', async () => {
    // The wait is a setting shared with the other tests, so it is kept here and put back in the
    // finally block even when an expectation fails.
    const wait = settings.readWaitMs;
    settings.readWaitMs = 40;
    try {
      const id = await seedDraw();
      const late = h.gate();
      // The reply stays open until the gate is released and then returns undefined, which passes
      // the service's own answer on. The read is slow but never fails.
      h.reply('popen_prodatainfo', async () => {
        await late.promise;
        return undefined;
      });
      const el = await openLuck(id);
      // Real time has to pass here: 80 ms is twice the shortened wait of 40 ms, so the screen has
      // given up by then while the reply is still held.
      await new Promise((r) => setTimeout(r, 80));
      await h.flush();
      expect(el.querySelector('.van-skeleton')).toBeNull();
      expect(el.querySelector('.rv-retry')).not.toBeNull();
      // The screen must still accept a reply that comes after it gave up. The retry disappears
      // without being tapped and the rule line of the draw shows.
      late.release();
      await h.flush();
      expect(el.querySelector('.rv-retry')).toBeNull();
      expect(text(el.querySelector('.head__rule'))).toBe('满100人自动开奖');
    } finally {
      settings.readWaitMs = wait;
    }
  });

  it('a failed figures read still shows the draw, without either block', async () => {
    const id = await seedDraw();
    // Unlike the draw record, the figures are not essential: their failure gives a toast and
    // leaves out both action blocks, but the header still shows and no skeleton remains.
    h.reply('user_fqjl_seevideo_data', { errmsg: '网络繁忙' });
    const el = await openLuck(id);
    expect(h.toasts).toContain('网络繁忙');
    expect(el.querySelector('.van-skeleton')).toBeNull();
    expect(text(el.querySelector('.head__rule'))).toBe('满100人自动开奖');
    expect(el.querySelector('.join, .boost')).toBeNull();
  });

  it('the join block shows the missing participants and the ticket count', async () => {
    // Two others and the phone's user make three participants, so 10 - 3 = 7 are missing. The join
    // gives one ticket and the four videos below four more, hence the 5.
    const id = await seedDraw({ usernum: 10, others: 2, joined: true });
    for (let i = 0; i < 4; i++) await h.ok('user_otherfqjl_seevideo_give', { popenid: id });
    const el = await openLuck(id);
    expect(text(el.querySelector('.join__missing'))).toBe('邀请好友助力提升中奖机率，距离开奖还差：7人');
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 5');
  });

  it("the ticket-boost block shows the figures, the progress and today's remaining tickets", async () => {
    // four of seven in, the user with two of the five tickets, the three others with one each;
    // two prizes: the chance is twice the ticket share
    const id = await seedDraw({ pdnum_val: 3, usernum: 7, others: 3, joined: true });
    await h.ok('user_fqjl_seevideo_give', { popenid: id });
    const el = await openLuck(id);
    const boost = el.querySelector('.boost')!;
    expect(text(boost.querySelector('.boost__slogan'))).toBe('每天刷3张 大奖有希望');
    expect(text(boost.querySelector('.boost__total'))).toBe('已有4人参加，累计福券5张');
    expect(boost.querySelector<HTMLElement>('.boost__fill')?.style.width).toBe('57.14%');
    expect(texts(boost, '.boost__figures li')).toEqual(['我已获得2 张', '中奖机率80 %', '我已打败100 % 的用户']);
    expect(texts(boost, '.boost__figures span')).toEqual(['我已获得', '中奖机率', '我已打败']);
    expect(text(boost.querySelector('.boost__hint'))).toBe('福券越多，中奖机率越高，今日还可刷 2 张');
    expect(text(boost.querySelector('.boost__hint .hl'))).toBe('2');
  });

  // The bar is kept between 0 and 100 per cent: 150 is cut to 100%, -5 is raised to 0%, and a text
  // that is no number counts as 0%.
  it.each([
    [150, '100%'],
    [-5, '0%'],
    ['abc', '0%'],
  ])('a progress of %s fills %s of the bar', async (kjlv, width) => {
    const id = await seedDraw({ pdnum_val: 3 });
    figuresAs({ open_kjlv: kjlv });
    const el = await openLuck(id);
    expect(el.querySelector<HTMLElement>('.boost__fill')?.style.width).toBe(width);
  });
});

describe('luck: tabs and panels', () => {
  // The second tab depends on popen_state alone: 2 offers the prize details, 4 the results, and
  // another or missing state leaves just the sponsor tab. Numbers and their texts must behave
  // alike. A usernum of 1 with the user joined brings the service's own record to state 4.
  it.each<[string, string[], DrawSetup, Loose<DrawRecord>]>([
    ['2', ['赞助介绍', '奖品详情'], {}, {}],
    ['"2"', ['赞助介绍', '奖品详情'], {}, { popen_state: '2' }],
    ['4', ['赞助介绍', '开奖结果'], { usernum: 1, joined: true }, {}],
    ['"4"', ['赞助介绍', '开奖结果'], { usernum: 1, joined: true }, { popen_state: '4' }],
    ['3', ['赞助介绍'], {}, { popen_state: 3 }],
    ['missing', ['赞助介绍'], {}, { popen_state: undefined }],
  ])('popen_state %s offers the tabs %o', async (_, tabs, setup, state) => {
    const id = await seedDraw(setup);
    recordAs(state);
    const el = await openLuck(id);
    expect(texts(el, '.tabs__tab')).toEqual(tabs);
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['赞助介绍']);
  });

  it('starts on the sponsor panel: introduction, promotion title, body and button', async () => {
    const el = await openLuck(await seedDraw());
    const panel = el.querySelector('.panel--sponsor')!;
    expect(panel.textContent).toContain('声动科技专注音频十年');
    expect(text(panel.querySelector('.promo__title'))).toBe('新品首发');
    expect(text(panel.querySelector('.promo__body'))).toBe('进店领券');
    expect(text(panel.querySelector('.promo__btn'))).toBe('去逛逛');
  });

  it('selecting a tab shows its panel and marks it, and sends nothing', async () => {
    const el = await openLuck(await seedDraw());
    // All data came with the opening reads, so switching tabs must leave the length of the request
    // log unchanged.
    const before = h.p.requests.length;
    await tapOn(el, '奖品详情');
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['奖品详情']);
    // The old panel is removed, not merely hidden, so its buttons can't be found by control while
    // another tab is open.
    expect(el.querySelector('.panel--sponsor')).toBeNull();
    expect(text(el.querySelector('.panel--prize .rich-text'))).toBe('降噪蓝牙耳机一副');
    await tapOn(el, '赞助介绍');
    expect(el.querySelector('.panel--sponsor')).not.toBeNull();
    expect(h.p.requests).toHaveLength(before);
  });

  it('the sponsor button runs the sponsor link action on the draw shown (kind "9": the in-app browser)', async () => {
    const el = await openLuck(await seedDraw());
    await tapOn(el, '去逛逛');
    // (the browser opens its hosted page as a child window of its own)
    expect(opened()[0]).toEqual({ id: 'browse', extras: { EventID: 'mybrowse', ckid: 'https://shop.example/sd' }, titleStyle: 'red' });
  });
});

describe('luck: results', () => {
  // One winner fills the row, two share it by halves, and from three on a cell takes a third. The
  // case of four shows that the width stays at a third and the fourth cell wraps, instead of
  // shrinking to a quarter.
  it.each<[number, string]>([
    [1, '100%'],
    [2, '50%'],
    [3, '33.3333%'],
    [4, '33.3333%'],
  ])('%i winners: each cell takes %s of the row', async (n, width) => {
    // as many prizes as participants: everybody wins, the user's join runs the draw
    const id = await seedDraw({ num: n, usernum: n, others: n - 1, joined: true });
    // The expected names and their order are taken from the service, because the test can't know
    // in which order the winners are listed.
    const winners = await h.ok('popen_joinuserlist', { popenid: id, joinflag: ParticipantList.Winners });
    expect(winners).toHaveLength(n);
    const el = await openLuck(id);
    await tapOn(el, '开奖结果');
    const cells = h.all('.winner', el);
    expect(cells.map((c) => c.style.width)).toEqual(Array(n).fill(width));
    expect(texts(el, '.winner__name')).toEqual(winners.map((u) => u.join_ulinkname));
    expect(cells[0].querySelector('img')?.getAttribute('src')).toBe(winners[0].join_uheadpic);
  });

  it('with no winners the panel shows the heading, the prize line and "查看全部" only', async () => {
    const id = await seedDraw({ usernum: 1, joined: true });
    // a drawn draw always has winners: the empty list is written by hand
    h.reply('popen_joinuserlist', { errmsg: 'ok', resultmsg: [] });
    const el = await openLuck(id);
    await tapOn(el, '开奖结果');
    const panel = el.querySelector('.panel--results')!;
    expect(texts(panel, '.results__heading, .results__prize, .results__all')).toEqual(['中奖者名单', '奖品： 蓝牙耳机', '查看全部']);
    expect(panel.querySelectorAll('.winner')).toHaveLength(0);
  });

  it('"查看全部" opens the winners list with the draw and its title', async () => {
    const id = await seedDraw({ usernum: 1, joined: true });
    const el = await openLuck(id);
    await tapOn(el, '开奖结果');
    await tapOn(el, '查看全部');
    expect(opened()).toEqual([{ id: 'luck_fruit_roster', extras: { EventID: String(id), ckid: '蓝牙耳机' }, titleStyle: 'red' }]);
  });

  it.each<[string, DrawSetup, string, string]>([
    ['the results panel of a drawn draw', { usernum: 1, joined: true }, '开奖结果', '.panel--results'],
    ['the prize panel of an open draw', {}, '奖品详情', '.panel--prize'],
  ])('"开奖公正性验证" at the foot of %s opens the fairness page in the in-app browser', async (_, setup, tab, panel) => {
    const id = await seedDraw(setup);
    const el = await openLuck(id);
    await tapOn(el, tab);
    // The link has to be the last child of the panel, in both panels alike, which is what "at the
    // foot" means here.
    expect(el.querySelector(panel)?.lastElementChild?.textContent?.trim()).toBe('开奖公正性验证');
    await tapOn(el, '开奖公正性验证');
    // (the browser opens its hosted page as a child window of its own)
    expect(opened()[0]).toEqual({
      id: 'browse',
      extras: { EventID: 'mybrowse', ckid: `${settings.ServerDomainRoot}fairness/${id}` },
      titleStyle: 'red',
    });
  });
});

describe('luck: links', () => {
  // For the ranking list the draw's id goes in EventID and join_id in ckid. An empty join_id is
  // passed as empty text and 0 as "0", while a missing one leaves ckid out altogether. The help
  // poster differs: its EventID is the join_id, not the draw's id.
  it.each<[string, DrawSetup, Loose<DrawRecord>, string, 'luck_list' | 'p_shareproc', (id: string, joinId: string) => object]>([
    ['the ranking link before joining', {}, {}, '已有0人参与，查看排行榜', 'luck_list', (id) => ({ EventID: id, ckid: '' })],
    [
      'the ranking link with a join_id of 0',
      {},
      { join_id: 0 },
      '已有0人参与，查看排行榜',
      'luck_list',
      (id) => ({ EventID: id, ckid: '0' }),
    ],
    [
      'the ranking link after joining',
      { joined: true },
      {},
      '已有1人参与，查看排行榜',
      'luck_list',
      (id, joinId) => ({ EventID: id, ckid: joinId }),
    ],
    [
      'the ranking link with no join_id at all',
      {},
      { join_id: undefined },
      '已有0人参与，查看排行榜',
      'luck_list',
      (id) => ({ EventID: id }),
    ],
    ['"福券排行榜"', { joined: true, pdnum_val: 3 }, {}, '福券排行榜', 'luck_list', (id, joinId) => ({ EventID: id, ckid: joinId })],
    ['"邀请好友助力"', { joined: true }, {}, '邀请好友助力', 'p_shareproc', (_, joinId) => ({ EventID: joinId })],
  ])('%s opens the right window', async (_, setup, items, label, screen, extras) => {
    const id = await seedDraw(setup);
    recordAs(items);
    const el = await openLuck(id);
    // The service assigns the join_id, so it is asked for here and turned into text, the form in
    // which window extras carry it.
    const joinId = String((await h.ok('popen_prodatainfo', { popenid: id })).join_id);
    await tapOn(el, label);
    expect(opened()).toEqual([{ id: screen, extras: extras(String(id), joinId), titleStyle: 'red' }]);
  });
});

describe('luck: writes', () => {
  /** Records, at each toast, how many requests had been sent by then. */
  function toastsWithRequestCount(): Array<[string, number]> {
    const seen: Array<[string, number]> = [];
    const toast = h.p.dialogs.toast;
    // Wraps the toast function and still calls the earlier one, so h.toasts goes on being filled.
    // It has to be installed before the tap whose messages are to be timed.
    h.p.dialogs.toast = (m: string) => {
      // The length is taken at the moment of the toast. A test that empties the log before its tap
      // can read it as an order: 1 means the message came before the re-reads, 5 means after them.
      seen.push([m, h.p.requests.length]);
      toast(m);
    };
    return seen;
  }

  it('"立即参加" joins; the four reads run again, then the message shows, and "刷福券" replaces the join button', async () => {
    const id = await seedDraw({ others: 2 });
    const el = await openLuck(id);
    expect(text(el.querySelector('.ranking-link'))).toBe('已有2人参与，查看排行榜');
    const seen = toastsWithRequestCount();
    // Drops the four opening reads, so the write becomes request 0 and the counts recorded in seen
    // start from the tap.
    h.p.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(h.p.requests[0]).toMatchObject({ body: `{"type":"popen_userjoin_pict","popenid":"${id}"}` });
    expect(h.p.requests[0].url).toMatch(/json_updata_func\/luckdraw\/$/);
    expect(types()).toEqual(['popen_userjoin_pict', ...FOUR_READS]);
    // Five requests, the join and the four reads, had been sent when the message appeared. The
    // buttons have to switch along with the message, so a join re-reads first.
    expect(seen).toEqual([['参与成功，获得1张福券', 5]]);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['刷福券观看视频，获得福券', '邀请好友助力']);
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 1');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有3人参与，查看排行榜');
  });

  it('"我要抽奖" in the ticket-boost block joins too, and "看视频 刷福券" replaces it', async () => {
    const el = await openLuck(await seedDraw({ pdnum_val: 3 }));
    await tapOn(el, '我要抽奖');
    expect(texts(el, '.boost .btn')).toEqual(['看视频 刷福券']);
    expect(h.toasts).toEqual(['参与成功，获得1张福券']);
  });

  // The same user action maps to two operations: with daily videos (pdnum_val 3) the boost button
  // sends user_fqjl_seevideo_give, without them the join block sends user_otherfqjl_seevideo_give.
  it.each<[string, number, string, string]>([
    ['看视频 刷福券', 3, 'user_fqjl_seevideo_give', 'json_updata_func/user_task/'],
    ['刷福券观看视频，获得福券', 0, 'user_otherfqjl_seevideo_give', 'json_updata_func/user_task/'],
  ])('"%s" (pdnum_val %i) sends %s; the message shows first, then the four reads run', async (label, pdnum_val, type, path) => {
    const id = await seedDraw({ joined: true, pdnum_val });
    const el = await openLuck(id);
    const seen = toastsWithRequestCount();
    h.p.requests.length = 0;
    await tapOn(el, label);
    expect(h.p.requests[0].body).toBe(`{"type":"${type}","popenid":"${id}"}`);
    expect(h.p.requests[0].url.endsWith(path)).toBe(true);
    expect(types()).toEqual([type, ...FOUR_READS]);
    // Here the count is 1: only the write had gone out when the toast showed. This is the opposite
    // order to joining, so the two kinds of write can't simply share one sequence.
    expect(seen).toEqual([['观看完成，获得1张福券', 1]]);
  });

  it('a refused write shows the message and reads nothing again', async () => {
    const id = await seedDraw({ usernum: 1 });
    const el = await openLuck(id);
    // meanwhile another user fills the draw, which runs it
    expect((await h.join(await h.user(), id)).drawn).toBe(true);
    h.p.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(types()).toEqual(['popen_userjoin_pict']);
    expect(h.toasts).toEqual(['该抽奖已开奖，下次早点来哦']);
    // With no re-read the screen keeps its old state, so the join button is still there after the
    // refusal.
    expect(texts(el, '.join__circle')).toEqual(['立即参加观看视频，获得福券']);
  });

  it('every tap sends its own request: two quick taps, two joins', async () => {
    const el = await openLuck(await seedDraw());
    h.p.requests.length = 0;
    // Both clicks happen without an await between them, so the second goes out before the first
    // reply can change the button. The screen does not block repeated taps; the service decides,
    // accepting the first join and refusing the second.
    control(el, '立即参加观看视频，获得福券').click();
    control(el, '立即参加观看视频，获得福券').click();
    await h.flush();
    expect(types().filter((t) => t === 'popen_userjoin_pict')).toHaveLength(2);
    expect(h.toasts).toEqual(['参与成功，获得1张福券', '您已参与过该抽奖']);
  });

  it('the tab and the popups stay as they were after a write', async () => {
    const el = await openLuck(await seedDraw());
    await tapOn(el, '奖品详情');
    // Joining runs the four reads again. With the default usernum of 100 the draw stays open, so
    // the prize tab still exists and must remain the selected one.
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(texts(el, '.tabs__tab.is-active')).toEqual(['奖品详情']);
  });
});

describe('luck: popups', () => {
  // A popup counts as hidden both when it isn't in the page at all and when it is there with
  // display set to none, so the check works before the first opening and after closing.
  const visible = (el: HTMLElement, selector: string) => {
    const popup = el.querySelector<HTMLElement>(selector);
    return !!popup && popup.style.display !== 'none';
  };

  it('"已获得福券" opens the ticket popup with every source of tickets; the close mark closes it', async () => {
    const id = await seedDraw({ joined: true });
    for (let i = 0; i < 2; i++) await h.ok('user_otherfqjl_seevideo_give', { popenid: id });
    // friends' help has no operation to be given through here: its entries are laid over the real summary
    const helps: HelpEntry[] = [
      { pticket_uheadpic: '/media/u1.png', pticket_ulinkname: '小王', allfqnum: 2 },
      { pticket_uheadpic: '/media/u2.png', pticket_ulinkname: '阿花', allfqnum: 1 },
    ];
    // The two helps add 2 + 1 = 3 tickets, so the summary's total is raised by the same amount to
    // stay in line with its rows.
    h.alter('popen_upticketlist', (s) => ({ ...s, userjoin_allnum: s.userjoin_allnum + 3, yquserjoin_count: helps }));
    // The record carries a ticket total of its own and needs the same 3. One for joining, two for
    // videos and three from friends make the 6 that both the button and the popup's title show.
    h.alter('popen_prodatainfo', (r) => ({ ...r, popen_allpticknum: (r.popen_allpticknum ?? 0) + 3 }));
    const el = await openLuck(id);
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

  // Two different links lead to the same popup. The second one is offered only to a user who
  // hasn't joined, which is why the draw is seeded without joined.
  it.each([
    ['"规则"', '规则'],
    ['"好友助力规则"', '好友助力规则'],
  ])('%s opens the rules popup with its six rules; a tap on the backdrop closes it', async (_, label) => {
    const el = await openLuck(await seedDraw());
    await tapOn(el, label);
    expect(visible(el, '.popup--rules')).toBe(true);
    const popup = el.querySelector('.popup--rules')!;
    expect(text(popup.querySelector('.popup__title'))).toBe('助力规则说明');
    expect(popup.querySelectorAll('.rules li')).toHaveLength(6);
    // Overlays that are hidden may still be in the page, so only displayed ones count; exactly one
    // must be showing before it is tapped.
    const overlays = h.all('.van-overlay', el).filter((o) => o.style.display !== 'none');
    expect(overlays).toHaveLength(1);
    await h.tap(overlays[0]);
    expect(visible(el, '.popup--rules')).toBe(false);
  });

  it('an open popup keeps the screen beneath from scrolling', async () => {
    const el = await openLuck(await seedDraw());
    await tapOn(el, '规则');
    // Vant sets this class on the body, outside the screen's own element, so it has to be looked
    // up on the document. It must be gone after closing, or the page would stay locked.
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(true);
    await tapOn(el, '×');
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false);
  });
});

// These flows leave the replies untouched, so they also show that the screen and the service agree
// on field types, messages and counts.
describe('luck against the service', () => {
  it('a new user joins: the service\'s message shows, then "刷福券" and "邀请好友助力" with the new counts', async () => {
    const id = await seedDraw({ usernum: 50, num: 1 });
    const el = await openLuck(id);
    expect(texts(el, '.head__main > p')).toEqual(['奖品: 蓝牙耳机X1份', '满50人自动开奖', '声动科技赞助']);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['立即参加观看视频，获得福券', '好友助力规则']);
    expect(text(el.querySelector('.ranking-link'))).toBe('已有0人参与，查看排行榜');
    h.p.requests.length = 0;
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(types()).toEqual(['popen_userjoin_pict', ...FOUR_READS]);
    expect(h.toasts).toEqual(['参与成功，获得1张福券']);
    expect(texts(el, '.join__circle, .join__help')).toEqual(['刷福券观看视频，获得福券', '邀请好友助力']);
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 1');
    expect(text(el.querySelector('.ranking-link'))).toBe('已有1人参与，查看排行榜');

    // the help poster gets the new join_id
    const joinId = (await h.ok('popen_prodatainfo', { popenid: id })).join_id;
    // The join_id didn't exist when the screen opened. The poster can only get it if the reads
    // after the join replaced the old record.
    await tapOn(el, '邀请好友助力');
    expect(opened()).toEqual([{ id: 'p_shareproc', extras: { EventID: String(joinId) }, titleStyle: 'red' }]);
  });

  it("a second join is refused with the service's message and nothing is read again", async () => {
    const el = await openLuck(await seedDraw({ usernum: 50, num: 1 }));
    const join = control(el, '立即参加观看视频，获得福券');
    join.click();
    join.click();
    await h.flush();
    expect(h.toasts).toEqual(['参与成功，获得1张福券', '您已参与过该抽奖']);
    // One read comes from opening the screen and one from the accepted join. A third would mean
    // that the refused join had triggered a re-read as well.
    expect(types().filter((t) => t === 'popen_prodatainfo')).toHaveLength(2);
  });

  it('a joined user earns a video ticket from the join block: message first, then the new ticket count', async () => {
    const el = await openLuck(await seedDraw({ usernum: 50, num: 1 }));
    await tapOn(el, '立即参加观看视频，获得福券');
    await tapOn(el, '刷福券观看视频，获得福券');
    expect(h.toasts).toEqual(['参与成功，获得1张福券', '观看完成，获得1张福券']);
    // One ticket from joining and one from the video; the count reaches 2 only if the reads after
    // the second write ran too.
    expect(text(el.querySelector('.join__tickets'))).toBe('已获得福券 2');
  });

  it('in a draw with daily video tickets: "我要抽奖", then "看视频 刷福券" and the figures move', async () => {
    const el = await openLuck(await seedDraw({ usernum: 50, num: 1, pdnum_val: 3 }));
    expect(el.querySelector('.join')).toBeNull();
    expect(texts(el, '.boost .btn')).toEqual(['我要抽奖']);
    await tapOn(el, '我要抽奖');
    expect(texts(el, '.boost .btn')).toEqual(['看视频 刷福券']);
    await tapOn(el, '看视频 刷福券');
    expect(h.toasts).toEqual(['参与成功，获得1张福券', '观看完成，获得1张福券']);
    // The first figure is the user's own ticket count: one for the join plus one for the video.
    expect(text(el.querySelector('.boost__figures li'))).toBe('我已获得2 张');
  });

  it('the join that fills the draw runs it: no action block, "开奖结果" shows the winner', async () => {
    // With a usernum of 1 the user's own join completes the draw, so the re-read already returns
    // it as drawn: the action block disappears and the prize tab gives way to the results.
    const el = await openLuck(await seedDraw({ usernum: 1, num: 1 }));
    await tapOn(el, '立即参加观看视频，获得福券');
    expect(h.toasts[0]).toContain('参与成功');
    expect(el.querySelector('.join, .boost')).toBeNull();
    expect(texts(el, '.tabs__tab')).toEqual(['赞助介绍', '开奖结果']);
    await tapOn(el, '开奖结果');
    expect(el.querySelectorAll('.winner')).toHaveLength(1);
    expect(el.querySelector<HTMLElement>('.winner')?.style.width).toBe('100%');
  });

  it("an unknown draw shows the service's message and offers no join", async () => {
    await h.signIn();
    const el = await openLuck(999);
    expect(el.querySelector('.join__circle, .boost .btn')).toBeNull();
    // More than one read may be refused with the same text. Comparing sets checks that no other
    // message appears without fixing how often this one does.
    expect(new Set(h.toasts)).toEqual(new Set(['该抽奖不存在']));
  });
});
