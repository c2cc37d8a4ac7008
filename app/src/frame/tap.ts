// Tap dispatch over elements carrying EID / CKID / WEBURL. A command of kind "exec"
// names an action of the screen's own table; its literal arguments are parsed here
// and never evaluated.
import { onMounted, onUnmounted, type Directive, type Ref } from 'vue';
import type { Extras } from '../platform/types';
import type { Action, ActionTable, ScreenContext } from './context';

export type Arg = { kind: 'literal'; value: string | number | boolean } | { kind: 'this' };

export type Command = { kind: 'call'; name: string; args: Arg[] } | { kind: 'flag'; name: string; value: boolean };

const NAME = /^[A-Za-z_$][\w$]*$/;

function parseArg(text: string): Arg | undefined {
  const t = text.trim();
  if (t === 'this') return { kind: 'this' };
  if (t === 'true' || t === 'false') return { kind: 'literal', value: t === 'true' };
  if (/^-?\d+(\.\d+)?$/.test(t)) return { kind: 'literal', value: Number(t) };
  const q = t[0];
  if ((q === "'" || q === '"') && t.length >= 2 && t.endsWith(q)) {
    const inner = t.slice(1, -1);
    // only escaped quotes and backslashes are understood; a bare quote inside is malformed
    if (new RegExp(`(^|[^\\\\])${q}`).test(inner)) return undefined;
    return { kind: 'literal', value: inner.replace(/\\(.)/g, '$1') };
  }
  return undefined;
}

/** Splits an argument list at top-level commas (commas inside quotes stay). */
function splitArgs(text: string): string[] | undefined {
  const out: string[] = [];
  let cur = '';
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      cur += c;
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === quote) quote = '';
    } else if (c === "'" || c === '"') {
      quote = c;
      cur += c;
    } else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quote) return undefined;
  out.push(cur);
  return out;
}

/** Parses `name`, `name()`, `name(literal, …)`, `name(this)` and `flag=true|false`; undefined for anything else. */
export function parseCommand(text: string | null | undefined): Command | undefined {
  if (!text) return undefined;
  const t = text.trim().replace(/;$/, '').trim();
  const flag = /^([A-Za-z_$][\w$]*)\s*=\s*(true|false)$/.exec(t);
  if (flag) return { kind: 'flag', name: flag[1], value: flag[2] === 'true' };
  if (NAME.test(t)) return { kind: 'call', name: t, args: [] };
  const call = /^([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)$/.exec(t);
  if (!call) return undefined;
  const [, name, inner] = call;
  if (inner.trim() === '') return { kind: 'call', name, args: [] };
  const parts = splitArgs(inner);
  if (!parts) return undefined;
  const args: Arg[] = [];
  for (const p of parts) {
    const a = parseArg(p);
    if (!a) return undefined;
    args.push(a);
  }
  return { kind: 'call', name, args };
}

export interface TapTarget {
  /** The screen's own actions, looked up by name. */
  actions: ActionTable;
  /** The frame's commands every screen has (`back`, `open_windows`). */
  builtins: ActionTable;
  /** View-model flags that `flag=true|false` may set (own boolean fields only). */
  flags?: Record<string, unknown>;
  /** Opens WEBURL as a window with the tap's extras. */
  open(screen: string, extras: Extras): void;
}

function own(table: ActionTable | undefined, name: string): Action | undefined {
  if (!table || !Object.hasOwn(table, name)) return undefined;
  const f = table[name];
  return typeof f === 'function' ? f : undefined;
}

const partTables = new WeakMap<Element, ActionTable>();

/**
 * `v-actions="table"` in a part: the actions of the tap commands its own template writes,
 * on the element that carries them or holds them (never around a slot, whose commands
 * are the host's). Taps on or inside it look here before the screen's table, so that a
 * part's command and its action are written, and checked, in one file.
 */
export const vActions: Directive<Element, ActionTable> = {
  beforeMount: (el, { value }) => void partTables.set(el, value),
  updated: (el, { value }) => void partTables.set(el, value),
  unmounted: (el) => void partTables.delete(el),
};

/** The action of the nearest part around `el` that has one by this name. */
function partAction(el: Element, name: string): Action | undefined {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const action = own(partTables.get(at), name);
    if (action) return action;
  }
  return undefined;
}

/** A part's action for a flag command (`name=true|false`) that sets one of its models. */
export function setsFlag(model: Ref<boolean>): Action {
  return (value) => {
    model.value = value === true;
  };
}

const warningListeners = new Set<(message: string) => void>();

/**
 * Hears what the dispatcher could not run: a command not understood, or one naming no
 * action or flag. It only warns while developing; screen tests fail on it. Returns the removal.
 */
export function onTapWarning(listener: (message: string) => void): () => void {
  warningListeners.add(listener);
  return () => warningListeners.delete(listener);
}

function warn(message: string): void {
  if (import.meta.env.DEV) console.warn(`[ravento] ${message}`);
  for (const listener of warningListeners) listener(message);
}

/** Runs one command on a screen (a part's own action first); unknown names and malformed commands do nothing. */
export function runCommand(text: string | null, el: HTMLElement, target: TapTarget): void {
  const cmd = parseCommand(text);
  if (!cmd) return warn(`tap command not understood: ${JSON.stringify(text)}`);
  if (cmd.kind === 'flag') {
    const setter = partAction(el, cmd.name) ?? own(target.actions, cmd.name);
    if (setter) return settle(cmd.name, setter(cmd.value));
    const flags = target.flags;
    if (flags && Object.hasOwn(flags, cmd.name) && typeof flags[cmd.name] === 'boolean') {
      flags[cmd.name] = cmd.value;
      return;
    }
    return warn(`no flag named "${cmd.name}"`);
  }
  const action = partAction(el, cmd.name) ?? own(target.actions, cmd.name) ?? own(target.builtins, cmd.name);
  if (!action) return warn(`no action named "${cmd.name}"`);
  settle(cmd.name, action(...cmd.args.map((a) => (a.kind === 'this' ? el : a.value))));
}

function settle(name: string, done: unknown): void {
  if (done instanceof Promise) done.catch((e: unknown) => console.error(`action "${name}" failed`, e));
}

/** The tap dispatch of one tapped element. */
export function dispatchTap(el: HTMLElement, target: TapTarget): void {
  const eid = el.getAttribute('EID');
  const ckid = el.getAttribute('CKID');
  if (eid === 'exec') return runCommand(ckid, el, target);
  if (eid === 'no') return;
  const weburl = el.getAttribute('WEBURL');
  if (!weburl) return;
  const extras: Extras = {};
  if (eid !== null) extras.EventID = eid;
  if (ckid !== null) extras.ckid = ckid;
  target.open(weburl, extras);
}

/**
 * A screen's tap dispatch on its root element while it is mounted: the delegated
 * listener is added on mount and removed on unmount. Call in the screen's setup with
 * the ref bound to the root element.
 */
export function useTaps(ctx: Pick<ScreenContext, 'eventTester'>, root: Ref<HTMLElement | undefined>, selector: string): void {
  let remove: (() => void) | undefined;
  onMounted(() => {
    if (root.value) remove = ctx.eventTester(root.value, selector);
  });
  onUnmounted(() => {
    remove?.();
    remove = undefined;
  });
}

/** Controls the browser already makes focusable, names by role and clicks on Enter. */
const NATIVE = 'button, input, select, textarea, a[href], summary';

/** Whether a tap on the element does something (EID "no", or no attribute at all, does nothing). */
function isTappable(el: Element): boolean {
  const eid = el.getAttribute('EID');
  return eid === 'exec' || (eid !== 'no' && el.hasAttribute('WEBURL'));
}

/**
 * Makes a drawn tap target a control for the keyboard and for screen readers: a role
 * (a link when it opens a screen, else a button) and a place in the Tab order. A role
 * or tabindex the template gives stays; native controls are left alone.
 */
export function markTappable(el: Element): void {
  if (!isTappable(el) || el.matches(NATIVE)) return;
  if (!el.hasAttribute('role')) el.setAttribute('role', el.getAttribute('EID') === 'exec' ? 'button' : 'link');
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
}

/** Keys that press a focused control: Enter for both kinds, Space for buttons. */
function presses(ev: KeyboardEvent, el: Element): boolean {
  if (ev.key === 'Enter') return true;
  return ev.key === ' ' && el.getAttribute('role') !== 'link';
}

const registered = new WeakMap<HTMLElement, Map<string, { target: TapTarget; remove(): void }>>();

/**
 * One delegated click listener per container and selector; returns its removal. The
 * matching elements are marked as controls (also those drawn later), and Enter or Space
 * on a focused one is a tap.
 */
export function delegateTaps(container: HTMLElement, selector: string, target: TapTarget): () => void {
  let bySelector = registered.get(container);
  if (!bySelector) registered.set(container, (bySelector = new Map()));
  const existing = bySelector.get(selector);
  if (existing) {
    existing.target = target;
    return existing.remove;
  }
  const onClick = (ev: Event) => {
    const start = ev.target as Element | null;
    const el = start?.closest?.(selector) as HTMLElement | null | undefined;
    if (!el || !container.contains(el)) return;
    dispatchTap(el, entry.target);
  };
  const onKey = (ev: KeyboardEvent) => {
    const el = ev.target as HTMLElement | null;
    // only the focused control itself; native ones turn Enter into a click of their own
    if (!el?.matches?.(selector) || el.matches(NATIVE) || !container.contains(el) || !presses(ev, el)) return;
    ev.preventDefault();
    dispatchTap(el, entry.target);
  };
  const mark = () => container.querySelectorAll(selector).forEach(markTappable);
  mark();
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(mark) : undefined;
  observer?.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['eid', 'weburl'] });
  const entry = {
    target,
    remove: () => {
      container.removeEventListener('click', onClick);
      container.removeEventListener('keydown', onKey);
      observer?.disconnect();
      bySelector.delete(selector);
    },
  };
  container.addEventListener('click', onClick);
  container.addEventListener('keydown', onKey);
  bySelector.set(selector, entry);
  return entry.remove;
}
