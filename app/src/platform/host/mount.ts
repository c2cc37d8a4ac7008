// Mounting the window stack on the document, the same in the browser and in the native shell.
import { createApp, h } from 'vue';
import type { Component } from 'vue';
import type { Platform } from '../types';
import type { ScreenResolver } from './scope';
import WindowHost from './WindowHost.vue';
import type { WindowStore } from './windows';

export interface WindowHostMount {
  store: WindowStore;
  platform: Platform;
  /** The screen name of hosted pages and the view that draws them. */
  hosted: { screen: string; view: Component };
  /** Read at every render, so the closed state shows as soon as it is set. */
  state: { closed: boolean };
  restart(): void;
}

/** Mounts the window host on `el`; hosted pages resolve beside the app's own screens. */
export function mountWindowHost(el: Element, resolve: ScreenResolver, o: WindowHostMount): void {
  const resolveAll: ScreenResolver = (screen) => (screen === o.hosted.screen ? o.hosted.view : resolve(screen));
  createApp({
    render: () =>
      h(WindowHost, {
        store: o.store,
        platform: o.platform,
        resolve: resolveAll,
        animations: true,
        closed: o.state.closed,
        onRestart: () => o.restart(),
      }),
  }).mount(el);
}
