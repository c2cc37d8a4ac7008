// The one seam between the app and the device. The frame and the screens talk
// to the phone (or the browser) only through this interface; it is chosen once
// at start-up (web/ in a browser, native/ on Capacitor).
import type { Component } from 'vue';
import type { VerifiedPackage } from '@ravento/contract/package';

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

export interface ConfirmOptions {
  /** Where the dialog stands: in the middle (default) or along the bottom edge. */
  position?: 'center' | 'bottom';
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, title?: string): Promise<void>;
  /**
   * Resolves with the index of the chosen button (in the order given), or -1 when
   * the dialog was dismissed without a choice (a bottom dialog's background).
   */
  confirm(message: string, title: string, buttons: string[], options?: ConfirmOptions): Promise<number>;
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
  /** "Android", "iOS", or another name (a browser on a phone says which of the two it runs on, any other browser "Web"). */
  osName(): string;
}

export interface Runtime {
  /** Version of the installed resource package and of the runtime. */
  versions(): Promise<{ wgtver: string; appver: string }>;
  quit(): void;
  restart(): void;
  /**
   * Installs a verified resource package (`path`: its downloaded file) so that the next
   * start runs it. Rejects with an Error whose message says why nothing was installed.
   */
  install(pkg: VerifiedPackage, path: string): Promise<void>;
  /** The launch argument text (on the web: the page address). */
  launchArguments(): string | undefined;
  /** Opens an address outside the app. */
  openExternal(url: string): void;
  /**
   * Opens an address outside the app, by the app with the package identifier given
   * (Android) where there is one. `opened` is false when the platform cannot open it
   * (no such app, an address nothing handles, or one refused as unsafe).
   */
  openURL(url: string, options?: OpenURLOptions): Promise<{ opened: boolean }>;
  /** Starts another app by package name (Android) or URL scheme (iOS); `launched` is false when it cannot be started. */
  launchApp(target: LaunchTarget): Promise<{ launched: boolean }>;
}

export interface OpenURLOptions {
  /** Package identifier of the app that is to handle the address. */
  package?: string;
}

export interface LaunchTarget {
  /** Package name of the app (Android), e.g. "com.tencent.mm". */
  package?: string;
  /** Address of the app's URL scheme (iOS), e.g. "weixin://". */
  action?: string;
}

export interface Clipboard {
  /**
   * Puts a text on the system clipboard so that other apps can paste it; `type` is the
   * pasteboard type where the system has types (iOS: "public.utf8-plain-text").
   * Resolves false when the system refused it.
   */
  setText(text: string, options?: { type?: string }): Promise<boolean>;
}

/** The window's title bar, as the screen shown in it may change it. */
export interface TitleBars {
  /** Height of a window's title bar in px (0 when it has none). */
  height(id: string): number;
  /** Sets the title text of a window's bar. */
  setTitle(id: string, title: string): void;
  /** Draws a glyph on the bar over its full height, `left` and `width` in px from the bar's left edge; returns its removal. */
  drawMark(id: string, mark: TitleMark): () => void;
  /** Reports clicks on the bar with their x position in px from its left edge; returns the removal. */
  onClick(id: string, handler: (x: number) => void): () => void;
}

export interface TitleMark {
  /** The glyph (a character of the icon font). */
  text: string;
  left: number;
  width: number;
  color: string;
  /** CSS font family of the glyph. */
  font?: string;
  /** Accessible name of the mark. */
  label?: string;
}

export interface HostedPageOptions {
  /** Window identifier of the hosted page (a child window of `parent`). */
  id: string;
  parent: string;
  url: string;
  /** Offsets inside the parent window, px. */
  top: number;
  bottom: number;
  extras: Extras;
  /** Vertical bounce at the page's edges. */
  bounce?: boolean;
  /** Height of the loading-progress line, px (0: none). */
  progressHeight?: number;
  /** Slide in from the right (300 ms). */
  animate?: boolean;
}

export interface LoadedPage {
  /** The page's own title, or its address when the title cannot be read. */
  title: string;
  /** The page's address, when it can be read. */
  url?: string;
}

/** A web page hosted in a child window; it keeps a back history of its own. */
export interface HostedPage {
  readonly id: string;
  /** False once its window is closed. */
  readonly alive: boolean;
  /** Whether the page's history allows going back. */
  canGoBack(): boolean;
  /** Goes back one page in its history (nothing when there is none). */
  back(): void;
  reload(): void;
  /** Each time a page has finished loading in it; returns the removal. */
  onLoaded(handler: (page: LoadedPage) => void): () => void;
}

export interface HostedPages {
  /** Opens (or brings forward) a web window inside `parent`, which closes with its parent. */
  open(options: HostedPageOptions): HostedPage;
  get(id: string): HostedPage | undefined;
}

/** A file kept by the platform: a photo just taken, or one in the app's documents folder. */
export interface LocalFile {
  /** The platform's path of the file, e.g. "_doc/1700000000000.jpg". */
  readonly path: string;
  /** An address an image element can show. */
  readonly url: string;
}

/** A picture from the camera or the gallery. A cancel (or a camera that failed) is a value, not an error. */
export type PickedPicture = { cancelled: true } | { cancelled: false; file: LocalFile };

export interface CompressOptions {
  /** Path of the result; the source's own path compresses in place. An existing file is overwritten. */
  dst: string;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Width of the result in px; the height follows in proportion. */
  width: number;
}

export interface Media {
  /** Takes a photo with the camera (its first supported resolution and picture format). */
  capture(): Promise<PickedPicture>;
  /** Picks one picture from the gallery (pictures only). */
  pick(): Promise<PickedPicture>;
  /** Compresses a picture into `dst` as JPEG; rejects when it cannot be read, decoded or written. */
  compress(src: LocalFile, options: CompressOptions): Promise<LocalFile>;
}

/** Files of the app's own. */
export interface Files {
  /** Path of the file named `name` in the app's private documents folder. */
  documentPath(name: string): string;
  /** The file at `path`, or undefined when there is none. */
  get(path: string): LocalFile | undefined;
  /** Writes a file, replacing one at the same path. */
  write(path: string, data: Blob): Promise<LocalFile>;
  /** The content of the file at `path`, or undefined. */
  read(path: string): Promise<Blob | undefined>;
}

export interface Uploader {
  /**
   * Multipart POST of one file to `url` with the cookies of the shared store; the part is
   * named `part` (default "file") and carries the file's name. Never rejects: resolves with
   * the HTTP status and the reply body, status 0 when no exchange took place (no network,
   * or no file at that path).
   */
  upload(url: string, file: LocalFile, options?: { part?: string }): Promise<HttpResponse>;
}

/** Where a download stands, as the downloader reports it while it runs. */
export interface DownloadState {
  /** 'started', then 'receiving' as bytes arrive, then 'finished'. */
  state: 'started' | 'receiving' | 'finished';
  received: number;
  /** Bytes announced by the server; 0 when it told none. */
  total: number;
  /** The file's platform path. */
  filename: string;
  /** HTTP status, once the reply has begun (0 before and when no exchange took place). */
  status: number;
}

export interface DownloadResult {
  /** HTTP status; 0 when no exchange took place (no network). */
  status: number;
  /** The file written, when the status is 200. */
  file?: LocalFile;
}

export interface Downloader {
  /**
   * GET of `url` with the cookies of the shared store into the file at `path` (replaced
   * when there is one). Never rejects; `onState` hears each state change.
   */
  download(url: string, options: { path: string; onState?: (state: DownloadState) => void }): Promise<DownloadResult>;
}

export interface Gallery {
  /** Saves a picture file to the phone's photo gallery; a cancel of the system's sheet is a value. */
  save(file: LocalFile): Promise<{ saved: boolean } | { cancelled: true }>;
}

/** A message for the chat app's share service. */
export interface ShareMessage {
  type: string;
  title: string;
  content: string;
  thumbs: string[];
  href: string;
  media: string;
  pictures: string[];
  extra: { scene: 'WXSceneSession' | 'WXSceneTimeline' };
}

/** One share service of the platform (the chat app's is "weixin"). */
export interface ShareService {
  readonly id: string;
  readonly authenticated: boolean;
  /** Asks the user to authorise the app with the service. */
  authorize(): Promise<{ authorized: boolean }>;
  /** Sends the message; a user's cancel is a value. */
  send(message: ShareMessage): Promise<{ sent: boolean } | { cancelled: true }>;
}

export interface Sharing {
  /** The platform's share services, or a failure with the platform's message. */
  services(): Promise<{ services: ShareService[] } | { failed: true; message: string }>;
}

export interface ImagePreview {
  /** Shows the pictures full screen, swiping between them, starting at index `current`. */
  show(options: { urls: string[]; current: number }): void;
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
  clipboard: Clipboard;
  titleBars: TitleBars;
  /** Web pages hosted in child windows (the in-app browser). */
  pages: HostedPages;
  /** Camera, gallery and picture compression. */
  media: Media;
  files: Files;
  uploader: Uploader;
  downloader: Downloader;
  gallery: Gallery;
  /** The chat app's share services. */
  sharing: Sharing;
  imagePreview: ImagePreview;
}
