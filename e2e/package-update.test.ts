// A resource package update, as a phone lives it: the service publishes version N+1 while
// the app runs N; the next start-up downloads it with the progress overlay, installs it,
// restarts and runs N+1. A package changed after signing, slipped in past the publish
// check, is downloaded and refused, and never runs. Packages are made by `npm run release`.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { writeZip } from '@ravento/contract/package';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { front, launchBrowser, newPhone, root, screenshot, signInNewUser, startService, type Service } from './harness';

const run = promisify(execFile);

let work: string;
let env: NodeJS.ProcessEnv;
let service: Service;
let browser: Browser;
const contexts: BrowserContext[] = [];

async function release(version: string): Promise<string> {
  const out = join(work, `ravento-${version}.wgt`);
  await run('npm', ['run', 'release', '--', '--version', version, '--out', out], { cwd: root, env });
  return out;
}

/** The app the service itself serves: package N unpacked, as `npm run build` would leave it. */
function unpack(file: string, dir: string): void {
  for (const [path, data] of Object.entries(unzipSync(new Uint8Array(readFileSync(file))))) {
    if (path.startsWith('package-manifest.')) continue;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ravento-update-'));
  env = { ...process.env, RELEASE_KEY_FILE: join(work, 'signing-key.pem'), VITE_PACKAGE_PUBLIC_KEY: '' };
  const made = await run('npm', ['run', 'release', '--', '--new-key'], { cwd: root, env });
  const publicKey = /PACKAGE_PUBLIC_KEY=(\S+)/.exec(made.stdout)?.[1];
  if (!publicKey) throw new Error(`no public key printed:\n${made.stdout}`);
  env.PACKAGE_PUBLIC_KEY = publicKey;
  unpack(await release('1.0.9'), join(work, 'dist'));
  service = await startService({ APP_DIST: join(work, 'dist'), PACKAGE_PUBLIC_KEY: publicKey });
  browser = await launchBrowser();
}, 180_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && service) console.error(`service output:\n${service.output()}`);
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function admin(...args: string[]): Promise<string> {
  const r = await run('npm', ['run', 'admin', '--', ...args], { cwd: root, env: { ...env, DATA_DIR: service.dataDir, DATABASE_URL: '' } });
  return r.stdout;
}

/** A phone whose every start records what the update overlay showed (kept across the app's restarts). */
async function phone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  await context.addInitScript(() => {
    // pages only: the service worker has no document
    if (typeof document === 'undefined') return;
    const seen = (text: string) => {
      const log = JSON.parse(sessionStorage.getItem('overlay') ?? '[]') as string[];
      if (log.at(-1) !== text) sessionStorage.setItem('overlay', JSON.stringify([...log, text]));
    };
    new MutationObserver(() => {
      for (const part of document.querySelectorAll('[data-view="dwontext"], [data-view="dwontext1"]')) seen(part.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const overlaySeen = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('overlay') ?? '[]') as string[]);

/** The version line of the version notes screen, opened by the launch arguments of the address. */
async function versionLine(page: Page): Promise<string> {
  return (await (await front(page.locator('.us__version'), 20_000)).innerText()).replace(/\s+/g, ' ');
}

/** Waits for the updater's action sheet with this title and closes it with its one button. */
async function closeSheet(page: Page, title: string): Promise<void> {
  // the screens beneath may still show their loading placeholders: the sheet is what is waited for
  const sheet = page.locator('.van-action-sheet', { has: page.getByText(title, { exact: true }) });
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.locator('.van-action-sheet__cancel', { hasText: '关 闭' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('resource package updates', () => {
  it('a package published while the app runs N is downloaded, installed and run at the next start', async () => {
    const page = await phone();
    await page.goto(service.url);
    await signInNewUser(page, service, 'upd');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.goto(`${service.url}/?urlscheme=p_us`);
    expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.9');

    expect(await admin('publish', await release('1.0.10'))).toMatch(/version 1\.0\.10 offered/);

    // a start-up: the version check offers 1.0.10
    await page.reload();
    await closeSheet(page, '更新完成，即将重启应用');
    // the restart runs the installed package, from the service worker's store
    await front(page.locator('.us__version', { hasText: '版本号：1.0.10' }), 20_000);
    expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.10');
    const shown = await overlaySeen(page);
    expect(shown[0]).toBe('正在更新文件中');
    expect(shown).toContain('0%');
    expect(shown.at(-1)).toMatch(/^\d{1,3}\.\d\d%$/);
    await screenshot(page, 'package-update-installed');

    // and every start after it, with no update offered again
    await page.reload();
    expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.10');
    expect(await page.locator('.van-action-sheet').count()).toBe(0);

    // offline as well: the installed package, not the service's own build that the worker stored at the first visit
    await page.context().setOffline(true);
    try {
      await page.reload();
      expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.10');
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('a package changed after signing, slipped past the publish check, is refused and never run', async () => {
    // a new phone gets the package offered, 1.0.10, at its first start
    const page = await phone();
    await page.goto(service.url);
    await closeSheet(page, '更新完成，即将重启应用');
    await signInNewUser(page, service, 'tamper');

    // signed 1.0.11, then a file changed: what an attacker on the way, or on the disk, could do
    const files = unzipSync(new Uint8Array(readFileSync(await release('1.0.11'))));
    files['index.html'] = strToU8(strFromU8(files['index.html']).replace('<body>', '<body><h1>TAMPERED</h1>'));
    // packed again in the package layout, so that the changed file is what the phone refuses
    const tampered = writeZip(Object.entries(files).map(([name, data]) => ({ name, data, store: name.startsWith('package-') })));
    const dir = join(service.dataDir, 'updates');
    writeFileSync(join(dir, 'ravento-1.0.11.wgt'), tampered);
    const index = JSON.parse(readFileSync(join(dir, 'releases.json'), 'utf8')) as { offered: string; releases: object[] };
    const sha256 = createHash('sha256').update(tampered).digest('hex');
    index.releases.push({
      version: '1.0.11',
      file: 'ravento-1.0.11.wgt',
      size: tampered.length,
      sha256,
      published: new Date().toISOString(),
    });
    writeFileSync(join(dir, 'releases.json'), JSON.stringify({ ...index, offered: '1.0.11' }));

    // a start-up: the tampered 1.0.11 is offered
    await page.goto(`${service.url}/?urlscheme=p_us`);
    await closeSheet(page, '更新失败：更新包文件被改动 index.html');
    expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.10');
    // the next start runs what the phone had, and the refused package is nowhere in its store
    await page.reload();
    await closeSheet(page, '更新失败：更新包文件被改动 index.html');
    expect(await versionLine(page)).toBe('当前基座：1.0.9 版本号：1.0.10');
    expect(await page.evaluate(() => caches.keys())).not.toContain('ravento-package-1.0.11');
    expect(await page.getByText('TAMPERED').count()).toBe(0);
  });
});
