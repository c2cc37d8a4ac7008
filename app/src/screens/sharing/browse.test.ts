// The in-app browser on the test platform, whose hosted page the tests load by hand.
import { describe, expect, it } from 'vitest';

import { useScreenHarness } from '../../../test/harness';
import { settings } from '../../frame/settings';
import type { TestHostedPage, TestPlatformOptions } from '../../../test/platform';
import type { Extras, TitleStyle } from '../../platform/types';

/**
 * Checks the browser window and the page it hosts as two linked windows, `browse` and its child
 * `mybrowse`, with no service behind them. `open` sets up a platform, mounts the browser and
 * returns the hosted page; nothing has loaded in it until a test calls `loaded`. Those loads build
 * the history that the back actions use, and `page.actions` records the back steps and reloads the
 * browser asked for.
 */
const h = useScreenHarness({ service: false });

const A = 'https://sponsor.example/a';

/**
 * The platform is put in place before the mount, because the browser works out its layout and
 * looks up the share services when it starts. The page is found by its window id `mybrowse`.
 */
async function open(extras: Extras = { EventID: 'mybrowse', ckid: A }, options: TestPlatformOptions = {}, titleStyle: TitleStyle = 'red') {
  h.platform(options);
  await h.mount('browse', extras, { titleStyle });
  return h.p.pages.get('mybrowse')!;
}

const title = () => h.win('browse').querySelector('.rv-titlebar__title')?.textContent;
/**
 * `:scope >` takes only the title bar that is a direct child of the window, not one nested deeper
 * in its content.
 */
const bar = () => h.win('browse').querySelector<HTMLElement>(':scope > .rv-titlebar')!;

/**
 * Whether the browser closes depends on the horizontal position of the click, so the event has to
 * carry `clientX`.
 */
async function clickBar(x: number): Promise<void> {
  bar().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x }));
  await h.flush();
}

/**
 * An undefined `url` plays a page whose address cannot be read, and a missing `pageTitle` one
 * whose title cannot.
 */
async function loaded(page: TestHostedPage, url: string | undefined, pageTitle?: string): Promise<void> {
  page.load(url, pageTitle);
  await h.flush();
}

describe('browse: the hosted page', () => {
  it('opens the address as a child window "mybrowse" below the title bar, with its extras', async () => {
    const page = await open();
    expect(page.options).toMatchObject({ id: 'mybrowse', parent: 'browse', url: A, top: 44, bottom: 0, progressHeight: 2, bounce: true });
    expect(h.p.windows.get('mybrowse')).toMatchObject({ parent: 'browse', extras: { EventID: 'mybrowse', ckid: A } });
    // the browser's own content is the placeholder under the page
    expect(h.win('browse').textContent).toContain('努力加载中...');
  });

  it.each<[string, Extras]>([
    ['an empty address', { EventID: 'mybrowse', ckid: '' }],
    ['no address', { EventID: 'mybrowse' }],
  ])('with %s shows the default page', async (_, extras) => {
    const page = await open(extras);
    expect(page.options.url).toBe(settings.browserHome);
    expect(settings.browserHome).not.toBe('');
  });

  // The title bar counts 44 and an immersive status bar its own height, so Android with both gives
  // 24 + 44 = 68 and without the title bar 24. A status bar that is not immersive adds nothing. On
  // iOS the offset is 44 even with no title bar.
  it.each<[string, TestPlatformOptions, TitleStyle, number]>([
    ['Android, immersive status bar, title bar', { osName: 'Android', statusBar: { height: 24, immersive: true } }, 'red', 68],
    ['Android, status bar not immersive', { osName: 'Android', statusBar: { height: 24, immersive: false } }, 'red', 44],
    ['Android without a title bar', { osName: 'Android', statusBar: { height: 24, immersive: true } }, 'none', 24],
    ['iOS, whatever the bar', { osName: 'iOS', statusBar: { height: 20, immersive: true } }, 'none', 44],
    ['the web without a title bar', {}, 'none', 0],
  ])('top offset on %s: %i', async (_, options, style, top) => {
    // Passing undefined for the extras makes `open` use its default address.
    const page = await open(undefined, options, style);
    expect(page.options.top).toBe(top);
  });

  it('closing the browser closes its hosted page', async () => {
    const page = await open();
    h.p.windows.close('browse');
    await h.flush();
    expect(h.p.windows.get('mybrowse')).toBeUndefined();
    expect(page.alive).toBe(false);
  });
});

describe('browse: title', () => {
  it('shows "加载中..." until the first page has loaded, then follows each page\'s title', async () => {
    const page = await open();
    expect(title()).toBe('加载中...');
    await loaded(page, A, '赞助商首页');
    expect(title()).toBe('赞助商首页');
    await loaded(page, 'https://sponsor.example/b', '商品详情');
    expect(title()).toBe('商品详情');
  });

  it('a page whose title cannot be read shows its address, or the last address known', async () => {
    const page = await open();
    // With no title given, the address takes its place and is also remembered for the next load,
    // which has neither.
    await loaded(page, 'https://sponsor.example/c');
    expect(title()).toBe('https://sponsor.example/c');
    // a cross-origin page: neither title nor address
    await loaded(page, undefined);
    expect(title()).toBe('https://sponsor.example/c');
  });
});

describe('browse: back', () => {
  it('after two links the back key goes back twice in the page and closes the browser on the third press', async () => {
    const page = await open();
    await loaded(page, A, 'A');
    await loaded(page, 'https://sponsor.example/b', 'B');
    // The history is now A, B, C, so there are two steps back; the third press finds none left and
    // closes the browser together with its page.
    await loaded(page, 'https://sponsor.example/c', 'C');
    h.p.pressBack();
    await h.flush();
    expect(page.actions).toEqual([{ why: 'back', url: 'https://sponsor.example/b' }]);
    expect(title()).toBe('B');
    h.p.pressBack();
    await h.flush();
    expect(title()).toBe('A');
    expect(h.p.windows.get('browse')).toBeDefined();
    h.p.pressBack();
    await h.flush();
    expect(h.p.windows.get('browse')).toBeUndefined();
    expect(h.p.windows.get('mybrowse')).toBeUndefined();
  });

  it('before any page has loaded the back key closes the browser', async () => {
    await open();
    // Nothing has loaded, so there is no step to go back to and the first press already closes
    // both windows.
    h.p.pressBack();
    await h.flush();
    expect(h.p.windows.all()).toEqual([]);
  });

  it("the title bar's back button goes back in the page too", async () => {
    const page = await open();
    await loaded(page, A, 'A');
    await loaded(page, 'https://sponsor.example/b', 'B');
    // A click made by `click()` has `clientX` 0, outside the close range, so it counts as the back
    // button and not as the close mark.
    bar().querySelector<HTMLElement>('.rv-titlebar__back')!.click();
    await h.flush();
    expect(title()).toBe('A');
    expect(h.p.windows.get('browse')).toBeDefined();
  });
});

describe('browse: close mark', () => {
  it('is drawn in white at 40 px from the left, 40 px wide', async () => {
    await open();
    const mark = bar().querySelector<HTMLElement>('.rv-titlebar__mark')!;
    expect(mark.style.left).toBe('40px');
    expect(mark.style.width).toBe('40px');
    // Accepts both spellings, as DOM implementations differ in how they give back a colour.
    expect(mark.style.color.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });

  // Both edges of the mark, 40 and 80, are outside the range: 41 and 79 close the browser, 40 and
  // 80 do not.
  it.each<[number, boolean]>([
    [39, false],
    [40, false],
    [41, true],
    [60, true],
    [79, true],
    [80, false],
    [200, false],
  ])('a click on the bar at x = %i closes the browser: %s', async (x, closes) => {
    const page = await open();
    await loaded(page, A, 'A');
    // The second page leaves a step to go back to, so a click mistaken for the back action would
    // show up in `page.actions`.
    await loaded(page, 'https://sponsor.example/b', 'B');
    await clickBar(x);
    expect(h.p.windows.get('browse') === undefined).toBe(closes);
    // closing is not going back: the page history is not used
    if (closes) expect(page.actions).toEqual([]);
  });

  it('a click on the mark itself closes even with history left', async () => {
    const page = await open();
    await loaded(page, A, 'A');
    await loaded(page, 'https://sponsor.example/b', 'B');
    const mark = bar().querySelector<HTMLElement>('.rv-titlebar__mark')!;
    // The event starts on the mark and bubbles to the bar, with an x of 55 that lies within the
    // close range.
    mark.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 55 }));
    await h.flush();
    expect(h.p.windows.all()).toEqual([]);
  });
});

describe('browse: userlogin', () => {
  it('reloads the hosted page; other broadcasts do not', async () => {
    const page = await open();
    await loaded(page, A, 'A');
    // A broadcast with another name comes first, to show that the reload depends on the name and
    // not on the arrival of just any message.
    h.p.windows.post('browse', 'broadcast', { name: 'upshow', payload: { upshow: 'ok' } });
    await h.flush();
    expect(page.actions).toEqual([]);
    h.p.windows.post('browse', 'broadcast', { name: 'userlogin', payload: { userlogin: 'ok' } });
    await h.flush();
    expect(page.actions).toEqual([{ why: 'reload', url: A }]);
    // a reload is not a new page: one back still closes
    h.p.pressBack();
    await h.flush();
    expect(h.p.windows.get('browse')).toBeUndefined();
  });
});

describe('browse: the chat app share services', () => {
  it('are looked up once when the browser starts', async () => {
    await open();
    expect(h.p.sharing.lookups).toBe(1);
    expect(h.toasts).toEqual([]);
  });

  it('a failed lookup toasts "获取分享服务列表失败："', async () => {
    h.platform();
    // The failing answer has to be set between creating the platform and mounting, since the
    // lookup runs at the start. `open` would not do here: it calls `h.platform` itself right
    // before the mount.
    h.p.sharing.answer = { failed: true, message: 'none' };
    await h.mount('browse', { EventID: 'mybrowse', ckid: A }, { titleStyle: 'red' });
    // The toast is the fixed text up to its colon; the message `none` from the failed lookup is
    // not added.
    expect(h.toasts).toEqual(['获取分享服务列表失败：']);
  });
});
