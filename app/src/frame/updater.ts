// The package updater: when the shell's version check offers a newer resource package,
// download it without asking with its progress over the app, verify it, have the
// platform install it and restart. And the demo banner the shell shows with `isdemo`.
import { h, type Component, type FunctionalComponent } from 'vue';
import type { Refusal } from '@ravento/contract/package';
import type { DownloadState, Platform } from '../platform/types';
import { settings } from './settings';
import './updater.css';

export interface UpdateState {
  upinstall: 0 | 1;
  wgtUrl: string | null;
  my_text1: string | null;
  my_text2: string | null;
  /** The installed package's version: an offered one must be newer. */
  wgtver: string | null;
}

/** A download's state as `getdown_stat` reads it: 3 data arriving, 4 finished. */
export interface DownloadRecord {
  state: number;
  downloadedSize: number;
  totalSize: number;
  filename: string;
}

/** Where packages are downloaded to: the folder update in the app's private documents. */
export const UPDATE_FOLDER = '_doc/update/';
export const UPDATING_TEXT = '正在更新文件中';
export const CLOSE_BUTTON = '关  闭';
export const DEMO_TEXT = '这是一个演示版(demo)';
/** A key as settings write it ("ed25519:" and 32 bytes in base64), told apart without loading the checker. */
const KEY_SHAPE = /^ed25519:[A-Za-z0-9+/]{43}=$/;
/** Said to the operator (the console), not to the phone's user, by a build without a package key. */
export const NO_KEY_WARNING = 'this build has no package key (VITE_PACKAGE_PUBLIC_KEY): offered packages are not installed';
/** Width of the progress bar's track, px. */
const TRACK = 260;

const STATES: Record<DownloadState['state'], number> = { started: 1, receiving: 3, finished: 4 };

/** Why a package is not installed, as the action sheet says it after `my_text2`. */
export function refusalReason(r: Refusal): string {
  switch (r.reason) {
    case 'no-key':
      return '未配置更新包公钥';
    case 'not-a-package':
      return '更新包格式无效';
    case 'unsigned':
      return '更新包没有签名';
    case 'bad-signature':
      return '更新包签名无效';
    case 'bad-manifest':
      return '更新包清单无效';
    case 'file-missing':
      return `更新包缺少文件 ${r.path}`;
    case 'file-changed':
      return `更新包文件被改动 ${r.path}`;
    case 'file-extra':
      return `更新包含有多余文件 ${r.path}`;
    case 'not-newer':
      return `更新包版本 ${r.version} 不高于当前版本 ${r.running}`;
  }
}

/** A box placed at (dx, dy) from the window's centre. */
function at(dx: number, dy: number, width: number, height: number): Record<string, string> {
  const off = (d: number) => (d < 0 ? `- ${-d}px` : `+ ${d}px`);
  return { left: `calc(50% ${off(dx)})`, top: `calc(50% ${off(dy)})`, width: `${width}px`, height: `${height}px` };
}

/** The progress overlay `dwonview`, its bar fill `fill` px wide and its text. */
function progressView(fill: number, text: string): FunctionalComponent {
  return () =>
    h('div', { class: 'rv-update', 'data-view': 'dwonview' }, [
      h('div', { class: 'rv-update__panel', 'data-view': 'dwonbg', style: at(-140, -100, 280, 120) }),
      h('p', { class: 'rv-update__text', 'data-view': 'dwontext', style: at(-140, -80, 280, 16) }, UPDATING_TEXT),
      h('div', { class: 'rv-update__line', 'data-view': 'dwonline', style: at(-140, -50, 280, 1) }),
      h('div', { class: 'rv-update__track', 'data-view': 'dwonpai', style: at(-130, -40, TRACK, 40) }),
      h('div', { class: 'rv-update__fill', 'data-view': 'dwonpai1', style: at(-130, -40, fill, 40) }),
      h('p', { class: 'rv-update__text', 'data-view': 'dwontext1', style: at(-130, -28, 280, 16) }, text),
    ]);
}

/** The demo banner `demo`; taps pass through it to the app beneath. */
const demoView: FunctionalComponent = () =>
  h('div', { class: 'rv-demo', 'data-view': 'demo', style: { ...at(-140, -80, 300, 32), pointerEvents: 'none' }, 'aria-hidden': 'true' }, [
    h('p', { class: 'rv-demo__text', style: { left: '10px' } }, DEMO_TEXT),
  ]);

/** The file name a download keeps: the last part of the address the service delivers it at. */
function fileNameOf(url: string): string {
  const last = (): string => {
    try {
      return decodeURIComponent(new URL(url, settings.ServerDomainRoot).pathname.split('/').pop() ?? '');
    } catch {
      return '';
    }
  };
  const name = last();
  return /^[\w.-]{1,100}$/.test(name) && !name.startsWith('.') ? name : 'package.wgt';
}

export type Updater = ReturnType<typeof createUpdater>;

/** The updater of one update, working on the shell's state. */
export function createUpdater(platform: Platform, state: UpdateState) {
  let view: { redraw(content: Component): void; close(): void } | undefined;
  let finished = false;

  function closeView(): void {
    view?.close();
    view = undefined;
  }

  /** The end of an update that installed nothing: session ends are handled again. */
  function failed(message: string): void {
    void platform.dialogs.actionSheet({ title: (state.my_text2 ?? '') + message, cancel: CLOSE_BUTTON, buttons: [] }).then(() => {
      state.upinstall = 0;
    });
  }

  async function installWgt(path: string): Promise<void> {
    const blob = await platform.files.read(path).catch(() => undefined);
    if (!blob) return failed('无法读取更新包');
    // the checker (signatures, hashes, zip) loads only when a package is to be installed
    const { verifyPackage } = await import('@ravento/contract/package');
    const check = verifyPackage(new Uint8Array(await blob.arrayBuffer()), settings.packageKey, { newerThan: state.wgtver ?? '' });
    // a package that does not verify never reaches the runtime
    if (!check.ok) return failed(refusalReason(check.refusal));
    try {
      await platform.runtime.install(check.package, path);
    } catch (err) {
      return failed(err instanceof Error ? err.message : String(err));
    }
    await platform.dialogs.actionSheet({ title: state.my_text1 ?? '', cancel: CLOSE_BUTTON, buttons: [] });
    state.upinstall = 0;
    platform.runtime.restart();
  }

  function getdown_stat(d: DownloadRecord, status: number): void {
    if (d.state === 3) {
      const ratio = d.totalSize > 0 ? Math.min(1, Math.max(0, d.downloadedSize / d.totalSize)) : 0;
      view?.redraw(progressView(TRACK * ratio, `${(ratio * 100).toFixed(2)}%`));
    } else if (d.state === 4) {
      if (finished) return;
      finished = true;
      closeView();
      if (status === 200) {
        void installWgt(d.filename);
      } else {
        void platform.dialogs.alert((state.my_text2 ?? '') + d.filename);
        state.upinstall = 0;
      }
    }
  }

  function downWgt(i: { index?: unknown } | undefined): void {
    if (i?.index !== 1) return;
    // a build without a key installs nothing, so it downloads nothing either; that is the
    // operator's to mend (the build's VITE_PACKAGE_PUBLIC_KEY), nothing the phone's user can do
    if (!KEY_SHAPE.test(settings.packageKey)) {
      console.warn(`[ravento] ${NO_KEY_WARNING}`);
      state.upinstall = 0;
      return;
    }
    if (!state.wgtUrl) {
      // an offer without an address: a download that could not start
      void platform.dialogs.alert(state.my_text2 ?? '');
      state.upinstall = 0;
      return;
    }
    const url = new URL(state.wgtUrl, settings.ServerDomainRoot).href;
    const path = UPDATE_FOLDER + fileNameOf(url);
    const report = (s: DownloadState) =>
      getdown_stat({ state: STATES[s.state], downloadedSize: s.received, totalSize: s.total, filename: s.filename }, s.status);
    void platform.downloader.download(url, { path, onState: report }).then((r) => {
      // a downloader that ended without saying so still ends the update
      if (!finished) getdown_stat({ state: 4, downloadedSize: 0, totalSize: 0, filename: path }, r.status);
    });
    view = platform.dialogs.overlay(progressView(0, '0%'));
  }

  return { downWgt, getdown_stat, installWgt };
}

/** Platforms (launches) in which an update has started: never a second one. */
const updatedIn = new WeakSet<Platform>();

/**
 * Called by the version check, which has set `upinstall` to 1, when it offers a newer
 * package. Only the first offer of a launch starts an update; a later start-up of the
 * shell in the same launch (after a sign-in) leaves it, and session ends count again.
 */
export function startPackageUpdate(state: UpdateState, platform: Platform): Updater | undefined {
  if (updatedIn.has(platform)) {
    state.upinstall = 0;
    return undefined;
  }
  updatedIn.add(platform);
  const updater = createUpdater(platform, state);
  updater.downWgt({ index: 1 });
  return updater;
}

/** Platforms whose demo banner is up: it stays for the whole launch, one of it. */
const demoIn = new WeakSet<Platform>();

export function show_demo(platform: Platform): void {
  if (demoIn.has(platform)) return;
  demoIn.add(platform);
  platform.dialogs.overlay(demoView);
}
