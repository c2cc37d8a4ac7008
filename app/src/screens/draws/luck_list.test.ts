// The participants screen (popen_joinuserlist, joinflag 1 and 0) against hand-written
// pages of participants, and the real service for a signed-out user.
import { ParticipantList } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { JoinRecord, OwnRankingEntry } from '@ravento/contract';
import { useScreenHarness, type Gate, type HandReply } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

/**
 * Request bodies are cast to this shape, not checked against it. The optional fields are why the
 * handlers below fall back with `??` before they use a page number.
 */
interface Req {
  type: string;
  popenid?: unknown;
  joinflag?: number;
  pages?: number;
}

/**
 * Several tests compare the complete list of requests, toasts or windows, so they rely on the
 * harness giving each test a fresh start.
 */
const h = useScreenHarness();

/**
 * Shared by all calls of `row`, so no two rows of this file get the same join_id. The tables below
 * are built once, when the module loads: the ranking rows take 1 to 5 and the all-participants
 * rows 6 to 10.
 */
let joins = 0;
/**
 * Picture and time are derived from the name, so a test can tell from the text of a cell which row
 * it belongs to: `row('A')` gives `time-A`.
 */
const row = (name: string, tickets = 1): JoinRecord => ({
  join_id: ++joins,
  join_uheadpic: `${name}.png`,
  join_ulinkname: name,
  join_pictnum: tickets,
  join_addtime: `time-${name}`,
  join_winflag: 0,
  join_orderflag: 0,
  join_shaidanflag: 0,
});

/**
 * With a rank of 3 and a flag of 1, both the own row and the help link appear by default. Tests
 * that need other values spread this into a new object; changing it in place would leak into later
 * tests.
 */
const OWNER: OwnRankingEntry = {
  user_pmnum: 3,
  user_headpic: 'me.png',
  user_linkname: 'ME',
  user_allptinum: 7,
  join_addtime: 'time-me',
  owner_canyuflag: 1,
};

/** Ranking pages and all-participants pages of one draw; further pages past these are empty. */
const RANKING: Record<number, JoinRecord[]> = { 1: [row('R1', 9), row('R2', 5), row('R3', 2)], 2: [row('S1', 1), row('S2', 1)] };
/**
 * Pages of two, one and two rows with distinct names, so the order of the names on screen shows
 * which pages were merged and in what order.
 */
const ALL: Record<number, JoinRecord[]> = { 1: [row('A'), row('B')], 2: [row('C')], 3: [row('D'), row('E')] };

/**
 * The promise form lets a test hold a reply back and release it later, in an order of its own
 * choosing.
 */
type Answer = HandReply<'popen_joinuserlist'> | Promise<HandReply<'popen_joinuserlist'>>;

/** A page of participants with the own entry and the totals beside it. */
function page(
  rows: JoinRecord[],
  owner: Loose<OwnRankingEntry> | null = OWNER,
  totals = { opallpictnum: 120, opalljoinusernum: 45 },
): HandReply<'popen_joinuserlist'> {
  // The parameter default applies to undefined only. Passing null sends a reply without an own
  // entry, while passing undefined would bring `OWNER` back.
  return { errmsg: 'ok', resultmsg: rows, owner_array: owner, ...totals };
}

/** The list by hand; `answer` may answer a request otherwise (undefined: the usual page). */
function service(options: { owner?: Loose<OwnRankingEntry> | null; answer?: (req: Req) => Answer | undefined } = {}): void {
  // The override is asked first for each request, so one test can fail or delay a single page and
  // still get the usual tables for the rest.
  h.reply('popen_joinuserlist', (record) => {
    const req = record as Req;
    const a = options.answer?.(req);
    // Compared with undefined and not by truthiness, because undefined is the agreed sign for "no
    // special answer".
    if (a !== undefined) return a;
    // Just the number 1 selects the ranking; any other joinflag, a missing one included, gets the
    // all-participants pages.
    const list = req.joinflag === 1 ? RANKING : ALL;
    // A request without a page number reads page 1, and a page not in the table gives an empty
    // list with errmsg still 'ok'. The `in` test keeps an explicit `owner: null` apart from an
    // option that was left out.
    return page(list[req.pages ?? 1] ?? [], 'owner' in options ? options.owner : OWNER);
  });
}

/**
 * The default extras apply only when no argument is given. An empty object is passed on as it is,
 * which the start tests use to open the screen without an EventID.
 */
async function open(extras: { EventID?: string | number; ckid?: string | number } = { EventID: 'd1', ckid: 'j-9' }) {
  return h.mount('luck_list', extras, { titleStyle: 'red' });
}

const sent = () => h.sent() as Req[];
/**
 * The own row has a different class, so its name 'ME' does not turn up in this list.
 */
const names = (el: HTMLElement) => [...el.querySelectorAll('.row--user .name')].map((n) => n.textContent);
const ranks = (el: HTMLElement) => [...el.querySelectorAll('.row--user .c-rank')].map((n) => n.textContent);

const tapText = (el: HTMLElement, text: string) => h.tapText(text, el);

describe('luck_list ranking tab', () => {
  it('loads the ranking at once, and only the ranking', async () => {
    service();
    const el = await open();
    // Comparing raw bodies also fixes the key order and the JSON type of each value. The single
    // element proves that the other tab's list was not fetched in advance.
    expect(h.p.requests.map((r) => r.body)).toEqual(['{"type":"popen_joinuserlist","popenid":"d1","joinflag":1,"pages":1}']);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/luckdraw\/$/);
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

  // The page number carries over between the tabs. "显示更多" raises it to 2 under all participants,
  // so going back to the ranking asks for page 2. S1 and S2 then show ranks 1 and 2, although page
  // 1 of the ranking holds three rows.
  it('numbers the rows of each reply from 1, whatever page it holds', async () => {
    service();
    const el = await open();
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    await tapText(el, '排行榜');
    expect(sent().at(-1)).toMatchObject({ joinflag: ParticipantList.Ranked, pages: 2 });
    expect(names(el)).toEqual(['S1', 'S2']);
    expect(ranks(el)).toEqual(['1', '2']);
  });

  // The own row depends on user_pmnum alone here. Numbers and digit texts count alike, and
  // whatever equals 0 or is absent hides the row.
  it.each<[string, unknown, boolean]>([
    ['a number', 3, true],
    ['a digit text', '12', true],
    ['missing', undefined, false],
    ['null', null, false],
    ['an empty text', '', false],
    ['the number 0', 0, false],
    ['the text "0" (equal to 0 by value)', '0', false],
  ])('own row while user_pmnum is %s: shown %s, in both tabs', async (_, pmnum, shown) => {
    const owner: Loose<OwnRankingEntry> = { ...OWNER };
    // Deleting the key makes the field truly absent, which is a separate case from the null
    // assigned in the branch below.
    if (pmnum === undefined) delete owner.user_pmnum;
    else owner.user_pmnum = pmnum;
    service({ owner });
    const el = await open();
    // Looked up again on each call, because the tab switch further down may replace the element.
    const own = () => el.querySelector('.row--own');
    expect(own() !== null).toBe(shown);
    if (shown) {
      expect(own()?.querySelector('.c-rank')?.textContent).toBe(String(pmnum));
      expect(own()?.textContent).toContain('ME');
      expect(own()?.textContent).toContain('7张');
    }
    await tapText(el, '全部参与者');
    expect(own() !== null).toBe(shown);
    // The all-participants tab shows the join time in the own row, where the ranking shows rank
    // and tickets.
    if (shown) expect(own()?.textContent).toContain('time-me');
  });

  it('without an own entry at all shows no own row and no help link', async () => {
    // Null has to be given explicitly; leaving the option out would send `OWNER`.
    service({ owner: null });
    const el = await open();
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
    const owner: Loose<OwnRankingEntry> = { ...OWNER, owner_canyuflag: flag };
    // The spread above leaves a key holding undefined, so it is removed to get an entry without
    // the field.
    if (flag === undefined) delete owner.owner_canyuflag;
    service({ owner });
    const el = await open();
    expect(el.textContent?.includes('邀请好友助力，福券翻倍！')).toBe(shown);
  });

  it.each<[string, string | number]>([
    ['a text', 'j-9'],
    ['a number', 42],
  ])("the help link opens the friends' help poster with the joinid received (%s)", async (_, ckid) => {
    service();
    const el = await open({ EventID: 'd1', ckid });
    await tapText(el, '邀请好友助力，福券翻倍！');
    const w = h.p.windows.find('p_shareproc');
    // The ckid received by this screen becomes the EventID of the poster, always as text: 42
    // arrives as '42'.
    expect(w?.instance.extras).toEqual({ EventID: String(ckid) });
    expect(w?.titleStyle).toBe('red');
  });

  it('rows and cells do nothing when tapped', async () => {
    service();
    const el = await open();
    // Loading the screen has already sent a request, so the test compares against this count and
    // not against zero.
    const before = h.p.requests.length;
    // The selector takes in the cells inside the user rows too, so a handler on a nested element
    // would also show up as a new request or window.
    for (const c of el.querySelectorAll<HTMLElement>('.row--user, .row--user *, .row--own, .panel__head')) c.click();
    await h.flush();
    expect(h.p.requests.length).toBe(before);
    expect(h.p.windows.all().map((w) => w.id)).toEqual(['luck_list']);
  });
});

describe('luck_list all participants and "显示更多"', () => {
  it('first load replaces; each further page goes first; an empty page says so and still counts', async () => {
    service();
    const el = await open();
    await tapText(el, '全部参与者');
    expect(sent().at(-1)).toEqual({ type: 'popen_joinuserlist', popenid: 'd1', joinflag: ParticipantList.Joined, pages: 1 });
    expect(el.textContent).toContain('参与抽奖人数：45人');
    expect([...el.querySelectorAll('.row--head span')].map((s) => s.textContent)).toEqual(['参与者', '参与时间']);
    expect(names(el)).toEqual(['A', 'B']);
    expect([...el.querySelectorAll('.row--user .c-time')].map((s) => s.textContent)).toEqual(['time-A', 'time-B']);

    await tapText(el, '显示更多');
    expect(sent().at(-1)).toMatchObject({ joinflag: ParticipantList.Joined, pages: 2 });
    // The new page goes in front as a block: C lands before A and B. Page 3 below follows the same
    // rule, with D and E keeping their own order.
    expect(names(el)).toEqual(['C', 'A', 'B']);

    await tapText(el, '显示更多');
    expect(names(el)).toEqual(['D', 'E', 'C', 'A', 'B']);
    expect(h.toasts).toEqual([]);

    // past the last page: the toast each time, rows unchanged, the next page number each time
    await tapText(el, '显示更多');
    await tapText(el, '显示更多');
    // Pages 4 and 5 are both empty, yet the second tap asks for 5 and not for 4 again.
    expect(
      sent()
        .slice(-2)
        .map((r) => r.pages),
    ).toEqual([4, 5]);
    expect(h.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(names(el)).toEqual(['D', 'E', 'C', 'A', 'B']);
  });

  it('a tab switch asks for the current pages; coming back after merging replaces with that one page', async () => {
    service();
    const el = await open();
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(names(el)).toEqual(['C', 'A', 'B']);
    await tapText(el, '排行榜');
    expect(sent().at(-1)).toMatchObject({ joinflag: ParticipantList.Ranked, pages: 2 });
    await tapText(el, '全部参与者');
    expect(sent().at(-1)).toMatchObject({ joinflag: ParticipantList.Joined, pages: 2 });
    // Page 2 was already merged, so asking for it once more counts as a reload. Its single row
    // replaces C, A, B, and page 1 is not fetched again.
    expect(names(el)).toEqual(['C']);
  });

  it('the marked tab follows showtype', async () => {
    service();
    const el = await open();
    const marked = () => [...el.querySelectorAll('.tabs__item.is-on')].map((t) => t.textContent);
    expect(marked()).toEqual(['排行榜']);
    await tapText(el, '全部参与者');
    expect(marked()).toEqual(['全部参与者']);
    expect(el.querySelector('.panel--rank')).toBeNull();
  });

  it('a failed "显示更多" has still raised pages; the page after it is then merged as a further page', async () => {
    // Only page 2 of all participants fails. The next tap asks for page 3, so D and E join A and
    // B, and row C of the lost page does not appear.
    service({ answer: (r) => (r.joinflag === 0 && r.pages === 2 ? 'offline' : undefined) });
    const el = await open();
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
    expect(names(el)).toEqual(['A', 'B']);
    await tapText(el, '显示更多');
    expect(sent().at(-1)).toMatchObject({ pages: 3 });
    expect(names(el)).toEqual(['D', 'E', 'A', 'B']);
  });

  it('a service message is a toast and changes nothing', async () => {
    // The reply arrives, but its errmsg is not 'ok', so the text itself becomes the toast and no
    // rows are read from it.
    service({ answer: (r) => (r.joinflag === 0 && r.pages === 2 ? { errmsg: '该抽奖不存在' } : undefined) });
    const el = await open();
    await tapText(el, '全部参与者');
    await tapText(el, '显示更多');
    expect(h.toasts).toEqual(['该抽奖不存在']);
    expect(names(el)).toEqual(['A', 'B']);
  });

  it('taps before their replies arrive are all further pages, merged in the order the replies come', async () => {
    // Gates by page number. Asking for the same page again overwrites its gate, which the last
    // part of this test relies on for page 3.
    const held = new Map<number, Gate<HandReply<'popen_joinuserlist'>>>();
    const reply = (pages: number) => page(ALL[pages] ?? [], OWNER, { opallpictnum: 1, opalljoinusernum: 2 });
    // with replies held back the platform stays busy: wait a few turns instead of until quiet
    const turns = async () => {
      // Ten zero-delay timers let queued promise callbacks and request handling run without
      // waiting for the held replies.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    };
    service({
      answer: (r) => {
        // The ranking and page 1 get their usual reply at once, so only further pages of all
        // participants are held.
        if (r.joinflag !== 0 || (r.pages ?? 1) <= 1) return undefined;
        const g = h.gate<HandReply<'popen_joinuserlist'>>();
        held.set(r.pages ?? 0, g);
        return g.promise;
      },
    });
    const el = await open();
    await tapText(el, '全部参与者');
    const a = el.querySelector<HTMLElement>('[ckid="get_more"]')!;
    // Two plain clicks in the same turn, so the second happens before any reply can arrive.
    a.click();
    a.click();
    await turns();
    // A Map keeps insertion order, so this also shows that page 2 was requested before page 3.
    expect([...held.keys()]).toEqual([2, 3]);
    held.get(3)!.release(reply(3));
    await turns();
    expect(names(el)).toEqual(['D', 'E', 'A', 'B']);
    held.get(2)!.release(reply(2));
    await h.flush();
    // Page 2 arrived last and so stands first. The order follows arrival, not page number.
    expect(names(el)).toEqual(['C', 'D', 'E', 'A', 'B']);
    // both counters now stand at 3: the next reply of the tab replaces
    await tapText(el, '排行榜');
    // Clicked directly because the reply to this request is held as well, so the test has to go on
    // with `turns`.
    el.querySelector<HTMLElement>('[ckid="set_showtype(0)"]')!.click();
    await turns();
    expect(sent().at(-1)).toMatchObject({ joinflag: ParticipantList.Joined, pages: 3 });
    // This is the new gate, made by the request just sent; the earlier one for page 3 was released
    // above.
    held.get(3)!.release(reply(3));
    await h.flush();
    expect(names(el)).toEqual(['D', 'E']);
  });
});

describe('luck_list start', () => {
  // The last column is the raw JSON expected after "popenid": 77 stands without quotes, and a
  // missing EventID is sent as null, not left out.
  it.each<[string, { EventID?: string | number; ckid?: string | number }, string]>([
    ['a number as a number', { EventID: 77, ckid: 1 }, '77'],
    ['nothing as null', {}, 'null'],
  ])('sends the EventID received: %s', async (_, extras, popenid) => {
    service();
    await open(extras);
    expect(h.p.requests.map((r) => r.body)).toEqual([`{"type":"popen_joinuserlist","popenid":${popenid},"joinflag":1,"pages":1}`]);
  });
});

describe('luck_list against the real service', () => {
  it('signed out, the ranking request ends the session instead of showing anything', async () => {
    // a second window stands in for the shell that hears exitlogin
    const seen = await h.watchBroadcasts('other', 'luck_fruit_roster', { EventID: 1, ckid: '奖' });
    // No hand-written reply and no sign-in come before this, so the service itself turns the
    // request down.
    await h.mount('luck_list', { EventID: 1, ckid: 2 }, { titleStyle: 'red' });
    expect(h.toasts).toEqual([]);
    expect(seen).toContain('exitlogin');
  });
});
