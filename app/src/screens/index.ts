// The screen registry: page name -> lazily loaded screen component. Every
// `screens/<subsystem>/<page>.vue` whose file name is a page name (lower case,
// digits, underscores) is a screen; PascalCase files beside them are parts.
import { defineAsyncComponent, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

const found = import.meta.glob<{ default: Component }>('./*/*.vue');

export const screens: Record<string, Loader> = {
  main: () => import('../frame/shell/MainShell.vue'),
};

for (const [path, load] of Object.entries(found)) {
  const page = /\/([a-z][a-z0-9_]*)\.vue$/.exec(path)?.[1];
  if (page && !(page in screens)) screens[page] = load;
}

const cache = new Map<string, Component>();
let loading = 0;

/** Screen modules still being fetched (tests wait for them). */
export function screensLoading(): number {
  return loading;
}

function tracked(load: Loader): Loader {
  return () => {
    loading++;
    return load().finally(() => loading--);
  };
}

/** The screen component of a page name, or undefined (with a warning in development) when none exists. */
export function resolveScreen(page: string): Component | undefined {
  if (!Object.hasOwn(screens, page)) {
    // a hint while developing; tests open windows of screens not built yet on purpose
    if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.warn(`[ravento] no screen named "${page}"; its window stays empty`);
    return undefined;
  }
  let c = cache.get(page);
  if (!c) cache.set(page, (c = defineAsyncComponent(tracked(screens[page]))));
  return c;
}
