// A user who forgot the password sets a new one with an SMS code and signs in with it.
import { describe, expect, it } from 'vitest';
import {
  adminOutbox,
  fill,
  front,
  inMainShell,
  journeyEnvironment,
  newAccount,
  onLoginScreen,
  registerOnService,
  screenshot,
  sees,
  signIn,
  tapText,
  waitForCode,
} from './harness';

const env = journeyEnvironment();

describe('password reset', () => {
  it('resets with the code from the outbox; the new password works and the old one does not', async () => {
    const a = newAccount('rst');
    await registerOnService(env.service, a);
    const page = await env.phone();
    await onLoginScreen(page);

    await tapText(page, '马上找回');
    await fill(page, '请输入账号', a.username);
    await tapText(page, '获取验证码');
    // The countdown shows from the first tick, one second after the reply.
    await front(page.getByText(/^\(\d{1,3}\)重新获取$/), 5000);
    await screenshot(page, 'reset-countdown');

    const code = await waitForCode(env.service, a.mobile);
    expect(adminOutbox(env.service)).toContain(`${a.mobile}\t`);
    expect(adminOutbox(env.service)).toContain(code);

    const fresh = `nw${a.password.slice(2)}`;
    await fill(page, '验证码', code);
    await fill(page, '密码长度6-20位', fresh);
    await fill(page, '确认您的密码', fresh);
    await tapText(page, '重设密码');
    await sees(page, '修改成功！');

    // Back on the login screen with its own fields as they were: empty.
    await onLoginScreen(page);
    expect(await (await front(page.getByPlaceholder('请输入密码', { exact: true }))).inputValue()).toBe('');

    await signIn(page, a.username, a.password);
    await sees(page, '账号或密码错误');
    await signIn(page, a.username, fresh);
    await inMainShell(page);
  });

  it('keeps the form and lets the button be tapped again when the code is wrong', async () => {
    const a = newAccount('rsw');
    await registerOnService(env.service, a);
    const page = await env.phone();
    await onLoginScreen(page);
    await tapText(page, '马上找回');
    await fill(page, '请输入账号', a.username);
    await tapText(page, '获取验证码');
    const code = await waitForCode(env.service, a.mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    await fill(page, '验证码', wrong);
    await fill(page, '密码长度6-20位', 'newpass1');
    await fill(page, '确认您的密码', 'newpass1');
    await tapText(page, '重设密码');
    await page.locator('.van-toast').first().waitFor({ state: 'visible' });
    expect(await page.locator('.van-toast').first().innerText()).not.toBe('修改成功！');
    // Still on the reset screen, the countdown still running.
    await front(page.getByText(/^\(\d{1,3}\)重新获取$/));
    await tapText(page, '返回登录');
    await signIn(page, a.username, a.password);
    await inMainShell(page);
  });
});
