// The static-page behaviours on a page fixture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP_RULES, HELP_RULES_TITLE, installStaticPage, type StaticPage } from './static-page';

let root: HTMLElement;
let page: StaticPage;

// The page is rebuilt for each test: two independent tab groups, one popup with its opener, and an
// empty `later` element that tests fill after installation.
beforeEach(() => {
  root = document.createElement('div');
  root.innerHTML = `
    <div data-tabs id="t1">
      <div data-tab-strip><a id="a1" class="is-current">一</a><a id="a2"><span id="a2-inner">二</span></a><a id="a3">三</a></div>
      <div data-tab-panels><div id="p1">P1</div><div id="p2" hidden>P2</div><div id="p3" hidden>P3</div></div>
    </div>
    <div data-tabs id="t2">
      <div data-tab-strip><a id="b1" class="is-current">甲</a><a id="b2">乙</a></div>
      <div data-tab-panels><div id="q1">Q1</div><div id="q2" hidden>Q2</div></div>
    </div>
    <a id="open-share" data-popup-open="share">分享</a>
    <div id="share" data-popup="share" hidden>
      <i id="share-close" data-popup-close>×</i>
      <p id="share-text">分享给好友</p>
      <button id="share-ok" type="button">知道了</button>
    </div>
    <div id="later"></div>`;
  document.body.appendChild(root);
  // The behaviours hang on a single click listener at the root, which is how markup added later
  // takes part without another install.
  page = installStaticPage(root);
});
afterEach(() => {
  page.remove();
  root.remove();
});

const $ = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
/**
 * Null until the first popup opens, since the mask is created on demand; the help-rules box works
 * the same way.
 */
const mask = () => root.querySelector<HTMLElement>('.rv-static-mask');
const help = () => root.querySelector<HTMLElement>('.rv-help-rules');
/**
 * Returns each listed id that is marked, so a result of one id also proves that its siblings were
 * unmarked.
 */
const current = (ids: string[]) => ids.filter((id) => $(id).classList.contains('is-current'));
const visible = (ids: string[]) => ids.filter((id) => !$(id).hidden);

describe('tab strip', () => {
  it('a tap (also on something inside a tab) marks it, unmarks its siblings and shows the panel at its position', () => {
    // The click lands on the span. The handler climbs to `a2`, the strip's direct child, whose
    // position 1 selects the second panel, `p2`.
    $('a2-inner').click();
    expect(current(['a1', 'a2', 'a3'])).toEqual(['a2']);
    expect(visible(['p1', 'p2', 'p3'])).toEqual(['p2']);
    $('a3').click();
    expect(current(['a1', 'a2', 'a3'])).toEqual(['a3']);
    expect(visible(['p1', 'p2', 'p3'])).toEqual(['p3']);
  });

  it('strips act on their own panels only', () => {
    // Panels are looked up inside the nearest `data-tabs` group. `b2` also sits at position 1, so
    // a lookup across the whole page would have changed the first group's panels.
    $('b2').click();
    expect(visible(['q1', 'q2'])).toEqual(['q2']);
    expect(current(['a1', 'a2', 'a3'])).toEqual(['a1']);
    expect(visible(['p1', 'p2', 'p3'])).toEqual(['p1']);
  });
});

describe('popup', () => {
  it('its opener shows it over the dimmed background', () => {
    $('open-share').click();
    expect($('share').hidden).toBe(false);
    expect(mask()?.hidden).toBe(false);
  });

  // Targets are functions because the table is built before any page exists, and the mask appears
  // only once the opener has been clicked.
  it.each([
    ['the background', () => mask()!],
    ['its close mark', () => $('share-close')],
    ['one of its buttons', () => $('share-ok')],
  ])('%s hides both', (_, target) => {
    $('open-share').click();
    target().click();
    expect($('share').hidden).toBe(true);
    expect(mask()?.hidden).toBe(true);
  });

  it('a tap on its text keeps it open', () => {
    $('open-share').click();
    // A tap inside the open popup that hits neither a close mark nor a button ends there, without
    // hiding anything.
    $('share-text').click();
    expect($('share').hidden).toBe(false);
  });
});

describe('help-rules popup', () => {
  it('an opener in content that arrived later works; the popup is added once, titled, with the six rules', () => {
    // The box is not part of the page at installation; it is built at the first tap on an opener.
    expect(help()).toBeNull();
    $('later').innerHTML = '<p>活动说明 <a id="rules" data-help-rules>规则</a></p>';
    $('rules').click();
    expect(help()?.hidden).toBe(false);
    expect(mask()?.hidden).toBe(false);
    expect(help()?.querySelector('h3')?.textContent).toBe(HELP_RULES_TITLE);
    expect(HELP_RULES_TITLE).toBe('助力规则说明');
    expect([...help()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([...HELP_RULES]);
    expect(HELP_RULES).toHaveLength(6);
    help()!.querySelector<HTMLElement>('[data-popup-close]')!.click();
    expect(help()?.hidden).toBe(true);
    expect(mask()?.hidden).toBe(true);
    $('rules').click();
    // The second opening reuses the hidden element, so repeated taps do not pile up copies.
    expect(root.querySelectorAll('.rv-help-rules')).toHaveLength(1);
    expect(help()?.hidden).toBe(false);
    mask()!.click();
    expect(help()?.hidden).toBe(true);
  });

  it('a tap on its text keeps it open', () => {
    $('later').innerHTML = '<a id="rules" data-help-rules>规则</a>';
    $('rules').click();
    // The help rules close through their mark or the background, so a list item leaves them open.
    help()!.querySelector<HTMLElement>('li')!.click();
    expect(help()?.hidden).toBe(false);
  });

  it('remove() stops the behaviours and takes the added parts away', () => {
    $('later').innerHTML = '<a id="rules" data-help-rules>规则</a>';
    // Opened first so that both the mask and the box exist and their removal can be observed.
    $('rules').click();
    page.remove();
    expect(help()).toBeNull();
    expect(mask()).toBeNull();
    $('a2').click();
    expect(current(['a1', 'a2', 'a3'])).toEqual(['a1']);
    // Installed again so that the `remove()` in `afterEach` has a live page to take down.
    page = installStaticPage(root);
  });
});
