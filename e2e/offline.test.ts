// The app starts offline from its first visit: the service worker precaches the
// service's build then, so that a start without a network shows the app, whose
// reads fail with the app's own network message, instead of the browser's error page.
import { describe, expect, it } from 'vitest';
import { FOOTER, front, inMainShell, journeyEnvironment, screenshot, sees, signInNewUser } from './harness';

const NETWORK_ERROR = '发生了错误！请检查网络！';

const env = journeyEnvironment();

describe('offline', () => {
  it('after a first visit, a start without a network shows the app and says the network is unavailable', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'offline');
    // the first visit's worker has stored the build and controls the page
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await inMainShell(page);
    await sees(page, NETWORK_ERROR);
    // the shell's tabs still work; their reads fail the same way
    await (await front(page.getByText(FOOTER[2], { exact: true }))).click();
    await sees(page, NETWORK_ERROR);
    await screenshot(page, 'offline-start');

    // back online, the same start reads again: the home list's draws show
    await page.context().setOffline(false);
    await page.reload();
    await inMainShell(page);
    await front(page.locator('[weburl="luck"]').first(), 15_000);
  });
});
