// The service worker of the browser app: serves the app from the installed resource
// package (package-store.ts), so that an update survives reloads and the app starts
// offline with it. Built on its own into sw.js (vite.config.ts).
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

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));
/** What the package in use holds; read again at each start of the app. */
let known: PackageIndex | undefined;

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  // operations are POSTs; other sites are none of ours
  if (request.method !== 'GET' || new URL(request.url).origin !== location.origin) return;
  const scope = worker.registration.scope;
  const way = route(request, scope, known);
  if (way === 'network') return;
  event.respondWith(
    (async () => {
      const stored = await fromPackage(caches, scope, request);
      if (way === 'start' || known === undefined) known = await loadIndex(caches, scope);
      return stored ?? fetch(request);
    })().catch(() => fetch(request)),
  );
});
