// Web pages hosted in child windows: a window of the stack whose content is a frame
// instead of a screen, so it closes with its parent and receives broadcasts like any
// window. The frame's history is kept by the app (page-history.ts).
import { defineComponent, h, inject, onBeforeUnmount, ref, shallowRef, type Component, type Ref } from 'vue';
import { WINDOW_SCOPE } from '../host/scope';
import type { WindowStore } from '../host/windows';
import type { HostedPage, HostedPageOptions, HostedPages, LoadedPage, WindowHandle } from '../types';
import { addressKind } from './outside';
import { PageHistory } from './page-history';

/** Screen name of hosted pages in the window stack; no page name can look like it. */
export const HOSTED_PAGE_SCREEN = '@hosted-page';

/** What every hosted page has, whatever draws it. */
export abstract class HostedPageBase implements HostedPage {
  readonly history: PageHistory;
  private readonly handlers = new Set<(page: LoadedPage) => void>();

  constructor(
    readonly instance: WindowHandle,
    readonly options: HostedPageOptions,
  ) {
    this.history = new PageHistory(options.url);
  }

  get id(): string {
    return this.instance.id;
  }

  get alive(): boolean {
    return this.instance.alive;
  }

  canGoBack(): boolean {
    return this.alive && this.history.canGoBack();
  }

  back(): void {
    if (!this.alive) return;
    const step = this.history.back();
    if (step) this.show(step.url, 'back');
  }

  reload(): void {
    if (!this.alive) return;
    this.show(this.history.reload(), 'reload');
  }

  onLoaded(handler: (page: LoadedPage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A page has finished loading: its address and title when they can be read. */
  protected finished(url: string | undefined, title: string | undefined): void {
    if (!this.alive) return;
    this.history.loaded(url);
    const page: LoadedPage = { title: title || url || this.history.lastKnown() };
    if (url !== undefined) page.url = url;
    for (const h of [...this.handlers]) h(page);
  }

  /** Shows an earlier page again (back) or the current one anew (reload). */
  protected abstract show(url: string | undefined, why: 'back' | 'reload'): void;
}

/**
 * What a hosted page may do in its frame. No top navigation: it cannot take the app's page
 * away. No same origin: a hosted page runs in an opaque origin of its own, so that a page on
 * the service's own origin (an operator's page) cannot reach the app's document, its
 * storage or its session cookie, and a foreign page cannot get there by navigating its frame
 * to the service. The price: the app cannot read a hosted page's address, nor its title but
 * that of the first page when it is the service's own (fetched apart), and hosted pages keep
 * no cookies or storage.
 */
export const HOSTED_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/** The service's own pages, written with the app, that show the signed-in viewer their part. */
const APP_PAGES = ['/fairness/'];

/**
 * The sandbox of a page: the service's own pages of APP_PAGES keep their origin (they read the
 * viewer's session); every other page, the service's operator pages included, gets the opaque
 * origin of HOSTED_SANDBOX.
 */
export function sandboxFor(url: string, appOrigin = globalThis.location?.origin): string {
  try {
    const u = new URL(url);
    // and may hand the viewer a file (the fairness page's proof download)
    if (u.origin === appOrigin && APP_PAGES.some((p) => u.pathname.startsWith(p)))
      return `${HOSTED_SANDBOX} allow-same-origin allow-downloads`;
  } catch {
    // not an address: nothing is loaded anyway
  }
  return HOSTED_SANDBOX;
}

class FramePage extends HostedPageBase {
  readonly loading = ref(true);
  frame: HTMLIFrameElement | undefined;

  /** The address the frame is first given; anything but a web address is never loaded. */
  get src(): string {
    return addressKind(this.options.url) === 'web' ? this.options.url.trim() : 'about:blank';
  }

  private readable(): Window | undefined {
    try {
      const w = this.frame?.contentWindow ?? undefined;
      // reading the address throws for a cross-origin page
      return w && typeof w.location.href === 'string' ? w : undefined;
    } catch {
      return undefined;
    }
  }

  private titleFetched = false;

  /**
   * The title of the first page when it is on the app's own origin: the frame cannot be read
   * (an opaque origin), so the page is asked for once more, without cookies, and its title
   * read from the text; scripts in it do not run. Undefined for any other page.
   */
  private async ownPageTitle(): Promise<string | undefined> {
    if (this.titleFetched) return undefined;
    this.titleFetched = true;
    let url: URL;
    try {
      url = new URL(this.src);
    } catch {
      return undefined;
    }
    if (url.origin !== globalThis.location?.origin) return undefined;
    try {
      const res = await fetch(url, { credentials: 'omit' });
      if (!res.ok) return undefined;
      return new DOMParser().parseFromString(await res.text(), 'text/html').title.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  frameLoaded(): void {
    const w = this.readable();
    if (!w && this.src !== 'about:blank') {
      this.loading.value = false;
      void this.ownPageTitle().then((title) => this.finished(undefined, title));
      return;
    }
    const url = w?.location.href;
    // the empty document a frame starts with is no page
    if (url === 'about:blank' && this.src !== 'about:blank') return;
    if (this.src === 'about:blank') return;
    this.loading.value = false;
    let title: string | undefined;
    try {
      title = w?.document.title || undefined;
    } catch {
      title = undefined;
    }
    this.finished(url, title);
  }

  protected show(url: string | undefined, why: 'back' | 'reload'): void {
    const frame = this.frame;
    if (!frame) return;
    this.loading.value = true;
    const w = frame.contentWindow;
    if (why === 'reload') {
      const r = this.readable();
      if (r) r.location.reload();
      else frame.src = url ?? this.src;
      return;
    }
    if (url !== undefined && addressKind(url) === 'web') {
      // replace, so the frame adds nothing to the session history
      try {
        w?.location.replace(url);
      } catch {
        frame.src = url;
      }
      return;
    }
    // a page whose address could not be read: the frame's own history knows it
    try {
      w?.history.back();
    } catch {
      globalThis.history?.back();
    }
  }
}

/** The hosted pages of a window stack, drawn as frames. */
export function createFramePages(store: WindowStore): HostedPages & { view: Component } {
  const pages = new Map<string, FramePage>();

  const get = (id: string): FramePage | undefined => {
    const p = pages.get(id);
    if (p && !p.alive) pages.delete(id);
    return p?.alive ? p : undefined;
  };

  const view = defineComponent({
    name: 'HostedPageView',
    setup() {
      const scope = inject(WINDOW_SCOPE, undefined);
      const page = shallowRef<FramePage | undefined>(scope ? get(scope.instance.id) : undefined);
      const frame = ref<HTMLIFrameElement>();
      onBeforeUnmount(() => {
        if (page.value) page.value.frame = undefined;
      });
      return () => {
        const p = page.value;
        if (!p) return h('div', { class: 'rv-hosted' });
        const loading: Ref<boolean> = p.loading;
        const bar = p.options.progressHeight ?? 0;
        return h('div', { class: 'rv-hosted', style: { position: 'absolute', inset: '0', background: 'var(--rv-white)' } }, [
          bar > 0 && loading.value
            ? h('div', {
                class: 'rv-hosted__progress',
                style: {
                  position: 'absolute',
                  top: '0',
                  left: '0',
                  height: `${bar}px`,
                  width: '60%',
                  background: 'var(--rv-primary-color)',
                  zIndex: '1',
                },
              })
            : null,
          h('iframe', {
            ref: (el: unknown) => {
              frame.value = (el as HTMLIFrameElement | null) ?? undefined;
              p.frame = frame.value;
            },
            class: 'rv-hosted__frame',
            src: p.src,
            title: p.options.url,
            sandbox: sandboxFor(p.src),
            style: { border: '0', width: '100%', height: '100%', display: 'block' },
            onLoad: () => p.frameLoaded(),
          }),
        ]);
      };
    },
  });

  return {
    view,
    open(options) {
      const existing = get(options.id);
      const inst = store.open({
        id: options.id,
        screen: HOSTED_PAGE_SCREEN,
        extras: options.extras,
        titleStyle: 'none',
        parent: options.parent,
        top: options.top,
        bottom: options.bottom,
        animate: options.animate ?? true,
      });
      // an open window of that identifier is brought forward as it is
      if (existing && existing.instance === inst) return existing;
      const page = new FramePage(inst, options);
      pages.set(options.id, page);
      return page;
    },
    get,
  };
}
