// The wins screen and the tracking screen against the real service: a real win, the claim
// flow with the address book and `upaddres`, likes, paging, the status bar rule; and the
// tracking of a prize the operator shipped.
import { DrawState, type WinRow } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import { useScreenHarness } from '../../../test/harness';
import { ADDRESS } from '../../../test/address-fixtures';

/**
 * Plays a user through the wins screen and the tracking screen on one shared harness `h`, checking
 * what is drawn, which requests went out and which windows are open. `won` has to run before
 * `open` in tests that need a win, because it signs the user in and creates the row the screen
 * loads. The held address changes only when the screen reads the list, at its start or on
 * `upaddres`, so `saveAddress` on an open screen needs `addressSaved` after it. Some tests replace
 * or alter single replies with `h.reply` and `h.alter` to reach states that the real flow does not
 * give directly.
 */
const h = useScreenHarness();

/** The signed-in user won a one-person draw of the real service. */
async function won(title = '蓝牙耳机'): Promise<number> {
  const me = await h.signIn();
  // With `usernum: 1` the draw is complete at the first join, so the user who joins is also the
  // winner. The check on `drawn` stops a test here when that does not hold.
  const id = await h.draw({ title, usernum: 1 });
  const { joinId, drawn } = await h.join(me, id);
  expect(drawn).toBe(true);
  return joinId;
}

/**
 * Adds an address for the signed-in user, with `over` replacing single fields, and reads the list
 * back for its id. The last entry is taken as the new one.
 */
async function saveAddress(over: Partial<typeof ADDRESS> = {}): Promise<number> {
  await h.ok('user_addaddressinfo', { ...ADDRESS, ...over });
  const list = await h.ok('user_alladdress');
  return list[list.length - 1].address_id;
}

async function open(extras: Record<string, string | number> = {}) {
  return h.mount('p_luck_my', extras, { titleStyle: 'red' });
}

async function addressSaved(): Promise<void> {
  // Posts the message that makes the claim ask for `user_alladdress` again; the flush lets the
  // reply arrive before the test looks at the screen.
  h.p.windows.post('p_luck_my', 'broadcast', { name: 'upaddres', payload: { upaddres: 'ok' } });
  await h.flush();
}

/**
 * Judges visibility by the inline `display`, so a popup that is in the DOM but hidden counts as
 * closed and gives undefined.
 */
const popup = () => h.all<HTMLElement>('.claim', 'p_luck_my').find((e) => e.style.display !== 'none');
const popupLines = () => h.texts('.claim__line', popup());

describe('p_luck_my', () => {
  it('shows "暂无数据" while the user has no win', async () => {
    await h.signIn();
    const empty = await open();
    expect(h.text(empty.querySelector('.empty'))).toBe('暂无数据');
    expect(empty.querySelectorAll('.card')).toHaveLength(0);
  });

  it('claims to a saved address: the address book first, then the popup with the first address, then 查看物流', async () => {
    const joinId = await won('智能手表');
    const el = await open();
    expect(h.texts('.card__prize', el)).toEqual(['奖品：智能手表']);
    expect(h.texts('.card__head', el)).toEqual(['我中奖啦！']);
    expect(h.texts('.card__figures span', el)).toEqual(['参与人数 1', '中奖机率 100%']);

    // No address is held yet, so the claim opens the address book and returns before it sets
    // `showaddr`; that is why no popup may be visible below.
    await h.tapText('提交地址', el);
    expect(h.ids()).toEqual(['p_luck_my', 'p_address']);
    expect(h.p.windows.get('p_address')?.extras).toEqual({ EventID: 1, ckid: 1 });
    expect(popup()).toBeUndefined();
    h.p.windows.close('p_address', { animate: false });

    await saveAddress();
    // Without this broadcast the claim would still hold no address, and the next tap would open
    // the address book a second time.
    await addressSaved();
    await h.tapText('提交地址', el);
    expect(popupLines()).toEqual(['收件人：王小明', expect.stringMatching(/^收货地址：北京/), '东直门南大街1号', '联系电话：13912345678']);

    // The popup is hidden before the claim is sent; the toast and the reload follow only on the
    // service's "ok", and the reload brings the third button to 查看物流.
    await h.tapText('提交', el);
    expect(popup()).toBeUndefined();
    expect(h.toasts).toEqual(['收货地址提交成功，我们会尽快为您发货']);
    expect(h.sent('join_zhongjiang_order')).toEqual([
      { type: 'join_zhongjiang_order', joinid: String(joinId), addressid: expect.anything() },
    ]);
    expect(h.texts('.card__button', el)).toEqual(['分享', '晒奖品', '查看物流']);
    await h.tapText('查看物流', el);
    expect(h.p.windows.get('p_luck_express')?.extras.EventID).toBe(String(joinId));
  });

  it('keeps the held address when a later list is empty, and "修改" leaves the popup open for the new first address', async () => {
    await won();
    const first = await saveAddress();
    const el = await open();
    await h.tapText('提交地址', el);
    // "修改" opens the address book but leaves `showaddr` alone, so the popup stays visible under
    // the new window.
    await h.tapText('修改', el);
    expect(h.ids()).toEqual(['p_luck_my', 'p_address']);
    expect(popup()).toBeDefined();

    // the address book edits the first address and broadcasts
    await h.ok('user_addaddressinfo', { ...ADDRESS, addressid: first, username: '李四' });
    // The list is read again and its first entry replaces the held address, so the open popup
    // changes its text without another tap.
    await addressSaved();
    expect(popupLines()[0]).toBe('收件人：李四');

    // This was the only address, so the next list is empty. The claim replaces the held record
    // only when the list has entries, and 李四 stays in the popup.
    await h.ok('user_upaddressdel', { addressid: first });
    await addressSaved();
    expect(popupLines()[0]).toBe('收件人：李四');
  });

  it('likes a win once and reloads page 1 in place of every page shown', async () => {
    await won();
    const el = await open();
    // Reaching the bottom asks for page 2, which leaves two pages requested before the like.
    h.p.windows.post('p_luck_my', 'scrolltobottom', undefined);
    await h.flush();
    expect(h.sent('join_zhongjiang_luckdraw').map((r) => r.pages)).toEqual([1, 2]);
    await h.tap('.card__likes', el);
    expect(h.toasts).toEqual(['点赞成功，粘点福气！']);
    expect(h.sent('join_zhongjiang_luckdraw').map((r) => r.pages)).toEqual([1, 2, 1]);
    expect(h.texts('.card__likes', el)).toEqual(['1']);
    // The second like is answered with a toast alone: the request count stays at the three made
    // before (pages 1, 2, 1).
    await h.tap('.card__likes', el);
    expect(h.toasts).toEqual(['点赞成功，粘点福气！', '您已经点过赞了']);
    expect(h.sent('join_zhongjiang_luckdraw')).toHaveLength(3);
  });

  it('puts a further page ahead of the rows shown, and an empty one changes nothing', async () => {
    await h.signIn();
    const row = (n: number): Partial<WinRow> => ({ join_id: n, popen_title: `奖品${n}`, popen_state: DrawState.Drawn, join_orderflag: 0 });
    // Page 1 holds rows 1 and 2, page 2 holds row 3, and a higher page gets an empty list.
    h.reply('join_zhongjiang_luckdraw', (r) => ({
      errmsg: 'ok',
      resultmsg: ({ 1: [row(1), row(2)], 2: [row(3)] } as Record<number, Partial<WinRow>[]>)[Number(r.pages)] ?? [],
    }));
    const el = await open();
    // The first pass fetches page 2 and puts row 3 ahead of 1 and 2, giving 3, 1, 2; the second
    // fetches page 3, which is empty, and the order must stay.
    for (let i = 0; i < 2; i++) {
      h.p.windows.post('p_luck_my', 'scrolltobottom', undefined);
      await h.flush();
    }
    expect(h.texts('.card__prize', el)).toEqual(['奖品：奖品3', '奖品：奖品1', '奖品：奖品2']);
  });

  it('answers "晒奖品" of a win already shown off with the toast and opens nothing', async () => {
    await won();
    // Changes only the flag in the real rows, and sets it as text, so the screen must accept '1'
    // as well as a number.
    h.alter('join_zhongjiang_luckdraw', (rows) => rows.map((r) => ({ ...r, join_shaidanflag: '1' })));
    const el = await open();
    await h.tapText('晒奖品', el);
    expect(h.toasts).toEqual(['您已经晒过奖品啦！']);
    expect(h.ids()).toEqual(['p_luck_my']);
  });

  it.each([
    [
      'the show-off feed (EventID 1)',
      { EventID: 1 },
      [
        { background: '#ff4031', light: true },
        { background: '#ffffff', light: false },
      ],
    ],
    ['the personal centre', {}, [{ background: '#ff4031', light: true }]],
  ])('opened from %s, the back action closes it and restores the status bar as it should', async (_from, extras, styles) => {
    await h.signIn();
    await open(extras);
    h.p.pressBack();
    await h.flush();
    expect(h.ids()).toEqual([]);
    // The list holds each style in the order it was set: red on opening, then white with `light:
    // false` on closing only when `EventID` is 1.
    expect(h.p.statusStyles).toEqual(styles);
  });
});

describe('p_luck_express', () => {
  it('says the prize has not shipped yet before shipping, and the carrier and events newest first once shipped', async () => {
    const joinId = await won();
    const addressid = await saveAddress();
    // Claims through the service instead of the screen, as only the tracking screen is under test
    // here.
    await h.ok('join_zhongjiang_order', { joinid: joinId, addressid });
    const early = await h.mount('p_luck_express', { EventID: String(joinId) }, { titleStyle: 'red' });
    expect(h.text(early.querySelector('.express__carrier'))).toBe('奖品尚未发货，发货后可在这里查看物流');
    expect(early.querySelectorAll('.express__event')).toHaveLength(0);
    // Closes the window so that the second mount starts the screen anew and reads the shipped
    // state.
    h.p.windows.close('p_luck_express', { animate: false });
    await h.flush();

    const { shipShipment, trackShipment } = await import('../../../../server/src/domain/prizes/shipments');
    const shipment = await h.service.db.selectFrom('shipments').select('id').executeTakeFirstOrThrow();
    // Dated 60,000 ms, one minute, before the tracking event below. The two events thus have a
    // definite order, and newest first must put the transfer centre above the pickup.
    await shipShipment(h.service.db, shipment.id, '顺丰速运', 'SF100', new Date(Date.now() - 60_000));
    await trackShipment(h.service.db, shipment.id, '【北京】已到达转运中心', new Date());
    const el = await h.mount('p_luck_express', { EventID: String(joinId) }, { titleStyle: 'red' });
    expect(h.text(el.querySelector('.express__carrier'))).toBe('顺丰速运：SF100');
    expect(h.texts('.express__station', el)).toEqual(['【北京】已到达转运中心', '您的奖品已由顺丰速运揽收，运单号：SF100']);
    expect(h.texts('.express__time', el).every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t ?? ''))).toBe(true);
  });
});
