// The ended draws list (join_wait_startluckdraw, states 4) against hand-written pages.
import { DrawState } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { MyJoinRow } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

/**
 * The real service is switched off, so the replies in this file come from `pages`.
 */
const h = useScreenHarness({ service: false });

/** An ended draw of the user's; without a win flag when `winflag` is left out. */
const ended = (id: number, winflag?: unknown): Loose<MyJoinRow> => ({ ...endedRow(id), join_winflag: winflag });

/**
 * The id is written straight into the day of the date, so it has to be a single digit: 3 gives
 * 2026-01-03. The join_winflag set here does not survive `ended`, which overwrites it even with
 * undefined. The join_id is 100 above the draw id, which keeps the two apart in checks.
 */
function endedRow(id: number): MyJoinRow {
  return {
    join_id: 100 + id,
    join_uheadpic: '/media/me.png',
    join_ulinkname: '我',
    join_addtime: `2026-01-0${id} 10:00:00`,
    join_pictnum: 1,
    join_winflag: 0,
    join_orderflag: 0,
    join_shaidanflag: 0,
    popen_id: id,
    popen_title: `奖品${id}`,
    popen_num: 3,
    popen_usernum: 100,
    popen_busname: '星河数码',
    popen_img: `/media/draw-${id}.png`,
    popen_indeximg: `/media/draw-${id}-tile.png`,
    popen_state: DrawState.Drawn,
    popen_joinunum: 100,
    popen_zjiangjlv: 1,
  };
}

/** Pages of the list; past them every page is empty. */
function pages(list: Record<number, Loose<MyJoinRow>[]>): void {
  // Page numbers missing from the table answer 'ok' with no rows, so a test can leave a gap, page
  // 1 included.
  h.reply('join_wait_startluckdraw', (r) => ({ errmsg: 'ok', resultmsg: list[Number(r.pages)] ?? [] }));
}

async function open(list: Record<number, Loose<MyJoinRow>[]>) {
  // The replies have to be in place before mounting, because the screen asks for page 1 as soon as
  // it opens.
  pages(list);
  return h.mount('p_luck_end', {}, { titleStyle: 'red' });
}

async function scrollToBottom(): Promise<void> {
  // Sends the window the event that asks for the next page, then waits for the reply, so callers
  // can check the cards straight away.
  h.p.windows.post('p_luck_end', 'scrolltobottom', undefined);
  await h.flush();
}

describe('p_luck_end', () => {
  it('asks for the draws that have run and shows prize, copies and time', async () => {
    const el = await open({ 1: [ended(1, 1)] });
    expect(h.p.requests.map((r) => r.body)).toEqual(['{"type":"join_wait_startluckdraw","states":4,"pages":1}']);
    // The copies element sits inside the prize line, so its text "X3份" is part of this one as
    // well.
    expect(el.querySelector('.card__prize')?.textContent).toBe('奖品：奖品1X3份');
    expect(el.querySelector('.card__copies')?.textContent).toBe('X3份');
    expect(el.querySelector('.card__time')?.textContent).toBe('2026-01-01 10:00:00');
  });

  // Only the number 1 and the text "1" count as a win. Any other value, even 2 or a missing flag,
  // shows the losing text.
  it.each<[string, unknown, string]>([
    ['1', 1, '中奖了'],
    ['"1"', '1', '中奖了'],
    ['0', 0, '未中奖'],
    ['"0"', '0', '未中奖'],
    ['2', 2, '未中奖'],
    ['an empty text', '', '未中奖'],
    ['null', null, '未中奖'],
    ['missing', undefined, '未中奖'],
  ])('join_winflag %s shows "%s"', async (_, flag, text) => {
    const el = await open({ 1: [ended(1, flag)] });
    const badge = el.querySelector('.badge')!;
    expect(badge.querySelector('.badge__text')?.textContent).toBe(text);
    // The colour class has to agree with the text, so a badge with the right words and the wrong
    // look fails too.
    expect(badge.classList.contains(text === '中奖了' ? 'badge--win' : 'badge--miss')).toBe(true);
    expect(badge.querySelector('.badge__arrow')).not.toBeNull();
  });

  it('the result badge opens the draw; the rest of the card does nothing', async () => {
    const el = await open({ 1: [ended(7, 0)] });
    for (const t of el.querySelectorAll<HTMLElement>('.card__prize, .card__time')) t.click();
    await h.flush();
    expect(h.p.windows.all().map((w) => w.id)).toEqual(['p_luck_end']);
    el.querySelector<HTMLElement>('.badge__text')!.click();
    await h.flush();
    // The EventID is the draw's own id as text, '7', and not the join id, which is 107 for this
    // row.
    expect(h.p.windows.find('luck')?.instance.extras).toEqual({ EventID: '7' });
    expect(h.p.windows.find('luck')?.titleStyle).toBe('red');
  });

  it('prepends every page with rows, ignores empty ones, and shows "暂无数据" while empty', async () => {
    // Page 1 is left out, so the list starts empty. The three scrolls then bring draw 2, put draw
    // 3 ahead of it, and find page 4 empty, which changes nothing and raises no toast.
    const el = await open({ 2: [ended(2)], 3: [ended(3)] });
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    await scrollToBottom();
    await scrollToBottom();
    await scrollToBottom();
    expect([...el.querySelectorAll('.card__time')].map((t) => t.textContent)).toEqual(['2026-01-03 10:00:00', '2026-01-02 10:00:00']);
    expect(h.p.requests.map((r) => JSON.parse(r.body).pages)).toEqual([1, 2, 3, 4]);
    expect(el.querySelector('.empty')).toBeNull();
    expect(h.toasts).toEqual([]);
  });
});
