import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard';
import { addressKind, browserTryScheme, createOutsideApps, type OutsideDeps } from './outside';
import { PageHistory } from './page-history';

describe('addressKind', () => {
  it.each<[string, ReturnType<typeof addressKind>]>([
    ['https://item.taobao.com/item.htm?id=1', 'web'],
    ['HTTP://example.com', 'web'],
    ['  https://example.com/a  ', 'web'],
    ['taobao://item.taobao.com/1', 'app'],
    ['openapp.jdmobile://virtual?x=1', 'app'],
    ['weixin://', 'app'],
    ['market://details?id=com.tencent.mm', 'app'],
    ['snssdk1128://aweme/detail/1', 'app'],
    ['javascript:alert(1)', 'refused'],
    ['JavaScript:alert(1)', 'refused'],
    [' javascript:alert(1)', 'refused'],
    ['data:text/html,<script>x</script>', 'refused'],
    ['vbscript:x', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['blob:https://x/1', 'refused'],
    ['about:blank', 'refused'],
    ['https://', 'refused'],
    ['//example.com/a', 'refused'],
    ['/relative/path', 'refused'],
    ['', 'refused'],
  ])('%j is %s', (url, kind) => {
    expect(addressKind(url)).toBe(kind);
  });
});

/**
 * Both outcomes default to success, so a case passes false only for the route it wants to fail.
 * `calls` is the same array the fakes push to, and must be read after the awaited call.
 */
function deps(tabOpens = true, schemeTaken = true) {
  const calls: string[] = [];
  const d: OutsideDeps = {
    openTab: (u) => {
      calls.push(`tab ${u}`);
      return tabOpens;
    },
    tryScheme: async (u) => {
      calls.push(`scheme ${u}`);
      return schemeTaken;
    },
  };
  return { d, calls };
}

describe('web openURL and launchApp', () => {
  // Columns: title, address, whether the tab opens, whether the scheme is taken, expected calls in
  // order, expected `opened`. A store address is of kind 'app', yet the store page is looked up
  // before the scheme is tried, hence a tab call; the id "a/b" fails the id pattern, so that
  // address falls through to the scheme.
  it.each<[string, string, boolean, boolean, string[], boolean]>([
    ['a web address opens in a tab', 'https://a.example/x', true, true, ['tab https://a.example/x'], true],
    ['a blocked tab is a failure', 'https://a.example/x', false, true, ['tab https://a.example/x'], false],
    ['an app link is tried as a scheme', 'taobao://x', true, true, ['scheme taobao://x'], true],
    ['an app link nothing takes is a failure', 'taobao://x', true, false, ['scheme taobao://x'], false],
    [
      "a store page opens as the store's web page",
      'market://details?id=com.jingdong.app.mall',
      true,
      true,
      ['tab https://play.google.com/store/apps/details?id=com.jingdong.app.mall'],
      true,
    ],
    [
      'a store address with an odd id is tried as a scheme',
      'market://details?id=a/b',
      true,
      false,
      ['scheme market://details?id=a/b'],
      false,
    ],
    ['an unsafe address is never opened', 'javascript:alert(1)', true, true, [], false],
    ['an empty address is a failure', '', true, true, [], false],
  ])('openURL: %s', async (_, url, tab, scheme, calls, opened) => {
    const { d, calls: seen } = deps(tab, scheme);
    // The package option is passed in every row to show that it does not change the route.
    expect(await createOutsideApps(d).openURL(url, { package: 'com.taobao.taobao' })).toEqual({ opened });
    expect(seen).toEqual(calls);
  });

  it.each<[string, { package?: string; action?: string }, boolean, string[], boolean]>([
    ['a package name cannot be launched from a browser', { package: 'com.tencent.mm' }, true, [], false],
    ['a URL scheme is tried', { action: 'weixin://' }, true, ['scheme weixin://'], true],
    ['a URL scheme nothing takes fails', { action: 'weixin://' }, false, ['scheme weixin://'], false],
    ['an unsafe action is not tried', { action: 'javascript:x' }, true, [], false],
  ])('launchApp: %s', async (_, target, taken, calls, launched) => {
    const { d, calls: seen } = deps(true, taken);
    expect(await createOutsideApps(d).launchApp(target)).toEqual({ launched });
    expect(seen).toEqual(calls);
  });
});

describe('browserTryScheme', () => {
  // Fake timers replace the global ones, so they are put back here for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it.each<[string, (() => void) | undefined, boolean]>([
    ['counts as launched when the page loses the focus before the time-out', () => window.dispatchEvent(new Event('blur')), true],
    ['counts as launched when the page is hidden', () => window.dispatchEvent(new Event('pagehide')), true],
    ['fails when the page stays in front', undefined, false],
  ])('%s; the page itself follows the address, no frame', async (_, happen, launched) => {
    // Must come before the call below, which sets its time-out at once; a real timer would not
    // react to the advance.
    vi.useFakeTimers();
    const followed: string[] = [];
    const result = browserTryScheme('weixin://', 1500, document, (u) => followed.push(u));
    // Can be checked before time moves on: the address is followed synchronously while the promise
    // is being created.
    expect(followed).toEqual(['weixin://']);
    expect(document.querySelector('iframe')).toBeNull();
    happen?.();
    // Needed in the launched cases too: blur and pagehide only set a flag, and the promise
    // resolves when the time-out fires, here at exactly 1500 ms.
    vi.advanceTimersByTime(1500);
    expect(await result).toBe(launched);
  });

  it('a browser that refuses the scheme outright is a failure, not an exception', async () => {
    vi.useFakeTimers();
    // The throw is caught inside the attempt, which still waits out its 100 ms and then resolves
    // with false as no event came.
    const result = browserTryScheme('weixin://', 100, document, () => {
      throw new Error('refused');
    });
    vi.advanceTimersByTime(100);
    expect(await result).toBe(false);
  });

  it('a blur after the time-out does not count', async () => {
    vi.useFakeTimers();
    const result = browserTryScheme('weixin://', 1000, document, () => {});
    vi.advanceTimersByTime(1000);
    // At 1000 ms the promise was already resolved with false and the listeners removed, so this
    // event changes nothing.
    window.dispatchEvent(new Event('blur'));
    expect(await result).toBe(false);
  });
});

describe('web clipboard', () => {
  it('writes through the async clipboard where there is one', async () => {
    const writeText = vi.fn(async () => {});
    const nav = { clipboard: { writeText } } as unknown as Navigator;
    expect(await webClipboard(nav).setText('口令')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('口令');
  });

  it.each<[string, Navigator, boolean]>([
    [
      'falls back to the copy command when the clipboard refuses',
      { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } } as unknown as Navigator,
      true,
    ],
    ['falls back to the copy command where there is no clipboard', {} as Navigator, true],
  ])('%s', async (_, nav, result) => {
    const exec = vi.fn((_c: string) => true);
    const doc = document as Document & { execCommand: (c: string) => boolean };
    // `document` is shared by the tests, so the replaced command is restored in `finally`, even
    // when an expectation fails.
    const before = doc.execCommand;
    doc.execCommand = exec;
    try {
      expect(await webClipboard(nav, doc).setText('口令')).toBe(result);
      expect(exec).toHaveBeenCalledWith('copy');
      // No helper text field may stay behind in the page after the copy.
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      doc.execCommand = before;
    }
  });

  it('reports a failure when nothing can copy', async () => {
    const doc = document as Document & { execCommand: (c: string) => boolean };
    const before = doc.execCommand;
    doc.execCommand = () => false;
    try {
      expect(await webClipboard({} as Navigator, doc).setText('x')).toBe(false);
    } finally {
      doc.execCommand = before;
    }
  });
});

describe('PageHistory', () => {
  type Step = ['load', string | undefined] | ['back'] | ['reload'];
  // Expected state follows from which loads add an entry. In the last case S, B gives two entries,
  // back drops B, the load of S is the one back announced and adds nothing, then D is pushed:
  // length 2, current D. With nothing loaded, `current` falls back to the start address although
  // the length is 0.
  it.each<[string, Step[], { length: number; canGoBack: boolean; current: string | undefined }]>([
    ['nothing loaded yet', [], { length: 0, canGoBack: false, current: 'S' }],
    ['the first load is the start page', [['load', 'S']], { length: 1, canGoBack: false, current: 'S' }],
    ['an unreadable first page keeps the start address', [['load', undefined]], { length: 1, canGoBack: false, current: 'S' }],
    [
      'two links make two entries more',
      [
        ['load', 'S'],
        ['load', 'B'],
        ['load', 'C'],
      ],
      { length: 3, canGoBack: true, current: 'C' },
    ],
    [
      'unreadable pages count as pages',
      [
        ['load', 'S'],
        ['load', undefined],
        ['load', undefined],
      ],
      { length: 3, canGoBack: true, current: undefined },
    ],
    [
      'a page that reloads itself is no new entry',
      [
        ['load', 'S'],
        ['load', 'S'],
      ],
      { length: 1, canGoBack: false, current: 'S' },
    ],
    [
      'back then the load it caused',
      [['load', 'S'], ['load', 'B'], ['back'], ['load', 'S']],
      { length: 1, canGoBack: false, current: 'S' },
    ],
    [
      'reload and its load stay on the entry',
      [['load', 'S'], ['load', 'B'], ['reload'], ['load', 'B']],
      { length: 2, canGoBack: true, current: 'B' },
    ],
    [
      'a link after a back is a new entry again',
      [['load', 'S'], ['load', 'B'], ['back'], ['load', 'S'], ['load', 'D']],
      { length: 2, canGoBack: true, current: 'D' },
    ],
  ])('%s', (_, steps, out) => {
    const h = new PageHistory('S');
    for (const s of steps) {
      if (s[0] === 'load') h.loaded(s[1]);
      else if (s[0] === 'back') h.back();
      else h.reload();
    }
    expect({ length: h.length, canGoBack: h.canGoBack(), current: h.current() }).toEqual(out);
  });

  // Entries are S, unknown, C. The first back drops C and returns a step whose url is undefined,
  // which differs from null: a page exists but its address is not known. Each load after a back
  // uses up the expectation that back set; without it the next real link would be taken for the
  // back's own load.
  it('back names the page to show again, and nothing when there is none', () => {
    const h = new PageHistory('S');
    h.loaded('S');
    h.loaded(undefined);
    h.loaded('C');
    expect(h.back()).toEqual({ url: undefined });
    h.loaded(undefined);
    expect(h.back()).toEqual({ url: 'S' });
    h.loaded('S');
    expect(h.back()).toBeNull();
    expect(h.lastKnown()).toBe('S');
  });
});
