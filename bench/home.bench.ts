// The home tab's time to interactive for a signed-in user, in Chromium with the CPU
// slowed 4x, against the real service with its demo content (the built app in
// app/dist, served by the service as in the journeys).
//   npx tsx bench/home.bench.ts [runs, default 5]
// Measured in the page from navigation start (performance.timeOrigin) to the first
// animation frame in which the six home requests (four draw lists, banners, group
// draws) have been answered and a "参加抽奖" button is drawn and hit-testable at its
// centre. "cold": a new phone each run (empty HTTP cache), as on first opening;
// "warm": a reload in the same phone, as every later start.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAccount, newPhone, registerOnService, type Service, startService } from '../e2e/harness';

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const AIM_MS = 1500;
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 30_000;
const TOTAL_TIMEOUT_MS = 5 * 60_000;

/** The home tab's requests, by operation. */
const HOME_REQUESTS = ['popen_prolist', 'popen_prolist', 'popen_prolist', 'popen_prolist', 'm_editor_showpic', 'group_assem_prolist'];

declare global {
  interface Window {
    __homeReady?: number;
  }
}

/** Runs in every document before the app: counts answered home requests, watches for the button. */
function watcher(expected: string[]): void {
  if (window !== window.top) return;
  const waiting = new Map<string, number>();
  for (const t of expected) waiting.set(t, (waiting.get(t) ?? 0) + 1);
  let left = expected.length;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await original(input, init);
    let type: string | undefined;
    try {
      type = typeof init?.body === 'string' ? (JSON.parse(init.body) as { type?: string }).type : undefined;
    } catch {
      type = undefined;
    }
    const n = type === undefined ? 0 : (waiting.get(type) ?? 0);
    if (n > 0) {
      // answered: the whole body has arrived
      void res
        .clone()
        .text()
        .then(() => {
          waiting.set(type as string, n - 1);
          left--;
        });
    }
    return res;
  };
  const tappable = (): boolean => {
    for (const el of document.querySelectorAll('a.btn')) {
      if (el.textContent?.trim() !== '参加抽奖') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && (hit === el || el.contains(hit))) return true;
    }
    return false;
  };
  const frame = () => {
    if (left <= 0 && tappable()) window.__homeReady = performance.now();
    else requestAnimationFrame(frame);
  };
  // a frame asked for before the document exists never comes
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(frame));
}

async function signedInPhone(browser: Browser, service: Service, cookie: { name: string; value: string }) {
  const phone = await newPhone(browser);
  await phone.context.addCookies([{ ...cookie, url: service.url }]);
  // as source text, with the helper that tsx's transform leaves in named inner functions
  await phone.context.addInitScript({ content: `var __name = (f) => f;\n(${watcher.toString()})(${JSON.stringify(HOME_REQUESTS)});` });
  return phone;
}

/** One load of the app, already slowed; the time to interactive in ms. */
async function load(page: Page, url: string, how: 'goto' | 'reload'): Promise<number> {
  if (how === 'goto') await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
  else await page.reload({ waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
  const handle = await page.waitForFunction(() => window.__homeReady, undefined, { timeout: RUN_TIMEOUT_MS, polling: 50 });
  return (await handle.jsonValue()) as number;
}

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let cleanup: (() => Promise<void>) | undefined;

async function main(): Promise<void> {
  const service = await startService();
  let browser: Browser | undefined;
  cleanup = async () => {
    await browser?.close();
    await service.stop();
  };
  try {
    browser = await launchBrowser();
    const a = newAccount('bench');
    await registerOnService(service, a);
    const login = await fetch(`${service.url}/json_postdata_func/login/`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', origin: service.url },
      body: JSON.stringify({ type: 'user_login', username: a.username, password: a.password, verifycode: null, imei: null }),
    });
    const setCookie = login.headers.get('set-cookie') ?? '';
    const [name, value] = (setCookie.split(';')[0] ?? '').split('=');
    if (!name || !value) throw new Error(`sign-in gave no session cookie: ${await login.text()}`);
    const cookie = { name, value };

    // warm-up, not counted: the service renders the demo pictures on first request
    {
      const { context, page } = await signedInPhone(browser, service, cookie);
      await load(page, service.url, 'goto');
      await page.waitForLoadState('networkidle');
      await context.close();
    }

    const coldRuns = async (rate: number) => {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { context, page } = await signedInPhone(browser as Browser, service, cookie);
        await slowDown(page, rate);
        xs.push(await load(page, service.url, 'goto'));
        await context.close();
      }
      return xs;
    };
    const cold = await coldRuns(CPU_SLOWDOWN);
    // the same without the slowdown, side by side: shows what the slowdown costs on this machine
    const unslowed = await coldRuns(1);

    const warm: number[] = [];
    {
      const { context, page } = await signedInPhone(browser, service, cookie);
      await load(page, service.url, 'goto');
      await page.waitForLoadState('networkidle');
      await slowDown(page, CPU_SLOWDOWN);
      for (let i = 0; i < RUNS; i++) warm.push(await load(page, service.url, 'reload'));
      await context.close();
    }

    console.log(
      `home tab time to interactive, ${CPU_SLOWDOWN}x CPU slowdown, signed in, demo content, Chromium ${browser.version()}, ${RUNS} runs each`,
    );
    for (const [label, xs] of [
      ['cold (new phone)', cold],
      ['warm (reload)', warm],
      ['cold, no slowdown', unslowed],
    ] as const) {
      const m = median(xs);
      const ratio = xs === unslowed ? '(reference)' : `ratio to the ${AIM_MS} ms aim: ${(m / AIM_MS).toFixed(2)} (aim: 1.00 or below)`;
      console.log(
        `${label.padEnd(18)} median ${m.toFixed(0).padStart(5)} ms   runs ${xs.map((x) => x.toFixed(0)).join(' ')} ms   ${ratio}`,
      );
    }
  } finally {
    cleanup = undefined;
    await browser?.close();
    await service.stop();
  }
}

// bounded: a hung browser or service ends the run with an error, after cleaning up
const watchdog = setTimeout(() => {
  console.error(`home.bench: no result within ${TOTAL_TIMEOUT_MS / 1000} s`);
  const done = () => process.exit(1);
  setTimeout(done, 10_000).unref();
  void (cleanup?.() ?? Promise.resolve()).finally(done);
}, TOTAL_TIMEOUT_MS);
watchdog.unref();
main().then(
  () => clearTimeout(watchdog),
  (e) => {
    console.error(e);
    process.exitCode = 1;
  },
);
