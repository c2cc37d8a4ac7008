// The platform in the native app (Capacitor on Android and iOS): the window stack is the
// web view's, as in the browser; everything else goes to the system through Capacitor's
// plugins. HTTP is native (its cookie store is the web view's), the hardware back key and
// deep links come from the App plugin, resource packages are installed by the live
// update plugin and the web view restarts into them.
import { reactive } from 'vue';
import type { ActionSheetButtonStyle } from '@capacitor/action-sheet';
import type { Style } from '@capacitor/status-bar';
import type { VerifiedPackage } from '@ravento/contract/package';
import { mountWindowHost } from '../host/mount';
import type { ScreenResolver } from '../host/scope';
import { WindowStore } from '../host/windows';
import { PACKAGE_VERSION } from '../package-version';
import type { Clipboard, Device, Dialogs, Http, Platform, Runtime, ShareService, Sharing, StatusBar } from '../types';
import { webDialogs } from '../web/dialogs';
import { HOSTED_PAGE_SCREEN, createFramePages } from '../web/hosted-page';
import { addressKind } from '../web/outside';
import { webImagePreview } from '../web/sharing';
import { createTitleBars } from '../web/title-bars';
import {
  createNativeDownloader,
  createNativeFiles,
  createNativeGallery,
  createNativeMedia,
  createNativeUploader,
  type NativeDownloader,
} from './files';
import type { NativePlugins } from './plugins';

// enum values written out, so that no plugin code is loaded to name them
const CANCEL_STYLE = 'CANCEL' as ActionSheetButtonStyle;
/** Light text, for the red bar. */
const LIGHT_TEXT = 'DARK' as Style;
const DARK_TEXT = 'LIGHT' as Style;

export interface NativePlatform extends Platform {
  readonly name: 'native';
  readonly windows: WindowStore;
  /** Reads what the platform answers synchronously later (launch address, status bar); call once before mount. */
  prepare(): Promise<void>;
  /** Mounts the window stack into `el` and starts listening to the back key and deep links. */
  mount(el: Element, resolve: ScreenResolver): void;
}

export function nativeHttp(p: Pick<NativePlugins, 'Http'>): Http {
  return {
    async post(url, body) {
      // a text body, as the browser sends it; a transport failure rejects
      const res = await p.Http.post({ url, data: body, headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, responseType: 'text' });
      // the plugin hands JSON replies over parsed: the envelope is read from text again
      return { status: res.status, body: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
    },
  };
}

export function nativeDialogs(p: Pick<NativePlugins, 'Toast' | 'Dialog' | 'ActionSheet'>, store: WindowStore): Dialogs {
  const web = webDialogs(store);
  const sheet = async (title: string | undefined, message: string | undefined, buttons: string[], cancel?: string): Promise<number> => {
    try {
      const options = buttons.map((t) => ({ title: t }));
      const r = await p.ActionSheet.showActions({
        title,
        message,
        options: cancel === undefined ? options : [...options, { title: cancel, style: CANCEL_STYLE }],
      });
      return r.canceled || r.index < 0 || r.index >= buttons.length ? -1 : r.index;
    } catch {
      return -1;
    }
  };
  return {
    toast(message) {
      void p.Toast.show({ text: message, duration: 'short', position: 'center' }).catch(() => {});
    },
    async alert(message, title) {
      await p.Dialog.alert({ title, message, buttonTitle: '确定' }).catch(() => {});
    },
    async confirm(message, title, buttons, options) {
      if (options?.position === 'bottom' || buttons.length > 2) return sheet(title, message, buttons);
      try {
        if (buttons.length <= 1) {
          await p.Dialog.alert({ title, message, buttonTitle: buttons[0] ?? '确定' });
          return 0;
        }
        // the buttons in their order, left to right: the first is the system's cancel side
        const r = await p.Dialog.confirm({ title, message, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] });
        return r.value ? 1 : 0;
      } catch {
        return -1;
      }
    },
    actionSheet: (o) => sheet(o.title, undefined, o.buttons, o.cancel),
    // no system view draws these: the web view's own, over the app
    showWaiting: web.showWaiting,
    overlay: web.overlay,
  };
}

export function nativeDevice(p: Pick<NativePlugins, 'Device' | 'core'>): Device {
  return {
    async info() {
      try {
        const [id, info] = await Promise.all([p.Device.getId(), p.Device.getInfo()]);
        return { uuid: id.identifier, model: info.model };
      } catch {
        return false;
      }
    },
    osName: () => (p.core.platform === 'ios' ? 'iOS' : 'Android'),
  };
}

export function nativeClipboard(p: Pick<NativePlugins, 'Clipboard'>): Clipboard {
  return {
    async setText(text) {
      try {
        await p.Clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The share sheet of the system, standing in for the chat app's share service. */
export function nativeSharing(p: Pick<NativePlugins, 'Share'>): Sharing {
  return {
    async services() {
      const can = await p.Share.canShare().catch(() => ({ value: false }));
      if (!can.value) return { services: [] };
      const service: ShareService = {
        id: 'weixin',
        authenticated: true,
        authorize: async () => ({ authorized: true }),
        async send(message) {
          try {
            await p.Share.share({ title: message.title, text: message.content, url: message.href || undefined });
            return { sent: true };
          } catch (err) {
            return /cancel/i.test(String((err as Error)?.message ?? err)) ? { cancelled: true } : { sent: false };
          }
        },
      };
      return { services: [service] };
    },
  };
}

interface RuntimeDeps {
  downloads: Pick<NativeDownloader, 'sourceOf'>;
  launch: () => string | undefined;
  /** Shows the app as quit where the system does not let an app end itself (iOS). */
  closed: () => void;
}

export function nativeRuntime(p: Pick<NativePlugins, 'App' | 'AppLauncher' | 'LiveUpdate' | 'core'>, deps: RuntimeDeps): Runtime {
  const open = async (url: string) => (await p.AppLauncher.openUrl({ url }).catch(() => ({ completed: false }))).completed;
  const installed = async (target: string) => (await p.AppLauncher.canOpenUrl({ url: target }).catch(() => ({ value: false }))).value;
  return {
    async versions() {
      return { wgtver: PACKAGE_VERSION, appver: (await p.App.getInfo()).version };
    },
    quit() {
      deps.closed();
      void p.App.exitApp().catch(() => {});
    },
    restart() {
      // the web view starts again, with the package set for the next start
      void p.LiveUpdate.reload().catch(() => location.reload());
    },
    async install(pkg: VerifiedPackage, path: string) {
      const url = deps.downloads.sourceOf(path);
      if (!url) throw new Error('更新包来源不明');
      const bundleId = pkg.version;
      try {
        // the plugin fetches bundles itself: the checksum makes it take exactly the verified bytes
        await p.LiveUpdate.deleteBundle({ bundleId }).catch(() => {});
        await p.LiveUpdate.downloadBundle({ bundleId, url, checksum: pkg.sha256 });
        await p.LiveUpdate.setNextBundle({ bundleId });
      } catch (err) {
        throw new Error(err instanceof Error && err.message ? err.message : '安装失败', { cause: err });
      }
    },
    launchArguments: deps.launch,
    openExternal(url) {
      if (addressKind(url) !== 'refused') void open(url.trim());
    },
    async openURL(url, options) {
      if (addressKind(url) === 'refused') return { opened: false };
      // the system picks the app for the address; a named package must at least be there
      if (options?.package && p.core.platform === 'android' && !(await installed(options.package))) return { opened: false };
      return { opened: await open(url.trim()) };
    },
    async launchApp(target) {
      if (p.core.platform === 'android' && target.package) {
        if (!(await installed(target.package))) return { launched: false };
        return { launched: await open(target.package) };
      }
      const action = target.action?.trim();
      if (!action || addressKind(action) !== 'app') return { launched: false };
      return { launched: await open(action) };
    },
  };
}

export function nativeStatusBar(p: Pick<NativePlugins, 'StatusBar'>, info: { height: number; overlays: boolean }): StatusBar {
  return {
    height: () => info.height,
    immersive: () => info.overlays,
    setStyle({ background, light }) {
      void p.StatusBar.setBackgroundColor({ color: background }).catch(() => {});
      void p.StatusBar.setStyle({ style: light ? LIGHT_TEXT : DARK_TEXT }).catch(() => {});
    },
  };
}

/** Posts new launch arguments to the root window. */
function newIntent(store: WindowStore, args: string): void {
  const root = store.children(undefined)[0];
  if (root) store.post(root.id, 'newintent', { args });
}

export function createNativePlatform(plugins: NativePlugins): NativePlatform {
  const store = new WindowStore();
  const state = reactive({ closed: false });
  const pages = createFramePages(store);
  const files = createNativeFiles(plugins);
  const downloader = createNativeDownloader(plugins, files);
  const bar = { height: 0, overlays: false };
  let launch: string | undefined;
  let mountedIn: Element | undefined;

  const runtime = nativeRuntime(plugins, {
    downloads: downloader,
    launch: () => launch,
    closed: () => {
      state.closed = true;
      store.closeAll();
    },
  });

  const platform: NativePlatform = {
    name: 'native',
    windows: store,
    http: nativeHttp(plugins),
    dialogs: nativeDialogs(plugins, store),
    device: nativeDevice(plugins),
    runtime,
    statusBar: nativeStatusBar(plugins, bar),
    clipboard: nativeClipboard(plugins),
    titleBars: createTitleBars(store, () => mountedIn),
    pages: { open: pages.open, get: pages.get },
    media: createNativeMedia(plugins, files),
    files,
    uploader: createNativeUploader(plugins, files),
    downloader,
    gallery: createNativeGallery(plugins, files),
    sharing: nativeSharing(plugins),
    imagePreview: webImagePreview,
    async prepare() {
      // iOS draws no bar of its own: the page runs under it, and the shell's strip colours it
      if (plugins.core.platform === 'ios') await plugins.StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
      const [url, info] = await Promise.all([
        plugins.App.getLaunchUrl().catch(() => undefined),
        plugins.StatusBar.getInfo().catch(() => undefined),
      ]);
      launch = url?.url;
      if (info) Object.assign(bar, { height: info.height, overlays: info.overlays });
    },
    mount(el, resolve) {
      mountedIn = el;
      mountWindowHost(el, resolve, {
        store,
        platform,
        hosted: { screen: HOSTED_PAGE_SCREEN, view: pages.view },
        state,
        restart: () => runtime.restart(),
      });
      void plugins.App.addListener('backButton', () => {
        if (!state.closed) store.back();
      });
      void plugins.App.addListener('appUrlOpen', ({ url }) => {
        launch = url;
        newIntent(store, url);
      });
      // this package started: the live update plugin keeps it instead of rolling back
      void plugins.LiveUpdate.ready().catch(() => {});
    },
  };
  return platform;
}
