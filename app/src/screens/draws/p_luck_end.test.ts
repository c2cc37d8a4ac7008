// The ended draws list against hand-written replies of join_wait_startluckdraw.
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, mountScreen, settle, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';

let p: TestPlatform | undefined;
afterEach(() => {
  p?.unmount();
  p = undefined;
});

const ended = (id: string, winflag?: unknown) => {
  const r: Record<string, unknown> = { popen_id: id, popen_title: `奖品${id}`, popen_num: 3, join_addtime: `2026-01-0${id} 10:00` };
  if (winflag !== undefined) r.join_winflag = winflag;
  return r;
};

function pages(list: Record<number, unknown[]>): HttpFunction {
  return async (_url, body) => {
    const { pages: n } = JSON.parse(body) as { pages: number };
    return { status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg: list[n] ?? [] }) };
  };
}

async function open(http: HttpFunction) {
  p = createTestPlatform({ http });
  return (await mountScreen(p, 'p_luck_end', {}, { titleStyle: 'red' })).el;
}

async function scrollToBottom(): Promise<void> {
  p!.windows.post('p_luck_end', 'scrolltobottom', undefined);
  await settle(p);
}

describe('p_luck_end', () => {
  it('asks for the draws that have run and shows prize, copies and time', async () => {
    const el = await open(pages({ 1: [ended('1', 1)] }));
    expect(p!.requests.map((r) => r.body)).toEqual(['{"type":"join_wait_startluckdraw","states":4,"pages":1}']);
    expect(el.querySelector('.card__prize')?.textContent).toBe('奖品：奖品1X3份');
    expect(el.querySelector('.card__copies')?.textContent).toBe('X3份');
    expect(el.querySelector('.card__time')?.textContent).toBe('2026-01-01 10:00');
  });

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
    const el = await open(pages({ 1: [ended('1', flag)] }));
    const badge = el.querySelector('.badge')!;
    expect(badge.querySelector('.badge__text')?.textContent).toBe(text);
    expect(badge.classList.contains(text === '中奖了' ? 'badge--win' : 'badge--miss')).toBe(true);
    expect(badge.querySelector('.badge__arrow')).not.toBeNull();
  });

  it('the result badge opens the draw; the rest of the card does nothing', async () => {
    const el = await open(pages({ 1: [ended('7', 0)] }));
    for (const t of el.querySelectorAll<HTMLElement>('.card__prize, .card__time')) t.click();
    await settle(p);
    expect(p!.windows.all().map((w) => w.id)).toEqual(['p_luck_end']);
    el.querySelector<HTMLElement>('.badge__text')!.click();
    await settle(p);
    expect(p!.windows.find('luck')?.instance.extras).toEqual({ EventID: '7' });
    expect(p!.windows.find('luck')?.titleStyle).toBe('red');
  });

  it('prepends every page with rows, ignores empty ones, and shows "暂无数据" while empty', async () => {
    const el = await open(pages({ 2: [ended('2')], 3: [ended('3')] }));
    expect(el.querySelector('.empty')?.textContent).toBe('暂无数据');
    await scrollToBottom();
    await scrollToBottom();
    await scrollToBottom();
    expect([...el.querySelectorAll('.card__time')].map((t) => t.textContent)).toEqual(['2026-01-03 10:00', '2026-01-02 10:00']);
    expect(p!.requests.map((r) => JSON.parse(r.body).pages)).toEqual([1, 2, 3, 4]);
    expect(el.querySelector('.empty')).toBeNull();
    expect(p!.toasts).toEqual([]);
  });
});
