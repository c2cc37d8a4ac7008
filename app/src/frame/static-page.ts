// Generic behaviours of the static pages (and of rich content such as a message
// text): tab strips, popups and the help-rules popup. They act on marked parts of
// a page through one delegated click listener, so markup that arrives later (HTML
// from the service) takes part too.
//
// Markup:
//   Tab strip    <div data-tabs>
//                  <div data-tab-strip><a>一</a><a>二</a></div>      tabs: the strip's element children
//                  <div data-tab-panels><div>…</div><div>…</div></div> panels: by position (optional)
//                </div>
//                The current tab carries the class "is-current"; the other panels are `hidden`.
//   Popup        <a data-popup-open="name">…</a>
//                <div data-popup="name" hidden> … <i data-popup-close></i> <button>…</button> </div>
//                Shown over a dimmed background; the background, a close mark or any button hides both.
//   Help rules   <a data-help-rules>…</a> anywhere; the popup itself is added on first use.
import './static-page.css';

export const CURRENT = 'is-current';
export const HELP_RULES_TITLE = '助力规则说明';

/** The six rules of the help-rules popup. */
export const HELP_RULES: readonly string[] = [
  '参与抽奖即可获得1张福券，邀请好友为你助力可获得更多福券，提高中奖概率。',
  '抽奖达到开奖状态时，系统将从本期发放的全部福券中随机抽取中奖福券，每张福券的中奖机会均等。',
  '中奖概率 = 你持有的福券数 ÷ 本期福券总数 × 100%，福券越多，中奖概率越高。',
  '福券排行榜仅按本期持有的福券数量排名，与是否中奖及中奖顺序无关。',
  '每位用户最多获得1个奖品，中奖后其余福券不再参与本期抽奖。',
  '开奖后，系统将以消息的形式通知中奖用户。',
];

const MASK = 'rv-static-mask';
const HELP = 'rv-help-rules';

function elementChildren(el: Element | null): HTMLElement[] {
  return el ? ([...el.children] as HTMLElement[]) : [];
}

/** Finds the direct child of `parent` that holds `node`. */
function childHolding(parent: Element, node: Element): HTMLElement | undefined {
  for (let cur: Element | null = node; cur && cur !== parent; cur = cur.parentElement) {
    if (cur.parentElement === parent) return cur as HTMLElement;
  }
  return undefined;
}

function selectTab(strip: Element, tab: HTMLElement): void {
  const tabs = elementChildren(strip);
  const at = tabs.indexOf(tab);
  for (const t of tabs) t.classList.toggle(CURRENT, t === tab);
  const group = strip.closest('[data-tabs]');
  const panels = group ? elementChildren(group.querySelector('[data-tab-panels]')) : [];
  panels.forEach((p, i) => {
    p.hidden = i !== at;
  });
}

function buildHelpRules(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = `${HELP} rv-static-popup`;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', HELP_RULES_TITLE);
  const close = doc.createElement('i');
  close.className = 'rv-static-popup__close';
  close.setAttribute('data-popup-close', '');
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  const title = doc.createElement('h3');
  title.className = 'rv-static-popup__title';
  title.textContent = HELP_RULES_TITLE;
  const list = doc.createElement('ol');
  list.className = 'rv-help-rules__list';
  for (const rule of HELP_RULES) {
    const li = doc.createElement('li');
    li.textContent = rule;
    list.appendChild(li);
  }
  box.append(close, title, list);
  return box;
}

export interface StaticPage {
  /** Hides whatever popup is shown. */
  closePopups(): void;
  /** Removes the listener (and the parts this added to the page). */
  remove(): void;
}

/** Installs the behaviours on a page's root element. */
export function installStaticPage(root: HTMLElement): StaticPage {
  const doc = root.ownerDocument;
  let mask: HTMLElement | undefined;
  let help: HTMLElement | undefined;
  let shown: HTMLElement | undefined;

  function theMask(): HTMLElement {
    if (!mask) {
      mask = doc.createElement('div');
      mask.className = MASK;
      mask.hidden = true;
      root.appendChild(mask);
    }
    return mask;
  }

  function show(popup: HTMLElement): void {
    if (shown && shown !== popup) shown.hidden = true;
    theMask().hidden = false;
    popup.hidden = false;
    popup.classList.add('rv-static-popup--shown');
    shown = popup;
  }

  function hide(): void {
    if (mask) mask.hidden = true;
    if (shown) {
      shown.hidden = true;
      shown.classList.remove('rv-static-popup--shown');
    }
    shown = undefined;
  }

  function onClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target?.closest) return;
    if (mask && target === mask) return hide();

    if (shown && shown.contains(target)) {
      // a close mark, or any button of an ordinary popup; the help rules close only by their mark
      const closer = target.closest('[data-popup-close]') ?? (shown === help ? null : target.closest('button'));
      if (closer && shown.contains(closer)) hide();
      return;
    }

    const helpOpener = target.closest('[data-help-rules]');
    if (helpOpener && root.contains(helpOpener)) {
      if (!help) {
        help = buildHelpRules(doc);
        help.hidden = true;
        root.appendChild(help);
      }
      return show(help);
    }

    const opener = target.closest('[data-popup-open]');
    if (opener && root.contains(opener)) {
      const name = opener.getAttribute('data-popup-open') ?? '';
      const popup = [...root.querySelectorAll<HTMLElement>('[data-popup]')].find((p) => p.getAttribute('data-popup') === name);
      if (popup) show(popup);
      return;
    }

    const strip = target.closest('[data-tab-strip]');
    if (strip && root.contains(strip)) {
      const tab = childHolding(strip, target);
      if (tab) selectTab(strip, tab);
    }
  }

  root.addEventListener('click', onClick);
  return {
    closePopups: hide,
    remove() {
      root.removeEventListener('click', onClick);
      mask?.remove();
      help?.remove();
    },
  };
}
