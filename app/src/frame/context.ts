// What a screen gets from the frame. Every screen calls `useScreen(actions)` once
// in its setup; everything it does to windows, the service and other screens goes
// through the returned context. (Implemented in frame/window.ts and frame/service.ts.)
import type { BroadcastName, NoFields, ReplyExtras, RequestRecord, Requests, Results } from '@ravento/contract';
import type { DeviceInfo, Extras, Platform, PullToRefreshOptions, TitleStyle, WindowHandle } from '../platform/types';
import type { Loose } from './loose';
import type { Settings } from './settings';

/** Reply handler record of RESTRequest. */
export interface ResponseObject {
  Success(body: string): void;
  Error(text: 'error'): void;
}

export type ReplyHandling = 'standard' | 'short' | 'silent';

/**
 * A reply of operation T as it arrives: `resultmsg` and the fields beside it named by
 * the contract, their values loose (numbers may come as texts, any field may be
 * missing), so that a screen reads only fields the contract names.
 */
export type ReplyEnvelope<T extends keyof Requests> = { errmsg: string; resultmsg?: Loose<Results[T]> } & Loose<
  T extends keyof ReplyExtras ? ReplyExtras[T] : NoFields
>;

/** The "ok" reply of operation T, as `ReplyHooks.ok` gets it. */
export type Reply<T extends keyof Requests> = ReplyEnvelope<T> & { errmsg: 'ok' };

export interface ReplyHooks<T extends keyof Requests> {
  /** Runs on `errmsg` "ok" with the parsed envelope. */
  ok(reply: Reply<T>): void;
  /** Runs after the toast of any non-"ok" outcome the variant shows (network error included), and after a body that is no envelope, e.g. to release a code button. */
  notOk?(): void;
  /**
   * Whether the reply ends the window's pull-to-refresh. Defaults: standard yes, short no,
   * silent no (`notices_seeoper` passes true).
   */
  endRefresh?: boolean;
}

/** A screen action: called by tap dispatch with the literal arguments of the command, or with the tapped element. */
/** An action may work asynchronously; the dispatcher reports its failure instead of leaving it unhandled. */
export type Action = (...args: Array<string | number | boolean | HTMLElement>) => unknown;
export type ActionTable = Record<string, Action>;

export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly window: WindowHandle;
  readonly extras: Readonly<Extras>;

  /** Sends one request record; the family and module come from the contract. Replies after the window closed are dropped. */
  send<T extends keyof Requests>(record: RequestRecord<T>, handling: ReplyHandling, hooks: ReplyHooks<T>): void;
  /** The raw client: POST the record to root + urltxt, Success(body) on 200, Error('error') otherwise. */
  RESTRequest<T extends keyof Requests>(record: RequestRecord<T>, response: ResponseObject, urltxt: string): void;
  /** The network-error toast. */
  ShowError(): void;
  toast(message: string): void;

  /** Open request forms: 'default' (no title bar, EventID 1), 'red2' (two values), 'red1' (one value). */
  open_windows(screen: string, a?: string | number, b?: string | number, form?: 'default' | 'red1' | 'red2'): void;
  /** Opens a window with explicit extras and title style (tap dispatch and launch arguments use this). */
  openScreen(screen: string, extras: Extras, titleStyle: TitleStyle): void;
  send_broadcast(name: BroadcastName, payload?: Record<string, string>): void;
  onBroadcast(name: BroadcastName, handler: () => void): void;
  /** Closes every window but this one. */
  colse_allwindow(): void;
  /** Closes every window but this one and the one named. */
  colse_otherwindow(id: string): void;
  /** Replaces this window's screen by another. */
  loadInto(screen: string, extras?: Extras): void;
  /** Performs the window's back action (closes it unless replaced). */
  back(): void;
  /** Replaces the window's back action (hardware key, title bar back, go-back command). */
  setBackAction(handler: () => void): void;

  /**
   * Delegated tap dispatch over elements matching `selector` inside `container`, reading EID/CKID/WEBURL.
   * Returns its removal; it is removed with the screen in any case. Screens use `useTaps` (frame/tap).
   */
  eventTester(container: HTMLElement, selector: string): () => void;
  onScrolledToBottom(handler: () => void): void;
  /** Enables pull-to-refresh on this window (the app's look unless given). */
  enablePullToRefresh(handler: () => void, options?: PullToRefreshOptions): void;
  /** Ends this window's pull-to-refresh; nothing when none runs. */
  endPullToRefresh(): void;
  /** The app was brought to the front with new launch arguments (root window). */
  onNewIntent(handler: (args: string | undefined) => void): void;
  /** getDeviceInfo of the service client, dropped once the window is gone. */
  getDeviceInfo(reimei: (info: DeviceInfo | false) => void): void;
  /** Timers of this screen: they never fire after its window closed. Each returns its cancel. */
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
}
