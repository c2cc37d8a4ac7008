// The installed package in Cache Storage, as the page stores it and the service worker
// serves it: nothing changes until the next start, then the app's page and files come
// from the package, and everything else stays with the network.
import { describe, expect, it } from 'vitest';
import { PACKAGE_CACHE_PREFIX, fromPackage, loadIndex, readState, route, storePackage, type Caches } from './package-store';

/** Cache Storage in memory: caches by name, answers by address. */
function fakeCaches(): Caches & { names(): string[] } {
  // Cache name to its answers, and in each the full address to the Response; both maps live as
  // long as one fakeCaches() call, so tests share nothing.
  const all = new Map<string, Map<string, Response>>();
  return {
    names: () => [...all.keys()].sort(),
    async open(name) {
      let c = all.get(name);
      // Opening a missing cache creates it, as real Cache Storage does, so even readState on a
      // fresh store leaves an empty state cache behind.
      if (!c) all.set(name, (c = new Map()));
      const cache = c;
      return {
        async match(req: RequestInfo | URL) {
          // A Response body can be read only once. Without the clone a second readState would fail
          // in json(), fall into its catch and report no package at all.
          return cache.get(String(req))?.clone();
        },
        async put(req: RequestInfo | URL, res: Response) {
          // String(req) is enough because the store passes plain href strings; a Request object
          // would not turn into its address here.
          cache.set(String(req), res);
        },
        async keys() {
          // Only url is filled in, the one field loadIndex reads from these requests.
          return [...cache.keys()].map((url) => ({ url }) as Request);
        },
      } as Pick<Cache, 'match' | 'put' | 'keys'>;
    },
    async keys() {
      // A copied array, so startPackage can delete caches while it loops over the names.
      return [...all.keys()];
    },
    async delete(name) {
      return all.delete(name);
    },
  };
}

const scope = 'https://draw.example/';
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The version stands in both bodies, so an assertion on the text shows which package answered.
 */
const pkg = (version: string) => ({
  version,
  files: new Map([
    ['index.html', enc(`<!doctype html><p>${version}</p>`)],
    ['assets/app-1.js', enc(`run(${version})`)],
  ]),
});
/**
 * The first two names are in PAGE_HEADERS and set-cookie is not, so storePackage must copy two and
 * drop the third.
 */
const page = new Headers({ 'content-security-policy': "default-src 'self'", 'x-frame-options': 'SAMEORIGIN', 'set-cookie': 'x=1' });

/**
 * Not a mere read: a navigation to the scope runs startPackage, which moves next to active and
 * deletes the other package caches.
 */
const start = (c: Caches, url = scope) => fromPackage(c, scope, { url, mode: 'navigate' });
/**
 * Any mode but navigate only reads the state, so this never makes an installed package active.
 */
const get = (c: Caches, url: string) => fromPackage(c, scope, { url, mode: 'no-cors' });

describe('the installed package in Cache Storage', () => {
  it('serves nothing while none is installed, and an installed one only from the next start on', async () => {
    const caches = fakeCaches();
    expect(await start(caches)).toBeUndefined();

    await storePackage(caches, scope, pkg('1.0.10'), page);
    // this launch goes on with what it runs
    expect(await get(caches, `${scope}assets/app-1.js`)).toBeUndefined();
    // storePackage writes next and leaves active as it was; fromPackage looks only at active for
    // files, hence the undefined above.
    expect(await readState(caches, scope)).toEqual({ active: null, next: '1.0.10' });

    // pathBelow looks at the pathname alone, so the query drops out, the path is "" and index.html
    // is answered.
    const first = await start(caches, `${scope}?urlscheme=p_us`);
    expect(await first?.text()).toBe('<!doctype html><p>1.0.10</p>');
    expect(first?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // the stored page keeps the service's policy, and nothing else of its headers
    expect(first?.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(first?.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(first?.headers.get('set-cookie')).toBeNull();

    const code = await get(caches, `${scope}assets/app-1.js`);
    expect(await code?.text()).toBe('run(1.0.10)');
    expect(code?.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await readState(caches, scope)).toEqual({ active: '1.0.10', next: null });
  });

  it('leaves to the network what the package does not hold: operations, pictures, other pages, other sites', async () => {
    const caches = fakeCaches();
    await storePackage(caches, scope, pkg('1.0.10'), page);
    await start(caches);
    for (const url of [
      `${scope}media/upload/a.jpg`,
      `${scope}updates/ravento-1.0.11.wgt`,
      `${scope}assets/other.js`,
      'https://elsewhere.example/index.html',
    ]) {
      // The first three are below the scope but miss in the package's cache; the last has another
      // origin, so pathBelow already gives undefined. The second argument names the address that
      // failed.
      expect(await get(caches, url), url).toBeUndefined();
    }
    // A navigation to another path returns before startPackage, so it could not switch packages
    // either.
    expect(await start(caches, `${scope}landing/5`)).toBeUndefined();
  });

  it('a later install takes over at the start after it, and the package before it is dropped', async () => {
    const caches = fakeCaches();
    await storePackage(caches, scope, pkg('1.0.10'), page);
    await start(caches);
    await storePackage(caches, scope, pkg('1.0.11'), page);
    // Here the state goes from active 1.0.10, next 1.0.11 to active 1.0.11, next null, and the
    // 1.0.10 cache is deleted in the same start.
    expect(await (await start(caches))?.text()).toContain('1.0.11');
    // The filter is needed because the state cache lives in the same storage and stays.
    expect(caches.names().filter((n) => n.startsWith(PACKAGE_CACHE_PREFIX))).toEqual([`${PACKAGE_CACHE_PREFIX}1.0.11`]);
  });

  it('the worker takes at once only a start of the app and the files of the package in use; the rest never passes through it', async () => {
    const caches = fakeCaches();
    // Loaded with nothing installed: active null and no paths. That differs from undefined, which
    // route takes as not loaded yet.
    const none = await loadIndex(caches, scope);
    await storePackage(caches, scope, pkg('1.0.10'), page);
    await start(caches);
    const installed = await loadIndex(caches, scope);
    // Holds only because start ran first; straight after storePackage active is still null and the
    // paths would be empty.
    expect(installed).toEqual({ active: '1.0.10', paths: new Set(['index.html', 'assets/app-1.js']) });
    const cases: Array<
      [
        string,
        { url: string; mode?: string },
        'start' | 'stored' | 'network',
        'start' | 'stored' | 'network',
        'start' | 'stored' | 'network',
      ]
    > = [
      // what is asked                       none installed, not yet known, 1.0.10 installed
      ['a start of the app', { url: `${scope}?urlscheme=luck&eid=3`, mode: 'navigate' }, 'start', 'start', 'start'],
      ['a page in a frame', { url: `${scope}probe-page.html`, mode: 'navigate' }, 'network', 'network', 'network'],
      ['the package code', { url: `${scope}assets/app-1.js` }, 'network', 'stored', 'stored'],
      ['code of another build', { url: `${scope}assets/other.js` }, 'network', 'stored', 'network'],
      ['a proof of the service', { url: `${scope}fairness/3.json` }, 'network', 'network', 'network'],
      ['another site', { url: 'https://elsewhere.example/assets/app-1.js' }, 'network', 'network', 'network'],
    ];
    for (const [what, request, withNone, unknown, withPackage] of cases) {
      // route answers without a promise, from the index alone. Code of another build is "stored"
      // while the index is undefined, by its assets/ prefix, and "network" once the paths are
      // known.
      expect([route(request, scope, none), route(request, scope, undefined), route(request, scope, installed)], what).toEqual([
        withNone,
        unknown,
        withPackage,
      ]);
    }
  });
});
