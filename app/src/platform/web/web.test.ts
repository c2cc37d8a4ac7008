/*
 * Tests the browser platform from its parts up to the whole. The POST helper runs against a
 * stubbed fetch, and the device functions are called directly with made-up storage and browser
 * hints. The last group mounts a complete platform on an element: `p` and `el` are rebuilt before
 * each test with a root window `main` already open. Its tests act through window events or the
 * platform's own methods, then read back the window list, the DOM or the history. Drawing happens
 * later than the call that causes it, so tests that read drawn content wait for a tick first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createWebPlatform, type WebPlatform } from '.';
import { deviceId, osFromBrowser } from './device';
import { webHttp } from './http';

describe('web http', () => {
  // The stub replaces the global fetch, so without this the next test would go on getting the
  // canned reply.
  afterEach(() => vi.unstubAllGlobals());

  it('posts the body text with the cookies and no headers of its own', async () => {
    const fetch = vi.fn(async () => new Response('{"errmsg":"ok"}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await webHttp.post('http://h/json_postdata_func/login/', '{"type":"user_login"}')).toEqual({
      status: 200,
      body: '{"errmsg":"ok"}',
    });
    // The whole options object is compared, so adding a `headers` entry fails here. Without one,
    // fetch labels a string body as plain text.
    expect(fetch).toHaveBeenCalledWith('http://h/json_postdata_func/login/', {
      method: 'POST',
      body: '{"type":"user_login"}',
      credentials: 'include',
    });
  });

  it('passes other statuses through and fails on a network error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('oops', { status: 503 })),
    );
    // A 503 resolves just as a 200 does, leaving the status for the caller to judge; the promise
    // rejects when there is no response at all.
    expect(await webHttp.post('http://h/', '{}')).toEqual({ status: 503, body: 'oops' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(webHttp.post('http://h/', '{}')).rejects.toThrow();
  });
});

describe('web device', () => {
  // The identifier outlives a test in localStorage, so each test starts with none stored.
  beforeEach(() => localStorage.clear());

  it('makes the identifier once and keeps it', () => {
    const first = deviceId();
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceId()).toBe(first);
    // A new identifier after clearing shows that storage holds the value, not a variable that
    // would hide a failed write.
    localStorage.clear();
    expect(deviceId()).not.toBe(first);
  });

  it('still answers when storage refuses', () => {
    // Reading throws, and there is no `setItem` either, so a write would throw too. The equal
    // second answer must therefore come from somewhere other than this storage.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const a = deviceId(broken);
    expect(deviceId(broken)).toBe(a);
  });

  const ANDROID_CHROME =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const ANDROID_WECHAT = `${ANDROID_CHROME} XWEB/1160117 MMWEBSDK/20240301 MicroMessenger/8.0.48`;
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  // Used for both the iPad and the Mac row: the strings are identical, and only `maxTouchPoints`
  // separates them, 5 giving iOS and 0 giving Web.
  const IPAD_DESKTOP =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // Also used in two rows. With the platform hint "Android" the answer is Android although the
  // string names only Linux, so the hint must be consulted as well as the user agent.
  const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  it.each([
    ['Chrome on Android', { userAgent: ANDROID_CHROME }, 'Android'],
    ['the chat app on Android', { userAgent: ANDROID_WECHAT }, 'Android'],
    ['Android by its client hint alone (reduced user agent)', { userAgent: LINUX, platform: 'Android' }, 'Android'],
    ['Safari on an iPhone', { userAgent: IPHONE }, 'iOS'],
    ['an iPad asking for desktop pages', { userAgent: IPAD_DESKTOP, maxTouchPoints: 5 }, 'iOS'],
    ['a Mac', { userAgent: IPAD_DESKTOP, maxTouchPoints: 0 }, 'Web'],
    ['a desktop on Windows', { userAgent: WINDOWS, platform: 'Windows' }, 'Web'],
    ['a desktop on Linux', { userAgent: LINUX, platform: 'Linux' }, 'Web'],
    ['nothing told', { userAgent: '' }, 'Web'],
  ])('reports the system of %s', (_, hints, os) => {
    expect(osFromBrowser(hints)).toBe(os);
  });
});

describe('web platform', () => {
  let p: WebPlatform;
  let el: HTMLElement;
  // Screens by name, as the resolver given to `mount` looks them up. Each draws just enough for a
  // test to recognise it.
  const screens: Record<string, ReturnType<typeof defineComponent>> = {
    main: defineComponent(() => () => h('p', 'shell')),
    luck: defineComponent(() => () => h('p', 'luck')),
    pictures: defineComponent(() => () => h('img', { class: 'pic', src: 'https://media.example/gone.jpg', alt: '蓝牙耳机' })),
  };

  beforeEach(() => {
    el = document.createElement('div');
    document.body.appendChild(el);
    p = createWebPlatform();
    p.mount(el, (s) => screens[s]);
    // The root window. The back test expects it to remain, and the hash test expects new arguments
    // to arrive at it.
    p.windows.open({ id: 'main', screen: 'main', extras: {}, titleStyle: 'none', animate: false });
  });
  afterEach(() => {
    el.remove();
    vi.unstubAllGlobals();
  });

  it('the browser back performs the back action of the window in front and keeps a guard entry', async () => {
    p.windows.open({ id: 'luck', screen: 'luck', extras: {}, titleStyle: 'red', title: '我要抽奖', animate: false });
    await nextTick();
    expect(el.textContent).toContain('我要抽奖');
    // Earlier tests leave their entries in the same history, so the depth is compared with a
    // reading taken here and not with a fixed number.
    const depth = history.length;
    // Dispatching the event by hand does not move the history. The window list is read on the next
    // line without waiting, so the back action must be done within the event.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(p.windows.all().map((w) => w.id)).toEqual(['main']);
    expect(history.length).toBeGreaterThanOrEqual(depth);
    // The guard must be the current entry again, or the next back press would leave the page
    // instead of reaching the app.
    expect(history.state).toEqual({ ravento: 'guard' });
  });

  it('a picture that fails to load shows its empty box instead of the broken-image mark, keeping its text', async () => {
    p.windows.open({ id: 'pictures', screen: 'pictures', extras: {}, titleStyle: 'none', animate: false });
    await nextTick();
    const img = el.querySelector<HTMLImageElement>('.pic')!;
    // Like a real image error this event does not bubble, so a listener on an ancestor gets it
    // only in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    expect(img.getAttribute('alt')).toBe('蓝牙耳机');
    // the stand-in failing too changes nothing more
    const stand = img.getAttribute('src');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(stand);
  });

  it('a hash change brings new launch arguments to the root window', async () => {
    const seen: Array<string | undefined> = [];
    p.windows.on('main', 'newintent', (d) => seen.push(d.args));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Lets a delivery that is put off to a later turn arrive before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    // One event brings one delivery, and the argument is the whole page address, not just its
    // hash.
    expect(seen).toEqual([location.href]);
  });

  it('quit closes every window and shows the closed state', async () => {
    p.runtime.quit();
    await nextTick();
    expect(p.windows.all()).toEqual([]);
    expect(el.textContent).toContain('Ravento 已退出');
  });

  it('opens only web addresses outside the app', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    p.runtime.openExternal('https://store.example/app');
    p.runtime.openExternal('javascript:alert(1)');
    p.runtime.openExternal('data:text/html,<b>x</b>');
    // Comparing all the calls proves that the `javascript:` and `data:` addresses never reach
    // `window.open`. `noopener` denies the opened page a handle on this one.
    expect(open.mock.calls).toEqual([['https://store.example/app', '_blank', 'noopener']]);
  });

  it('reports its versions, OS name and status bar; the style sets the theme colour', async () => {
    expect(await p.runtime.versions()).toEqual({ wgtver: '1.0.9', appver: '1.0.9' });
    expect(p.device.osName()).toBe('Web');
    expect([p.statusBar.height(), p.statusBar.immersive()]).toEqual([0, false]);
    p.statusBar.setStyle({ background: '#ff4031', light: true });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ff4031');
    // The same value that a hash change delivers as `args`, so a screen can read both alike.
    expect(p.runtime.launchArguments()).toBe(location.href);
  });
});
