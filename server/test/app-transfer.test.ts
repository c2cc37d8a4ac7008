// How the built app travels: compressed copies made at build time, sent to the
// clients that take them; hashed files kept for a year, the page asked for again.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { createTestService, signedInUser, type TestService } from './kit/service.js';

/**
 * The padding is 40 copies of a 33-character tag, 1320 characters of pure repetition, so a
 * compressed copy is sure to be smaller than the page and the length check below means something.
 */
const PAGE = `<!doctype html><html><head><title>fixture</title>${'<meta name="x" content="padding">'.repeat(40)}</head><body></body></html>`;
const SCRIPT = `export const words = [${Array.from({ length: 300 }, (_, i) => `'word${i % 17}'`).join(',')}];`;
const STYLE = `.a{color:red}`.repeat(100);
// a picture is sent as it is
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 64 }, (_, i) => (i * 37) % 256)]);

let dist: string;
let svc: TestService;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'rv-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-AbC123.css'), STYLE);
  writeFileSync(join(dist, 'assets', 'logo-X1y2.png'), PICTURE);
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons', 'icon-192.png'), PICTURE);
  writeFileSync(join(dist, '.build-settings.json'), '{}');
  // text files get two copies each, pictures and the build's records none
  expect(precompress(dist)).toBe(6);
  expect(precompress(dist)).toBe(0);
  svc = await createTestService({ env: { APP_DIST: dist } });
});

afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * `inject` hands back the body as it would go over the wire, so the test has to undo the encoding
 * itself. Without a content-encoding the bytes are taken as plain text.
 */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('the built app on the wire', () => {
  it.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', PAGE, /^text\/html/],
    ['/', 'gzip, deflate', 'gzip', 'no-cache', PAGE, /^text\/html/],
    ['/', '', undefined, 'no-cache', PAGE, /^text\/html/],
    ['/index.html', 'br', 'br', 'no-cache', PAGE, /^text\/html/],
    // the page for an address of the app's own
    ['/draws/detail', 'gzip, br', 'br', 'no-cache', PAGE, /^text\/html/],
    ['/assets/index-AbC123.js', 'br, gzip', 'br', IMMUTABLE, SCRIPT, /javascript/],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT, /javascript/],
    ['/assets/index-AbC123.css', 'identity', undefined, IMMUTABLE, STYLE, /^text\/css/],
    ['/assets/logo-X1y2.png', 'br, gzip', undefined, IMMUTABLE, PICTURE.toString(), /^image\/png/],
    // the pages that name no icon of their own (a browser asks for it anyway)
    ['/favicon.ico', 'br, gzip', undefined, 'no-cache', PICTURE.toString(), /^image\/png/],
  ] as const)('GET %s with accept-encoding "%s" sends %s', async (url, accept, encoding, cache, content, type) => {
    const res = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(type);
    expect(decoded(res.rawPayload, encoding)).toBe(content);
    if (url.endsWith('.png') || url.endsWith('.ico')) return;
    // a shared cache keeps the copies apart
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(content));
  });

  // Has to come after the table above, whose rows expect the original page from the same
  // directory. The service is not restarted, so it must pick up the new copies while running.
  it('replaces copies older than their file, so a rebuilt file is never sent in its old form', async () => {
    const file = join(dist, 'index.html');
    const changed = PAGE.replace('fixture', 'rebuilt');
    writeFileSync(file, changed);
    // The first copies were made only moments ago, so a plain rewrite could land on nearly the
    // same timestamp; five seconds ahead makes the page clearly newer than its copies.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    // Two, the page's own pair: the script and the stylesheet were not touched, so their four
    // copies stay.
    expect(precompress(dist)).toBe(2);
    const res = await svc.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string)).toBe(changed);
  });
});

describe('the page at "/"', () => {
  const WITH_SCRIPT =
    '<!doctype html><html><head><title>app</title><script type="module" src="/assets/a.js"></script></head>' +
    '<body><div id="app"><div class="rv-splash"><img src="logo.svg" alt="Ravento" /></div></div></body></html>';
  let own: TestService;
  let ownDist: string;
  let cookie: string;
  beforeAll(async () => {
    ownDist = mkdtempSync(join(tmpdir(), 'rv-dist-page-'));
    writeFileSync(join(ownDist, 'index.html'), WITH_SCRIPT);
    own = await createTestService({ env: { APP_DIST: ownDist } });
    const me = await signedInUser(own);
    cookie = `rv_sid=${me.client.cookies.get('rv_sid') ?? ''}`;
  });
  afterAll(async () => {
    await own.close();
    rmSync(ownDist, { recursive: true, force: true });
  });
  const page = async (url: string, signedIn: boolean) => {
    const res = await own.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip', ...(signedIn ? { cookie } : {}) } });
    expect(res.statusCode).toBe(200);
    return decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined);
  };

  it("names the home's first banner before the scripts and draws it, for a signed-in visitor opening the home only", async () => {
    // no banner: the page as built
    expect(await page('/', true)).toBe(WITH_SCRIPT);
    await own.db
      .insertInto('banners')
      .values([
        { cateid: 2, img: 'demo/second.jpg', sort: 2 },
        { cateid: 2, img: 'demo/first.jpg', sort: 1 },
        { cateid: 3, img: 'demo/other.jpg', sort: 0 },
      ])
      .execute();
    const html = await page('/', true);
    const src = 'http://localhost:80/media/demo/first.jpg';
    const hint = `<link rel="preload" as="image" href="${src}" fetchpriority="high">`;
    expect(html.indexOf(hint)).toBeGreaterThan(0);
    expect(html.indexOf(hint)).toBeLessThan(html.indexOf('<script'));
    expect(html).toContain(`<div id="rv-first" aria-hidden="true"><img src="${src}" alt=""></div>`);
    expect(html).not.toContain('rv-splash');
    // signed out (the sign-in follows the home), another screen, the file itself, another address: as built
    for (const [url, signedIn] of [
      ['/', false],
      ['/?urlscheme=personal', true],
      ['/index.html', true],
      ['/draws/detail', true],
    ] as const)
      expect(await page(url, signedIn), `${url} ${signedIn}`).toBe(WITH_SCRIPT);
  });

  it('writes a picture address as text, never as markup', async () => {
    await own.db.updateTable('banners').set({ img: 'x"><script>alert(1)</script>.jpg' }).where('img', '=', 'demo/first.jpg').execute();
    const html = await page('/', true);
    expect(html).not.toContain('<script>alert');
    expect(html).toMatch(/<link rel="preload" as="image" href="[^"]*&#34;&#62;&#60;script&#62;/);
  });
});
