// The window stack shared by every platform implementation: windows with
// identifiers, extras, parents and offsets; one screen instance per window at a
// time; events queued as macrotasks. The host component renders this store.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { Extras, OpenWindowOptions, PullToRefreshOptions, TitleStyle, WindowEventMap, WindowHandle, WindowManager } from '../types';

type AnyHandler = (detail: unknown) => void;

/** One screen shown in a window; replaced as a whole when another screen is loaded into the window. */
export class ScreenInstance implements WindowHandle {
  alive = true;
  readonly handlers = new Map<keyof WindowEventMap, Set<AnyHandler>>();
  constructor(
    readonly win: WindowRecord,
    readonly screen: string,
    readonly extras: Readonly<Extras>,
    /** Distinguishes successive screens of one window (used as the mount key). */
    readonly seq: number,
  ) {}
  get id(): string {
    return this.win.id;
  }
  get parent(): string | undefined {
    return this.win.parent;
  }
}

export interface PullState {
  options: PullToRefreshOptions;
  refreshing: boolean;
}

export interface WindowRecord {
  readonly id: string;
  readonly parent?: string;
  titleStyle: TitleStyle;
  title: string;
  top: number;
  bottom: number;
  /** Stacking order among siblings; the greatest is in front. */
  z: number;
  /** Bumped for every slide-in, so the host can restart the animation. */
  slide: number;
  animate: boolean;
  instance: ScreenInstance;
  pull?: PullState;
}

export interface OverlayRecord {
  readonly key: number;
  content: unknown;
}

function cleanExtras(extras: Extras): Extras {
  const out: Extras = {};
  if (extras.EventID !== undefined) out.EventID = extras.EventID;
  if (extras.ckid !== undefined) out.ckid = extras.ckid;
  return Object.freeze(out);
}

export interface WindowStoreOptions {
  /** Called when a window's back action has no handler: closes it by default. */
  onUnhandledBack?(id: string): void;
}

export class WindowStore implements WindowManager {
  /** Open windows in the order they were created (children included). */
  readonly list: WindowRecord[] = reactive([]) as WindowRecord[];
  readonly overlays: OverlayRecord[] = shallowReactive([]);
  /** Identifiers closed without animation, read by the host's leave hook. */
  readonly instantClose = new Set<string>();
  /** Events and replies still queued; the test platform waits for them. */
  pending = 0;
  private seq = 0;
  private zTop = 0;
  private overlaySeq = 0;

  open(options: OpenWindowOptions): WindowHandle {
    const existing = this.find(options.id);
    if (existing) {
      this.bringForward(existing, options.animate ?? true);
      return existing.instance;
    }
    if (options.parent !== undefined && !this.find(options.parent)) {
      throw new Error(`parent window "${options.parent}" is not open`);
    }
    const win = reactive({
      id: options.id,
      parent: options.parent,
      titleStyle: options.titleStyle,
      title: options.title ?? '',
      top: options.top ?? 0,
      bottom: options.bottom ?? 0,
      z: ++this.zTop,
      slide: options.animate === false ? 0 : 1,
      animate: options.animate ?? true,
      instance: undefined as unknown as ScreenInstance,
      pull: undefined,
    }) as WindowRecord;
    win.instance = markRaw(new ScreenInstance(win, options.screen, cleanExtras(options.extras), ++this.seq));
    this.list.push(win);
    return win.instance;
  }

  close(id: string, options?: { animate?: boolean }): void {
    const win = this.find(id);
    if (!win) return;
    for (const child of this.list.filter((w) => w.parent === id)) this.close(child.id, { animate: false });
    this.retire(win.instance);
    if (options?.animate === false) this.instantClose.add(id);
    const at = this.list.indexOf(win);
    if (at >= 0) this.list.splice(at, 1);
  }

  load(id: string, screen: string, extras: Extras = {}, options?: { title?: string }): WindowHandle {
    const win = this.find(id);
    if (!win) throw new Error(`window "${id}" is not open`);
    for (const child of this.list.filter((w) => w.parent === id)) this.close(child.id, { animate: false });
    this.retire(win.instance);
    win.pull = undefined;
    if (options?.title !== undefined) win.title = options.title;
    win.instance = markRaw(new ScreenInstance(win, screen, cleanExtras(extras), ++this.seq));
    return win.instance;
  }

  all(): WindowHandle[] {
    return this.list.map((w) => w.instance);
  }

  get(id: string): WindowHandle | undefined {
    return this.find(id)?.instance;
  }

  /** The top-level window in front: the back key acts on it (tab windows defer to their parent). */
  top(): WindowHandle | undefined {
    let best: WindowRecord | undefined;
    for (const w of this.list) if (w.parent === undefined && (!best || w.z > best.z)) best = w;
    return best?.instance;
  }

  post<K extends keyof WindowEventMap>(id: string, name: K, detail: WindowEventMap[K]): void {
    const target = this.find(id)?.instance;
    if (!target) return;
    this.pending++;
    setTimeout(() => {
      this.pending--;
      // bound to the screen shown when posted: a closed or replaced screen misses it
      if (target.alive) this.emit(target, name, detail);
    }, 0);
  }

  on<K extends keyof WindowEventMap>(id: string, name: K, handler: (detail: WindowEventMap[K]) => void): () => void {
    const target = this.find(id)?.instance;
    if (!target) return () => {};
    let set = target.handlers.get(name);
    if (!set) target.handlers.set(name, (set = new Set()));
    const h = handler as AnyHandler;
    set.add(h);
    return () => set.delete(h);
  }

  /** Performs a window's back action: its screen's handler, or closing it with the slide-out. */
  back(id?: string): void {
    const target = id === undefined ? this.top() : this.get(id);
    if (!target) return;
    const inst = target as ScreenInstance;
    if (inst.handlers.get('back')?.size) this.emit(inst, 'back', undefined);
    else this.close(inst.id, { animate: true });
  }

  enablePullToRefresh(id: string, options: PullToRefreshOptions): void {
    const win = this.find(id);
    if (win) win.pull = { options, refreshing: false };
  }

  endPullToRefresh(id: string): void {
    const win = this.find(id);
    if (win?.pull) win.pull.refreshing = false;
  }

  /** Closes every window without animation (quit). */
  closeAll(): void {
    for (const w of [...this.list].reverse()) if (w.parent === undefined) this.close(w.id, { animate: false });
  }

  addOverlay(content: unknown): { redraw(content: unknown): void; close(): void } {
    const rec = shallowReactive({ key: ++this.overlaySeq, content: markRawSafe(content) });
    this.overlays.push(rec);
    return {
      redraw: (next) => {
        rec.content = markRawSafe(next);
      },
      close: () => {
        const at = this.overlays.indexOf(rec);
        if (at >= 0) this.overlays.splice(at, 1);
      },
    };
  }

  /** Synchronous delivery to a screen's handlers (used by the platform for its own callbacks). */
  emit<K extends keyof WindowEventMap>(target: ScreenInstance, name: K, detail: WindowEventMap[K]): void {
    for (const h of [...(target.handlers.get(name) ?? [])]) {
      if (!target.alive) return;
      h(detail);
    }
  }

  find(id: string): WindowRecord | undefined {
    return this.list.find((w) => w.id === id);
  }

  children(id: string | undefined): WindowRecord[] {
    return this.list.filter((w) => w.parent === id);
  }

  private bringForward(win: WindowRecord, animate: boolean): void {
    const siblings = this.children(win.parent);
    const front = siblings.reduce((a, b) => (b.z > a.z ? b : a));
    // already in front: nothing to show again
    if (front === win) return;
    win.z = ++this.zTop;
    if (animate) win.slide++;
  }

  private retire(inst: ScreenInstance): void {
    inst.alive = false;
    inst.handlers.clear();
  }
}

function markRawSafe(content: unknown): unknown {
  return content !== null && typeof content === 'object' ? markRaw(content as object) : content;
}
