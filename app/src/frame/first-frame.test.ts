/*
 * Puts a banner copy on the page by hand and checks when the app is shown and when that copy goes.
 * Each picture's decode() is a promise the test settles itself, so a loaded, failed or slow
 * picture comes on demand. The tests share one document: the `rv-first` element and the APP_SHOWN
 * class on its root are the state they read, and both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SHOWN, dropFirstFrame, showAppWithFirstFrame } from './first-frame';

/** A picture whose decoding the test ends: `ready` (or `broken`, as for a picture that failed). */
function picture(): { img: HTMLImageElement; ready: () => void; broken: () => void } {
  const img = document.createElement('img');
  let ready!: () => void;
  let broken!: () => void;
  const decoded = new Promise<void>((resolve, reject) => {
    ready = resolve;
    broken = () => reject(new Error('broken picture'));
  });
  // The own property hides the element's decode(), and each call returns the same promise, so a
  // picture settled before the code asks still counts as decoded.
  img.decode = () => decoded;
  return { img, ready, broken };
}

/** The page's copy of the first banner, as the service writes it. */
function pageCopy() {
  const copy = document.createElement('div');
  copy.id = 'rv-first';
  const pic = picture();
  copy.append(pic.img);
  document.body.append(copy);
  return pic;
}

const copied = () => document.getElementById('rv-first') !== null;
const settle = () => new Promise((r) => setTimeout(r, 50));
const shown = () => document.documentElement.classList.contains(APP_SHOWN);

afterEach(() => {
  document.getElementById('rv-first')?.remove();
  document.documentElement.classList.remove(APP_SHOWN);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the app behind the page’s banner', () => {
  it('is shown at once when the page drew no banner', () => {
    showAppWithFirstFrame();
    expect(shown()).toBe(true);
  });

  it.each([
    ['decoded', 'ready'],
    ['failed', 'broken'],
  ] as const)('waits for the copy’s picture, shown once it is %s', async (_, end) => {
    const pic = pageCopy();
    showAppWithFirstFrame();
    // Gives a show that comes too early the time to happen; without it the check for false would
    // prove little.
    await settle();
    expect(shown()).toBe(false);
    pic[end]();
    await vi.waitFor(() => expect(shown()).toBe(true));
  });

  it('is shown after the wait when the picture is slow', () => {
    vi.useFakeTimers();
    pageCopy();
    showAppWithFirstFrame(document, 800);
    vi.advanceTimersByTime(799);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
  });
});

describe('the page’s copy of the banner', () => {
  function homeBanner() {
    const win = document.createElement('div');
    const pic = picture();
    win.append(pic.img);
    document.body.append(win);
    return { win, ...pic };
  }
  afterEach(() => {
    document.body.replaceChildren();
    // The stub is an own property of document; left in place, its animations would reach the next
    // test.
    Reflect.deleteProperty(document, 'getAnimations');
  });

  it('stays until both pictures are decoded and the banner’s window has come to rest, and goes a frame after', async () => {
    const copy = pageCopy();
    const home = homeBanner();
    let landed!: () => void;
    const slide = { effect: { target: home.win }, finished: new Promise<void>((r) => (landed = r)) };
    // an animation elsewhere on the page does not hold it
    const other = { effect: { target: document.createElement('div') }, finished: new Promise<void>(() => {}) };
    document.getAnimations = () => [slide, other] as unknown as Animation[];
    dropFirstFrame(home.img);
    // Each round releases one wait while the copy's own picture is still undecoded, so the copy
    // must outlast both.
    for (const step of [landed, home.ready]) {
      step();
      await settle();
      expect(copied()).toBe(true);
    }
    // a copy that cannot be decoded holds nothing up
    copy.broken();
    await vi.waitFor(() => expect(copied()).toBe(false));
  });

  it('is not dropped by a banner picture that left the page, and goes at once with the home', async () => {
    pageCopy().ready();
    // This picture is never appended, so isConnected is false and the call returns before waiting,
    // although both pictures are decoded.
    const gone = picture();
    gone.ready();
    dropFirstFrame(gone.img);
    await settle();
    expect(copied()).toBe(true);
    dropFirstFrame();
    expect(copied()).toBe(false);
  });
});
