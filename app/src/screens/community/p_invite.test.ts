// My invitations: the figures, the invited friends with their bars, the rules popup.
// The real service answers where it can; hand-written replies show what it never sends.
import { describe, expect, it } from 'vitest';

import type { InvitationSummary, InvitedFriendRecord } from '@ravento/contract';
import avatarDefault from '../../assets/avatar-default.svg';
import { useScreenHarness, type HandReply } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

const h = useScreenHarness();

/** A signed-in user on the real service who invited `friends` (registered in this order). */
async function inviter(friends: string[]): Promise<void> {
  // The signed-in user is passed on as the inviter of each friend. The friends are registered one
  // after the other, awaiting each, so their order is fixed, and `linkname` repeats the user name
  // so that a row can be recognised by it. An empty list leaves a signed-in user without
  // invitations.
  const me = await h.signIn({ username: 'alice_01' });
  for (const name of friends) await h.user({ username: name, invitedBy: me, linkname: name });
}

/** The list as the service never sends it: rows and figures written by hand. */
function invitations(rows: Loose<InvitedFriendRecord>[], owner: Loose<InvitationSummary>): HandReply<'admin_preuserlist'> {
  // The figures travel beside the rows, in `owner_array`, and not inside `resultmsg`.
  return { errmsg: 'ok', resultmsg: rows, owner_array: owner };
}

async function open(): Promise<HTMLElement> {
  // Returns the screen's own element rather than the window, so later searches leave out the title
  // bar.
  const el = await h.mount('p_invite', {}, { titleStyle: 'white' });
  return h.find('.invite', el);
}

/**
 * Reads each figure as a pair of number with unit and label. A missing element reads as an empty
 * text, so it shows up as a difference in the comparison instead of an exception.
 */
function figures(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('.invite__figure')].map((f) => [
    f.querySelector('.invite__num')?.textContent?.trim() ?? '',
    f.querySelector('.invite__label')?.textContent?.trim() ?? '',
  ]);
}

/**
 * One friend as drawn. `avatar` is null when the row has no picture at all, and `bar` is the width
 * of the filled part, such as "45%".
 */
interface Row {
  avatar: string | null;
  name: string;
  time: string;
  bar: string;
}

/**
 * The bar is read from the inline style that the progress component writes, so the check needs no
 * real layout.
 */
function rows(el: HTMLElement): Row[] {
  return [...el.querySelectorAll('.invite__friend')].map((r) => ({
    avatar: r.querySelector('img')?.getAttribute('src') ?? null,
    name: r.querySelector('.invite__name')?.textContent ?? '',
    time: r.querySelector('.invite__time')?.textContent ?? '',
    bar: r.querySelector<HTMLElement>('.van-progress__portion')?.style.width ?? '',
  }));
}

const ZERO = [
  ['0 张', '累计获得'],
  ['0 张', '福券在路上'],
  ['0 人', '累计邀请'],
];

describe('p_invite', () => {
  it('sends admin_preuserlist once at start, as a read of module personal', async () => {
    await inviter([]);
    await open();
    // The address is cut down to the part from "json_" on, which drops the host. The body is
    // compared as raw text, so an extra field would fail, and the one-element list proves that the
    // request goes out once.
    expect(h.p.requests.map((r) => [r.url.replace(/^.*?(json_)/, '$1'), r.body])).toEqual([
      ['json_postdata_func/personal/', '{"type":"admin_preuserlist"}'],
    ]);
  });

  it('shows the heading, the card, the figures and the button', async () => {
    await inviter([]);
    const el = await open();
    expect(el.querySelector('.invite__heading')?.textContent).toBe('邀请好友领永久福券');
    expect(el.querySelector('.invite__sub')?.textContent).toBe('永久福券提高中奖机率');
    expect(el.querySelector('.invite__card-title')?.textContent).toBe('我的永久福券福券规则');
    expect(el.querySelector('.invite__button')?.textContent?.trim()).toBe('邀请好友');
    // the "on the way" label carries its icon
    expect(el.querySelectorAll('.invite__figure')[1].querySelector('img')).not.toBeNull();
  });

  it('shows what the service counts: friends on the way and invited, one row each with an empty bar', async () => {
    await inviter(['friend_1', 'friend_2']);
    const el = await open();
    // Each friend adds one ticket on the way and one to the invited count; nothing is earned yet,
    // so the first figure stays 0.
    expect(figures(el)).toEqual([
      ['0 张', '累计获得'],
      ['2 张', '福券在路上'],
      ['2 人', '累计邀请'],
    ]);
    const shown = rows(el);
    // The friend registered last comes first in the service's list.
    expect(shown.map((r) => [r.name, r.bar])).toEqual([
      ['friend_2', '0%'],
      ['friend_1', '0%'],
    ]);
    // Only the shape of the time is checked: date, hours and minutes, without seconds.
    for (const r of shown) expect(r.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('a user who has invited nobody sees three zeros, no rows and the button', async () => {
    await inviter([]);
    const el = await open();
    expect(figures(el)).toEqual(ZERO);
    expect(rows(el)).toEqual([]);
    expect(el.querySelector('.invite__button')?.textContent?.trim()).toBe('邀请好友');
  });

  it('fills the three figures and one row per friend, in the order of the reply', async () => {
    await inviter([]);
    // The hand-written figures deliberately do not match the rows: 7 invited but three friends
    // listed. The screen must therefore show the service's counts and not count the rows. Numbers
    // and texts are mixed as well, and '2' and '45' have to read like 2 and 45.
    h.reply(
      'admin_preuserlist',
      invitations(
        [
          { user_headpic: 'https://img.test/a.jpg', user_linkname: '小红', user_addtime: '2026-01-02 10:00', user_waityjfqnumlv: 100 },
          { user_headpic: 'https://img.test/b.jpg', user_linkname: '小明', user_addtime: '2026-01-03 11:30', user_waityjfqnumlv: '45' },
          { user_headpic: '', user_linkname: '小刚', user_addtime: '2026-01-04 09:15', user_waityjfqnumlv: 0 },
        ],
        { user_yjfqnum: 3, user_waityjfqnum: '2', user_alltjnum: 7 },
      ),
    );
    const el = await open();
    expect(figures(el)).toEqual([
      ['3 张', '累计获得'],
      ['2 张', '福券在路上'],
      ['7 人', '累计邀请'],
    ]);
    // The dates rise from row to row, so a screen that sorted newest first by itself would fail
    // here.
    expect(rows(el)).toEqual([
      { avatar: 'https://img.test/a.jpg', name: '小红', time: '2026-01-02 10:00', bar: '100%' },
      { avatar: 'https://img.test/b.jpg', name: '小明', time: '2026-01-03 11:30', bar: '45%' },
      // a friend without an avatar gets the default picture
      { avatar: avatarDefault, name: '小刚', time: '2026-01-04 09:15', bar: '0%' },
    ]);
  });

  // A progress value is limited to the range 0 to 100 and anything that is not a number counts as
  // 0: 250 fills the bar, while -5, "abc" and a missing value leave it empty.
  it.each<[string, unknown, string]>([
    ['above 100', 250, '100%'],
    ['below 0', -5, '0%'],
    ['no number', 'abc', '0%'],
    ['missing', undefined, '0%'],
  ])('a progress value %s stays inside the bar', async (_, lv, width) => {
    await inviter(['friend_1']);
    // Overwrites this one field in the service's own rows, so the name, time and figures stay as
    // the service sent them.
    h.alter('admin_preuserlist', (rows) => rows.map((r) => ({ ...r, user_waityjfqnumlv: lv })));
    const el = await open();
    expect(rows(el)[0].bar).toBe(width);
  });

  // After the answer come the expected toasts and whether the session ends. A body that is no
  // envelope gives no toast at all, unlike the two network failures above it.
  it.each<[string, HandReply<'admin_preuserlist'> | undefined, string[], boolean]>([
    ['no network', { status: 502, body: '' }, ['发生了错误！请检查网络！'], false],
    ['a body "error"', { status: 200, body: 'error' }, ['发生了错误！请检查网络！'], false],
    ['a body that is no envelope', { status: 200, body: '<html>' }, [], false],
    ['a message of the service', { errmsg: '请稍后再试' }, ['请稍后再试'], false],
    // the real service, with nobody signed in
    ['an ended session', undefined, [], true],
  ])('after %s the figures read 0 and no friend is listed', async (_, answer, toasts, exitlogin) => {
    // Without an answer the sign-in is skipped too, and the service itself then treats the session
    // as ended. In the other cases friend_1 exists on the service, so an empty list is the effect
    // of the failed reply and not of an empty account.
    if (answer) {
      await inviter(['friend_1']);
      h.reply('admin_preuserlist', answer);
    }
    // a window beside it, to see the broadcast of an ended session
    const seen = await h.watchBroadcasts('main');
    // Opened after the watching window, which has to be listening before the first request can set
    // off a broadcast.
    const el = await open();
    expect(figures(el)).toEqual(ZERO);
    expect(rows(el)).toEqual([]);
    expect(el.querySelector('.invite__button')).not.toBeNull();
    expect(h.toasts).toEqual(toasts);
    expect(seen).toEqual(exitlogin ? ['exitlogin'] : []);
  });

  describe('rules popup', () => {
    const RULES = [
      '1、 邀请有效好友（累计签到5次，参加抽奖10次），可获得永久福券。',
      '2、 永久福券增加中奖机率，每张永久福券代表一个抽奖号码，永久有效。',
      '3、 持有永久福券可享受平台的其它权益，权益说明平台另行公告。',
    ];

    it('"福券规则" shows the heading and the three rules', async () => {
      await inviter([]);
      const el = await open();
      // Before the tap the popup is absent from the page, not merely hidden; the closing tests
      // below rely on the same.
      expect(el.querySelector('.invite__popup')).toBeNull();
      await h.tap('.invite__rules-link', el);
      const popup = el.querySelector('.invite__popup');
      expect(popup?.querySelector('h2')?.textContent).toBe('永久福券规则');
      expect([...popup!.querySelectorAll('p')].map((x) => x.textContent)).toEqual(RULES);
    });

    // The third case guards against a tap inside the popup being taken for one on the backdrop,
    // which would close the rules while they are being read.
    it.each([
      ['the backdrop', '.invite__mask', false],
      ['the close mark', '.invite__close', false],
      ['a rule inside the popup', '.invite__dialog p', true],
    ])('a tap on %s %s', async (_, selector, staysOpen) => {
      await inviter([]);
      const el = await open();
      await h.tap('.invite__rules-link', el);
      await h.tap(selector, el);
      expect(el.querySelector('.invite__popup') !== null).toBe(staysOpen);
    });

    it('the backdrop does not let the screen scroll underneath', async () => {
      await inviter([]);
      const el = await open();
      await h.tap('.invite__rules-link', el);
      // The event must be cancelable, or `preventDefault` would have no effect and the check would
      // fail whatever the screen did. It bubbles so that a listener on an ancestor would receive
      // it too.
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      el.querySelector('.invite__mask')!.dispatchEvent(move);
      // `dispatchEvent` runs the listeners before it returns, so no flush is needed here.
      expect(move.defaultPrevented).toBe(true);
    });
  });

  it('"邀请好友" opens p_share with empty extras and the white title bar', async () => {
    await inviter([]);
    const el = await open();
    await h.tap('.invite__button', el);
    // p_invite stays open underneath, so going back from p_share returns to it.
    expect(h.ids()).toEqual(['p_invite', 'p_share']);
    expect(h.p.windows.get('p_share')?.extras).toEqual({});
    expect(h.p.windows.find('p_share')?.titleStyle).toBe('white');
  });

  it('nothing else reacts to taps', async () => {
    await inviter(['friend_1']);
    const el = await open();
    for (const sel of ['.invite__head', '.invite__figure', '.invite__friend', '.invite__avatar']) await h.tap(sel, el);
    expect(h.ids()).toEqual(['p_invite']);
    expect(el.querySelector('.invite__popup')).toBeNull();
    // The one request is the list read at the start; none of the taps has added another.
    expect(h.p.requests).toHaveLength(1);
  });
});
