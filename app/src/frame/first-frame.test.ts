import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SHOWN, dropFirstFrame, showAppWithFirstFrame } from './first-frame';

/** The page's copy of the first banner, as the service writes it; `loaded` says whether its picture is in. */
function pageCopy(loaded: boolean): HTMLImageElement {
  const copy = document.createElement('div');
  copy.id = 'rv-first';
  const img = document.createElement('img');
  Object.defineProperty(img, 'complete', { value: loaded });
  copy.append(img);
  document.body.append(copy);
  return img;
}

const shown = () => document.documentElement.classList.contains(APP_SHOWN);

afterEach(() => {
  document.getElementById('rv-first')?.remove();
  document.documentElement.classList.remove(APP_SHOWN);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the app behind the page’s banner', () => {
  it.each([
    ['no copy on the page', () => undefined],
    ['a copy whose picture is in', () => pageCopy(true)],
  ])('is shown at once with %s', (_, page) => {
    page();
    showAppWithFirstFrame();
    expect(shown()).toBe(true);
  });

  it.each(['load', 'error'])('waits for the copy’s picture, shown on its %s', (event) => {
    const img = pageCopy(false);
    showAppWithFirstFrame();
    expect(shown()).toBe(false);
    img.dispatchEvent(new Event(event));
    expect(shown()).toBe(true);
  });

  it('is shown after the wait when the picture is slow', () => {
    vi.useFakeTimers();
    pageCopy(false);
    showAppWithFirstFrame(document, 800);
    vi.advanceTimersByTime(799);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
  });
});

describe('the page’s copy of the banner', () => {
  it('stays while the window of the home’s banner slides in, and goes a frame after', async () => {
    pageCopy(true);
    const win = document.createElement('div');
    const banner = document.createElement('img');
    win.append(banner);
    document.body.append(win);
    let landed!: () => void;
    const slide = { effect: { target: win }, finished: new Promise<void>((r) => (landed = r)) };
    // an animation elsewhere on the page does not hold it
    const other = { effect: { target: document.createElement('div') }, finished: new Promise<void>(() => {}) };
    document.getAnimations = () => [slide, other] as unknown as Animation[];
    dropFirstFrame(banner);
    await new Promise((r) => setTimeout(r, 50));
    expect(document.getElementById('rv-first')).not.toBeNull();
    landed();
    await vi.waitFor(() => expect(document.getElementById('rv-first')).toBeNull());
    win.remove();
    Reflect.deleteProperty(document, 'getAnimations');
  });

  it('goes at once when the home goes', () => {
    pageCopy(true);
    dropFirstFrame();
    expect(document.getElementById('rv-first')).toBeNull();
  });
});
