// Picks the platform: the one given (tests), else the browser's.
import type { Platform } from './types';
import { createWebPlatform, type WebPlatform } from './web';

export type { Platform } from './types';

export function choosePlatform(): WebPlatform;
export function choosePlatform<P extends Platform>(given: P): P;
export function choosePlatform(given?: Platform): Platform {
  return given ?? createWebPlatform();
}
