// Helpers for screen tests: mount the app or one screen on the test platform and
// wait for everything it started; and the screen harness, which gives each test
// the real service in-process, a platform talking to it, signed-in users, draws,
// hand-written replies for what the service never sends, and the finders and taps.
import { afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from 'vitest';
import type { Component } from 'vue';
import { READ_FAMILY, routeOf, WRITE_FAMILY, type Envelope, type OperationName, type Results } from '@ravento/contract';
import type {
  Joined,
  SignedInUser,
  SignedInUserOptions,
  TestClient,
  TestDrawOptions,
  TestService,
  TestServiceOptions,
} from '@ravento/server/testing';
import { createTestPlatform, injectHttp, settle as settlePlatform, type TestPlatform, type TestPlatformOptions } from './platform';
import { injectUpload } from './platform/media';
import { injectDownload } from './platform/sharing';
import type { Extras, HttpResponse, TitleStyle, WindowHandle } from '../src/platform/types';
import { resolveScreen, screens } from '../src/screens';
import type { Loose } from '../src/frame/loose';
import { settings } from '../src/frame/settings';
import { onTapWarning } from '../src/frame/tap';
import { titleOf } from '../src/frame/titles';
import { ROOT_WINDOW, openMainShell } from '../src/frame/window';

export { createTestPlatform, injectHttp, type TestPlatform };

/** Waits until requests, queued events, lazy screen loads and renders of `p` are done. */
export function settle(p?: TestPlatform): Promise<void> {
  return settlePlatform(p);
}

/** Starts the app as the browser does: the main shell in the root window. */
export async function startApp(p: TestPlatform): Promise<WindowHandle> {
  p.mount();
  const w = openMainShell(p);
  await settle(p);
  return w;
}

/** Opens one screen as an ordinary window (identifier = page name) and waits for its start. */
export async function mountScreen(
  p: TestPlatform,
  screen: string,
  extras: Extras = {},
  options: { titleStyle?: TitleStyle; id?: string } = {},
): Promise<{ window: WindowHandle; el: HTMLElement }> {
  p.mount();
  const w = p.windows.open({
    id: options.id ?? screen,
    screen,
    extras,
    titleStyle: options.titleStyle ?? 'none',
    title: titleOf(screen),
    animate: false,
  });
  await settle(p);
  return { window: w, el: windowElement(p, w.id) };
}

/** The layer element of an open window. */
export function windowElement(p: TestPlatform, id: string): HTMLElement {
  const el = p.root.querySelector<HTMLElement>(`[data-window="${CSS.escape(id)}"]`);
  if (!el) throw new Error(`window "${id}" is not shown`);
  return el;
}

/** The identifiers of the open windows, oldest first. */
export function windowIds(p: TestPlatform): string[] {
  return p.windows.all().map((w) => w.id);
}

/** Clicks the first element matching `selector` inside `within` (default: the whole stack). */
export async function tap(p: TestPlatform, selector: string, within?: HTMLElement): Promise<void> {
  const el = (within ?? p.root).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
  await settle(p);
}

export { ROOT_WINDOW };

// ---- the screen harness ----------------------------------------------------

/** What an operation's reply carries in `resultmsg`, by the contract. */
export type ResultOf<T extends string> = T extends keyof Results ? Results[T] : unknown;

/** A hand-written reply: an envelope of the contract's records (or loose variants of them), a raw response, or no connection. */
export type HandReply<T extends string = string> = Envelope<ResultOf<T> | Loose<ResultOf<T>>> | HttpResponse | 'offline';

/** A request record as the screen sent it. */
export type SentRecord = { type: string } & Record<string, unknown>;

export interface ReplyCall<T extends string> {
  /** 1 for the first request of this operation in the test, 2 for the next... */
  nth: number;
  /** The real service's reply to this very request. */
  real(): Promise<Envelope<ResultOf<T>>>;
  /** The same, with these fields laid over its result (a refusal unchanged). */
  realWith(change: Loose<ResultOf<T>>): Promise<HandReply<T>>;
}

/** A fixed hand-written reply, or a function of the request; `undefined` lets the real service answer. */
export type ReplyRule<T extends string = string> =
  HandReply<T> | ((record: SentRecord, call: ReplyCall<T>) => HandReply<T> | undefined | Promise<HandReply<T> | undefined>);

/** A reply the test holds back until it releases it. */
export interface Gate<V> {
  readonly promise: Promise<V>;
  release(value: V): void;
}

export interface ScreenHarnessOptions {
  /**
   * The real service, fresh for every test (the default), with these options; false: none
   * unless a test starts one (startService), and no network but the replies written by hand.
   */
  service?: boolean | TestServiceOptions;
  /** Stand-ins for some screens (probes, hosts); every other page name is the real screen. */
  screens?: (screen: string) => Component | undefined;
  /** Screens to load before the first test, so that a busy run does not outwait settle(). */
  preload?: string[];
  /** Keeps Vue's warnings out of the output, for screens tested with deliberately odd replies. */
  quiet?: boolean;
}

/** Where to look: an element, or the identifier of an open window; the whole stack by default. */
export type Within = ParentNode | string;

export interface ScreenHarness {
  /** The real service of this test. */
  readonly service: TestService;
  /** The platform of this test, made with default options on first use. */
  readonly p: TestPlatform;
  /** The phone's own HTTP to the real service, with its cookie jar (not recorded as the screen's requests). */
  readonly phone: ReturnType<typeof injectHttp>;
  readonly toasts: string[];

  /** Starts the real service for this test only, with these options (for a harness made without one). */
  startService(options?: TestServiceOptions): Promise<TestService>;
  /** Makes this test's platform with these options (before anything is mounted). */
  platform(options?: Omit<TestPlatformOptions, 'http'>): TestPlatform;
  /** Opens one screen as a window and returns its layer element. */
  mount(screen: string, extras?: Extras, options?: { titleStyle?: TitleStyle; id?: string }): Promise<HTMLElement>;
  /** Starts the whole app, as the browser does. */
  start(): Promise<WindowHandle>;
  /** Opens a window beside the screens that records the broadcasts it hears. */
  watchBroadcasts(id?: string, screen?: string, extras?: Extras): Promise<string[]>;

  /** Registers a user and signs the phone in as that user. */
  signIn(options?: SignedInUserOptions): Promise<SignedInUser>;
  /** Registers another user, on a phone of their own. */
  user(options?: SignedInUserOptions): Promise<SignedInUser>;
  /** Another phone's client, signed in as nobody. */
  client(): TestClient;
  /** Opens a draw as the operator does; returns its id. */
  draw(options?: TestDrawOptions): Promise<number>;
  /** Joins the draw as this user through the join operation. */
  join(who: TestClient | { client: TestClient }, drawId: number): Promise<Joined>;
  /** A request with the phone's session, as another screen would send it. */
  call<T extends OperationName>(type: T, fields?: Record<string, unknown>): Promise<Envelope<ResultOf<T>>>;
  /** The same, expecting "ok"; returns the result. */
  ok<T extends OperationName>(type: T, fields?: Record<string, unknown>): Promise<ResultOf<T>>;

  /** Answers an operation by hand from now on (for what the real service never sends). */
  reply<T extends OperationName>(type: T, rule: ReplyRule<T>): void;
  /**
   * Answers an operation with the real service's reply, its result changed: fields
   * laid over it (a record), or what `change` makes of it. Refusals pass unchanged.
   */
  alter<T extends OperationName>(type: T, change: Loose<ResultOf<T>> | ((result: ResultOf<T>) => Loose<ResultOf<T>>)): void;
  /** Holds back every reply of these operations until released. */
  hold(...types: OperationName[]): void;
  /** Lets the held replies of an operation through and waits for what they start. */
  release(type: OperationName): Promise<void>;
  /** A value the test hands over later; while any gate is open, replies may be held back. */
  gate<V = void>(): Gate<V>;

  /** Waits for everything the platform has started. */
  flush(): Promise<void>;
  /** The layer element of an open window. */
  win(id: string): HTMLElement;
  /** The identifiers of the open windows, oldest first. */
  ids(): string[];
  /** The first element matching `selector`; throws when there is none. */
  find<E extends HTMLElement = HTMLElement>(selector: string, within?: Within): E;
  /** Every element matching `selector`. */
  all<E extends HTMLElement = HTMLElement>(selector: string, within?: Within): E[];
  /** The text of an element with its white space collapsed. */
  text(el: Element | null | undefined): string | undefined;
  /** The texts of the elements matching `selector`, white space collapsed. */
  texts(selector: string, within?: Within): Array<string | undefined>;
  /** Clicks an element (or the first match of a selector) and waits. */
  tap(target: string | Element, within?: Within): Promise<void>;
  /** Clicks the tappable element ([eid] or [weburl]) showing exactly `label` and waits. */
  tapText(label: string, within?: Within): Promise<void>;
  /** The input field with this placeholder. */
  input(placeholder: string, within?: Within): HTMLInputElement;
  /** Types into the input field with this placeholder and waits. */
  type(placeholder: string, value: string, within?: Within): Promise<void>;
  /** The request records the screens sent, of one operation or all. */
  sent(type?: string): SentRecord[];
  /** The request bodies exactly as they went out, of one operation or all. */
  bodies(type?: string): string[];
  /** The operations the screens sent, in order. */
  types(): string[];
}

const collapse = (s: string | null | undefined) => s?.replace(/\s+/g, ' ').trim();

/**
 * The one set-up of a screen test file: registers its own hooks, so that every
 * test gets a fresh service, an unmounted platform and no leftover replies.
 */
export function useScreenHarness(options: ScreenHarnessOptions = {}): ScreenHarness {
  const wantService = options.service !== false;
  const serviceOptions = typeof options.service === 'object' ? options.service : {};
  let svc: TestService | undefined;
  let fixtures: typeof import('@ravento/server/testing') | undefined;
  let phone: ReturnType<typeof injectHttp> | undefined;
  let platform: TestPlatform | undefined;
  let warn: MockInstance | undefined;
  // a misspelt tap command or action only warns in the app; here it fails the test
  const tapWarnings: string[] = [];
  let stopTapWarnings: (() => void) | undefined;
  const rules = new Map<string, ReplyRule>();
  const counts = new Map<string, number>();
  const held = new Map<string, Array<() => void>>();
  let openGates = 0;

  if (options.preload?.length) {
    const names = options.preload;
    beforeAll(async () => {
      await Promise.all(names.map((s) => screens[s]()));
    });
  }

  async function startService(o: TestServiceOptions): Promise<TestService> {
    if (svc) throw new Error('this test has its service already');
    if (platform) throw new Error('start the service before the platform');
    fixtures ??= await import('@ravento/server/testing');
    svc = await fixtures.createTestService(o);
    phone = injectHttp(svc.app);
    return svc;
  }

  beforeEach(async () => {
    if (options.quiet) warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stopTapWarnings = onTapWarning((m) => tapWarnings.push(m));
    if (wantService) await startService(serviceOptions);
  });

  afterEach(async () => {
    vi.useRealTimers();
    platform?.unmount();
    platform = undefined;
    for (const waiting of held.values()) for (const go of waiting) go();
    held.clear();
    rules.clear();
    counts.clear();
    openGates = 0;
    phone = undefined;
    await svc?.close();
    svc = undefined;
    warn?.mockRestore();
    warn = undefined;
    stopTapWarnings?.();
    stopTapWarnings = undefined;
    const unrun = tapWarnings.splice(0);
    if (unrun.length) throw new Error(`taps the frame could not run: ${unrun.join('; ')}`);
  });

  const need = <V>(v: V | undefined, what: string): V => {
    if (v === undefined) throw new Error(`${what} is not there in this test`);
    return v;
  };
  const service = () => need(svc, 'the service');
  const real = () => need(phone, 'the service');

  function toResponse(a: HandReply): HttpResponse {
    if (a === 'offline') throw new Error('offline');
    if ('status' in a && !('errmsg' in a)) return a as HttpResponse;
    return { status: 200, body: JSON.stringify(a) };
  }

  // The platform's HTTP: hand-written rules first, then the real service.
  const dispatch = async (url: string, body: string): Promise<HttpResponse> => {
    let record: SentRecord | undefined;
    try {
      record = JSON.parse(body) as SentRecord;
    } catch {
      record = undefined;
    }
    const type = typeof record?.type === 'string' ? record.type : '';
    const nth = (counts.get(type) ?? 0) + 1;
    counts.set(type, nth);
    const waiting = held.get(type);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const rule = rules.get(type);
    const toReal = () => {
      if (!phone) return Promise.reject(new Error('no network in this test'));
      return phone(url, body);
    };
    if (rule !== undefined && record) {
      const realReply = async () => JSON.parse((await toReal()).body) as Envelope<unknown>;
      const realWith = async (change: unknown) => {
        const reply = await realReply();
        return reply.errmsg === 'ok' ? { ...reply, resultmsg: { ...(reply.resultmsg as object), ...(change as object) } } : reply;
      };
      const call = { nth, real: realReply, realWith } as ReplyCall<string>;
      const answer = typeof rule === 'function' ? await rule(record, call) : rule;
      if (answer !== undefined) return toResponse(answer);
    }
    return toReal();
  };
  // the real service answers every request; a test that holds replies back says so by holding or by a gate
  Object.defineProperty(dispatch, 'answersAll', { get: () => held.size === 0 && openGates === 0 });

  const current = () => {
    platform ??= h.platform();
    return platform;
  };
  const scope = (within?: Within): ParentNode =>
    typeof within === 'string' ? windowElement(current(), within) : (within ?? current().root);
  const parse = () => current().requests.map((r) => JSON.parse(r.body) as SentRecord);

  const h: ScreenHarness = {
    get service() {
      return service();
    },
    get p() {
      return current();
    },
    get phone() {
      return real();
    },
    get toasts() {
      return current().toasts;
    },

    startService: (o = {}) => startService(o),
    platform(o = {}) {
      if (platform) throw new Error('this test has its platform already');
      const stand = options.screens;
      platform = createTestPlatform({
        resolve: stand ? (s) => stand(s) ?? resolveScreen(s) : undefined,
        upload: svc && phone ? injectUpload(svc.app, phone.cookies) : undefined,
        download: svc && phone ? injectDownload(svc.app, phone.cookies) : undefined,
        ...o,
        http: dispatch,
      });
      return platform;
    },
    async mount(screen, extras = {}, o = {}) {
      return (await mountScreen(current(), screen, extras, o)).el;
    },
    start: () => startApp(current()),
    async watchBroadcasts(id = 'main', screen = 'protocol', extras = {}) {
      const p = current();
      p.mount();
      p.windows.open({ id, screen, extras, titleStyle: 'none', animate: false });
      const seen: string[] = [];
      p.windows.on(id, 'broadcast', (d) => seen.push(d.name));
      await settle(p);
      return seen;
    },

    async signIn(o = {}) {
      const user = await need(fixtures, 'the service').signedInUser(service(), o);
      for (const [k, v] of user.client.cookies) real().cookies.set(k, v);
      return user;
    },
    user: (o = {}) => need(fixtures, 'the service').signedInUser(service(), o),
    client: () => need(fixtures, 'the service').createClient(service().app),
    draw: (o = {}) => need(fixtures, 'the service').openTestDraw(service(), o),
    join: (who, drawId) => need(fixtures, 'the service').joinAs(service(), who, drawId),
    async call(type, fields = {}) {
      const route = routeOf(type);
      if (!route) throw new Error(`unknown operation ${type}`);
      const family = route.family === 'read' ? READ_FAMILY : WRITE_FAMILY;
      const res = await real()(`${settings.ServerDomainRoot}${family}${route.module}/`, JSON.stringify({ type, ...fields }));
      return JSON.parse(res.body);
    },
    async ok(type, fields = {}) {
      const reply = await h.call(type, fields);
      expect(reply.errmsg, `${type} while preparing the test`).toBe('ok');
      return reply.resultmsg as ResultOf<typeof type>;
    },

    reply(type, rule) {
      rules.set(type, rule as ReplyRule);
    },
    alter(type, change) {
      h.reply(type, async (_, { real, realWith }) => {
        if (typeof change !== 'function') return realWith(change);
        const reply = await real();
        return (reply.errmsg === 'ok' ? { ...reply, resultmsg: (change as (r: unknown) => unknown)(reply.resultmsg) } : reply) as HandReply<
          typeof type
        >;
      });
    },
    hold(...types) {
      for (const t of types) if (!held.has(t)) held.set(t, []);
    },
    async release(type) {
      const waiting = held.get(type) ?? [];
      held.delete(type);
      for (const go of waiting) go();
      await settle(current());
    },
    gate<V>() {
      let release!: (v: V) => void;
      let open = true;
      openGates += 1;
      const promise = new Promise<V>((r) => (release = r));
      return {
        promise,
        release(v: V) {
          if (open) openGates -= 1;
          open = false;
          release(v);
        },
      };
    },

    flush: () => settle(current()),
    win: (id) => windowElement(current(), id),
    ids: () => windowIds(current()),
    find<E extends HTMLElement>(selector: string, within?: Within) {
      const el = scope(within).querySelector<E>(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    },
    all: <E extends HTMLElement>(selector: string, within?: Within) => [...scope(within).querySelectorAll<E>(selector)],
    text: (el) => collapse(el?.textContent),
    texts: (selector, within) => [...scope(within).querySelectorAll(selector)].map((e) => collapse(e.textContent)),
    async tap(target, within) {
      const el = typeof target === 'string' ? h.find(target, within) : target;
      (el as HTMLElement).click();
      await settle(current());
    },
    async tapText(label, within) {
      const el = h.all('[eid], [weburl]', within).find((e) => collapse(e.textContent) === label);
      if (!el) throw new Error(`no tappable "${label}"`);
      await h.tap(el);
    },
    input(placeholder, within) {
      // a text box is typed into like a field
      const el = scope(within).querySelector<HTMLInputElement>(
        `input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`,
      );
      if (!el) throw new Error(`no field with placeholder ${placeholder}`);
      return el;
    },
    async type(placeholder, value, within) {
      const el = h.input(placeholder, within);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      await settle(current());
    },
    sent: (type) => parse().filter((r) => type === undefined || r.type === type),
    bodies: (type) =>
      current()
        .requests.map((r) => r.body)
        .filter((b) => type === undefined || (JSON.parse(b) as SentRecord).type === type),
    types: () => parse().map((r) => r.type),
  };
  return h;
}
