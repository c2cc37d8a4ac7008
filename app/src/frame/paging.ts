// How a reply page joins the rows a paged list already shows. Each rule decides when
// the reply arrives, from the counters as they are then; a further page always goes
// ahead of the rows shown, the newest page first.
import type { ScreenContext } from './context';
import type { Loose } from './loose';

/** The rows of a reply page; anything but a list counts as an empty page. */
export function pageRows<T>(resultmsg: T[] | undefined): T[];
/** The rows of a list field, each the contract's record T loose as it arrives. */
export function pageRows<T = unknown>(resultmsg: unknown): Loose<T>[];
export function pageRows(resultmsg: unknown): unknown[] {
  return Array.isArray(resultmsg) ? resultmsg : [];
}

/** The page's rows ahead of the rows shown. */
export function prepend<T>(shown: readonly T[], page: readonly T[]): T[] {
  return [...page, ...shown];
}

/**
 * Lists whose every page, the first included, goes ahead of the rows shown; an empty
 * page changes nothing (the same array comes back).
 */
export function prependNonEmpty<T>(shown: T[], page: readonly T[]): T[] {
  return page.length ? prepend(shown, page) : shown;
}

/** Replaces the rows while `pages` is 1 when the reply arrives, else puts the page ahead; an empty further page changes nothing. */
export function replaceOrPrepend<T>(shown: T[], page: readonly T[], pages: number): T[] {
  if (pages === 1) return [...page];
  return prependNonEmpty(shown, page);
}

/**
 * A list paged by two counters: `pages`, the page last asked for (raised by each
 * request for more), and `merged`, the pages regarded as shown (raised by each reply
 * merged as a further page). Neither is ever lowered.
 */
export interface TwoCounters {
  pages: number;
  merged: number;
}

export interface MergedPage<T> {
  rows: T[];
  merged: number;
  /** The rows were replaced (the counters were equal). */
  replaced: boolean;
  /** A further page that brought no rows: the user is told there are no more. */
  noMore: boolean;
}

/** Equal counters replace the rows; otherwise the page goes ahead and `merged` advances, for an empty page too. */
export function mergeByCounters<T>(shown: T[], page: readonly T[], counters: TwoCounters): MergedPage<T> {
  if (counters.merged === counters.pages) return { rows: [...page], merged: counters.merged, replaced: true, noMore: false };
  return { rows: prepend(shown, page), merged: counters.merged + 1, replaced: false, noMore: page.length === 0 };
}

/**
 * The paging of a list screen: asks for the page in `vm.pages` now, and for one
 * page more at each scrolled-to-bottom event (no check for a request in flight
 * or for the end of the list: every event asks again).
 */
export function pageOnScroll(ctx: Pick<ScreenContext, 'onScrolledToBottom'>, vm: { pages: number }, load: () => void): void {
  load();
  ctx.onScrolledToBottom(() => {
    vm.pages += 1;
    load();
  });
}
