// The one seam between the app and the device. The frame and the screens talk
// to the phone (or the browser) only through this interface; it is chosen once
// at start-up (web/ in a browser, native/ on Capacitor).
import type { Component } from 'vue';

export type Extra = string | number | undefined;

export interface Extras {
  EventID?: Extra;
  ckid?: Extra;
}

export type TitleStyle = 'red' | 'white' | 'none';

export interface OpenWindowOptions {
  /** Window identifier; at most one window per identifier. */
  id: string;
  /** Page name of the screen shown in the window. */
  screen: string;
  extras: Extras;
  titleStyle: TitleStyle;
  /** Title shown by a styled title bar. */
  title?: string;
  /** Child windows are drawn inside their parent's area and close with it. */
  parent?: string;
  /** Offsets inside the parent (px), for child windows. */
  top?: number;
  bottom?: number;
  /** Slide in from the right (300 ms); false shows the window in place. */
  animate?: boolean;
}

/** Handle of one open window, as the platform's window manager knows it. */
export interface WindowHandle {
  readonly id: string;
  readonly screen: string;
  readonly extras: Readonly<Extras>;
  readonly parent?: string;
  /** True until the window is closed or another screen is loaded into it. */
  readonly alive: boolean;
}

export interface WindowEventMap {
  /** A broadcast event posted to this window. */
  broadcast: { name: string; payload: Record<string, unknown> };
  /** The window's content was scrolled to the bottom. */
  scrolltobottom: undefined;
  /** The user pulled to refresh. */
  pulldownrefresh: undefined;
  /** The hardware back key (or the browser's back) while this window is in front. */
  back: undefined;
  /** The app was brought to the front with new launch arguments (root window only). */
  newintent: { args: string | undefined };
}

export interface PullToRefreshOptions {
  height: number;
  range: number;
  captions: { down: string; over: string; refreshing: string };
}

export interface WindowManager {
  /** Opens a window, or brings an open one with the same identifier forward unreloaded. */
  open(options: OpenWindowOptions): WindowHandle;
  /** Closes a window (and its children). */
  close(id: string, options?: { animate?: boolean }): void;
  /** Replaces the screen shown in a window; it keeps its place, identifier and title bar style. */
  load(id: string, screen: string, extras?: Extras, options?: { title?: string }): WindowHandle;
  /** Every open window, child windows included, oldest first. */
  all(): WindowHandle[];
  get(id: string): WindowHandle | undefined;
  /** The window in front (the one the back key acts on). */
  top(): WindowHandle | undefined;
  /** Queues an event to a window; it is handled after the sender's current step. */
  post<K extends keyof WindowEventMap>(id: string, name: K, detail: WindowEventMap[K]): void;
  on<K extends keyof WindowEventMap>(id: string, name: K, handler: (detail: WindowEventMap[K]) => void): () => void;
  /** Performs a window's back action (default: the window the back key acts on); closes it when its screen set none. */
  back(id?: string): void;
  enablePullToRefresh(id: string, options: PullToRefreshOptions): void;
  endPullToRefresh(id: string): void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  /** One POST of a text body; cookies come from the platform's shared store. No headers, no time-out. */
  post(url: string, body: string): Promise<HttpResponse>;
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the chosen button (in the order given). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Resolves with the index of the chosen button, or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  showWaiting(title?: string): { close(): void };
  /** An overlay view drawn over the app; redraw() replaces its content. */
  overlay(content: Component | string): { redraw(content: Component | string): void; close(): void };
}

export interface DeviceInfo {
  /** Device identifiers, comma-separated; the first one is used. */
  uuid: string;
  model?: string;
}

export interface Device {
  /** Resolves false when the platform cannot tell. */
  info(): Promise<DeviceInfo | false>;
  /** "Android", "iOS", or another name (a browser says "Web"). */
  osName(): string;
}

export interface Runtime {
  /** Version of the installed resource package and of the runtime. */
  versions(): Promise<{ wgtver: string; appver: string }>;
  quit(): void;
  restart(): void;
  /** The launch argument text (on the web: the page address). */
  launchArguments(): string | undefined;
  /** Opens an address outside the app. */
  openExternal(url: string): void;
}

export interface StatusBar {
  height(): number;
  immersive(): boolean;
  setStyle(options: { background: string; light: boolean }): void;
}

export interface Platform {
  readonly name: 'web' | 'native' | 'test';
  windows: WindowManager;
  http: Http;
  dialogs: Dialogs;
  device: Device;
  runtime: Runtime;
  statusBar: StatusBar;
}
