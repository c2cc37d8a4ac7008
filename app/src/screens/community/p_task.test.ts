// The task centre against the real service; hand-written records for the run
// counts and task states the service never sends.
import { describe, expect, it } from 'vitest';

import type { SignInRecord, TaskRecord } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

const h = useScreenHarness();

async function open(): Promise<HTMLElement> {
  return h.mount('p_task', {}, { titleStyle: 'red' });
}

/**
 * One pair per day cell, such as `5 1天` and whether it is marked as signed.
 */
const cells = (el: HTMLElement) =>
  h
    .all('.task__day', el)
    .map((c) => [
      `${h.text(c.querySelector('.task__day-coins'))} ${h.text(c.querySelector('.task__day-n'))}`,
      c.classList.contains('task__day--signed'),
    ]);
const button = (el: HTMLElement) => h.text(h.find('.task__signin', el));
/**
 * A row shows either a badge or a button, and the selector takes whichever is there; a row with
 * neither gives null.
 */
const rows = (el: HTMLElement) =>
  h.all('.task__row', el).map((r) => [h.text(r.querySelector('.task__title')), h.text(r.querySelector('.task__badge, .task__go')) ?? null]);

/**
 * Defaults to a user who has never signed in, with the coins for seven days; a test overrides only
 * the fields it is about.
 */
function signin(record: Loose<SignInRecord>): void {
  h.reply('user_pdsignin', {
    errmsg: 'ok',
    resultmsg: { signin_allnum: [5, 10, 15, 20, 25, 30, 50], signinsucessnum: 0, user_allfbnum: 0, signin_nowqdflag: 0, ...record },
  });
}

/**
 * Has no defaults, unlike signin(): a field left out is really missing from the reply, which one
 * of the cases below relies on.
 */
function tasks(record: Loose<TaskRecord>): void {
  h.reply('user_task_sucess', { errmsg: 'ok', resultmsg: record });
}

describe('p_task', () => {
  it('shows a balance of 0, a run of 0, no day cells and "签到领福币" before the replies', async () => {
    await h.signIn();
    // Both replies are held, so everything checked here comes from the screen's own starting
    // values.
    h.hold('user_pdsignin', 'user_task_sucess');
    const el = await open();
    expect(h.text(h.find('.task__balance', el))).toBe('0');
    expect(h.text(h.find('.task__run', el))).toBe('已连续签到0天');
    expect(cells(el)).toEqual([]);
    expect(button(el)).toBe('签到领福币');
    expect(h.all('.task__badge, .task__go', el)).toHaveLength(0);
  });

  it('asks for the sign-in record, then the tasks; signs in, toasts the coins and reloads the sign-in record only', async () => {
    await h.signIn();
    const el = await open();
    expect(h.types()).toEqual(['user_pdsignin', 'user_task_sucess']);
    // The cells are built from the reply: coins from `signin_allnum`, day from the position plus
    // one, giving `5 1天`, `10 2天` and so on to `50 7天`.
    expect(cells(el)).toEqual([5, 10, 15, 20, 25, 30, 50].map((c, i) => [`${c} ${i + 1}天`, false]));
    expect(rows(el)).toEqual([
      ['参加抽奖赚福币 （0/2）', '待完成'],
      ['邀请好友参加抽奖 （0/2）', '去完成'],
      ['邀请好友注册 （0/2）', '去邀请'],
    ]);
    await h.tapText('签到领福币', el);
    expect(h.toasts).toEqual(['签到成功,获得5福币']);
    // After the sign-in only `user_pdsignin` is sent again; the tasks are not asked for a second
    // time.
    expect(h.types()).toEqual(['user_pdsignin', 'user_task_sucess', 'user_signin', 'user_pdsignin']);
    expect(cells(el)[0]).toEqual(['5 1天', true]);
    expect(h.text(h.find('.task__balance', el))).toBe('5');
    expect(button(el)).toBe('今日已签到');
    // the service decides: a second sign-in is sent and refused
    await h.tapText('今日已签到', el);
    expect(h.sent('user_signin')).toHaveLength(2);
    expect(h.toasts).toEqual(['签到成功,获得5福币', '今日已签到，明天再来吧']);
  });

  // A cell is marked when its position is below the run: 3 marks the first three, 9 simply marks
  // all seven, the text '2' counts as a number and null marks none.
  it.each<[unknown, boolean[]]>([
    [3, [true, true, true, false, false, false, false]],
    [9, [true, true, true, true, true, true, true]],
    ['2', [true, true, false, false, false, false, false]],
    [null, [false, false, false, false, false, false, false]],
  ])('a run of %j marks the cells %j', async (run, marked) => {
    await h.signIn();
    signin({ signinsucessnum: run });
    const el = await open();
    expect(cells(el).map(([, m]) => m)).toEqual(marked);
  });

  // The `_snum` field is the progress shown before the "/2" and is not capped, so 7 reads "7/2".
  // The `_count` field is the state: 0 is open, 2 is done, as number or text. Anything else,
  // including 1, 3 or a missing field, shows neither badge nor button, and a missing progress
  // leaves the place before the slash blank.
  it.each<[string, Loose<TaskRecord>, Array<[string, string | null]>]>([
    [
      'open tasks offer their badge or button',
      { luck_snum: 1, luck_count: 0, yaoqluck_snum: 0, yaoqluck_count: '0', yaoqreguser_snum: 7, yaoqreguser_count: 0 },
      [
        ['参加抽奖赚福币 （1/2）', '待完成'],
        ['邀请好友参加抽奖 （0/2）', '去完成'],
        ['邀请好友注册 （7/2）', '去邀请'],
      ],
    ],
    [
      'done tasks say so',
      { luck_snum: 2, luck_count: 2, yaoqluck_snum: 2, yaoqluck_count: '2', yaoqreguser_snum: 2, yaoqreguser_count: 2 },
      [
        ['参加抽奖赚福币 （2/2）', '已完成'],
        ['邀请好友参加抽奖 （2/2）', '已完成'],
        ['邀请好友注册 （2/2）', '已完成'],
      ],
    ],
    [
      'any other state shows nothing',
      { luck_snum: 1, luck_count: 1, yaoqluck_snum: 0, yaoqluck_count: 3 },
      [
        ['参加抽奖赚福币 （1/2）', null],
        ['邀请好友参加抽奖 （0/2）', null],
        ['邀请好友注册 （/2）', null],
      ],
    ],
  ])('%s', async (_, record, shown) => {
    await h.signIn();
    tasks(record);
    expect(rows(await open())).toEqual(shown);
  });

  it.each<[string, string]>([
    ['去完成', 'p_luck_ing'],
    ['去邀请', 'p_share'],
  ])('"%s" opens %s with empty extras; the balance opens the wallet', async (label, screen) => {
    await h.signIn();
    const el = await open();
    await h.tapText(label, el);
    // The window has to exist and its extras have to be an empty object; if the screen had not
    // opened, undefined would fail the check.
    expect(h.p.windows.find(screen)?.instance.extras).toEqual({});
    await h.tap('.task__balance', el);
    expect(h.p.windows.find('p_wallet')?.instance.extras).toEqual({});
    expect(h.p.windows.find('p_wallet')?.titleStyle).toBe('red');
  });

  it('shows the rules over a dimmed backdrop; the backdrop and the close mark hide them', async () => {
    await h.signIn();
    const el = await open();
    // The dialog is absent from the DOM while closed, not merely hidden, so null is the right
    // check before and after.
    expect(el.querySelector('.task__dialog')).toBeNull();
    // The rules are opened afresh for each closer, so each is shown to work by itself.
    for (const closer of ['.task__mask', '.task__close']) {
      await h.tap('.task__rules', el);
      expect(h.text(h.find('.task__dialog-title', el))).toBe('签到规则说明');
      expect(h.texts('.task__dialog p', el)).toEqual([
        '1、每天只能签到一次，签到可获得福币奖励',
        '2、连续签到可以获得更多的福币奖励',
        '3、连续七天签到为一个周期，若中途漏签，则从第一天重新开始',
      ]);
      await h.tap(closer, el);
      expect(el.querySelector('.task__dialog')).toBeNull();
    }
  });
});
