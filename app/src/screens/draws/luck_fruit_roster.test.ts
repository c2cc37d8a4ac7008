// The winners screen (popen_joinuserlist with joinflag 3): a drawn draw of the real
// service, and hand-written winner lists for the layout of many winners.
import { ParticipantList } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { JoinRecord } from '@ravento/contract';
import { useScreenHarness, type HandReply } from '../../../test/harness';

/**
 * Checks the winners screen by mounting it with a draw id and a prize name and looking at the one
 * list it reads. Some tests let the service run a draw, while those on layout replace the reply
 * with lists built by winner and winners. The prize name comes from the opening window's extras
 * and not from the reply, so it has to show even when the read fails.
 */
const h = useScreenHarness();

/**
 * Gives a complete record so the reply fits the contract's type. The name also makes up the
 * avatar's file name, and i sets the join_id so that entries in a list can differ.
 */
const winner = (name: string, i = 1): JoinRecord => ({
  join_id: i,
  join_uheadpic: `${name}.png`,
  join_ulinkname: name,
  join_addtime: '2026-01-01 10:00:00',
  join_pictnum: 1,
  join_winflag: 1,
  join_orderflag: 0,
  join_shaidanflag: 0,
});

/**
 * The errmsg "ok" marks the reply as a success; another text there would be treated as a refusal.
 */
const winners = (list: JoinRecord[]): HandReply<'popen_joinuserlist'> => ({ errmsg: 'ok', resultmsg: list });

async function open(extras: { EventID?: string | number; ckid?: string | number }) {
  return h.mount('luck_fruit_roster', extras, { titleStyle: 'red' });
}

describe('luck_fruit_roster', () => {
  it('asks for the winners of the draw, without a page number, and shows each with name and avatar', async () => {
    const id = await h.draw({ title: '华为手机', usernum: 1 });
    const me = await h.signIn({ linkname: 'W1' });
    // One participant is enough for this draw, so the join runs it at once and the user is its
    // only winner.
    expect((await h.join(me, id)).drawn).toBe(true);
    const [won] = await h.ok('popen_joinuserlist', { popenid: id, joinflag: ParticipantList.Winners });
    const el = await open({ EventID: String(id), ckid: '华为手机' });
    // Only the screen's own request is in the log, although h.ok asked for the same list just
    // before. The exact text also shows that no page field is sent.
    expect(h.bodies()).toEqual([`{"type":"popen_joinuserlist","popenid":"${id}","joinflag":3}`]);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/luckdraw\/$/);
    expect(el.querySelector('.winner__name')?.textContent).toBe('W1');
    expect(el.querySelector<HTMLImageElement>('.winner__avatar')?.getAttribute('src')).toBe(won.join_uheadpic);
  });

  // Three ways to end up without winners. Offline gives the network message and an unknown draw
  // the service's own, but an open draw with an empty list is a normal answer and shows no toast.
  it.each<[string, 'offline' | 'unknown draw' | 'not drawn yet']>([
    ['the request fails', 'offline'],
    ['the service answers with a message', 'unknown draw'],
    ['there are no winners', 'not drawn yet'],
  ])('shows the prize name it was handed when %s, and only the picture and the prize line', async (_, how) => {
    await h.signIn();
    const id = how === 'unknown draw' ? 999 : await h.draw();
    if (how === 'offline') h.reply('popen_joinuserlist', 'offline');
    const el = await open({ EventID: String(id), ckid: '华为手机' });
    expect(h.toasts).toEqual(how === 'unknown draw' ? ['该抽奖不存在'] : how === 'offline' ? ['发生了错误！请检查网络！'] : []);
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
    // The names W1 to Wn carry their position, so the comparison below also checks the order. As
    // the reply is written by hand, the id "d1" needs no draw behind it.
    h.reply('popen_joinuserlist', winners(Array.from({ length: n }, (_, i) => winner(`W${i + 1}`, i + 1))));
    const el = await open({ EventID: 'd1', ckid: '华为手机' });
    const cells = [...el.querySelectorAll<HTMLElement>('.winner')];
    expect(cells.map((c) => c.querySelector('.winner__name')?.textContent)).toEqual(Array.from({ length: n }, (_, i) => `W${i + 1}`));
    // Seven winners keep the width of three: a row holds at most three cells and the rest wrap.
    for (const c of cells) expect(c.style.width).toBe(width);
  });

  it('a numeric prize name is shown as it came', async () => {
    h.reply('popen_joinuserlist', winners([]));
    const el = await open({ EventID: 5, ckid: 1000 });
    expect(el.querySelector('.roster__prize')?.textContent).toBe('奖品：1000');
    // The id was handed over as a number and goes out without quotes, while the text id in the
    // first test keeps them. The screen passes the type on unchanged.
    expect(h.p.requests[0].body).toBe('{"type":"popen_joinuserlist","popenid":5,"joinflag":3}');
  });
});
