// Helpers for screen tests: mount the app or one screen on the test platform and
// wait for everything it started.
import { createTestPlatform, injectHttp, settle as settlePlatform, type TestPlatform } from '../platform/test';
import type { Extras, TitleStyle, WindowHandle } from '../platform/types';
import { titleOf } from './titles';
import { ROOT_WINDOW, openMainShell } from './window';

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
