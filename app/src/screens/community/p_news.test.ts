// System messages: the list's paging and refresh, and the notice screen that
// reports a notice seen, against the real service; hand-written pages for the
// paging merges.
import { describe, expect, it } from 'vitest';

import type { NoticeRow } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

const h = useScreenHarness();

/**
 * The id goes into title and summary, so the order of merged pages can be read off the titles.
 * `seen` is unknown because tests also send the flag as text.
 */
const row = (id: number, seen: unknown = 0): Loose<NoticeRow> => ({
  notices_id: id,
  notices_addtime: '2026-12-27 10:00',
  notices_title: `通知${id}`,
  notices_intro: `摘要${id}`,
  notices_seeflag: seen,
});

async function openList(): Promise<HTMLElement> {
  return h.mount('p_news', {}, { titleStyle: 'red' });
}

/**
 * Posts the event straight to the window instead of scrolling, then flushes so that the page
 * request and its rendering are done before the caller checks anything.
 */
async function scrollToBottom(): Promise<void> {
  h.p.windows.post('p_news', 'scrolltobottom', undefined);
  await h.flush();
}

const titles = (el: HTMLElement) => h.texts('.news__title', el);
/**
 * One flag per row in list order, true while the notice is unseen.
 */
const dots = (el: HTMLElement) => h.all('.news__dot', el).map((d) => d.classList.contains('news__dot--unseen'));

/** Notices of the signed-in user, as the draws and withdrawals write them. */
async function notices(userId: number, n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    const at = h.service.clock.now().toISOString();
    await h.service.db
      .insertInto('notices')
      .values({ user_id: userId, title: `通知${i}`, content: `<p>第${i}条</p>`, draw_id: null, read_at: null, created_at: at })
      .execute();
    // Moves the service's clock on a minute after each notice, so no two share a creation time and
    // a higher number is newer. Without it the newest-first order of the pages would not be
    // settled.
    h.service.clock.advance(60_000);
  }
}

describe('p_news', () => {
  it('a user without notices sees only "暂无数据"', async () => {
    await h.signIn();
    const el = await openList();
    expect(h.text(el.querySelector('.news__empty'))).toBe('暂无数据');
    expect(h.all('.news__row', el)).toHaveLength(0);
    // sent() without a type returns all requests, so this also shows that an empty first page does
    // not lead to a request for page 2.
    expect(h.sent()).toEqual([{ type: 'public_notices_list', pages: 1 }]);
  });

  it('shows each row: time, title, the bullet and the summary with a full stop; red while unseen', async () => {
    // The three rows carry the flag as 0, 1 and '0'; the text '0' has to count as unseen, just
    // like the number.
    h.reply('public_notices_list', (r) => ({ errmsg: 'ok', resultmsg: Number(r.pages) === 1 ? [row(1), row(2, 1), row(3, '0')] : [] }));
    const el = await openList();
    expect(h.texts('.news__time', el)).toEqual(['2026-12-27 10:00', '2026-12-27 10:00', '2026-12-27 10:00']);
    expect(h.texts('.news__intro', el)).toEqual(['● 摘要1。', '● 摘要2。', '● 摘要3。']);
    expect(dots(el)).toEqual([true, false, true]);
  });

  it('loads pages 2 and 3 when scrolled to the bottom twice, ahead of page 1, page 3 first; an empty page changes nothing', async () => {
    const pages: Record<number, Loose<NoticeRow>[]> = { 1: [row(1), row(2)], 2: [row(3)], 3: [row(4), row(5)] };
    // Page 4 has no entry, so the fallback answers it with an empty list, which is what the third
    // scroll gets.
    h.reply('public_notices_list', (r) => ({ errmsg: 'ok', resultmsg: pages[Number(r.pages)] ?? [] }));
    const el = await openList();
    await scrollToBottom();
    await scrollToBottom();
    // Each new page goes in front of what is shown: 1, 2 becomes 3, 1, 2 and then 4, 5, 3, 1, 2.
    expect(titles(el)).toEqual(['通知4', '通知5', '通知3', '通知1', '通知2']);
    await scrollToBottom();
    expect(titles(el)).toHaveLength(5);
    // The third scroll did ask for page 4; the list stayed at five rows because the reply was
    // empty, not because the request was left out.
    expect(h.sent('public_notices_list').map((r) => r.pages)).toEqual([1, 2, 3, 4]);
  });

  it('a tap on a row opens the notice with its id', async () => {
    h.reply('public_notices_list', { errmsg: 'ok', resultmsg: [row(42)] });
    const el = await openList();
    await h.tap('.news__row', el);
    const w = h.p.windows.find('p_news_text');
    // The row's id is the number 42, but the extras carry it as text.
    expect(w?.instance.extras).toEqual({ EventID: '42' });
    expect(w?.titleStyle).toBe('red');
  });

  it('opening an unseen notice reports it seen; back on the list its bullet is grey, on every page shown and without doubles', async () => {
    const me = await h.signIn();
    // Twelve notices fill one page and start a second: page 1 holds 12 down to 3 and page 2 holds
    // 2 and 1. With page 2 put in front, the list begins 2, 1, 12. The second scroll asks for page
    // 3, which is empty.
    await notices(me.id, 12);
    const list = await openList();
    await scrollToBottom();
    await scrollToBottom();
    expect(titles(list)).toEqual([
      '通知2',
      '通知1',
      '通知12',
      '通知11',
      '通知10',
      '通知9',
      '通知8',
      '通知7',
      '通知6',
      '通知5',
      '通知4',
      '通知3',
    ]);
    expect(dots(list).every(Boolean)).toBe(true);

    // Index 1 is "通知1", a row that came with page 2, so the refresh has to reach beyond page 1 to
    // turn its bullet grey.
    await h.tap(h.all('.news__row', list)[1]);
    const notice = h.win('p_news_text');
    expect(h.text(h.find('.notice__title', notice))).toBe('通知1');
    expect(h.text(h.find('.notice__time', notice))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // shown through the draws' rich text, whose sanitising is tested in a browser DOM of its own
    expect(h.text(h.find('.notice__body.rich-text', notice))).toBe('第1条');
    // the list heard upnotices and read again the pages that brought rows
    expect(h.types().slice(3)).toEqual(['public_notices_data', 'notices_seeoper', 'public_notices_list', 'public_notices_list']);
    // Pages 1 and 2 are asked for again, but not page 3, since it brought no rows.
    expect(h.sent('public_notices_list').map((r) => r.pages)).toEqual([1, 2, 3, 1, 2]);
    // Twelve and not twenty-four: the pages read again replace the old rows instead of being
    // merged with them.
    expect(titles(list)).toHaveLength(12);
    expect(dots(list)).toEqual([true, false, true, true, true, true, true, true, true, true, true, true]);
  });

  it('with only page 1 shown, the refresh replaces the list with a fresh page 1', async () => {
    const me = await h.signIn();
    await notices(me.id, 2);
    const list = await openList();
    // Written after the list has loaded, so it can appear only through the refresh. The helper
    // numbers from 1 again, which is why "通知1" turns up twice below, the newer one first.
    await notices(me.id, 1);
    await h.tap(h.all('.news__row', list)[0]);
    expect(h.sent('public_notices_list')).toEqual([
      { type: 'public_notices_list', pages: 1 },
      { type: 'public_notices_list', pages: 1 },
    ]);
    expect(titles(list)).toEqual(['通知1', '通知2', '通知1']);
    // The tapped row was first when tapped and is second now, behind the new notice; hence the
    // grey bullet in the middle.
    expect(dots(list)).toEqual([true, false, true]);
  });
});

describe('p_news_text', () => {
  async function openNotice(id: unknown): Promise<HTMLElement> {
    return h.mount('p_news_text', { EventID: id as string }, { titleStyle: 'red' });
  }

  it('reports the notice seen each time it is opened, and fires upnotices once the service accepted', async () => {
    const me = await h.signIn();
    await notices(me.id, 1);
    // notices() returns no ids, so the id is read back through the list.
    const [first] = await h.ok('public_notices_list', { pages: 1 });
    // Listening has to start before the notice opens, because the report and its broadcast happen
    // while it is being mounted.
    const heard = await h.watchBroadcasts('p_news');
    await openNotice(String(first?.notices_id));
    // Closed without animation and flushed, so that the next mount is a fresh opening and not the
    // same window again.
    h.p.windows.close('p_news_text', { animate: false });
    await h.flush();
    await openNotice(String(first?.notices_id));
    // Two equal reports: the second opening reports again although the first has already marked
    // the notice seen.
    expect(h.sent('notices_seeoper')).toEqual([
      { type: 'notices_seeoper', noticesid: String(first?.notices_id) },
      { type: 'notices_seeoper', noticesid: String(first?.notices_id) },
    ]);
    expect(heard).toEqual(['upnotices', 'upnotices']);
    expect((await h.ok('public_notices_list', { pages: 1 }))[0]?.notices_seeflag).toBe(1);
  });

  it('a failed read shows its toast and reports nothing', async () => {
    await h.signIn();
    // No notice has this id, so the real service answers the read with its own text, and the
    // report that would follow a good read is not sent.
    await openNotice('987654');
    expect(h.toasts).toEqual(['该消息不存在']);
    expect(h.types()).toEqual(['public_notices_data']);
  });

  it('a refused report is ignored: no toast, no broadcast', async () => {
    const me = await h.signIn();
    await notices(me.id, 1);
    const [first] = await h.ok('public_notices_list', { pages: 1 });
    // Only the report gets a written refusal; the notice itself still comes from the real service
    // and stays open.
    h.reply('notices_seeoper', { errmsg: 'fail' });
    const heard = await h.watchBroadcasts('p_news');
    await openNotice(String(first?.notices_id));
    expect(h.toasts).toEqual([]);
    expect(heard).toEqual([]);
    expect(h.ids()).toContain('p_news_text');
  });
});
