// The app in the hand: signing in with the keyboard alone, no serious accessibility fault on
// the first screens, and an in-app browser whose page cannot reach the app.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inMainShell, journeyEnvironment, newAccount, onLoginScreen, registerOnService, signInNewUser } from './harness';

/**
 * The tests below share this environment: env.phone() gives each of them a page of its own, and
 * env.service is the service those pages talk to.
 */
const env = journeyEnvironment();
/**
 * An ES module has no require of its own, so one is made from this file's URL to resolve the
 * package path. The script is read once, as text, for seriousFaults to inject.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What the focused element must be: a field by its placeholder, or a control by its text. */
type Target = { placeholder: string } | { text: string };

/** Presses Tab until the focused element is the target; fails after `max` presses. */
async function tabTo(page: Page, target: Target, max = 15): Promise<void> {
  // Tab comes before the check, so an element that already has the focus does not count at once.
  // Focus carries on from where the last call left it, so calls in screen order need the fewest
  // presses.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The callback runs in the browser and cannot see this function's variables, so the target is
    // handed over as a serialized argument.
    const reached = await page.evaluate((t) => {
      const el = document.activeElement;
      if (!el) return false;
      // Both comparisons are exact: a placeholder must match in full, and a text may differ only
      // by white space at its ends.
      return 'placeholder' in t ? el.getAttribute('placeholder') === t.placeholder : el.textContent?.trim() === t.text;
    }, target);
    if (reached) return;
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

/** The rule ids of axe-core's serious and critical violations on the page as it is now. */
async function seriousFaults(page: Page): Promise<string[]> {
  // Evaluating the source as a string defines window.axe in the page. It is done on every call,
  // because a new page or a navigation starts with a fresh window.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    // Only rules tagged WCAG 2 level A or AA run; axe-core's best-practice rules stay out of the
    // result.
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    // Minor and moderate findings are dropped. An entry joins the rule id with the selectors of
    // its elements, such as "color-contrast: .a, .b", so a failed comparison with [] shows where
    // to look.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('in the hand', () => {
  it('signs in with the keyboard alone: Tab to each field, Enter in the password', async () => {
    const a = newAccount('kb');
    await registerOnService(env.service, a);
    const page = await env.phone();
    await onLoginScreen(page);
    await tabTo(page, { placeholder: '请输入账号' });
    // The keys go to whatever has the focus. tabTo throws if it misses the field, so nothing is
    // typed into the wrong place.
    await page.keyboard.type(a.username);
    await tabTo(page, { placeholder: '请输入密码' });
    await page.keyboard.type(a.password);
    await page.keyboard.press('Enter');
    await inMainShell(page);
  });

  it('a drawn link is reached by Tab and opened by Enter, with a visible focus ring', async () => {
    const page = await env.phone();
    await onLoginScreen(page);
    await tabTo(page, { text: '注册账号' });
    // The computed style is read while the Tab focus is still on the link. parseFloat turns "2px"
    // into 2, and a link without an explicit role attribute would give null and fail.
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { role: el.getAttribute('role'), outline: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(focus).toEqual({ role: 'link', outline: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('用于接收验证码 (非常重要)').waitFor();
  });

  it('the sign-in screen and the signed-in home have no serious accessibility fault', async () => {
    const page = await env.phone();
    await onLoginScreen(page);
    expect(await seriousFaults(page)).toEqual([]);
    const page2 = await env.phone();
    await signInNewUser(page2, env.service, 'ax');
    // Waiting for this element keeps axe from judging a home screen that is not drawn yet.
    await page2.locator('.grand').waitFor();
    expect(await seriousFaults(page2)).toEqual([]);
  });

  it("a page of the service's own origin in the in-app browser cannot read the app's document, storage or session", async () => {
    const page = await env.phone();
    const a = await signInNewUser(page, env.service, 'ib');
    // The address shares the service's origin on purpose: from another origin the browser would
    // block parent.document anyway, and the test would say nothing about how the app embeds the
    // page.
    const probeUrl = `${env.service.url}/probe-page.html`;
    // a page on the app's own origin, as an operator's page would be, that tries everything
    await page.route(probeUrl, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>probe</title><script>
          const out = {};
          try { out.doc = parent.document.title; } catch (e) { out.doc = 'blocked'; }
          try { out.windows = parent.document.querySelectorAll('[data-window]').length; } catch (e) { out.windows = 'blocked'; }
          try { out.storage = String(localStorage.length); } catch (e) { out.storage = 'blocked'; }
          try { out.cookie = document.cookie; } catch (e) { out.cookie = 'blocked'; }
          fetch('/json_postdata_func/personal/', { method: 'POST', credentials: 'include',
            headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ type: 'user_info' }) })
            .then((r) => r.text()).then((t) => { out.userInfo = t; }, () => { out.userInfo = 'blocked'; })
            .finally(() => parent.postMessage({ probe: out }, '*'));
        </script>`,
      }),
    );
    // the probe's report, kept by the app's document whenever it arrives
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the listener is there before the
      // probe can post. Messages without a probe field are ignored.
      addEventListener('message', (e: MessageEvent) => {
        if (e.data?.probe) (window as unknown as { probe: unknown }).probe = e.data.probe;
      });
    });
    await page.goto(`${env.service.url}/?urlscheme=browse&eid=mybrowse&ckid=${probeUrl}`);
    // Polls until the report is there. The probe posts only after its fetch has settled, so the
    // report arrives with its entries filled in. The undefined is the callback's argument, which
    // comes before the options.
    const handle = await page.waitForFunction(() => (window as unknown as { probe?: Record<string, unknown> }).probe, undefined, {
      timeout: 15_000,
    });
    const seen = (await handle.jsonValue()) as Record<string, unknown>;
    // The word "blocked" is written by the probe's catch branches; a read that worked would have
    // left a title, a count or a cookie string instead.
    expect(seen.doc).toBe('blocked');
    expect(seen.windows).toBe('blocked');
    expect(seen.storage).toBe('blocked');
    expect(seen.cookie).toBe('blocked');
    // The request may fail outright or be answered with a refusal; either passes, as long as the
    // reply holds neither this user's mobile number nor an ok result.
    expect(String(seen.userInfo)).not.toContain(a.mobile);
    expect(String(seen.userInfo)).not.toContain('"errmsg":"ok"');
  });
});
