// An in-memory platform for tests: the real window stack and host component mounted
// into the test document, with recorded toasts and dialogs, a fake device and
// runtime, and HTTP through an injected function (e.g. the service's inject).
import { createApp, defineComponent, h, inject, reactive, type App } from 'vue';
import { resolveScreen, screensLoading } from '../../src/screens';
import WindowHost from '../../src/platform/host/WindowHost.vue';
import { WINDOW_SCOPE, type ScreenResolver } from '../../src/platform/host/scope';
import { WindowStore } from '../../src/platform/host/windows';
import type { VerifiedPackage } from '@ravento/contract/package';
import type {
  ActionSheetOptions,
  DeviceInfo,
  HostedPageOptions,
  Http,
  HttpResponse,
  LaunchTarget,
  Platform,
  WindowHandle,
} from '../../src/platform/types';
import { HOSTED_PAGE_SCREEN, HostedPageBase } from '../../src/platform/web/hosted-page';
import { addressKind } from '../../src/platform/web/outside';
import { createTitleBars } from '../../src/platform/web/title-bars';
import {
  createTestFiles,
  createTestMedia,
  createTestUploader,
  type TestFiles,
  type TestMedia,
  type TestUploader,
  type UploadFunction,
} from './media';
import {
  createTestDownloader,
  createTestGallery,
  createTestImagePreview,
  createTestSharing,
  type DownloadFunction,
  type TestDownloader,
  type TestGallery,
  type TestImagePreview,
  type TestSharing,
} from './sharing';

export type HttpFunction = (url: string, body: string) => Promise<HttpResponse>;

export interface TestPlatformOptions {
  /** Answers every POST; by default each request fails as if there were no network. */
  http?: HttpFunction;
  launchArgs?: string;
  osName?: string;
  versions?: { wgtver: string; appver: string };
  /** false: the device reports a failure. */
  deviceInfo?: DeviceInfo | false;
  statusBar?: { height: number; immersive: boolean };
  resolve?: ScreenResolver;
  /** Packages of the apps installed: an address opened by one of them, or its launch, succeeds. */
  apps?: string[];
  /** URL schemes that an installed app takes (e.g. "weixin://"). */
  schemes?: string[];
  /** false: the clipboard refuses every text. */
  clipboard?: boolean;
  /** Answers every upload; by default each upload finds no network (status 0). */
  upload?: UploadFunction;
  /** Installs a verified package; by default every install succeeds. A rejection is the platform's refusal. */
  install?: (pkg: VerifiedPackage, path: string) => Promise<void>;
  /** Answers every download; by default each download finds no network (status 0). */
  download?: DownloadFunction;
}

/** A hosted page whose loads the test drives. */
export class TestHostedPage extends HostedPageBase {
  /** The app's own backs and reloads, in order. */
  readonly actions: Array<{ why: 'back' | 'reload'; url: string | undefined }> = [];
  private readonly titles = new Map<string, string>();

  constructor(
    instance: WindowHandle,
    options: HostedPageOptions,
    private readonly later: (f: () => void) => void,
  ) {
    super(instance, options);
  }

  /** A page has finished loading (the first one, or one the user went to by a link). */
  load(url: string | undefined, title?: string): void {
    if (url !== undefined && title !== undefined) this.titles.set(url, title);
    this.finished(url, title);
  }

  protected show(url: string | undefined, why: 'back' | 'reload'): void {
    this.actions.push({ why, url });
    this.later(() => this.finished(url, url === undefined ? undefined : this.titles.get(url)));
  }
}

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'actionSheet';
  message: string;
  title?: string;
  buttons: string[];
  /** Where a confirm dialog was asked to stand. */
  position?: 'center' | 'bottom';
  /** Answers the dialog with a button index (-1: cancel of an action sheet, or a dismissed dialog). */
  answer(index: number): void;
  answered: boolean;
}

export interface RequestRecordLog {
  url: string;
  body: string;
}

export interface TestPlatform extends Platform {
  readonly name: 'test';
  readonly windows: WindowStore;
  readonly toasts: string[];
  readonly dialogLog: DialogRecord[];
  readonly requests: RequestRecordLog[];
  readonly external: string[];
  readonly statusStyles: { background: string; light: boolean }[];
  readonly waiting: { title?: string; open: boolean }[];
  /** Addresses opened outside the app, with the package named (success or not). */
  readonly opened: { url: string; package?: string }[];
  /** Apps the app tried to start. */
  readonly launched: LaunchTarget[];
  /** Texts put on the clipboard, with their pasteboard type. */
  readonly copied: { text: string; type?: string }[];
  readonly pages: { open(options: HostedPageOptions): TestHostedPage; get(id: string): TestHostedPage | undefined };
  /** Camera and gallery answers queued by the test; compressions made. */
  readonly media: TestMedia;
  readonly files: TestFiles;
  /** Uploads made. */
  readonly uploader: TestUploader;
  /** Downloads made, with their states. */
  readonly downloader: TestDownloader;
  /** Pictures saved to the gallery; what it answers. */
  readonly gallery: TestGallery;
  /** The share services reported; what they sent. */
  readonly sharing: TestSharing;
  /** Pictures previewed full screen. */
  readonly imagePreview: TestImagePreview;
  quits: number;
  restarts: number;
  /** Packages handed to the runtime's install, with their files' paths. */
  readonly installs: { version: string; path: string }[];
  launchArgs: string | undefined;
  /** The element the window stack is mounted in (created by mount()). */
  readonly root: HTMLElement;
  readonly closed: boolean;
  mount(): void;
  unmount(): void;
  /** The hardware back key. */
  pressBack(): void;
  /** Brings the app to the front with new launch arguments. */
  newIntent(args: string | undefined): void;
  /** Requests, queued events and lazy loads still outstanding. */
  busy(): boolean;
  /** Busy with work that will finish by itself: requests to the real service, queued events, screen loads. */
  surelyBusy(): boolean;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const store = new WindowStore();
  const state = reactive({ closed: false });
  let app: App | undefined;
  let root: HTMLElement | undefined;
  let inFlight = 0;
  const dialogsLog: DialogRecord[] = [];
  const hosted = new Map<string, TestHostedPage>();
  const later = (f: () => void) => {
    inFlight++;
    setTimeout(() => {
      inFlight--;
      f();
    }, 0);
  };
  const installed = new Set(options.apps ?? []);
  const getPage = (id: string): TestHostedPage | undefined => {
    const page = hosted.get(id);
    return page?.alive ? page : undefined;
  };
  const HostedPageView = defineComponent(() => {
    const scope = inject(WINDOW_SCOPE, undefined);
    const page = scope ? getPage(scope.instance.id) : undefined;
    return () => h('div', { class: 'rv-hosted', 'data-hosted-url': page?.options.url ?? '' });
  });

  const files = createTestFiles();
  const upload = options.upload;
  const trackedUpload: UploadFunction | undefined =
    upload &&
    ((r) => {
      inFlight++;
      return upload(r).finally(() => setTimeout(() => inFlight--, 0));
    });
  const download = options.download;
  const trackedDownload: DownloadFunction | undefined =
    download &&
    ((url) => {
      inFlight++;
      return download(url).finally(() => setTimeout(() => inFlight--, 0));
    });
  const send: HttpFunction = options.http ?? (() => Promise.reject(new Error('no network in this test')));
  // the real service in-process answers every request, however slowly; a test's own function may hold replies back
  // (read at each check: a screen harness says so only while it holds none back)
  const answersAll = () => (options.http as { answersAll?: boolean } | undefined)?.answersAll === true;
  let httpInFlight = 0;
  const http: Http = {
    post(url, body) {
      p.requests.push({ url, body });
      inFlight++;
      httpInFlight++;
      return send(url, body).finally(() => {
        // the reply is handled on a later turn, like a platform callback
        setTimeout(() => {
          inFlight--;
          httpInFlight--;
        }, 0);
      });
    },
  };

  function record(
    kind: DialogRecord['kind'],
    message: string,
    title: string | undefined,
    buttons: string[],
    position?: 'center' | 'bottom',
  ) {
    return new Promise<number>((resolve) => {
      const rec: DialogRecord = {
        kind,
        message,
        title,
        buttons,
        position,
        answered: false,
        answer(index) {
          if (rec.answered) return;
          rec.answered = true;
          resolve(index);
        },
      };
      dialogsLog.push(rec);
    });
  }

  const p: TestPlatform = {
    name: 'test',
    windows: store,
    toasts: [],
    dialogLog: dialogsLog,
    requests: [],
    external: [],
    statusStyles: [],
    waiting: [],
    opened: [],
    launched: [],
    copied: [],
    quits: 0,
    restarts: 0,
    installs: [],
    launchArgs: options.launchArgs,
    get root() {
      if (!root) throw new Error('test platform not mounted');
      return root;
    },
    get closed() {
      return state.closed;
    },
    http,
    dialogs: {
      toast(message) {
        p.toasts.push(message);
      },
      async alert(message, title) {
        await record('alert', message, title, ['确定']);
      },
      confirm(message, title, buttons, o) {
        return record('confirm', message, title, buttons, o?.position);
      },
      actionSheet(o: ActionSheetOptions) {
        return record('actionSheet', o.title ?? '', o.title, [...o.buttons, o.cancel]);
      },
      showWaiting(title) {
        const w = { title, open: true };
        p.waiting.push(w);
        return {
          close() {
            w.open = false;
          },
        };
      },
      overlay(content) {
        return store.addOverlay(content);
      },
    },
    device: {
      async info() {
        return options.deviceInfo === undefined ? { uuid: 'test-device-1' } : options.deviceInfo;
      },
      osName: () => options.osName ?? 'Web',
    },
    runtime: {
      async versions() {
        return options.versions ?? { wgtver: '1.0.9', appver: '1.0.9' };
      },
      quit() {
        p.quits++;
        state.closed = true;
        store.closeAll();
      },
      restart() {
        p.restarts++;
      },
      async install(pkg, path) {
        p.installs.push({ version: pkg.version, path });
        await options.install?.(pkg, path);
      },
      launchArguments: () => p.launchArgs,
      openExternal(url) {
        p.external.push(url);
      },
      async openURL(url, o) {
        p.opened.push(o?.package === undefined ? { url } : { url, package: o.package });
        if (addressKind(url) === 'refused') return { opened: false };
        return { opened: o?.package === undefined || installed.has(o.package) };
      },
      async launchApp(target) {
        p.launched.push({ ...target });
        const byPackage = target.package !== undefined && installed.has(target.package);
        const action = target.action;
        const byScheme = action !== undefined && (options.schemes ?? []).some((s) => action.startsWith(s));
        return { launched: byPackage || byScheme };
      },
    },
    clipboard: {
      async setText(text, o) {
        if (options.clipboard === false) return false;
        p.copied.push(o?.type === undefined ? { text } : { text, type: o.type });
        return true;
      },
    },
    titleBars: createTitleBars(store, () => root),
    pages: {
      open(o) {
        const existing = getPage(o.id);
        const inst = store.open({
          id: o.id,
          screen: HOSTED_PAGE_SCREEN,
          extras: o.extras,
          titleStyle: 'none',
          parent: o.parent,
          top: o.top,
          bottom: o.bottom,
          animate: o.animate ?? true,
        });
        if (existing && existing.instance === inst) return existing;
        const page = new TestHostedPage(inst, o, later);
        hosted.set(o.id, page);
        return page;
      },
      get: getPage,
    },
    media: createTestMedia(files),
    files,
    uploader: createTestUploader(files, trackedUpload),
    downloader: createTestDownloader(files, trackedDownload),
    gallery: createTestGallery(),
    sharing: createTestSharing(),
    imagePreview: createTestImagePreview(),
    statusBar: {
      height: () => options.statusBar?.height ?? 0,
      immersive: () => options.statusBar?.immersive ?? false,
      setStyle(style) {
        p.statusStyles.push(style);
      },
    },
    mount() {
      if (app) return;
      root = document.createElement('div');
      root.className = 'rv-test-root';
      document.body.appendChild(root);
      const screens = options.resolve ?? resolveScreen;
      const resolve: ScreenResolver = (screen) => (screen === HOSTED_PAGE_SCREEN ? HostedPageView : screens(screen));
      app = createApp({
        render: () =>
          h(WindowHost, { store, platform: p, resolve, animations: false, closed: state.closed, onRestart: () => p.runtime.restart() }),
      });
      app.mount(root);
    },
    unmount() {
      store.closeAll();
      app?.unmount();
      root?.remove();
      app = undefined;
      root = undefined;
    },
    pressBack() {
      store.back();
    },
    newIntent(args) {
      p.launchArgs = args;
      const first = store.children(undefined)[0];
      if (first) store.post(first.id, 'newintent', { args });
    },
    busy: () => inFlight > 0 || store.pending > 0 || screensLoading() > 0,
    surelyBusy: () => (answersAll() && httpInFlight > 0) || store.pending > 0 || screensLoading() > 0,
  };
  return p;
}

/** Lets every outstanding request, queued event, lazy screen load and render finish. */
export async function settle(p?: TestPlatform, rounds = 200, ms = 10_000): Promise<void> {
  let quiet = 0;
  // on a loaded machine a request to the real service or a lazy screen module can outlast the rounds:
  // for those, wait by time too (a reply a test holds back on purpose counts by rounds only)
  const deadline = Date.now() + ms;
  for (let i = 0; (i < rounds || ((p ? p.surelyBusy() : screensLoading() > 0) && Date.now() < deadline)) && quiet < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    quiet = p?.busy() ? 0 : quiet + 1;
  }
}

/** Minimal structural view of a Fastify instance: enough for inject. */
export interface Injectable {
  inject(opts: {
    method: 'POST';
    url: string;
    payload: string;
    headers: Record<string, string>;
  }): Promise<{ statusCode: number; body: string; headers: Record<string, string | string[] | number | undefined> }>;
}

/** HTTP through the service's inject, with a cookie jar shared by every window (like a phone's). */
export function injectHttp(app: Injectable): HttpFunction & { cookies: Map<string, string>; answersAll: true } {
  const cookies = new Map<string, string>();
  const fn = async (url: string, body: string): Promise<HttpResponse> => {
    const u = new URL(url, 'http://127.0.0.1:8080/');
    const headers: Record<string, string> = {};
    if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await app.inject({ method: 'POST', url: u.pathname + u.search, payload: body, headers });
    const set = res.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [String(set)]) keepCookie(cookies, line);
    return { status: res.statusCode, body: res.body };
  };
  return Object.assign(fn, { cookies, answersAll: true as const });
}

function keepCookie(jar: Map<string, string>, line: string): void {
  const [pair, ...attrs] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  let expired = false;
  for (const a of attrs) {
    const [k, v = ''] = a.split('=').map((s) => s.trim());
    if (k.toLowerCase() === 'max-age' && Number(v) <= 0) expired = true;
    if (k.toLowerCase() === 'expires' && Date.parse(v) <= Date.now()) expired = true;
  }
  if (expired || value === '') jar.delete(name);
  else jar.set(name, value);
}
