// Lighthouse 13 (mobile: emulated phone, simulated slow 4G, CPU slowed 4x) on the built
// app served by the real service with its demo content: the sign-in screen, the signed-in
// home, a draw's detail and the personal centre, each as a phone opens it. Prints the
// accessibility score with every failing audit, and for the two first screens (the sign-in
// screen a visitor without a session lands on, the home of a signed-in one) each run's LCP,
// score and largest paint, then the medians (LCP, TBT, CLS, performance score, JavaScript
// transferred) beside the aims, and whether the largest paint is the screen's own content.
//   npx tsx bench/lighthouse.bench.ts [runs per screen, default 1]
// The app is built first when app/dist is older than its sources.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/app-build.mjs';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { newAccount, registerOnService, type Service, startService } from '../e2e/harness';

const RUNS = Math.max(1, Number(process.argv[2] ?? 1) || 1);
const AIMS = { accessibility: 95, lcp: 1500, tbt: 150, cls: 0.05, performance: 97, scriptKB: 120 };

interface Screen {
  label: string;
  path: string;
  signedIn: boolean;
  /** Whether the first-screen figures are printed (the two screens a phone opens first). */
  firstScreen: boolean;
  /** What the largest paint is to be (its selector or markup), never the page's splash, and in words. */
  content?: { test: RegExp; words: string };
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: Array<Record<string, unknown>> };
}
interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

async function post(service: Service, family: string, module: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(`${service.url}/${family}/${module}/`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', origin: service.url, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

async function sessionCookie(service: Service): Promise<string> {
  const a = newAccount('lh');
  await registerOnService(service, a);
  const login = await post(service, 'json_postdata_func', 'login', {
    type: 'user_login',
    username: a.username,
    password: a.password,
    verifycode: null,
    imei: null,
  });
  const pair = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!pair.includes('=')) throw new Error(`sign-in gave no session cookie: ${await login.text()}`);
  return pair;
}

/** The popen_id of the first weekly draw of the demo content. */
async function someDraw(service: Service, cookie: string): Promise<string> {
  const res = await post(service, 'json_postdata_func', 'luckdraw', { type: 'popen_prolist', openflag: 2 }, cookie);
  const body = (await res.json()) as { resultmsg?: Array<{ popen_id: string | number }> };
  const id = Array.isArray(body.resultmsg) ? body.resultmsg[0]?.popen_id : undefined;
  if (id === undefined) throw new Error(`no draw in the demo content: ${JSON.stringify(body)}`);
  return String(id);
}

function failing(lhr: Lhr, category: string): string[] {
  return lhr.categories[category].auditRefs
    .filter((r) => r.weight > 0)
    .map((r) => lhr.audits[r.id])
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .map((a) => {
      const nodes = (a.details?.items ?? [])
        .map((i) => (i.node as { snippet?: string } | undefined)?.snippet)
        .filter(Boolean)
        .slice(0, 3);
      return `    ${a.id}: ${a.title}${nodes.length ? `\n      ${nodes.join('\n      ')}` : ''}`;
    });
}

/** The largest paint's element in Lighthouse's own trace: its selector and markup. */
function lcpNode(lhr: Lhr): { selector?: string; snippet?: string } | undefined {
  const items = (lhr.audits['lcp-breakdown-insight']?.details?.items ?? []) as Array<{
    type?: string;
    selector?: string;
    snippet?: string;
  }>;
  return items.find((i) => i.type === 'node');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * One Lighthouse run in a Chromium of its own: a browser that ran the app before keeps its
 * service worker, whose first start reloads the page in the middle of the next trace.
 */
async function audit(url: string, flags: { onlyCategories: string[]; extraHeaders?: Record<string, string> }): Promise<Lhr> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium() ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', ...flags });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    return result.lhr as unknown as Lhr;
  } finally {
    chrome.kill();
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/**
 * The largest paint's element, as the page itself reports it (PerformanceObserver), in a
 * Chromium of its own with Lighthouse's mobile conditions applied (412×823 at 1.75, 150 ms
 * round trips, 1.6 Mbit/s down, CPU 4× slower): this Lighthouse cannot name it here.
 */
async function lcpElement(url: string, cookie: string | undefined): Promise<string> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    if (cookie) {
      const [name, ...value] = cookie.split('=');
      await context.addCookies([{ name, value: value.join('='), url }]);
    }
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __lcp: string[] }).__lcp = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string; size?: number })[]) {
          const el = e.element;
          const what = el
            ? `<${el.tagName.toLowerCase()}${el.className ? ` class="${String(el.className)}"` : ''}${e.url ? ` src="${e.url.slice(0, 80)}"` : ''}>${
                e.url ? '' : ` "${(el.textContent ?? '').trim().slice(0, 40)}"`
              }`
            : '(element gone)';
          seen.push(`${Math.round(e.startTime)} ms, ${e.size ?? 0} px²: ${what}`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(4000);
    const seen = await page.evaluate(() => (window as unknown as { __lcp: string[] }).__lcp);
    return seen.at(-1) ?? 'none reported';
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  buildApp({ force: false });
  const service = await startService();
  try {
    const cookie = await sessionCookie(service);
    const draw = await someDraw(service, cookie);
    const screens: Screen[] = [
      {
        label: 'sign-in',
        path: '/',
        signedIn: false,
        firstScreen: true,
        content: { test: /\baccount/, words: "the sign-in screen's own (its logo, slogan or form)" },
      },
      {
        label: 'home (signed in)',
        path: '/',
        signedIn: true,
        firstScreen: true,
        content: { test: /#rv-first|\bbanner|\btile/, words: "the first banner (the page's or the home's) or a tile" },
      },
      { label: 'draw detail', path: `/?urlscheme=luck&eid=${draw}`, signedIn: true, firstScreen: false },
      { label: 'personal centre', path: '/?urlscheme=personal', signedIn: true, firstScreen: false },
    ];
    // warm-up, not counted: the service renders the demo pictures on first request
    await audit(`${service.url}/`, { onlyCategories: ['performance'], extraHeaders: { cookie } });

    let missed = 0;
    for (const s of screens) {
      const runs: Lhr[] = [];
      for (let i = 0; i < RUNS; i++) {
        const lhr = await audit(`${service.url}${s.path}`, {
          onlyCategories: s.firstScreen ? ['accessibility', 'performance'] : ['accessibility'],
          extraHeaders: s.signedIn ? { cookie } : undefined,
        });
        if (lhr.runtimeError) throw new Error(`Lighthouse on ${s.label}: ${lhr.runtimeError.message}`);
        runs.push(lhr);
      }
      const a11y = median(runs.map((r) => Math.round((r.categories.accessibility.score ?? 0) * 100)));
      missed += a11y < AIMS.accessibility ? 1 : 0;
      console.log(`\n${s.label} (${s.path}${s.signedIn ? ', signed in' : ''})`);
      console.log(`  accessibility ${a11y} (aim ≥ ${AIMS.accessibility}) ${mark(a11y >= AIMS.accessibility)}`);
      const failed = failing(runs[runs.length - 1], 'accessibility');
      if (failed.length) console.log(failed.join('\n'));
      if (!s.firstScreen) continue;
      const num = (id: string) => median(runs.map((r) => r.audits[id].numericValue ?? NaN));
      const fcp = num('first-contentful-paint');
      const lcp = num('largest-contentful-paint');
      const tbt = num('total-blocking-time');
      const cls = num('cumulative-layout-shift');
      const perf = median(runs.map((r) => Math.round((r.categories.performance.score ?? 0) * 100)));
      const scriptKB = median(
        runs.map((r) => {
          const items = (r.audits['network-requests'].details?.items ?? []) as Array<{ resourceType?: string; transferSize?: number }>;
          return items.filter((i) => i.resourceType === 'Script').reduce((n, i) => n + (i.transferSize ?? 0), 0) / 1024;
        }),
      );
      const rows: Array<[string, string, boolean]> = [
        ['FCP', `${(fcp / 1000).toFixed(2)} s`, true],
        ['LCP', `${(lcp / 1000).toFixed(2)} s (aim ≤ ${AIMS.lcp / 1000} s)`, lcp <= AIMS.lcp],
        ['TBT', `${Math.round(tbt)} ms (aim ≤ ${AIMS.tbt} ms)`, tbt <= AIMS.tbt],
        ['CLS', `${cls.toFixed(3)} (aim ≤ ${AIMS.cls})`, cls <= AIMS.cls],
        ['performance', `${perf} (aim ≥ ${AIMS.performance})`, perf >= AIMS.performance],
        ['JavaScript transferred', `${scriptKB.toFixed(1)} KB (aim ≤ ${AIMS.scriptKB} KB)`, scriptKB <= AIMS.scriptKB],
      ];
      for (const r of runs) {
        const node = lcpNode(r);
        console.log(
          `  run: LCP ${((r.audits['largest-contentful-paint'].numericValue ?? NaN) / 1000).toFixed(2)} s, performance ${Math.round(
            (r.categories.performance.score ?? 0) * 100,
          )}, largest paint ${node?.snippet ?? '(not named)'}`,
        );
      }
      for (const [name, value, ok] of rows) console.log(`  ${name} ${value} ${mark(ok)}`);
      // every run's largest paint is to be the screen's own content
      const own = runs.every((r) => {
        const node = lcpNode(r);
        return (
          !!node && !/rv-splash/.test(`${node.selector} ${node.snippet}`) && !!s.content?.test.test(`${node.selector} ${node.snippet}`)
        );
      });
      console.log(`  largest paint: ${s.content?.words} in every run ${mark(own)}`);
      missed += (lcp <= AIMS.lcp ? 0 : 1) + (perf >= AIMS.performance ? 0 : 1) + (own ? 0 : 1);
      // the same page in a browser whose network and processor are slowed as Lighthouse assumes
      // (Lighthouse only simulates them): what a phone would see paint last
      console.log(
        `  as a phone sees it (the page's own report, throttled as above): ${await lcpElement(`${service.url}${s.path}`, s.signedIn ? cookie : undefined)}`,
      );
    }
    console.log(`\n${RUNS} run(s) per screen, median; ${missed} aim(s) missed`);
  } finally {
    await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
