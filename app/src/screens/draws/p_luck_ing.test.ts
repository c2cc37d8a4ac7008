// The waiting draws list (join_wait_startluckdraw, states 2): hand-written pages for
// the paging and the odd values, and the real service's list of a user's draws.
import { DrawState } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { MyJoinRow } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

const h = useScreenHarness();

/**
 * The extra fields are spread last, so a test can put any odd value over the regular row.
 */
const draw = (id: number, extra: Loose<MyJoinRow> = {}): Loose<MyJoinRow> => ({ ...waitingRow(id), ...extra });

/**
 * Draw id and join id differ by 100, so a link built from the wrong one cannot pass: draw 1 has
 * join 101.
 */
function waitingRow(id: number): MyJoinRow {
  return {
    join_id: 100 + id,
    join_uheadpic: '/media/me.png',
    join_ulinkname: '我',
    join_addtime: '2026-01-01 10:00:00',
    join_pictnum: 1,
    join_winflag: 0,
    join_orderflag: 0,
    join_shaidanflag: 0,
    popen_id: id,
    popen_indeximg: `${id}.png`,
    popen_img: `/media/draw-${id}.png`,
    popen_busname: `商家${id}`,
    popen_title: `奖品${id}`,
    popen_num: 2,
    popen_usernum: 100,
    popen_state: DrawState.Open,
    popen_joinunum: 8,
    popen_zjiangjlv: 12.5,
  };
}

/** Pages of the list; past them every page is empty. */
function pages(list: Record<number, Loose<MyJoinRow>[]>, fail: number[] = []): void {
  // The fail list is looked at first, so a page named there goes offline even if it also has rows.
  h.reply('join_wait_startluckdraw', (r) =>
    fail.includes(Number(r.pages)) ? 'offline' : { errmsg: 'ok', resultmsg: list[Number(r.pages)] ?? [] },
  );
}

async function open(list: Record<number, Loose<MyJoinRow>[]>, fail: number[] = []) {
  pages(list, fail);
  // Neither of these extras may reach the service: the body expected in the first test holds only
  // type, states and pages.
  return h.mount('p_luck_ing', { EventID: 1, ckid: 'ignored' }, { titleStyle: 'red' });
}

/**
 * The event goes to a window by its screen name. The name is a parameter because the test shared
 * with p_luck_end scrolls that screen too.
 */
async function scrollToBottom(screen = 'p_luck_ing'): Promise<void> {
  h.p.windows.post(screen, 'scrolltobottom', undefined);
  await h.flush();
}

const titles = (el: HTMLElement) => [...el.querySelectorAll('.card__prize')].map((e) => e.textContent);
const sent = () => h.bodies();

describe('p_luck_ing', () => {
  it('asks for page 1 of the draws not run yet and shows each card', async () => {
    const el = await open({ 1: [draw(1)] });
    expect(sent()).toEqual(['{"type":"join_wait_startluckdraw","states":2,"pages":1}']);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/my_join\/$/);
    const card = el.querySelector('.card')!;
    expect(card.querySelector('.card__sponsor')?.textContent).toBe('商家1 赞助');
    expect(card.querySelector('.card__prize')?.textContent).toBe('奖品：奖品1 X2份');
    expect(card.querySelector('.card__rule')?.textContent).toBe('满100人自动开奖');
    // The chance of 12.5 is used as the width without rounding.
    expect(card.querySelector<HTMLElement>('.bar__fill')?.style.width).toBe('12.5%');
    expect(card.querySelector('.card__pic')?.getAttribute('src')).toBe('1.png');
    expect(el.textContent).not.toContain('暂无数据');
  });

  it('puts every page that brings rows ahead; an empty page changes nothing and says nothing', async () => {
    // Page 3 is missing on purpose. Draw 3 comes in front with page 2, the next scroll finds
    // nothing and leaves three cards, and the one after it still reaches page 4 and puts draw 4
    // first.
    const el = await open({ 1: [draw(1), draw(2)], 2: [draw(3)], 4: [draw(4)] });
    await scrollToBottom();
    expect(titles(el)).toEqual(['奖品：奖品3 X2份', '奖品：奖品1 X2份', '奖品：奖品2 X2份']);
    await scrollToBottom();
    expect(titles(el)).toHaveLength(3);
    expect(h.toasts).toEqual([]);
    await scrollToBottom();
    expect(sent().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3, 4]);
    expect(titles(el)[0]).toBe('奖品：奖品4 X2份');
  });

  it('an empty first reply leaves the placeholder; the first rows replace it', async () => {
    // With page 1 missing, the screen starts on the placeholder, and page 2 brings the first card.
    const el = await open({ 2: [draw(9)] });
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    expect(el.querySelectorAll('.card')).toHaveLength(0);
    await scrollToBottom();
    expect(el.querySelector('.empty')).toBeNull();
    expect(titles(el)).toEqual(['奖品：奖品9 X2份']);
  });

  it('a failed page has still raised pages: it is not asked for again', async () => {
    // Page 2 goes offline, so the second scroll asks for page 3. Its row is put ahead of draw 1 as
    // if nothing had been lost in between.
    const el = await open({ 1: [draw(1)], 3: [draw(3)] }, [2]);
    await scrollToBottom();
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
    await scrollToBottom();
    expect(sent().map((b) => JSON.parse(b).pages)).toEqual([1, 2, 3]);
    expect(titles(el)).toEqual(['奖品：奖品3 X2份', '奖品：奖品1 X2份']);
  });

  // The two targets take different ids from the same row: the picture passes the draw id 1, the
  // help button the join id 101, both as text.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['the picture opens the draw', '.card__pic', 'luck', { EventID: '1' }],
    ['"好友助力" opens the help poster with the join id', '.card__help', 'p_shareproc', { EventID: '101' }],
  ])('%s', async (_, selector, screen, extras) => {
    const el = await open({ 1: [draw(1)] });
    el.querySelector<HTMLElement>(selector)!.click();
    await h.flush();
    const w = h.p.windows.find(screen);
    expect(w?.instance.extras).toEqual(extras);
    expect(w?.titleStyle).toBe('red');
  });

  it('the texts of a card do nothing when tapped', async () => {
    const el = await open({ 1: [draw(1)] });
    // Plain clicks with no wait in between; the single flush afterwards gives any window they
    // might open time to appear.
    for (const t of el.querySelectorAll<HTMLElement>('.card__sponsor, .card__prize, .card__rule, .bar')) t.click();
    await h.flush();
    expect(h.p.windows.all().map((w) => w.id)).toEqual(['p_luck_ing']);
  });

  // The width is kept between 0% and 100%: 150 becomes 100% and -5 becomes 0%. A digit text counts
  // as its number, and null or a text that is no number gives an empty bar.
  it.each<[unknown, string]>([
    [150, '100%'],
    [-5, '0%'],
    ['33', '33%'],
    [null, '0%'],
    ['abc', '0%'],
  ])('a chance of %j fills the bar to %s', async (chance, width) => {
    const el = await open({ 1: [draw(1, { popen_zjiangjlv: chance })] });
    expect(el.querySelector<HTMLElement>('.bar__fill')?.style.width).toBe(width);
  });
});

describe('p_luck_ing and p_luck_end against the real service', () => {
  // Both screens send the same request type and differ in the states value, so one test covers the
  // two.
  it.each<[string, number]>([
    ['p_luck_ing', 2],
    ['p_luck_end', 4],
  ])('%s: a new user\'s request is accepted, pages on and shows "暂无数据"', async (screen, states) => {
    await h.signIn();
    const el = await h.mount(screen, {}, { titleStyle: 'red' });
    await scrollToBottom(screen);
    expect(h.toasts).toEqual([]);
    // The second request shows that an empty first page does not stop the paging on the real
    // service either.
    expect(h.sent()).toEqual([
      { type: 'join_wait_startluckdraw', states, pages: 1 },
      { type: 'join_wait_startluckdraw', states, pages: 2 },
    ]);
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
  });

  it('a joined draw shows as the service lists it; "好友助力" opens the help poster with its join', async () => {
    // One join out of the 50 needed leaves the draw waiting, so it belongs in this list and not
    // among the ended ones.
    const id = await h.draw({ title: '蓝牙耳机', num: 2, usernum: 50, sponsor: { name: '声动科技' } });
    const me = await h.signIn();
    // The join id is taken from the service's answer, since it cannot be known beforehand as with
    // the hand-written rows.
    const { joinId } = await h.join(me, id);
    const el = await h.mount('p_luck_ing', {}, { titleStyle: 'red' });
    expect(h.toasts).toEqual([]);
    const card = el.querySelector('.card')!;
    expect(card.querySelector('.card__sponsor')?.textContent).toBe('声动科技 赞助');
    expect(titles(el)).toEqual(['奖品：蓝牙耳机 X2份']);
    expect(card.querySelector('.card__rule')?.textContent).toBe('满50人自动开奖');
    // the only participant holds every ticket
    expect(card.querySelector<HTMLElement>('.bar__fill')?.style.width).toBe('100%');
    await h.tap('.card__help', el);
    // The poster gets the id of the join as text, matching the '101' case of the hand-written
    // rows.
    expect(h.p.windows.find('p_shareproc')?.instance.extras).toEqual({ EventID: String(joinId) });
  });
});
