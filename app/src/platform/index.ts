// Picks the platform once at start-up: the one given (tests), the native one inside the
// Capacitor app, else the browser's. The native code and its plugins load only there.
import type { ScreenResolver } from './host/scope';
import type { Platform } from './types';
import { createWebPlatform, type WebPlatform } from './web';

export type { Platform } from './types';

/** A platform the app can be started on. */
export interface AppPlatform extends Platform {
  mount(el: Element, resolve: ScreenResolver): void;
}

export function choosePlatform(): WebPlatform;
export function choosePlatform<P extends Platform>(given: P): P;
export function choosePlatform(given?: Platform): Platform {
  return given ?? createWebPlatform();
}

/** True inside the native app: its web view carries Capacitor's bridge before any script runs. */
export function inNativeApp(scope: unknown = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

export async function startPlatform(): Promise<AppPlatform> {
  if (!inNativeApp()) return createWebPlatform();
  const [{ createNativePlatform }, { capacitorPlugins }] = await Promise.all([import('./native'), import('./native/plugins')]);
  const platform = createNativePlatform(await capacitorPlugins());
  await platform.prepare();
  return platform;
}
