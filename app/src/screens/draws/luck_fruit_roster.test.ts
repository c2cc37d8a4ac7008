// The winners screen against hand-written replies of popen_joinuserlist (joinflag 3).
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, mountScreen, type TestPlatform } from '../../frame/testing';
import type { HttpFunction } from '../../platform/test';

let p: TestPlatform | undefined;
afterEach(() => {
  p?.unmount();
  p = undefined;
});

const winner = (name: string) => ({ join_uheadpic: `${name}.png`, join_ulinkname: name });

function replying(resultmsg: unknown): HttpFunction {
  return async () => ({ status: 200, body: JSON.stringify({ errmsg: 'ok', resultmsg }) });
}

async function open(http: HttpFunction, extras: { EventID?: string | number; ckid?: string | number } = { EventID: 'd1', ckid: '华为手机' }) {
  p = createTestPlatform({ http });
  return (await mountScreen(p, 'luck_fruit_roster', extras, { titleStyle: 'red' })).el;
}

describe('luck_fruit_roster', () => {
  it('asks for the winners of the draw, without a page number', async () => {
    const el = await open(replying([winner('W1')]));
    expect(p!.requests.map((r) => r.body)).toEqual(['{"type":"popen_joinuserlist","popenid":"d1","joinflag":3}']);
    expect(p!.requests[0].url).toMatch(/json_postdata_func\/luckdraw\/$/);
    expect(el.querySelector('.winner__name')?.textContent).toBe('W1');
    expect(el.querySelector<HTMLImageElement>('.winner__avatar')?.getAttribute('src')).toBe('W1.png');
  });

  it.each<[string, HttpFunction]>([
    ['the request fails', async () => Promise.reject(new Error('offline'))],
    ['the service answers with a message', async () => ({ status: 200, body: '{"errmsg":"抽奖不存在"}' })],
    ['there are no winners', replying([])],
  ])('shows the prize name it was handed when %s, and only the picture and the prize line', async (_, http) => {
    const el = await open(http);
    expect(el.querySelector('.roster__prize')?.textContent).toBe('奖品：华为手机');
    expect(el.querySelector('.roster__notice')).not.toBeNull();
    expect(el.querySelectorAll('.winner')).toHaveLength(0);
  });

  it.each<[number, string]>([
    [1, '100%'],
    [2, '50%'],
    [3, '33.3333%'],
    [7, '33.3333%'],
  ])('%i winner(s): each cell is %s wide', async (n, width) => {
    const el = await open(replying(Array.from({ length: n }, (_, i) => winner(`W${i + 1}`))));
    const cells = [...el.querySelectorAll<HTMLElement>('.winner')];
    expect(cells.map((c) => c.querySelector('.winner__name')?.textContent)).toEqual(Array.from({ length: n }, (_, i) => `W${i + 1}`));
    for (const c of cells) expect(c.style.width).toBe(width);
  });

  it('a numeric prize name is shown as it came', async () => {
    const el = await open(replying([]), { EventID: 5, ckid: 1000 });
    expect(el.querySelector('.roster__prize')?.textContent).toBe('奖品：1000');
    expect(p!.requests[0].body).toBe('{"type":"popen_joinuserlist","popenid":5,"joinflag":3}');
  });
});
