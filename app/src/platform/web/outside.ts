// Other apps and outside addresses from a browser page. A browser cannot hand an
// address to an app by its package, so web addresses open in a new tab and app
// links (URL schemes) are followed by the page itself, as phone browsers expect
// (a frame's address is the page's policy's to refuse, and a scheme in a frame is
// never handed to an app): the try counts as launched when the page loses focus or
// is hidden before the time-out, which is what a browser does when the system hands
// the address to an app; an address nothing handles leaves the page where it was.
// A store page (`market://details?id=…`) opens as the store's web page, which a
// phone's browser hands to the store app and any other browser shows.
import type { LaunchTarget, OpenURLOptions, Runtime } from '../types';

/** Schemes that would run code or read local data in the app's own page. */
const REFUSED = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'filesystem']);

export type AddressKind = 'web' | 'app' | 'refused';

/** What an address is: a web address, an app's URL scheme, or something never opened. */
export function addressKind(url: string): AddressKind {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  if (!m) return 'refused';
  const scheme = m[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') return /^https?:\/\/[^/\s]/i.test(url.trim()) ? 'web' : 'refused';
  return REFUSED.has(scheme) ? 'refused' : 'app';
}

export interface OutsideDeps {
  /** Opens a web address in a new tab; false when the browser blocked it. */
  openTab(url: string): boolean;
  /** Hands an app link to the system; true when an app took it. */
  tryScheme(url: string): Promise<boolean>;
}

/** How long an app link is given to take the page away before it counts as failed. */
export const SCHEME_TIMEOUT_MS = 1500;

/** The store's web page of a `market://details?id=…` address; undefined for any other. */
export function storeWebPage(url: string): string | undefined {
  const m = /^market:\/\/details\?(.*)$/i.exec(url.trim());
  if (!m) return undefined;
  const id = new URLSearchParams(m[1]).get('id');
  if (!id || !/^[A-Za-z0-9_.]+$/.test(id)) return undefined;
  return `https://play.google.com/store/apps/details?id=${id}`;
}

export function browserOpenTab(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  // the sponsor's page gets no handle on the app's page
  try {
    w.opener = null;
  } catch {
    // a cross-origin window may refuse; it has no opener access either way
  }
  return true;
}

/** Follows an address from the page itself. */
function follow(doc: Document, url: string): void {
  doc.defaultView?.location.assign(url);
}

export function browserTryScheme(
  url: string,
  timeoutMs = SCHEME_TIMEOUT_MS,
  doc: Document = document,
  go: (url: string) => void = (u) => follow(doc, u),
): Promise<boolean> {
  return new Promise((resolve) => {
    const win = doc.defaultView;
    let left = false;
    const gone = () => {
      left = true;
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') left = true;
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('blur', gone);
    win?.addEventListener('pagehide', gone);
    try {
      go(url);
    } catch {
      // a browser that refuses the scheme outright: nothing took it
    }
    setTimeout(() => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('blur', gone);
      win?.removeEventListener('pagehide', gone);
      resolve(left);
    }, timeoutMs);
  });
}

export function createOutsideApps(
  deps: OutsideDeps = { openTab: browserOpenTab, tryScheme: (u) => browserTryScheme(u) },
): Pick<Runtime, 'openURL' | 'launchApp'> {
  return {
    // the package cannot be honoured here: the address is opened as the browser can
    async openURL(url: string, _options?: OpenURLOptions) {
      const kind = addressKind(url);
      if (kind === 'web') return { opened: deps.openTab(url.trim()) };
      const store = storeWebPage(url);
      if (store) return { opened: deps.openTab(store) };
      if (kind === 'app') return { opened: await deps.tryScheme(url.trim()) };
      return { opened: false };
    },
    async launchApp(target: LaunchTarget) {
      // a package name means nothing to a browser; only a URL scheme can be tried
      if (!target.action || addressKind(target.action) !== 'app') return { launched: false };
      return { launched: await deps.tryScheme(target.action.trim()) };
    },
  };
}
