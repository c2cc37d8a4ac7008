// A user who forgot the password sets a new one with an SMS code and signs in with it.
import type { Page } from 'playwright-core';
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

/** A registered user on a fresh phone who opened the reset screen and asked for a code. */
async function askForResetCode(prefix: string) {
  const a = newAccount(prefix);
  await registerOnService(env.service, a);
  const page = await env.phone();
  await onLoginScreen(page);
  await tapText(page, '马上找回');
  await fill(page, '请输入账号', a.username);
  await tapText(page, '获取验证码');
  return { a, page };
}

/** Sends the reset form with this code and new password. */
async function resetWith(page: Page, code: string, password: string): Promise<void> {
  await fill(page, '验证码', code);
  await fill(page, '密码长度6-20位', password);
  await fill(page, '确认您的密码', password);
  await tapText(page, '重设密码');
}

describe('password reset', () => {
  it('resets with the code from the outbox; the new password works and the old one does not', async () => {
    const { a, page } = await askForResetCode('rst');
    // The countdown shows from the first tick, one second after the reply.
    await front(page.getByText(/^\(\d{1,3}\)重新获取$/), 5000);
    await screenshot(page, 'reset-countdown');

    const code = await waitForCode(env.service, a.mobile);
    expect(adminOutbox(env.service)).toContain(`${a.mobile}\t`);
    expect(adminOutbox(env.service)).toContain(code);

    const fresh = `nw${a.password.slice(2)}`;
    await resetWith(page, code, fresh);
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
    const { a, page } = await askForResetCode('rsw');
    const code = await waitForCode(env.service, a.mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    await resetWith(page, wrong, 'newpass1');
    await page.locator('.van-toast').first().waitFor({ state: 'visible' });
    expect(await page.locator('.van-toast').first().innerText()).not.toBe('修改成功！');
    // Still on the reset screen, the countdown still running.
    await front(page.getByText(/^\(\d{1,3}\)重新获取$/));
    await tapText(page, '返回登录');
    await signIn(page, a.username, a.password);
    await inMainShell(page);
  });
});
