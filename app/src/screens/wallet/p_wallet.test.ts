// The wallet and its two lists against the real service; hand-written pages for
// the paging merges and for the kinds and states the service never sends.
import { describe, expect, it } from 'vitest';

import type { CashRecord, IncomeRow } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

// one sign-in is worth 10000 coins here
const h = useScreenHarness({ service: { env: { SIGNIN_REWARDS: '10000,20', COINS_PER_YUAN: '100', CASH_MIN_YUAN: '10' } } });

/**
 * The event is posted straight to the window instead of moving any element, so a call stands for
 * one arrival at the bottom. The flush waits out the request and the render it starts, and the
 * rows can be read as soon as this returns.
 */
async function scrollToBottom(screen: string): Promise<void> {
  h.p.windows.post(screen, 'scrolltobottom', undefined);
  await h.flush();
}

describe('p_wallet', () => {
  it('shows 0 and "0福币=1元" until user_info answers, then the balance and the rate', async () => {
    await h.signIn();
    // This goes through the phone's own HTTP, past the holds and hand-written rules, so it is not
    // counted among the screen's requests.
    await h.ok('user_signin');
    // The hold has to be in place before the mount: mounting waits for the screen's start, and by
    // then the first answer would already be drawn.
    h.hold('user_info');
    const el = await h.mount('p_wallet', {}, { titleStyle: 'red' });
    expect(h.text(h.find('.wallet__balance', el))).toBe('0');
    expect(h.text(h.find('.wallet__rate', el))).toBe('0福币=1元');
    expect(h.text(h.find('.wallet__label', el))).toBe('我的福币');
    await h.release('user_info');
    expect(h.text(h.find('.wallet__balance', el))).toBe('10000');
    expect(h.text(h.find('.wallet__rate', el))).toBe('100福币=1元');
  });

  it.each<[string, string]>([
    ['申请提现', 'p_wallet_cash'],
    ['福币明细', 'p_wallet_detailed'],
    ['提现记录', 'p_wallet_record'],
  ])('"%s" opens %s with a red title bar and empty extras', async (label, screen) => {
    await h.signIn();
    const el = await h.mount('p_wallet', {}, { titleStyle: 'red' });
    // The label is matched exactly against the cell's title, because the cell's whole text also
    // contains the value checked next.
    const entry = h.all('.wallet__entry', el).find((e) => e.querySelector('.van-cell__title')?.textContent === label);
    expect(entry?.querySelector('.van-cell__value')?.textContent).toBe(
      { p_wallet_cash: '三个工作日内到账', p_wallet_detailed: '查看明细', p_wallet_record: '查看记录' }[screen],
    );
    await h.tap(entry as HTMLElement);
    const w = h.p.windows.find(screen);
    // An absent window would give undefined here, so this also proves that the tap opened one.
    expect(w?.instance.extras).toEqual({});
    expect(w?.titleStyle).toBe('red');
  });

  it('reloads the balance on uppayinfo', async () => {
    await h.signIn();
    const el = await h.mount('p_wallet', {}, { titleStyle: 'red' });
    // The sign-in comes after the mount on purpose. The screen has read 0 by then and hears
    // nothing of the 10000 coins until the broadcast is posted to it.
    expect(h.text(h.find('.wallet__balance', el))).toBe('0');
    await h.ok('user_signin');
    h.p.windows.post('p_wallet', 'broadcast', { name: 'uppayinfo', payload: { uppayinfo: 'ok' } });
    await h.flush();
    expect(h.text(h.find('.wallet__balance', el))).toBe('10000');
  });
});

/**
 * The sign follows the numeric value of the type: 2 and '2' both give '-5', anything else, such as
 * 3, gives '+5'. The type stays unknown so that tests can pass texts and unlisted kinds.
 */
const income = (name: string, type: unknown = 1): Loose<IncomeRow> => ({
  income_sourcename: name,
  income_addtime: '2026-12-27 10:00:00',
  income_price_new: Number(type) === 2 ? '-5' : '+5',
  income_type: type,
});
/**
 * The state name is the same for every state, so the tests of other states have to look at the
 * class of the state element, not at its wording.
 */
const cash = (price: string, state: unknown = 1): Loose<CashRecord> => ({
  cash_price: price,
  cash_applytime: '2026-12-27 10:00:00',
  cash_statename: '审核中',
  cash_state: state,
});

describe('p_wallet_detailed', () => {
  const names = (el: HTMLElement) => h.texts('.statement__name', el);

  it("shows the service's totals and rows: a sign-in received, in red", async () => {
    await h.signIn();
    await h.ok('user_signin');
    const el = await h.mount('p_wallet_detailed', {}, { titleStyle: 'red' });
    // One sign-in is the user's whole history here: 10000 received, nothing spent.
    expect(h.texts('.statement__sum', el)).toEqual(['10000', '0']);
    expect(h.texts('.statement__label', el)).toEqual(['累计收入', '累计支出']);
    expect(names(el)).toEqual(['每日签到']);
    expect(h.find('.statement__amount', el).className).toContain('statement__amount--in');
    expect(h.text(h.find('.statement__amount', el))).toBe('+10000');
  });

  it('puts later pages ahead, keeps the rows on an empty page, and replaces the totals with every reply', async () => {
    const pages: Record<number, Loose<IncomeRow>[]> = { 1: [income('a'), income('b', 2)], 2: [income('c')] };
    // The income total depends on the page asked for (page 2 gives 20), which shows which reply
    // the screen used last. Pages after 2 have no entry and come back as empty lists.
    h.reply('user_fbincome_list', (r) => ({
      errmsg: 'ok',
      resultmsg: pages[Number(r.pages)] ?? [],
      shourucount: Number(r.pages) * 10,
      zhichucount: 1,
    }));
    const el = await h.mount('p_wallet_detailed', {}, { titleStyle: 'red' });
    expect(names(el)).toEqual(['a', 'b']);
    expect(h.find('.statement__amount--out', el).textContent).toBe('-5');
    await scrollToBottom('p_wallet_detailed');
    // The new page goes in front as a block: 'c' from page 2, then 'a' and 'b' in their old order.
    expect(names(el)).toEqual(['c', 'a', 'b']);
    // Two scrolls past the end: the first gets the empty page 3, and the second proves that an
    // empty page does not stop the screen from asking for page 4.
    await scrollToBottom('p_wallet_detailed');
    await scrollToBottom('p_wallet_detailed');
    expect(h.sent('user_fbincome_list').map((r) => r.pages)).toEqual([1, 2, 3, 4]);
    expect(names(el)).toEqual(['c', 'a', 'b']);
    // Page 4 was the last reply, so the total is 4 * 10 = 40, although that page brought no rows.
    expect(h.texts('.statement__sum', el)).toEqual(['40', '1']);
  });

  it('with no rows shows only the totals; a row of another kind shows no amount', async () => {
    // Page 1 is empty and page 2 is not, so one mount covers both the bare totals and the unusual
    // rows.
    h.reply('user_fbincome_list', (r) => ({
      errmsg: 'ok',
      resultmsg: Number(r.pages) === 2 ? [income('odd', 3), income('text', '2')] : [],
      shourucount: 0,
      zhichucount: 0,
    }));
    const el = await h.mount('p_wallet_detailed', {}, { titleStyle: 'red' });
    expect(h.all('.statement__row', el)).toHaveLength(0);
    expect(el.textContent).not.toContain('暂无数据');
    await scrollToBottom('p_wallet_detailed');
    // A missing amount element is mapped to null. The row of kind 3 does carry '+5', so leaving it
    // out is the screen's doing; the text '2' is treated like the number 2.
    expect(h.all('.statement__row', el).map((r) => r.querySelector('.statement__amount')?.textContent ?? null)).toEqual([null, '-5']);
  });
});

describe('p_wallet_record', () => {
  it('shows "暂无数据" for a user without withdrawals, on every page', async () => {
    await h.signIn();
    const el = await h.mount('p_wallet_record', {}, { titleStyle: 'red' });
    // Even after an empty first page a scroll asks for the next one, and that second empty reply
    // must leave the notice standing.
    await scrollToBottom('p_wallet_record');
    expect(h.text(h.find('.records__empty', el))).toBe('暂无数据');
    expect(h.sent('user_allcash')).toEqual([
      { type: 'user_allcash', pages: 1 },
      { type: 'user_allcash', pages: 2 },
    ]);
  });

  it.each<[unknown, string | null, string]>([
    [1, 'records__state--plain', 'pending plain'],
    ['2', 'records__state--paid', 'paid in green, as a text too'],
    [3, null, 'any other state without its text'],
  ])('a record in state %j: %s', async (state, look) => {
    // Only page 1 has the record, so a further page could not add a second one to the list.
    h.reply('user_allcash', (r) => ({ errmsg: 'ok', resultmsg: Number(r.pages) === 1 ? [cash('30元', state)] : [] }));
    const el = await h.mount('p_wallet_record', {}, { titleStyle: 'red' });
    expect(h.text(h.find('.records__price', el))).toBe('30元');
    expect(h.text(h.find('.records__time', el))).toBe('2026-12-27 10:00:00');
    const shown = el.querySelector('.records__state');
    // Only the modifier class is compared. Without a state element the chain ends in undefined,
    // which becomes null to match the table.
    expect(shown?.className.split(' ').find((c) => c.startsWith('records__state--')) ?? null).toBe(look);
  });

  it('puts page 2 above page 1', async () => {
    h.reply('user_allcash', (r) => ({
      errmsg: 'ok',
      resultmsg: { 1: [cash('10元'), cash('11元')], 2: [cash('12元')] }[Number(r.pages)] ?? [],
    }));
    const el = await h.mount('p_wallet_record', {}, { titleStyle: 'red' });
    await scrollToBottom('p_wallet_record');
    // Page 2 goes on top as a whole, while '10元' and '11元' keep the order of their own page.
    expect(h.texts('.records__price', el)).toEqual(['12元', '10元', '11元']);
  });
});
