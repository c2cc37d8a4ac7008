// The system clipboard from a browser page: the async clipboard where the page may
// use it (secure pages), else a selected hidden textarea and the copy command.
import type { Clipboard } from '../types';

function copyBySelection(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // off screen, and no zoom-in on iOS when it takes the focus
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
  doc.body.appendChild(area);
  const active = doc.activeElement as HTMLElement | null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    const run = (doc as Document & { execCommand?: (c: string) => boolean }).execCommand;
    return typeof run === 'function' ? run.call(doc, 'copy') === true : false;
  } catch {
    return false;
  } finally {
    area.remove();
    active?.focus?.();
  }
}

export function webClipboard(nav: Navigator | undefined = globalThis.navigator, doc: Document = document): Clipboard {
  return {
    async setText(text) {
      const api = nav?.clipboard;
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return true;
        } catch {
          // refused (no permission, page not focused): the old way may still work
        }
      }
      return copyBySelection(text, doc);
    },
  };
}
