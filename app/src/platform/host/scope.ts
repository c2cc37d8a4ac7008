// What a window's layer hands to the screen mounted in it (read by the frame's useScreen).
import type { InjectionKey } from 'vue';
import type { Platform } from '../types';
import type { ScreenInstance } from './windows';

export interface WindowScope {
  platform: Platform;
  instance: ScreenInstance;
  /** The window's content element (scroll container). */
  content(): HTMLElement | undefined;
}

export const WINDOW_SCOPE: InjectionKey<WindowScope> = Symbol('window-scope');

/** Resolves a page name to its screen component; undefined when no such screen exists. */
export type ScreenResolver = (screen: string) => import('vue').Component | undefined;
