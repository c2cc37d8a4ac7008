// Hosted pages and title bars of the browser platform, drawn in the real window host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createWebPlatform, type WebPlatform } from '.';
import { sandboxFor } from './hosted-page';

let p: WebPlatform;
let el: HTMLElement;
const Browser = defineComponent(() => () => h('p', 'browser'));

// Mounting comes before opening, and the tick lets Vue render the window, so each test starts with
// "browse" already in the DOM under `el`.
beforeEach(async () => {
  el = document.createElement('div');
  document.body.appendChild(el);
  p = createWebPlatform();
  p.mount(el, (s) => (s === 'browse' ? Browser : undefined));
  p.windows.open({ id: 'browse', screen: 'browse', extras: {}, titleStyle: 'red', title: '加载中...', animate: false });
  await nextTick();
});
afterEach(() => {
  p.windows.closeAll();
  el.remove();
});

/**
 * Queried anew on each call, because the frame exists only after the tick that follows openPage.
 */
const frame = () => el.querySelector<HTMLIFrameElement>('[data-window="mybrowse"] iframe');

/**
 * The window identifier is fixed, so a second call within a test meets the page that is already
 * open, whatever address it passes.
 */
function openPage(url: string) {
  return p.pages.open({
    id: 'mybrowse',
    parent: 'browse',
    url,
    top: 44,
    bottom: 0,
    extras: { EventID: 'mybrowse', ckid: url },
    progressHeight: 2,
  });
}

describe('web hosted page', () => {
  it('is a child window drawn as a frame that cannot navigate the app away', async () => {
    const page = openPage('https://sponsor.example/a');
    await nextTick();
    expect(p.windows.get('mybrowse')?.parent).toBe('browse');
    expect(frame()?.getAttribute('src')).toBe('https://sponsor.example/a');
    const sandbox = frame()?.getAttribute('sandbox') ?? '';
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
    // an opaque origin for a foreign page
    expect(sandbox).not.toContain('allow-same-origin');
    expect(el.querySelector<HTMLElement>('[data-window="mybrowse"]')?.style.top).toBe('44px');
    // The bar shows because progressHeight is above 0 and a page counts as loading until its frame
    // reports a load.
    expect(el.querySelector('.rv-hosted__progress')).not.toBeNull();
    expect(page.canGoBack()).toBe(false);
    expect(p.pages.get('mybrowse')).toBe(page);
  });

  // The last column is the expected answer for both tokens, which are granted together.
  // "/fairness-x/4" fails because the allowed prefix ends in a slash, port 8081 makes another
  // origin, and "not a url" makes the URL constructor throw, which falls back to the strict
  // sandbox.
  it.each([
    ['a foreign page', 'https://sponsor.example/fairness/4', false],
    ["an operator's page on the service", 'http://app.example/media/sponsor.html', false],
    ["the service's page of a draw's fairness", 'http://app.example/fairness/4', true],
    ['a look-alike path', 'http://app.example/fairness-x/4', false],
    ['the same path on another port', 'http://app.example:8081/fairness/4', false],
    ['no address', 'not a url', false],
  ])('%s keeps its origin and may download: %s', (_, url, kept) => {
    // The app's origin is passed in, so the result does not depend on the address the test
    // environment runs at.
    const sandbox = sandboxFor(url, 'http://app.example');
    expect(sandbox.split(' ').includes('allow-same-origin')).toBe(kept);
    expect(sandbox.split(' ').includes('allow-downloads')).toBe(kept);
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  // The window still opens for these addresses; only the frame's src is replaced, since
  // addressKind does not class them as web.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>parent.x=1</script>', 'taobao://x'])(
    'never loads %s into the frame',
    async (url) => {
      openPage(url);
      await nextTick();
      expect(frame()?.getAttribute('src')).toBe('about:blank');
    },
  );

  it('opening it again brings the same page forward; closing the parent ends it', async () => {
    const page = openPage('https://sponsor.example/a');
    // The store hands back the window already open under this identifier, so the existing page is
    // returned and the second address is dropped.
    expect(openPage('https://sponsor.example/other')).toBe(page);
    p.windows.close('browse', { animate: false });
    await nextTick();
    // The page has no state of its own for this: alive reads the window's handle, and get() drops
    // a page whose window has ended.
    expect(page.alive).toBe(false);
    expect(p.pages.get('mybrowse')).toBeUndefined();
    expect(p.windows.get('mybrowse')).toBeUndefined();
  });
});

describe('web title bars', () => {
  it('sets the title, reports the bar height and clicks with their x position', async () => {
    expect(p.titleBars.height('browse')).toBe(44);
    p.titleBars.setTitle('browse', '商品详情');
    await nextTick();
    const bar = el.querySelector<HTMLElement>('[data-window="browse"] > .rv-titlebar')!;
    expect(bar.querySelector('.rv-titlebar__title')?.textContent).toBe('商品详情');
    const xs: number[] = [];
    const off = p.titleBars.onClick('browse', (x) => xs.push(x));
    bar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 60 }));
    off();
    // This click comes after off(), so 70 must not reach the list.
    bar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 70 }));
    expect(xs).toEqual([60]);
  });

  it('draws a mark that its removal takes away; a window without a bar has height 0', async () => {
    const remove = p.titleBars.drawMark('browse', { text: '✕', left: 40, width: 40, color: '#FFFFFF', label: '关闭' });
    const mark = () => el.querySelector<HTMLElement>('[data-window="browse"] .rv-titlebar__mark');
    const bar = () => el.querySelector<HTMLElement>('[data-window="browse"] .rv-titlebar');
    expect(mark()?.getAttribute('aria-label')).toBe('关闭');
    // the title keeps clear of the mark
    expect(bar()?.style.getPropertyValue('--rv-titlebar-edge')).toBe('80px');
    remove();
    // No tick is awaited after drawing or removing, so both must change the DOM synchronously.
    expect(mark()).toBeNull();
    expect(bar()?.style.getPropertyValue('--rv-titlebar-edge')).toBe('');
    p.windows.open({ id: 'plain', screen: 'browse', extras: {}, titleStyle: 'none', animate: false });
    expect(p.titleBars.height('plain')).toBe(0);
    // An identifier with no open window gives 0 too, rather than throwing.
    expect(p.titleBars.height('nothing-open')).toBe(0);
  });
});
