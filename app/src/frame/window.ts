// useScreen: the ScreenContext of the window a screen is mounted in. Everything a
// screen registers (handlers, taps, timers, pending replies) belongs to that screen
// instance and is dropped when its window closes or gets another screen.
import { inject, onScopeDispose } from 'vue';
import type { BroadcastName, RequestRecord, Requests } from '@ravento/contract';
import { WINDOW_SCOPE } from '../platform/host/scope';
import type { DeviceInfo, Extras, Platform, PullToRefreshOptions, TitleStyle, WindowHandle } from '../platform/types';
import type { ActionTable, ReplyHandling, ReplyHooks, ResponseObject, ScreenContext } from './context';
import { replyHandler } from './reply';
import { ShowError, createRESTRequest, getDeviceInfo, pathOf } from './service';
import { settings } from './settings';
import { delegateTaps } from './tap';
import { tapTitleStyle, titleOf } from './titles';

/** Identifier of the root window (the main shell's, later the login screen's). */
export const ROOT_WINDOW = 'main';

/** The pull-to-refresh look of the app (the personal centre's). */
export const PULL_TO_REFRESH: PullToRefreshOptions = {
  height: 50,
  range: 100,
  captions: { down: '下拉可以刷新', over: '释放立即刷新', refreshing: '正在刷新...' },
};

/**
 * Used by eventTester alone, which hands the flags on to the tap delegation.
 */
export interface UseScreenOptions {
  /** View-model whose own boolean fields a `flag=true|false` tap command may set. */
  flags?: Record<string, unknown>;
}

/** Opens the main shell as the root window. */
export function openMainShell(platform: Platform): WindowHandle {
  // If the root window is already open, the store brings it forward and returns the screen it
  // shows, without loading main again.
  return platform.windows.open({
    id: ROOT_WINDOW,
    screen: 'main',
    extras: {},
    titleStyle: 'none',
    title: titleOf('main'),
    animate: false,
  });
}

export function useScreen(actions: ActionTable = {}, options: UseScreenOptions = {}): ScreenContext {
  const scope = inject(WINDOW_SCOPE, undefined);
  if (!scope) throw new Error('useScreen() must be called in the setup of a screen shown in a window');
  const { platform } = scope;
  const inst = scope.instance;
  const wm = platform.windows;
  const cleanups: Array<() => void> = [];
  onScopeDispose(() => {
    for (const f of cleanups.splice(0)) f();
  });

  /** Wraps a callback so that it does nothing once this screen is gone. */
  function live<A extends unknown[]>(f: (...a: A) => void): (...a: A) => void {
    return (...a) => {
      if (inst.alive) f(...a);
    };
  }

  const post = createRESTRequest(platform.http, settings.ServerDomainRoot);
  let backAction: (() => void) | undefined;

  const ancestors = (id: string | undefined): string[] => {
    const out: string[] = [];
    for (let cur = id; cur !== undefined;) {
      out.push(cur);
      cur = wm.get(cur)?.parent;
    }
    return out;
  };
  const descendants = (id: string): string[] => {
    const all = wm.all();
    const out = [id];
    for (let i = 0; i < out.length; i++) for (const w of all) if (w.parent === out[i]) out.push(w.id);
    return out;
  };
  const closeAllBut = (keep: Set<string>) => {
    for (const w of wm.all()) if (!keep.has(w.id)) wm.close(w.id, { animate: false });
  };

  const ctx: ScreenContext = {
    platform,
    settings,
    window: inst,
    extras: inst.extras,

    RESTRequest(record, response: ResponseObject, urltxt) {
      if (!inst.alive) return;
      post(record, { Success: live((b: string) => response.Success(b)), Error: live(() => response.Error('error')) }, urltxt);
    },
    send<T extends keyof Requests>(record: RequestRecord<T>, handling: ReplyHandling, hooks: ReplyHooks<T>) {
      const handler = replyHandler(handling, hooks, {
        toast: (m) => platform.dialogs.toast(m),
        exitlogin: () => ctx.send_broadcast('exitlogin'),
        endPullToRefresh: () => wm.endPullToRefresh(inst.id),
      });
      ctx.RESTRequest(record, handler, pathOf(record.type));
    },
    ShowError: () => ShowError(platform.dialogs),
    toast: (m) => platform.dialogs.toast(m),

    open_windows: live((screen: string, a?: string | number, b?: string | number, form: 'default' | 'red1' | 'red2' = 'default') => {
      if (form === 'red2') ctx.openScreen(screen, { EventID: a, ckid: b }, 'red');
      else ctx.openScreen(screen, { EventID: 1, ckid: a }, form === 'red1' ? 'red' : 'none');
    }),
    openScreen: live((screen: string, extras: Extras, titleStyle: TitleStyle) => {
      wm.open({ id: screen, screen, extras, titleStyle, title: titleOf(screen), animate: true });
    }),
    send_broadcast: live((name: BroadcastName, payload?: Record<string, string>) => {
      const detail = { name, payload: payload ?? { [name]: 'ok' } };
      for (const w of wm.all()) if (w.id !== inst.id) wm.post(w.id, 'broadcast', detail);
    }),
    onBroadcast(name, handler) {
      cleanups.push(wm.on(inst.id, 'broadcast', (d) => d.name === name && handler()));
    },
    colse_allwindow: live(() => closeAllBut(new Set(ancestors(inst.id)))),
    colse_otherwindow: live((id: string) => {
      const keep = new Set(ancestors(inst.id));
      if (wm.get(id)) for (const k of [...ancestors(id), ...descendants(id)]) keep.add(k);
      closeAllBut(keep);
    }),
    loadInto: live((screen: string, extras: Extras = {}) => {
      wm.load(inst.id, screen, extras, { title: titleOf(screen) });
    }),
    back: live(() => (backAction ? backAction() : wm.close(inst.id, { animate: true }))),
    setBackAction(handler) {
      backAction = handler;
    },

    eventTester(container, selector) {
      if (!inst.alive) return () => {};
      const style = tapTitleStyle(inst.screen);
      const remove = delegateTaps(container, selector, {
        actions,
        flags: options.flags,
        builtins: {
          back: () => ctx.back(),
          open_windows: (screen, value) => {
            if (typeof screen === 'string' && (typeof value !== 'object' || value === undefined)) {
              ctx.open_windows(screen, typeof value === 'boolean' ? String(value) : value);
            }
          },
        },
        open: live((screen: string, extras: Extras) => ctx.openScreen(screen, extras, style)),
      });
      cleanups.push(remove);
      return remove;
    },
    onScrolledToBottom(handler) {
      cleanups.push(wm.on(inst.id, 'scrolltobottom', handler));
    },
    enablePullToRefresh(handler, pull = PULL_TO_REFRESH) {
      if (!inst.alive) return;
      wm.enablePullToRefresh(inst.id, pull);
      cleanups.push(wm.on(inst.id, 'pulldownrefresh', handler));
    },
    endPullToRefresh: live(() => wm.endPullToRefresh(inst.id)),
    onNewIntent(handler) {
      cleanups.push(wm.on(inst.id, 'newintent', (d) => handler(d.args)));
    },
    getDeviceInfo(reimei: (info: DeviceInfo | false) => void) {
      getDeviceInfo(platform.device, live(reimei));
    },
    timeout(fn, ms) {
      const t = setTimeout(live(fn), ms);
      const cancel = () => clearTimeout(t);
      cleanups.push(cancel);
      return cancel;
    },
    interval(fn, ms) {
      const t = setInterval(live(fn), ms);
      const cancel = () => clearInterval(t);
      cleanups.push(cancel);
      return cancel;
    },
  };

  cleanups.push(wm.on(inst.id, 'back', () => ctx.back()));
  return ctx;
}
