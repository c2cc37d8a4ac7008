// The browser platform: one document, one window stack; the back key is the
// browser's history, launch arguments are the page address.
import { reactive } from 'vue';
import { mountWindowHost } from '../host/mount';
import { PACKAGE_VERSION } from '../package-version';
import type { ScreenResolver } from '../host/scope';
import { WindowStore } from '../host/windows';
import type { Platform, Runtime, StatusBar } from '../types';
import { webClipboard } from './clipboard';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { HOSTED_PAGE_SCREEN, createFramePages } from './hosted-page';
import { webHttp } from './http';
import { createWebInstaller, registerPackageWorker } from './install';
import { createWebFiles, createWebMedia } from './media';
import { createOutsideApps } from './outside';
import { createWebDownloader, createWebGallery, createWebSharing, webImagePreview } from './sharing';
import { createTitleBars } from './title-bars';
import { createWebUploader } from './upload';

/** Version of the runtime the web build stands in for. */
export const RUNTIME_VERSION = '1.0.9';

export interface WebPlatform extends Platform {
  readonly name: 'web';
  readonly windows: WindowStore;
  /** Mounts the window stack into `el` and starts listening to the back key and new intents. */
  mount(el: Element, resolve: ScreenResolver): void;
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export function createWebPlatform(): WebPlatform {
  const store = new WindowStore();
  const state = reactive({ closed: false });
  const outside = createOutsideApps();
  const pages = createFramePages(store);
  const files = createWebFiles();
  let mountedIn: Element | undefined;

  const runtime: Runtime = {
    async versions() {
      return { wgtver: PACKAGE_VERSION, appver: RUNTIME_VERSION };
    },
    quit() {
      state.closed = true;
      store.closeAll();
    },
    restart() {
      location.reload();
    },
    // the service worker serves the installed package from the next start on
    install: createWebInstaller(),
    launchArguments: () => location.href,
    openExternal(url) {
      // only web addresses leave the app; anything else (javascript:, data:) is refused
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener');
    },
    openURL: outside.openURL,
    launchApp: outside.launchApp,
  };

  const statusBar: StatusBar = {
    height: () => 0,
    immersive: () => false,
    setStyle: ({ background }) => setThemeColor(background),
  };

  const platform: WebPlatform = {
    name: 'web',
    windows: store,
    http: webHttp,
    dialogs: webDialogs(store),
    device: webDevice,
    runtime,
    statusBar,
    clipboard: webClipboard(),
    titleBars: createTitleBars(store, () => mountedIn),
    pages: { open: pages.open, get: pages.get },
    media: createWebMedia(files),
    files,
    uploader: createWebUploader(files),
    downloader: createWebDownloader(files),
    gallery: createWebGallery(files),
    sharing: createWebSharing(),
    imagePreview: webImagePreview,
    mount(el, resolve) {
      mountedIn = el;
      if (import.meta.env.PROD) registerPackageWorker();
      mountWindowHost(el, resolve, {
        store,
        platform,
        hosted: { screen: HOSTED_PAGE_SCREEN, view: pages.view },
        state,
        restart: () => runtime.restart(),
      });
      listenToHistory(store, () => state.closed);
    },
  };
  return platform;
}

/** Posts new launch arguments to the root window. */
function newIntent(store: WindowStore, args: string): void {
  const root = store.children(undefined)[0];
  if (root) store.post(root.id, 'newintent', { args });
}

/**
 * Back key: a guard entry sits on top of the history; leaving it by "back" is a
 * press of the back key, and the guard is put back. A change of the address
 * (hash) brings new launch arguments instead.
 */
function listenToHistory(store: WindowStore, closed: () => boolean): void {
  const guard = () => history.pushState({ ravento: 'guard' }, '');
  let href = location.href;
  guard();
  window.addEventListener('popstate', () => {
    if (closed()) return;
    if (location.href !== href) return; // an address change: hashchange follows
    guard();
    store.back();
  });
  window.addEventListener('hashchange', () => {
    href = location.href;
    if (closed()) return;
    guard();
    newIntent(store, href);
  });
  // other code (or a native shell) may hand over new arguments directly
  window.addEventListener('ravento:intent', (ev) => {
    const args = (ev as CustomEvent<unknown>).detail;
    newIntent(store, typeof args === 'string' ? args : location.href);
  });
}
