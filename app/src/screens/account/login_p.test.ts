// The password reset screen and its code button against the real service.
import { CodePurpose } from '@ravento/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useScreenHarness, type HandReply } from '../../../test/harness';

/**
 * All helpers and tests below share this one harness: `h.p` records windows and requests,
 * `h.toasts` collects the messages shown, and `h.service` gives access to the service's database
 * and clock. The short helpers only bind its calls to a window or a field, so they hold no state
 * of their own.
 */
const h = useScreenHarness();

const ACCOUNT = 'dora_88';
const PHONE = '13700001111';
const OLD_PASSWORD = 'old-secret';
const NEW_PASSWORD = 'new-secret';

// The account needs a phone, because codes are looked up in the outbox by PHONE, and a known old
// password, because the full reset checks that it stops working.
beforeEach(async () => {
  await h.user({ username: ACCOUNT, password: OLD_PASSWORD, mobile: PHONE });
});

/** Starts signed out and opens the reset screen from the login screen. */
async function openReset(): Promise<HTMLElement> {
  await h.start();
  expect(h.p.windows.get('main')?.screen).toBe('login');
  await tapText(win('main'), '马上找回');
  expect(h.ids()).toEqual(['main', 'login_p']);
  // Drops what start-up and the login screen left behind, so tests can compare whole lists and
  // `requests[0]` is the reset screen's first request. Setting the length to 0 empties the
  // harness's own arrays instead of replacing them.
  h.toasts.length = 0;
  h.p.requests.length = 0;
  return win('login_p');
}

const win = (id: string) => h.win(id);
const input = (within: HTMLElement, placeholder: string) => h.input(placeholder, within);
const type = (within: HTMLElement, placeholder: string, value: string) => h.type(placeholder, value, within);
const tapText = (within: HTMLElement, text: string) => h.tapText(text, within);

/**
 * Looks the button up again on each call, so label and class are read from what is on the page
 * now. The selector matches only the start of `ckid`, and a missing button throws here instead of
 * failing later on null.
 */
function codeButton(): HTMLElement {
  const el = win('login_p').querySelector<HTMLElement>('[ckid^="get_dx_code_fun"]');
  if (!el) throw new Error('no code button');
  return el;
}

const tapCode = () => h.tap(codeButton());
const sent = (type: string): unknown[] => h.sent(type);

/** The code of the latest message to the account's phone, as the operator reads it from the outbox. */
async function codeFromOutbox(): Promise<string> {
  // The highest id is the newest message, which matters once more than one code has gone to the
  // phone. With no message at all the query throws.
  const row = await h.service.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', PHONE)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // The code stays a string, so leading zeros survive.
  const code = /\d{6}/.exec(row.text)?.[0];
  if (!code) throw new Error(`no code in ${row.text}`);
  return code;
}

/**
 * Needs the login screen in the main window. Typing replaces what a field held, so two calls in a
 * row work, and "typed-before" in the account field gives way to ACCOUNT.
 */
async function signIn(password: string): Promise<void> {
  await type(win('main'), '请输入账号', ACCOUNT);
  await type(win('main'), '请输入密码', password);
  await tapText(win('main'), '登录');
}

describe('login_p', () => {
  it('shows the four fields with their labels and the code button', async () => {
    const el = await openReset();
    expect([...el.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())).toEqual(['账号', '验证码', '密码', '确认密码']);
    for (const placeholder of ['请输入账号', '验证码', '密码长度6-20位', '确认您的密码']) expect(input(el, placeholder)).toBeTruthy();
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    expect(el.textContent).toContain('全民推广 全民抽奖');
  });

  it('a code request with an empty account sends mobile null; the refusal is shown and the button works again', async () => {
    const el = await openReset();
    await tapCode();
    // Compares the raw text, which pins the key order and shows that an untouched field goes as
    // null and not as an empty string.
    expect(h.p.requests.map((r) => r.body)).toEqual(['{"type":"checkcode","flag":4,"mobile":null}']);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/public\/$/);
    expect(h.toasts).toEqual(['请输入账号']);

    await type(el, '请输入账号', ACCOUNT);
    await tapCode();
    // `mobile` carries the account name, not a phone number. The first request is still in the
    // list because nothing was cleared in between.
    expect(sent('checkcode')).toEqual([
      { type: 'checkcode', flag: CodePurpose.Reset, mobile: null },
      { type: 'checkcode', flag: CodePurpose.Reset, mobile: ACCOUNT },
    ]);
  });

  it('counts down from 179 to 0 greyed, then offers "获取验证码" again; taps meanwhile send nothing', async () => {
    const el = await openReset();
    await type(el, '请输入账号', ACCOUNT);
    // Only the interval functions are faked, so promises and other timers still run and the
    // request can finish. This has to come before the tap: an interval started with the real
    // function would not move with `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tapCode();
    // The request has been answered, but the label changes only on the first tick a second later.
    expect(codeButton().textContent?.trim()).toBe('获取验证码');

    const seen: string[] = [];
    // Tick i shows 179 - i: i = 0 gives 179, i = 90 gives 89, i = 179 gives 0. The button is still
    // grey at 0 and needs one more tick to recover.
    for (let i = 0; i < 180; i++) {
      vi.advanceTimersByTime(1000);
      await h.flush();
      seen.push(codeButton().textContent!.trim());
      expect(codeButton().classList.contains('account__code--grey')).toBe(true);
      // Taps at the first, a middle and the last number. The single request counted after the loop
      // proves that all three were ignored.
      if (i === 0 || i === 90 || i === 179) await tapCode();
    }
    expect(seen[0]).toBe('(179)重新获取');
    expect(seen[179]).toBe('(0)重新获取');
    expect(seen).toEqual(Array.from({ length: 180 }, (_, i) => `(${179 - i})重新获取`));
    expect(sent('checkcode')).toHaveLength(1);

    // Tick 181 ends the countdown: the label returns and the interval is cleared, so no fake timer
    // is left.
    vi.advanceTimersByTime(1000);
    await h.flush();
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    expect(codeButton().classList.contains('account__code--grey')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // the service paces codes per minute, and three have passed on its clock too
    h.service.clock.advance(181_000);
    await tapCode();
    expect(sent('checkcode')).toHaveLength(2);
    expect(h.toasts).toEqual([]);
  });

  it('a second tap while the request is in flight sends nothing', async () => {
    // The gate keeps the first request open until `release`, so both clicks fall before any reply.
    // Returning undefined afterwards hands the request on to the real service.
    const held = h.gate();
    h.reply('checkcode', async () => {
      await held.promise;
      return undefined;
    });
    const el = await openReset();
    await type(el, '请输入账号', ACCOUNT);
    // Two bare clicks with nothing awaited between them, so no reply can arrive before the second.
    codeButton().click();
    codeButton().click();
    held.release();
    await h.flush();
    expect(sent('checkcode')).toHaveLength(1);
  });

  it.each<[string, HandReply<'checkcode'>, string]>([
    ['no connection', 'offline', '发生了错误！请检查网络！'],
    ['a body "error"', { status: 200, body: 'error' }, '发生了错误！请检查网络！'],
    ['a reply "fail"', { errmsg: 'fail' }, 'fail'],
  ])('after %s the button stays usable: the next tap sends a new request', async (_, reply, toast) => {
    // `nth` counts requests of this type from 1. The first gets the reply of the table row; later
    // ones get undefined and so reach the service.
    h.reply('checkcode', (_, { nth }) => (nth === 1 ? reply : undefined));
    const el = await openReset();
    await type(el, '请输入账号', ACCOUNT);
    await tapCode();
    expect(h.toasts).toEqual([toast]);
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    expect(h.p.windows.get('main')?.screen).toBe('login');

    await tapCode();
    expect(sent('checkcode')).toHaveLength(2);
    // The list was not cleared, so an equal list means the second request added no message.
    expect(h.toasts).toEqual([toast]);
    // One row only: the failed first request never reached the outbox. The row holds PHONE
    // although the request named the account, so the service found the number itself.
    expect(await h.service.db.selectFrom('sms_outbox').select('mobile').execute()).toEqual([{ mobile: PHONE }]);
  });

  it('closing the screen stops its countdown', async () => {
    const el = await openReset();
    await type(el, '请输入账号', ACCOUNT);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tapCode();
    vi.advanceTimersByTime(3000);
    // One interval is still running after three ticks. Closing the screen has to clear it, or it
    // would go on ticking for a window that is gone.
    expect(vi.getTimerCount()).toBe(1);
    await tapText(el, '返回登录');
    expect(h.ids()).toEqual(['main']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a full reset: code from the outbox, "修改成功！", back to the untouched login screen, new password works, old fails', async () => {
    await h.start();
    // Typed before the reset screen opens, to show at the end that the login window underneath was
    // kept and not loaded again.
    await type(win('main'), '请输入账号', 'typed-before');
    await tapText(win('main'), '马上找回');
    const el = win('login_p');

    await type(el, '请输入账号', ACCOUNT);
    await tapCode();
    expect(h.toasts).toEqual([]);
    // The code can be read only after the tap, since that request writes the outbox row.
    await type(el, '验证码', await codeFromOutbox());
    await type(el, '密码长度6-20位', NEW_PASSWORD);
    await type(el, '确认您的密码', NEW_PASSWORD);
    await tapText(el, '重设密码');

    expect(sent('user_forgetpwdyz')).toEqual([
      { type: 'user_forgetpwdyz', username: ACCOUNT, newpwd: NEW_PASSWORD, newpwdrel: NEW_PASSWORD, checkcode: await codeFromOutbox() },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent('user_forgetpwdyz')[0] as object)).toEqual(['type', 'username', 'newpwd', 'newpwdrel', 'checkcode']);
    expect(h.toasts).toEqual(['修改成功！']);
    expect(h.ids()).toEqual(['main']);
    expect(input(win('main'), '请输入账号').value).toBe('typed-before');
    expect(input(win('main'), '请输入密码').value).toBe('');

    h.toasts.length = 0;
    await signIn(OLD_PASSWORD);
    expect(h.toasts).toEqual(['账号或密码错误']);
    await signIn(NEW_PASSWORD);
    // The window id stays `main`; only the screen inside it changes from `login` to `main`.
    expect(h.p.windows.get('main')?.screen).toBe('main');
    expect(h.ids()).toEqual(['main', 'index']);
  });

  it('a wrong code is refused: the fields keep what was typed and the countdown goes on', async () => {
    const el = await openReset();
    await type(el, '请输入账号', ACCOUNT);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tapCode();
    vi.advanceTimersByTime(5000);
    const right = await codeFromOutbox();
    // Picks a six-digit code that cannot equal the real one, even if that happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    await type(el, '验证码', wrong);
    await type(el, '密码长度6-20位', NEW_PASSWORD);
    await type(el, '确认您的密码', NEW_PASSWORD);
    await tapText(el, '重设密码');
    expect(h.toasts).toEqual(['验证码错误']);
    expect(h.ids()).toEqual(['main', 'login_p']);
    expect([input(el, '验证码').value, input(el, '密码长度6-20位').value]).toEqual([wrong, NEW_PASSWORD]);
    // Five ticks passed before the refusal and this is the sixth: 180 - 6 = 174, so the refused
    // reset neither stopped nor restarted the countdown.
    vi.advanceTimersByTime(1000);
    await h.flush();
    expect(codeButton().textContent?.trim()).toBe('(174)重新获取');
  });

  it('"重设密码" on a fresh screen sends the four fields as null and shows the service\'s answer', async () => {
    const el = await openReset();
    await tapText(el, '重设密码');
    expect(h.p.requests.map((r) => r.body)).toEqual([
      '{"type":"user_forgetpwdyz","username":null,"newpwd":null,"newpwdrel":null,"checkcode":null}',
    ]);
    // The reset goes to a different address from the code request, which ends in
    // `json_postdata_func/public/`.
    expect(h.p.requests[0].url).toMatch(/json_updata_func\/reg\/$/);
    expect(h.toasts).toEqual(['请输入账号']);
  });
});
