// The service worker of the browser app. It serves from two sources, in this order:
// the installed resource package (package-store.ts), which an update stored in Cache
// Storage and which wins wherever it holds a file, so that an update survives reloads;
// then the service's own build, precached at the first visit (Workbox: the build
// injects the list of its files with their revisions), so that the app starts offline
// from then on. The page itself is asked of the network first, so that a new build of
// the service shows at once, and comes from the precache when the network fails.
// Built on its own into sw.js by vite-plugin-pwa (vite.config.ts).
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
import { fromPackage, loadIndex, route, type PackageIndex } from './package-store';

interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
type ExtendableEvent = Parameters<PrecacheController['install']>[0];

/** The service's build, as this worker's build listed it. */
const built = new PrecacheController();
// the build replaces `self.__WB_MANIFEST` with the list of its files
built.addToCacheList((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);

worker.addEventListener('install', (event) => {
  event.waitUntil(built.install(event as unknown as ExtendableEvent).then(() => worker.skipWaiting()));
});
worker.addEventListener('activate', (event) => {
  // the files of the build before this one go
  event.waitUntil(built.activate(event as unknown as ExtendableEvent).then(() => worker.clients.claim()));
});

/** What the package in use holds; read again at each start of the app. */
let known: PackageIndex | undefined;

/** The page from the network; offline, the one of the build (its stored copy keeps the service's headers). */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const stored = await built.matchPrecache('index.html');
    if (stored) return stored;
    throw err;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  // operations are POSTs; other sites are none of ours
  if (request.method !== 'GET' || new URL(request.url).origin !== location.origin) return;
  const scope = worker.registration.scope;
  const way = route(request, scope, known);
  const ofBuild = way !== 'start' && built.getCacheKeyForURL(request.url) !== undefined;
  // the service's operations, pictures, packages and pages: never through the worker
  if (way === 'network' && !ofBuild) return;
  event.respondWith(
    (async () => {
      if (way !== 'network') {
        const stored = await fromPackage(caches, scope, request);
        if (way === 'start' || known === undefined) known = await loadIndex(caches, scope);
        if (stored) return stored;
      }
      if (way === 'start') return page(request);
      return (ofBuild ? await built.matchPrecache(request) : undefined) ?? fetch(request);
    })().catch(() => fetch(request)),
  );
});
