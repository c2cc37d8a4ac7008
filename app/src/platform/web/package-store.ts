// The installed resource package of the browser app, in Cache Storage: one cache per
// package with every file of it, and a record of the package in use and of the one
// that takes over at the next start. The page writes (install), the service worker
// reads and serves (sw.ts); both go through these functions.

export const STATE_CACHE = 'ravento-state';
export const PACKAGE_CACHE_PREFIX = 'ravento-package-';
/** Address (below the scope) of the state record inside STATE_CACHE. */
const STATE_PATH = '__ravento/package-state';

export interface PackageState {
  /** The package the app is served from; null: the service's own build. */
  active: string | null;
  /** Installed, and taking over at the next start. */
  next: string | null;
}

/** The part of CacheStorage used here (tests give a fake). */
export interface Caches {
  open(name: string): Promise<Pick<Cache, 'match' | 'put' | 'keys'>>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The page's own headers that a stored copy of it keeps (its content security policy above all). */
export const PAGE_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
];

function stateUrl(scope: string): string {
  return new URL(STATE_PATH, scope).href;
}

export async function readState(caches: Caches, scope: string): Promise<PackageState> {
  const res = await (await caches.open(STATE_CACHE)).match(stateUrl(scope));
  if (!res) return { active: null, next: null };
  try {
    const s = (await res.json()) as Partial<PackageState>;
    return { active: typeof s.active === 'string' ? s.active : null, next: typeof s.next === 'string' ? s.next : null };
  } catch {
    return { active: null, next: null };
  }
}

async function writeState(caches: Caches, scope: string, state: PackageState): Promise<void> {
  const cache = await caches.open(STATE_CACHE);
  await cache.put(stateUrl(scope), new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }));
}

/**
 * Stores a verified package's files under their addresses below `scope` and marks it
 * as the package of the next start. `page` is the headers the service sends with the
 * app's page, kept on the stored page.
 */
export async function storePackage(
  caches: Caches,
  scope: string,
  pkg: { version: string; files: ReadonlyMap<string, Uint8Array> },
  page: Headers,
): Promise<void> {
  const name = PACKAGE_CACHE_PREFIX + pkg.version;
  // a half-stored package from an earlier try is started over
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const [path, data] of pkg.files) {
    const headers = new Headers({ 'content-type': contentType(path), 'content-length': String(data.length) });
    if (path === 'index.html') for (const h of PAGE_HEADERS) if (page.has(h)) headers.set(h, page.get(h) ?? '');
    await cache.put(new URL(path, scope).href, new Response(data as BodyInit, { status: 200, headers }));
  }
  const state = await readState(caches, scope);
  await writeState(caches, scope, { active: state.active, next: pkg.version });
}

/**
 * At a start (a navigation to the app's page): the package installed last takes over,
 * and caches of packages no longer in use are dropped. Returns the package in use.
 */
export async function startPackage(caches: Caches, scope: string): Promise<string | null> {
  const state = await readState(caches, scope);
  if (state.next === null) return state.active;
  const active = state.next;
  await writeState(caches, scope, { active, next: null });
  for (const name of await caches.keys()) {
    if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== PACKAGE_CACHE_PREFIX + active) await caches.delete(name);
  }
  return active;
}

/** The path of an address below the scope ("" for the scope itself), or undefined outside it. */
export function pathBelow(url: string, scope: string): string | undefined {
  const u = new URL(url);
  const s = new URL(scope);
  if (u.origin !== s.origin || !u.pathname.startsWith(s.pathname)) return undefined;
  return decodeURIComponent(u.pathname.slice(s.pathname.length));
}

/**
 * The stored answer to a GET of the app: the page for a start at the scope's address
 * (a reload keeps its query: the launch arguments), a file of the package in use, or
 * undefined, which leaves the request to the network (the service's operations,
 * pictures and packages, and everything while no package is installed).
 */
export async function fromPackage(caches: Caches, scope: string, request: { url: string; mode?: string }): Promise<Response | undefined> {
  const path = pathBelow(request.url, scope);
  if (path === undefined) return undefined;
  const start = request.mode === 'navigate';
  if (start && path !== '' && path !== 'index.html') return undefined;
  const active = start ? await startPackage(caches, scope) : (await readState(caches, scope)).active;
  if (active === null) return undefined;
  const cache = await caches.open(PACKAGE_CACHE_PREFIX + active);
  return cache.match(new URL(start ? 'index.html' : path, scope).href);
}

/** What the package in use holds, as the service worker keeps it in memory. */
export interface PackageIndex {
  active: string | null;
  /** Paths below the scope. */
  paths: ReadonlySet<string>;
}

export async function loadIndex(caches: Caches, scope: string): Promise<PackageIndex> {
  const { active } = await readState(caches, scope);
  if (active === null) return { active, paths: new Set() };
  const requests = await (await caches.open(PACKAGE_CACHE_PREFIX + active)).keys();
  return { active, paths: new Set(requests.flatMap((r) => pathBelow(r.url, scope) ?? [])) };
}

/**
 * Which requests the service worker takes, decided at once: a start at the app's page
 * always, a file only when the package in use holds it (or, before the worker knows
 * what it holds, the built code under assets/, whose names change with each package).
 * Everything else never passes through the worker.
 */
export function route(
  request: { url: string; mode?: string },
  scope: string,
  index: PackageIndex | undefined,
): 'start' | 'stored' | 'network' {
  const path = pathBelow(request.url, scope);
  if (path === undefined) return 'network';
  if (request.mode === 'navigate') return path === '' || path === 'index.html' ? 'start' : 'network';
  if (index === undefined) return path.startsWith('assets/') ? 'stored' : 'network';
  return index.active !== null && index.paths.has(path) ? 'stored' : 'network';
}
