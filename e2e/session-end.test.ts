// When the service has ended the session, the app goes back to the login screen.
import { describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '../server/src/domain/accounts/session-cache';
import {
  endSessions,
  sessionCount,
  inMainShell,
  journeyEnvironment,
  newAccount,
  onLoginScreen,
  registerOnService,
  signIn,
} from './harness';

const env = journeyEnvironment();

describe('session end', () => {
  it('takes the app from the shell back to the login screen, and a new sign-in works', async () => {
    const a = newAccount('end');
    await registerOnService(env.service, a);
    const page = await env.phone();
    await onLoginScreen(page);
    await signIn(page, a.username, a.password);
    await inMainShell(page);

    expect(endSessions(env.service, a.username)).toBeGreaterThanOrEqual(1);
    expect(sessionCount(env.service, a.username)).toBe(0);
    // Ended behind the service's back (another process, as the operator's tools would): the
    // service trusts the copy it kept of the session for at most this long.
    await new Promise((r) => setTimeout(r, SESSION_CACHE_MS));
    // The next start-up probes the session and hears "fail".
    await page.reload();
    await onLoginScreen(page);
    expect(await page.getByText('晒晒奖', { exact: true }).count()).toBe(0);

    await signIn(page, a.username, a.password);
    await inMainShell(page);
  });
});
