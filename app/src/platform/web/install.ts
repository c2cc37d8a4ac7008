// Installing a resource package in a browser: the service worker (sw.ts) serves the
// app from Cache Storage, so install = store the verified files there and let the
// next start switch to them.
import type { VerifiedPackage } from '@ravento/contract/package';
import { storePackage, type Caches } from './package-store';

/** How long an install waits for the service worker to be running. */
const READY_MS = 10_000;

export interface InstallDeps {
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'register'>;
  caches?: Caches;
  fetch: typeof fetch;
}

function browserDeps(): InstallDeps {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    fetch: (...a) => fetch(...a),
  };
}

/** Registers the service worker of the built app (not in the dev server, whose files change under it). */
export function registerPackageWorker(deps: Pick<InstallDeps, 'serviceWorker'> = browserDeps()): void {
  // a registration that fails (a page not served over https, a blocked worker) only means no install later
  deps.serviceWorker?.register('/sw.js', { scope: '/' }).catch(() => {});
}

export function createWebInstaller(deps: InstallDeps = browserDeps()): (pkg: VerifiedPackage) => Promise<void> {
  return async (pkg) => {
    const { serviceWorker, caches } = deps;
    if (!serviceWorker || !caches) throw new Error('此浏览器不能安装更新');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const registration = await Promise.race([
      serviceWorker.ready,
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), READY_MS))),
    ]).finally(() => clearTimeout(timer));
    if (!registration?.active) throw new Error('更新服务未就绪');
    const scope = registration.scope;
    // the stored page is served with the headers the service gives it (its content security policy)
    let page: Response;
    try {
      page = await deps.fetch(scope, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    } catch {
      throw new Error('网络错误');
    }
    if (!page.ok) throw new Error(`页面不可用（${page.status}）`);
    try {
      await storePackage(caches, scope, pkg, page.headers);
    } catch {
      throw new Error('无法保存更新包');
    }
  };
}
