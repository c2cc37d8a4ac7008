// A user with an account signs in; a wrong password keeps them on the login screen.
import { describe, expect, it } from 'vitest';
import {
  inMainShell,
  inputValue,
  journeyEnvironment,
  newAccount,
  onLoginScreen,
  registerOnService,
  sees,
  sessionCount,
  signIn,
} from './harness';

const env = journeyEnvironment();

describe('sign-in', () => {
  it('refuses a wrong password with the fields kept, then signs in', async () => {
    const a = newAccount('sgn');
    await registerOnService(env.service, a);
    // Registering signed that other phone in; this one starts with no session.
    const before = sessionCount(env.service, a.username);
    const page = await env.phone();
    await onLoginScreen(page);

    await signIn(page, a.username, `${a.password}x`);
    await sees(page, '账号或密码错误');
    await onLoginScreen(page);
    expect(await inputValue(page, '请输入账号')).toBe(a.username);
    expect(sessionCount(env.service, a.username)).toBe(before);

    await signIn(page, a.username, a.password);
    await inMainShell(page);
    expect(sessionCount(env.service, a.username)).toBe(before + 1);

    // The session is in the cookie store: a reload starts up signed in.
    await page.reload();
    await inMainShell(page);
  });

  it('answers an unknown account like a wrong password', async () => {
    const page = await env.phone();
    await onLoginScreen(page);
    await signIn(page, 'nobody-here', 'whatever1');
    await sees(page, '账号或密码错误');
    await onLoginScreen(page);
  });
});
