// @vitest-environment jsdom
// The operator's HTML shown formatted, with everything that could run removed.
// (in jsdom: the sanitiser does not work on happy-dom's DOM, a phone's WebView is a real browser)
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import RichText, { sanitizeRichText } from './RichText.vue';

/**
 * Mounts the component with a fragment of HTML and hands back its root element, on which the tests
 * check what was kept, removed or added. The element is attached to the real document, so handlers
 * and page-wide styles would be in a position to act. Elements of earlier tests are not removed
 * here, so each test searches inside the returned root and not in the whole document. The plain
 * function `sanitizeRichText` is called directly only where the exact output text matters.
 */
function render(html: unknown): HTMLElement {
  return mount(RichText, { props: { html }, attachTo: document.body }).element as HTMLElement;
}

describe('rich text', () => {
  it('keeps the formatting: headings, bold, lists, pictures, tables and inline styles', () => {
    const el = render(
      '<h3>好物推荐</h3><p style="color:red">第一行<strong>加粗</strong><br>第二行</p><ul><li>一</li><li>二</li></ul>' +
        '<img src="/media/a.png" alt="奖品"><table><tr><td>规格</td></tr></table>',
    );
    expect(el.querySelector('h3')?.textContent).toBe('好物推荐');
    expect(el.querySelector('p strong')?.textContent).toBe('加粗');
    expect(el.querySelector<HTMLElement>('p')?.getAttribute('style')).toBe('color:red');
    expect(el.querySelectorAll('ul li')).toHaveLength(2);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/media/a.png');
    // The input has no `loading` attribute; it is added on the way, so pictures far down a long
    // text are fetched only when they come near the view.
    expect(el.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(el.querySelector('td')?.textContent).toBe('规格');
  });

  it.each<[string, string, (el: HTMLElement) => void]>([
    ['a script element', '<p>前</p><script>window.__hit = 1</script><p>后</p>', (el) => expect(el.querySelector('script')).toBeNull()],
    [
      'an onerror handler',
      '<img src="x" onerror="window.__hit = 1">',
      (el) => expect(el.querySelector('img')?.hasAttribute('onerror')).toBe(false),
    ],
    [
      'an onclick handler',
      '<a onclick="window.__hit = 1">点我</a>',
      (el) => expect(el.querySelector('a')?.hasAttribute('onclick')).toBe(false),
    ],
    [
      'a javascript: link',
      '<a href="javascript:window.__hit=1">点我</a>',
      (el) => expect(el.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i),
    ],
    ['an svg with a handler', '<svg><g onload="window.__hit=1"></g></svg>', (el) => expect(el.innerHTML).not.toMatch(/onload/i)],
    ['an iframe', '<iframe src="https://example.org/"></iframe>', (el) => expect(el.querySelector('iframe')).toBeNull()],
    ['a page-wide style sheet', '<style>body{display:none}</style><p>正文</p>', (el) => expect(el.querySelector('style')).toBeNull()],
    ['a form', '<form action="https://example.org/"><input name="p"></form>', (el) => expect(el.querySelector('form, input')).toBeNull()],
  ])('removes %s', (_, html, check) => {
    const el = render(html);
    check(el);
    // The samples with code in them assign `window.__hit`, so it must still be undefined whatever
    // the markup looks like after the cleaning.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('keeps the text around what it removes', () => {
    const el = render('<p>前</p><script>x()</script><p>后<img src="a.png" onerror="x()"></p>');
    // The script's own text `x()` must go along with its tags; if only the tags were dropped, it
    // would appear between 前 and 后.
    expect(el.textContent).toBe('前后');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('a.png');
  });

  it('opens operator links outside the app document', () => {
    const a = render('<a href="https://shop.example/item">去看看</a>').querySelector('a');
    expect(a?.getAttribute('href')).toBe('https://shop.example/item');
    // Neither `target` nor `rel` is in the input. The first opens the link in a new browsing
    // context, and the second keeps that page from getting `window.opener` and the referrer.
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Null and undefined become empty text, and a number becomes its digits. Escaped angle brackets
  // must stay escaped: decoded once too often, they would turn into a real `b` element.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['纯文本 &lt;b&gt;', '纯文本 &lt;b&gt;'],
  ])('shows %s as %s', (html, out) => {
    expect(sanitizeRichText(html)).toBe(out);
  });

  it('follows a changed fragment', async () => {
    const w = mount(RichText, { props: { html: '<p>旧</p>' } });
    // The new fragment passes through the same cleaning as the first one, and awaiting `setProps`
    // waits for the redraw.
    await w.setProps({ html: '<p>新</p><script>x()</script>' });
    expect(w.element.innerHTML).toBe('<p>新</p>');
  });
});
