// A new user registers from the login screen and lands in the main shell, signed in.
import { describe, expect, it } from 'vitest';
import {
  FOOTER,
  currentTab,
  fill,
  front,
  inMainShell,
  inputValue,
  journeyEnvironment,
  newAccount,
  onLoginScreen,
  pressBack,
  screenshot,
  sees,
  sessionCount,
  tapText,
  userExists,
} from './harness';

const env = journeyEnvironment();

describe('registration', () => {
  it('registers, reads the agreement on the way, and lands in the shell whose tabs switch', async () => {
    const page = await env.phone();
    // Only the account's data is made here. Nothing is registered on the service yet, which gives
    // the userExists check below its meaning.
    const a = newAccount('reg');

    await onLoginScreen(page);
    await front(page.getByText('全民推广 全民抽奖', { exact: true }));
    await screenshot(page, 'login');

    await tapText(page, '注册账号');
    await fill(page, '请输入登录账号', a.username);
    await fill(page, '密码长度6-20位', a.password);
    await fill(page, '确认您的密码', a.password);
    await fill(page, '用于接收验证码 (非常重要)', a.mobile);
    await screenshot(page, 'register');

    // The agreement is ticked when the screen opens; unticked, nothing is sent.
    const agree = await front(page.getByRole('checkbox'));
    expect(await agree.isChecked()).toBe(true);
    await agree.click();
    expect(await agree.isChecked()).toBe(false);
    await tapText(page, '注册');
    await sees(page, '请阅读并同意用户协议及隐私！');
    // The message alone would not prove that nothing was sent, so the service is asked as well.
    expect(userExists(env.service, a.username)).toBe(false);
    // Ticked again, or the later tap on 注册 would end in the same message.
    await agree.click();
    expect(await agree.isChecked()).toBe(true);

    // The agreement opens above the form, under a title bar; going back (its back
    // button, or the phone's back key) keeps what was typed.
    await tapText(page, '《用户协议及隐私》');
    await front(page.getByText('一、总则'));
    // The exact match is needed: the link 《用户协议及隐私》 contains the same words and would match a
    // loose search.
    await front(page.getByText('用户协议', { exact: true }));
    await screenshot(page, 'agreement');
    await (await front(page.getByRole('button', { name: '返回' }))).click();
    expect(await inputValue(page, '请输入登录账号')).toBe(a.username);
    // Opened a second time because the first visit was closed by the title bar's button; this one
    // is closed by the phone's back key.
    await tapText(page, '《用户协议及隐私》');
    await front(page.getByText('一、总则'));
    await pressBack(page);
    expect(await inputValue(page, '请输入登录账号')).toBe(a.username);
    expect(await inputValue(page, '用于接收验证码 (非常重要)')).toBe(a.mobile);

    await tapText(page, '注册');
    await sees(page, '注册成功');
    await inMainShell(page);
    // No sign-in step came before this, so the one session was opened by the registration itself.
    expect(sessionCount(env.service, a.username)).toBe(1);
    // Comparing with a whole list also fails if a second tab is marked as current.
    expect(await currentTab(page)).toEqual(['首页']);
    await screenshot(page, 'shell');

    // Counting down through 2, 1, 0 means no round taps the tab of the round before. The current
    // tab is polled, since the switch may come a moment after the tap.
    for (const label of [FOOTER[2], FOOTER[1], FOOTER[0]]) {
      await tapText(page, label);
      await expect.poll(() => currentTab(page)).toEqual([label]);
      await inMainShell(page);
    }
  });

  it('keeps the user on the form with the service message when the passwords differ', async () => {
    const page = await env.phone();
    const a = newAccount('reg');
    await onLoginScreen(page);
    await tapText(page, '注册账号');
    await fill(page, '请输入登录账号', a.username);
    await fill(page, '密码长度6-20位', a.password);
    // One added letter makes the two passwords differ, while the agreement is left as the screen
    // opened it.
    await fill(page, '确认您的密码', `${a.password}x`);
    await fill(page, '用于接收验证码 (非常重要)', a.mobile);
    await tapText(page, '注册');
    await page.locator('.van-toast').first().waitFor({ state: 'visible' });
    // The wording of the refusal is left open; it only must not be the success message. The next
    // two checks show that no user was made and that the mistyped field was not cleared.
    expect(await page.locator('.van-toast').first().innerText()).not.toBe('注册成功');
    expect(userExists(env.service, a.username)).toBe(false);
    expect(await inputValue(page, '确认您的密码')).toBe(`${a.password}x`);
  });
});
