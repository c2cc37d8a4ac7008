/*
 * Checks the width-to-unit arithmetic on its own, then that the installed listeners apply it to
 * the root element when the window changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installScale, layoutUnit } from './scale';

describe('layout unit', () => {
  it.each([
    [720, 72],
    [360, 36],
    [1080, 108],
    [1200, 108],
  ])('width %i -> %i', (w, unit) => {
    expect(layoutUnit(w)).toBe(unit);
  });

  let dispose: (() => void) | undefined;
  // installScale hands back the existing installation while one is active, so it has to be removed
  // for a later test to start afresh.
  afterEach(() => dispose?.());

  it('follows the window width on resize', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 720 });
    dispose = installScale();
    expect(document.documentElement.style.fontSize).toBe('72px');
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.style.fontSize).toBe('108px');
    // 400 lies below the 1080 cap, so the unit drops back to 400 / 10 = 40.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    window.dispatchEvent(new Event('orientationchange'));
    expect(document.documentElement.style.fontSize).toBe('40px');
  });
});
