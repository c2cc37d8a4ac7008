// Journeys run the real service as a child process (fresh data folder, demo content,
// the built app served from the same origin) and drive Debian's Chromium in phone
// emulation. Nothing here is mocked.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, type Locator, type Page, chromium, devices } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findChromium } from '../scripts/ensure-browser.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const resultsDir = join(root, 'test-results', 'e2e');

export interface Service {
  url: string;
  dataDir: string;
  dbFile: string;
  /** Everything the service printed so far (shown when a journey fails). */
  output(): string;
  stop(): Promise<void>;
}

/** A port nothing listens on now, for a service the test starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts the service; `extraEnv` adds settings (a journey's own beacon, say). */
export async function startService(extraEnv: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app; npm test does it)');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravento-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  // node with tsx's loader rather than the tsx command, whose own child a SIGKILL would leave behind
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: '1',
      // The journeys read the embedded database directly (outbox, sessions).
      DATABASE_URL: '',
      PUBLIC_URL: '',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`the service ended before answering (${child.exitCode ?? child.signalCode}):\n${log}`);
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) break;
      throw new Error(`GET / answered ${res.status}`);
    } catch (e) {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the service did not answer within 60 s (${(e as Error).message}):\n${log}`, { cause: e });
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return { url, dataDir, dbFile: join(dataDir, 'ravento.sqlite'), output: () => log, stop };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath: string | undefined = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run `node scripts/ensure-browser.mjs` or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine's network is closed: keep Chromium from calling out at start.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page };
}

/** One service (with these settings besides the journeys' own) and one browser per file; a fresh phone (cookie store) per journey. */
export function journeyEnvironment(extraEnv: Record<string, string> = {}) {
  const env = {} as { service: Service; browser: Browser };
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    env.service = await startService(extraEnv);
    env.browser = await launchBrowser();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0;
    if (failed && env.service) console.error(`service output:\n${env.service.output()}`);
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.stop();
  });
  return {
    get service() {
      return env.service;
    },
    async phone(): Promise<Page> {
      const { context, page } = await newPhone(env.browser);
      contexts.push(context);
      await page.goto(env.service.url);
      return page;
    },
  };
}

// ---- the service's own data, as an operator would see it ----

function withDb<T>(service: Service, fn: (db: Database.Database) => T, write = false): T {
  const db = new Database(service.dbFile, { fileMustExist: true, readonly: !write });
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The newest SMS text sent to a mobile number, from the outbox. */
export function latestSms(service: Service, mobile: string): string | undefined {
  return withDb(service, (db) => {
    const row = db.prepare('SELECT text FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
      { text: string } | undefined;
    return row?.text;
  });
}

/** Waits for an SMS to that number other than `previous`, and returns its 6-digit code. */
export async function waitForCode(service: Service, mobile: string, previous?: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = latestSms(service, mobile);
    if (text !== undefined && text !== previous) {
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (!code) throw new Error(`no 6-digit code in the SMS "${text}"`);
      return code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS reached ${mobile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What `npm run admin -- …` prints against this service's data, as the operator runs it; throws when it fails. */
export function admin(service: Service, ...args: string[]): string {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'admin', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}

/** What `npm run admin -- sms-outbox` prints against this service's data. */
export function adminOutbox(service: Service): string {
  return admin(service, 'sms-outbox');
}

/** Ends every session of the account on the service, as an operator (or a reset elsewhere) would. */
export function endSessions(service: Service, username: string): number {
  return withDb(
    service,
    (db) => {
      const r = db.prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = ?)').run(username);
      return r.changes;
    },
    true,
  );
}

export function sessionCount(service: Service, username: string): number {
  return withDb(service, (db) => {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .get(username) as { n: number };
    return row.n;
  });
}

// ---- accounts ----

export interface Account {
  username: string;
  password: string;
  mobile: string;
}

export function newAccount(prefix: string): Account {
  return {
    username: `${prefix}${randomInt(100000, 999999)}`,
    password: `pw${randomInt(100000, 999999)}`,
    mobile: `139${randomInt(10000000, 99999999)}`,
  };
}

/** Registers through the service's own operation, as another phone would. */
export async function registerOnService(service: Service, a: Account): Promise<void> {
  const res = await fetch(`${service.url}/json_updata_func/reg/`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', origin: service.url },
    body: JSON.stringify({
      type: 'user_reg',
      username: a.username,
      loginpwd: a.password,
      relloginpwd: a.password,
      preuname: '',
      umobile: a.mobile,
      imei: null,
    }),
  });
  const body = (await res.json()) as { errmsg?: string };
  if (body.errmsg !== 'ok') throw new Error(`user_reg answered ${JSON.stringify(body)}`);
}

// ---- the page ----

/**
 * Windows stack in one document, so a text can sit in a covered window too; this
 * picks the match that is in front (hit-tested at its centre), waiting for it.
 */
export async function front(locator: Locator, timeout = 10_000): Promise<Locator> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const index = await locator.evaluateAll((els) =>
      // While a window slides in, what is in front is still changing.
      document.getAnimations().some((a) => a.playState === 'running')
        ? -1
        : els.findIndex((el) => {
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) return false;
            // the centre is what gets hit-tested (and tapped): it must be inside the viewport
            const cy = r.top + r.height / 2;
            if (cy < 0 || cy > innerHeight) el.scrollIntoView({ block: 'center' });
            const b = el.getBoundingClientRect();
            const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
            if (!hit || hit === document.body || hit === document.documentElement) return false;
            const onTop = hit === el || el.contains(hit) || hit.contains(el) || (hit instanceof HTMLLabelElement && hit.control === el);
            // covered by a part of its own window or of a window holding it (the shell's footer over
            // a tab): scroll it out from under that; a window stacked above it is left alone
            if (!onTop && hit.closest('.rv-window')?.contains(el)) el.scrollIntoView({ block: 'center' });
            return onTop;
          }),
    );
    if (index >= 0) return locator.nth(index);
    if (Date.now() > deadline) {
      const n = await locator.count();
      const why = await locator.evaluateAll((els) => {
        const running = document.getAnimations().filter((a) => a.playState === 'running');
        if (running.length) {
          const what = running.map((a) => {
            const t = (a.effect as KeyframeEffect | null)?.target;
            return `${a.constructor.name} on ${t instanceof Element ? `${t.tagName.toLowerCase()}.${t.className}` : '?'}`;
          });
          return `animations still running: ${[...new Set(what)].join(', ')}`;
        }
        const covers = els.map((el) => {
          const b = el.getBoundingClientRect();
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          return hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing';
        });
        return `covered by ${covers.join(' | ')}`;
      });
      throw new Error(`${locator} is not in front (${n} match${n === 1 ? '' : 'es'} in the page; ${why})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Taps the element in front that shows exactly this text. */
export async function tapText(page: Page, text: string): Promise<void> {
  await (await front(page.getByText(text, { exact: true }))).click();
}

export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await (await front(page.getByPlaceholder(placeholder, { exact: true }))).fill(value);
}

export async function inputValue(page: Page, placeholder: string): Promise<string> {
  return (await front(page.getByPlaceholder(placeholder, { exact: true }))).inputValue();
}

/** Waits for a toast (or any text) to show. */
export async function sees(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

export async function isInFront(locator: Locator, timeout = 1500): Promise<boolean> {
  try {
    await front(locator, timeout);
    return true;
  } catch {
    return false;
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
  const path = join(resultsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export function userExists(service: Service, username: string): boolean {
  return withDb(service, (db) => db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined);
}

// ---- screens, by what a user sees on them ----

export const FOOTER = ['首页', '晒晒奖', '个人'] as const;

/** The login screen is in front: its account and password fields and its button. */
export async function onLoginScreen(page: Page): Promise<void> {
  await front(page.getByPlaceholder('请输入账号', { exact: true }));
  await front(page.getByPlaceholder('请输入密码', { exact: true }));
  await front(page.getByText('登录', { exact: true }));
}

/** The main shell is in front: all three footer items show. */
export async function inMainShell(page: Page): Promise<void> {
  for (const label of FOOTER) await front(page.getByText(label, { exact: true }), 15_000);
}

/** The footer item marked current (by aria-selected or an active/current class on it or its item). */
export async function currentTab(page: Page): Promise<string[]> {
  return page.evaluate(
    (labels) => {
      const marked = (el: Element | null): boolean => {
        for (let e = el, depth = 0; e && depth < 4; e = e.parentElement, depth++) {
          if (e.getAttribute('aria-selected') === 'true') return true;
          if (/(^|[-_\s])(active|current|selected|on)($|[-_\s])/i.test(e.className.toString())) return true;
        }
        return false;
      };
      const out: string[] = [];
      for (const label of labels) {
        const hits = [...document.querySelectorAll('body *')].filter((e) => e.children.length === 0 && e.textContent?.trim() === label);
        if (hits.some(marked)) out.push(label);
      }
      return out;
    },
    [...FOOTER],
  );
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fill(page, '请输入账号', username);
  await fill(page, '请输入密码', password);
  await tapText(page, '登录');
}

/** The phone's back key: on the web platform it is the browser's history. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
}

// ---- signed-in users and the service as their phone sees it ----

/** A new account, registered on the service and signed in on this phone; lands in the main shell. */
export async function signInNewUser(page: Page, service: Service, prefix: string): Promise<Account> {
  const a = newAccount(prefix);
  await registerOnService(service, a);
  await onLoginScreen(page);
  await signIn(page, a.username, a.password);
  await inMainShell(page);
  return a;
}

/**
 * Asks the service from inside the page, with the phone's own session cookie, as the
 * app does: `family` is "read" or "write", `module` the service module.
 */
export async function askService<T = unknown>(
  page: Page,
  family: 'read' | 'write',
  module: string,
  body: Record<string, unknown>,
): Promise<{ errmsg: string; resultmsg: T } & Record<string, unknown>> {
  const path = `${family === 'read' ? 'json_postdata_func' : 'json_updata_func'}/${module}/`;
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(`/${p}`, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: b });
      return res.json();
    },
    [path, JSON.stringify(body)] as const,
  );
}

/** The title of the window in front (its title bar's text). */
export async function frontTitle(page: Page): Promise<string> {
  return (await front(page.locator('.rv-titlebar__title'))).innerText();
}

/** A draw tile on the home lists: its id and title. */
export interface Tile {
  popen_id: number | string;
  popen_title: string;
}

/** The home tile of the draw with this title, from whichever list (open, soon, drawn, …) holds it. */
export async function tileOf(page: Page, title: string): Promise<Tile> {
  for (const openflag of [1, 2, 3, 4]) {
    const r = await askService<Tile[]>(page, 'read', 'luckdraw', { type: 'popen_prolist', openflag });
    const hit = r.resultmsg.find((d) => d.popen_title === title);
    if (hit) return hit;
  }
  throw new Error(`no home tile "${title}"`);
}

/** Province, city and county in the region picker that is open, by their names. */
export async function pickRegion(page: Page, province: string, city: string, county: string): Promise<void> {
  await front(page.getByRole('dialog', { name: '选择地址' }));
  for (const [level, name] of [
    [1, province],
    [2, city],
    [3, county],
  ] as const) {
    const row = page.locator(`.region__row[data-level="${level}"]`).filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) });
    await (await front(row)).click();
  }
  // a county closes the picker
  await page.getByRole('dialog', { name: '选择地址' }).waitFor({ state: 'detached' });
}
