// The login and registration screens against the real service on a fresh database.
import { describe, expect, it, vi } from 'vitest';

import type { DeviceInfo } from '../../platform/types';
import { useScreenHarness } from '../../../test/harness';

/**
 * The tests below all start the app on this harness through `startSignedOut`, directly or by way
 * of `openRegistration`.
 */
const h = useScreenHarness();

/** Starts the app with no session: the shell gives its window to the login screen. */
async function startSignedOut(deviceInfo?: DeviceInfo | false): Promise<void> {
  h.platform({ deviceInfo });
  await h.start();
  expect(h.p.windows.get('main')?.screen).toBe('login');
  // Emptied after the start, so that the tests can compare whole lists and see only what their own
  // steps caused.
  h.toasts.length = 0;
  h.p.requests.length = 0;
}

const win = (id: string) => h.win(id);
const input = (within: HTMLElement, placeholder: string) => h.input(placeholder, within);
const type = (within: HTMLElement, placeholder: string, value: string) => h.type(placeholder, value, within);
const tapText = (within: HTMLElement, text: string) => h.tapText(text, within);
/** Bodies of the requests sent so far, exactly as they went out. */
const bodies = (type?: string) => h.bodies(type);

async function clickText(within: HTMLElement, text: string): Promise<void> {
  // In reversed document order descendants come before their ancestors, so of nested elements with
  // the same text the innermost is found, not a wrapper around it. The text must match in full
  // once trimmed.
  const el = [...within.querySelectorAll<HTMLElement>('*')].reverse().find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await h.tap(el);
}

/**
 * Makes an account without going through the registration screen. The tests call it before
 * `startSignedOut`, which empties whatever it may leave in the lists.
 */
async function registerDirectly(username: string, password: string): Promise<void> {
  await h.user({ username, password });
}

describe('login', () => {
  it('shows the logo, the slogan and the two fields with their labels', async () => {
    await startSignedOut();
    const el = win('main');
    expect(el.querySelector('img[alt="Ravento"]')).not.toBeNull();
    expect(el.textContent).toContain('全民推广 全民抽奖');
    expect(input(el, '请输入账号').type).toBe('text');
    expect(input(el, '请输入密码').type).toBe('password');
    expect([...el.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())).toEqual(['账号', '密码']);
    expect(el.textContent).toContain('忘记密码？');
  });

  it('a tap on "登录" on a fresh screen sends null fields and shows the service\'s answer', async () => {
    await startSignedOut();
    await tapText(win('main'), '登录');
    // Compared as raw text, so the order of the fields and the nulls are checked too. An untouched
    // field is null, not an empty text. The refusal shown is the service's: the request goes out
    // although nothing was typed.
    expect(bodies()).toEqual(['{"type":"user_login","username":null,"password":null,"verifycode":null,"imei":"test-device-1"}']);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/login\/$/);
    expect(h.toasts).toEqual(['请输入账号']);
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  // The device may give several identifiers joined by commas, and only the part before the first
  // comma is sent. `false` stands for a device that gives none, and the field is then null rather
  // than left out.
  it.each<[string, DeviceInfo | false, string | null]>([
    ['the first of several identifiers', { uuid: 'imei-1,imei-2,imei-3' }, 'imei-1'],
    ['a single identifier', { uuid: 'only-one' }, 'only-one'],
    ['null when the device cannot tell', false, null],
  ])('sends as imei %s', async (_, deviceInfo, imei) => {
    await startSignedOut(deviceInfo);
    await tapText(win('main'), '登录');
    expect(JSON.parse(bodies('user_login')[0]).imei).toBe(imei);
  });

  it('a wrong password shows "账号或密码错误" and keeps the fields as typed', async () => {
    await registerDirectly('alice_01', 'secret123');
    await startSignedOut();
    const el = win('main');
    await type(el, '请输入账号', 'alice_01');
    await type(el, '请输入密码', 'wrong-one');
    await tapText(el, '登录');
    expect(h.toasts).toEqual(['账号或密码错误']);
    expect(input(el, '请输入账号').value).toBe('alice_01');
    expect(input(el, '请输入密码').value).toBe('wrong-one');
    // The window list shows that no home tab was opened by the refused sign-in.
    expect(h.ids()).toEqual(['main']);
  });

  it('a field typed in and cleared goes as an empty text, one never typed as null', async () => {
    await startSignedOut();
    const el = win('main');
    await type(el, '请输入账号', 'bob');
    // Clearing is an edit as well: the field's update handler stores '' in place of the null, and
    // there is no way back to null by typing.
    await type(el, '请输入账号', '');
    await tapText(el, '登录');
    expect(JSON.parse(bodies('user_login')[0])).toMatchObject({ username: '', password: null });
  });

  it('a successful sign-in loads the main shell into the window, which finds the session', async () => {
    await registerDirectly('alice_01', 'secret123');
    await startSignedOut();
    const el = win('main');
    await type(el, '请输入账号', 'alice_01');
    await type(el, '请输入密码', 'secret123');
    await tapText(el, '登录');
    expect(h.p.windows.get('main')?.screen).toBe('main');
    // the shell started again: its session probe was answered "ok", so the home tab opened
    expect(bodies('check_login')).toHaveLength(1);
    expect(h.ids()).toEqual(['main', 'index']);
    expect(h.toasts).toEqual([]);
  });

  // Only the exact text "ok" signs in, so the upper-case "OK" is shown as a message like any
  // other. With no `check_login` sent afterwards, the shell was not started again either.
  it.each(['fail', 'OK', 'up'])('a user_login reply "%s" is only a toast: the session is not ended', async (errmsg) => {
    h.reply('user_login', { errmsg });
    await startSignedOut();
    await tapText(win('main'), '登录');
    expect(h.toasts).toEqual([errmsg]);
    expect(h.p.windows.get('main')?.screen).toBe('login');
    expect(bodies('check_login')).toEqual([]);
  });

  it('a network failure shows the network toast and keeps the screen', async () => {
    // An error status with an empty body is treated like a lost connection: the user sees the
    // general network message and no status number.
    h.reply('user_login', { status: 502, body: '' });
    await startSignedOut();
    await type(win('main'), '请输入账号', 'alice_01');
    await tapText(win('main'), '登录');
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
    expect(input(win('main'), '请输入账号').value).toBe('alice_01');
  });

  // The second press counts as a confirmation only within 1.5 s of the first; 1600 ms is just past
  // that and warns anew, 1400 ms just inside it. The last column is the number of quits expected.
  it.each<[string, number, string[], number]>([
    ['1.6 s apart: two warnings, the app stays', 1600, ['再按一次退出应用', '再按一次退出应用'], 0],
    ['within 1.5 s: the app quits', 1400, ['再按一次退出应用'], 1],
  ])('back key pressed twice %s', async (_, gap, toasts, quits) => {
    await startSignedOut();
    // Switched on only after the start, which runs on real timers, and limited to the timeout
    // functions so that nothing else is held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.p.pressBack();
    vi.advanceTimersByTime(gap);
    h.p.pressBack();
    expect(h.toasts).toEqual(toasts);
    expect(h.p.quits).toBe(quits);
  });

  it.each([
    ['注册账号', 'login_reg'],
    ['马上找回', 'login_p'],
  ])('"%s" opens %s without a title bar', async (text, screen) => {
    await startSignedOut();
    await tapText(win('main'), text);
    expect(h.ids()).toEqual(['main', screen]);
    expect(h.p.windows.find(screen)?.titleStyle).toBe('none');
    // the links carry no record: both extras stay empty
    expect(h.p.windows.get(screen)?.extras).toEqual({});
    // `checkcode` requests are left out of the comparison; apart from those, opening either screen
    // must send nothing.
    expect(h.p.requests.filter((r) => !r.body.includes('"type":"checkcode"'))).toEqual([]);
  });
});

describe('login_reg', () => {
  // Goes through the link on the login screen, so that the login window lies underneath, as it
  // must for the tests in which a finished registration reaches it.
  async function openRegistration(deviceInfo?: DeviceInfo): Promise<HTMLElement> {
    await startSignedOut(deviceInfo);
    await tapText(win('main'), '注册账号');
    return win('login_reg');
  }

  async function fill(el: HTMLElement, fields: Partial<Record<string, string>>): Promise<void> {
    // Types the fields in the order of the object's keys; a placeholder that is not listed stays
    // untouched and is sent as null.
    for (const [placeholder, value] of Object.entries(fields)) await type(el, placeholder, value!);
  }

  // Input the service accepts, keyed by placeholder: the passwords agree and the phone number has
  // 11 digits. The referral code is left out because it is optional. Other cases spread this
  // object and change one field.
  const good = {
    请输入登录账号: 'newbie_7',
    '密码长度6-20位': 'secret123',
    确认您的密码: 'secret123',
    '用于接收验证码 (非常重要)': '13912345678',
  };

  it('shows the five fields with their labels, the ticked agreement and its link', async () => {
    const el = await openRegistration();
    expect([...el.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())).toEqual([
      '账号',
      '密码',
      '确认密码',
      '手机号',
      '推荐码',
    ]);
    expect(input(el, '推荐码')).toBeTruthy();
    expect(input(el, '用于接收验证码 (非常重要)').type).toBe('tel');
    expect(el.querySelector('.van-checkbox')?.getAttribute('aria-checked')).toBe('true');
    expect(el.textContent).toContain('同意Ravento');
    expect(el.textContent).toContain('全民推广 全民抽奖');
  });

  it('sends the six fields in order, untyped ones as null', async () => {
    const el = await openRegistration({ uuid: 'dev-9,dev-10' });
    await fill(el, { 请输入登录账号: 'x', '用于接收验证码 (非常重要)': '139' });
    await tapText(el, '注册');
    // The short name and the three-digit number go out as typed, so the screen does not check them
    // itself. The raw text also fixes the order of the fields, and the imei is again the part
    // before the comma.
    expect(bodies()).toEqual([
      '{"type":"user_reg","username":"x","loginpwd":null,"relloginpwd":null,"preuname":null,"umobile":"139","imei":"dev-9"}',
    ]);
    expect(h.p.requests[0].url).toMatch(/json_updata_func\/reg\/$/);
  });

  it('with the agreement unticked nothing is sent; ticked again, the registration goes through', async () => {
    const el = await openRegistration();
    await fill(el, good);
    // A tap on the label text toggles the checkbox, just as one on the box would.
    await clickText(el, '同意Ravento');
    expect(el.querySelector('.van-checkbox')?.getAttribute('aria-checked')).toBe('false');
    await tapText(el, '注册');
    expect(h.toasts).toEqual(['请阅读并同意用户协议及隐私！']);
    expect(h.p.requests).toEqual([]);
    // Looks in the database as well as at the requests: no account exists yet, so the one found at
    // the end comes from the second tap.
    expect(await h.service.db.selectFrom('users').select('id').execute()).toEqual([]);

    await clickText(el, '同意Ravento');
    await tapText(win('login_reg'), '注册');
    expect(h.toasts).toEqual(['请阅读并同意用户协议及隐私！', '注册成功']);
    expect(await h.service.db.selectFrom('users').select('username').execute()).toEqual([{ username: 'newbie_7' }]);
  });

  it('a successful registration closes the screen and, by regok, the login screen loads the signed-in shell', async () => {
    const el = await openRegistration();
    await fill(el, { ...good, 推荐码: 'A' });
    // The code is typed and then cleared, so the field goes as '' where an untouched one would be
    // null. The service takes the empty text as no referral code, and the registration succeeds.
    await type(el, '推荐码', '');
    await tapText(el, '注册');
    expect(h.toasts).toEqual(['注册成功']);
    // The window that held the login screen now holds the shell, without a separate sign-in by the
    // user.
    expect(h.p.windows.get('main')?.screen).toBe('main');
    // the new session is the shell's: its probe says "ok" and the home tab opens
    expect(h.ids()).toEqual(['main', 'index']);
    expect(JSON.parse(bodies('user_reg')[0]).preuname).toBe('');
  });

  // Each row spoils one field of the good input: a last digit that differs, 7 digits in place of
  // 11, a code that belongs to nobody.
  it.each<[string, Partial<Record<string, string>>, string]>([
    ['passwords that differ', { ...good, 确认您的密码: 'secret124' }, '两次输入的密码不一致'],
    ['a short phone number', { ...good, '用于接收验证码 (非常重要)': '1391234' }, '请输入正确的11位手机号'],
    ['an unknown referral code', { ...good, 推荐码: 'NOSUCH22' }, '推荐码不存在'],
  ])("%s: the service's message is shown and the screen keeps what was typed", async (_, fields, message) => {
    const el = await openRegistration();
    await fill(el, fields);
    await tapText(el, '注册');
    expect(h.toasts).toEqual([message]);
    expect(h.ids()).toEqual(['main', 'login_reg']);
    // Goes through the fields typed in this case, the wrong one included, so the user has to
    // correct only that one.
    for (const [placeholder, value] of Object.entries(fields)) expect(input(el, placeholder).value).toBe(value);
  });

  it('a taken account name is refused and nobody is signed in', async () => {
    // The same name as in `good` with another password: knowing the name alone must not let anyone
    // into the existing account.
    await registerDirectly('newbie_7', 'other-pass');
    const el = await openRegistration();
    await fill(el, good);
    await tapText(el, '注册');
    expect(h.toasts).toEqual(['该账号已被注册']);
    // A refused registration must not reach the login screen as a success, or the shell would be
    // loaded here.
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  it('"返回登录" closes the window and leaves the login screen as it was', async () => {
    await startSignedOut();
    await type(win('main'), '请输入账号', 'carol');
    await tapText(win('main'), '注册账号');
    await tapText(win('login_reg'), '返回登录');
    expect(h.ids()).toEqual(['main']);
    // The typed name is still there because the login window stayed open beneath the registration
    // and was not built again.
    expect(input(win('main'), '请输入账号').value).toBe('carol');
  });

  it('"《用户协议及隐私》" opens the agreement with the red title bar', async () => {
    const el = await openRegistration();
    await tapText(el, '《用户协议及隐私》');
    // The agreement opens on top and the registration window stays in the list below it.
    expect(h.ids()).toEqual(['main', 'login_reg', 'protocol']);
    // The window's title is shorter than the text of the link that opens it.
    expect(h.p.windows.find('protocol')).toMatchObject({ titleStyle: 'red', title: '用户协议' });
    expect(win('protocol').textContent).toContain('一、总则');
  });
});
