// Title bars as the window host draws them: the screen shown in a window may set the
// title, draw a mark on the bar and hear where the bar was clicked. The bars are the
// host's elements; until a window's bar is in the document the call waits for it.
import type { WindowStore } from '../host/windows';
import type { TitleBars, TitleMark } from '../types';

/** Height of the host's styled title bar, px. */
export const TITLE_BAR_HEIGHT = 44;

const WAIT_TURNS = 50;

export function createTitleBars(store: WindowStore, root: () => ParentNode | undefined): TitleBars {
  const bar = (id: string): HTMLElement | null =>
    root()?.querySelector<HTMLElement>(`[data-window="${CSS.escape(id)}"] > .rv-titlebar`) ?? null;

  /** Runs `use` on the bar once it is drawn; the returned function undoes it (or stops waiting). */
  function whenDrawn(id: string, use: (el: HTMLElement) => () => void): () => void {
    let undo: (() => void) | undefined;
    let stopped = false;
    let turns = 0;
    const attempt = () => {
      if (stopped || !store.find(id)) return;
      const el = bar(id);
      if (el) undo = use(el);
      else if (turns++ < WAIT_TURNS) setTimeout(attempt, 0);
    };
    attempt();
    return () => {
      stopped = true;
      undo?.();
    };
  }

  return {
    height: (id) => {
      const w = store.find(id);
      return w && w.titleStyle !== 'none' ? TITLE_BAR_HEIGHT : 0;
    },
    setTitle(id, title) {
      const w = store.find(id);
      if (w) w.title = title;
    },
    drawMark(id, mark: TitleMark) {
      return whenDrawn(id, (el) => {
        const m = el.ownerDocument.createElement('span');
        m.className = 'rv-titlebar__mark';
        m.textContent = mark.text;
        m.setAttribute('role', 'button');
        if (mark.label) m.setAttribute('aria-label', mark.label);
        // drawn above the back button where the two meet, so a click there is the mark's
        Object.assign(m.style, {
          position: 'absolute',
          top: '0',
          bottom: '0',
          left: `${mark.left}px`,
          width: `${mark.width}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: mark.color,
          fontFamily: mark.font ?? '',
          fontSize: '20px',
          zIndex: '1',
          cursor: 'pointer',
        });
        el.appendChild(m);
        // the centred title keeps clear of the mark on both sides, so a long one never runs under it
        el.style.setProperty('--rv-titlebar-edge', `${mark.left + mark.width}px`);
        return () => {
          m.remove();
          el.style.removeProperty('--rv-titlebar-edge');
        };
      });
    },
    onClick(id, handler) {
      return whenDrawn(id, (el) => {
        const onClick = (ev: MouseEvent) => handler(ev.clientX - el.getBoundingClientRect().left);
        el.addEventListener('click', onClick);
        return () => el.removeEventListener('click', onClick);
      });
    },
  };
}
