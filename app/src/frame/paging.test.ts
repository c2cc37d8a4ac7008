/*
 * Pins down how a reply page joins the rows a list already shows, under each of the merge rules.
 * The rules are pure functions of the rows shown, the page and the counters, so the tests need no
 * screen or service: they pass in the state as it stands when a reply arrives and compare the rows
 * that come back. The multi-step tests feed each result into the next call, as a list screen
 * would.
 */
import { describe, expect, it } from 'vitest';
import { mergeByCounters, pageRows, prependNonEmpty, replaceOrPrepend } from './paging';

describe('pageRows', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a list', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }]],
    ['an empty list', [], []],
    ['a text', 'nothing', []],
    ['null', null, []],
    ['missing', undefined, []],
    ['an object', { a: 1 }, []],
  ])('reads %s', (_, resultmsg, rows) => {
    // Anything but an array has to come out as an empty array, because the merge rules read the
    // page's length and spread it.
    expect(pageRows(resultmsg)).toEqual(rows);
  });
});

describe('prependNonEmpty (every page goes ahead)', () => {
  it.each<[string, number[], number[], number[]]>([
    ['first page onto nothing', [], [1, 2], [1, 2]],
    ['a further page goes first', [1, 2], [3, 4], [3, 4, 1, 2]],
    ['an empty page changes nothing', [1, 2], [], [1, 2]],
    ['an empty first page leaves the list empty', [], [], []],
  ])('%s', (_, shown, page, rows) => {
    expect(prependNonEmpty(shown, page)).toEqual(rows);
  });

  it('after three pages the first page stands last', () => {
    let rows: string[] = [];
    // The rows go [p1], then [p2, p1], stay as they are for the empty page, and end as [p4, p2,
    // p1].
    for (const page of [['p1'], ['p2'], [], ['p4']]) rows = prependNonEmpty(rows, page);
    expect(rows).toEqual(['p4', 'p2', 'p1']);
  });

  it('an empty page gives back the very rows shown, so nothing is redrawn', () => {
    const shown = [1];
    // toBe compares identity: a copy with equal contents would fail here although toEqual would
    // accept it.
    expect(prependNonEmpty(shown, [])).toBe(shown);
  });
});

describe('replaceOrPrepend (decided by pages when the reply arrives)', () => {
  it.each<[string, number[], number[], number, number[]]>([
    ['page 1 replaces', [9, 9], [1, 2], 1, [1, 2]],
    ['an empty page 1 empties the list', [9, 9], [], 1, []],
    ['page 2 goes ahead', [1, 2], [3], 2, [3, 1, 2]],
    ['an empty further page changes nothing', [1, 2], [], 3, [1, 2]],
    ['a late page 1 reply after more was asked for goes ahead', [5], [1], 2, [1, 5]],
  ])('%s', (_, shown, page, pages, rows) => {
    // `pages` is the value at the time of the reply, not of the request. In the late page 1 row it
    // has already risen to 2, so [1] goes ahead of [5] instead of replacing it.
    expect(replaceOrPrepend(shown, page, pages)).toEqual(rows);
  });
});

describe('mergeByCounters (the two counters of the participants list)', () => {
  it.each<
    [string, number[], number[], { pages: number; merged: number }, { rows: number[]; merged: number; replaced: boolean; noMore: boolean }]
  >([
    ['first load (both 1) replaces', [], [1, 2], { pages: 1, merged: 1 }, { rows: [1, 2], merged: 1, replaced: true, noMore: false }],
    [
      'a further page goes ahead and advances merged',
      [1, 2],
      [3, 4],
      { pages: 2, merged: 1 },
      { rows: [3, 4, 1, 2], merged: 2, replaced: false, noMore: false },
    ],
    [
      'an empty further page keeps the rows, says no more and still advances',
      [1, 2],
      [],
      { pages: 2, merged: 1 },
      { rows: [1, 2], merged: 2, replaced: false, noMore: true },
    ],
    [
      'a tab switch after merging asks for pages and replaces with that page',
      [3, 4, 1, 2],
      [3, 4],
      { pages: 2, merged: 2 },
      { rows: [3, 4], merged: 2, replaced: true, noMore: false },
    ],
    [
      'equal counters with an empty page empty the list without a message',
      [1],
      [],
      { pages: 3, merged: 3 },
      { rows: [], merged: 3, replaced: true, noMore: false },
    ],
  ])('%s', (_, shown, page, counters, out) => {
    // The whole result is compared, so a row also fixes the flags: noMore goes with an empty page
    // only while the counters differ, and merged stays put when the rows are replaced.
    expect(mergeByCounters(shown, page, counters)).toEqual(out);
  });

  it('quick taps whose replies arrive later are all treated as further pages', () => {
    // three taps raised pages to 4 before any reply arrived
    const pages = 4;
    let state = { rows: [0], merged: 1 };
    for (const page of [[2], [3], [4]]) {
      // `pages` stays 4 while merged enters the passes as 1, 2 and 3, so the counters differ each
      // time; the third pass returns merged 4.
      const r = mergeByCounters(state.rows, page, { pages, merged: state.merged });
      expect(r.replaced).toBe(false);
      state = { rows: r.rows, merged: r.merged };
    }
    expect(state).toEqual({ rows: [4, 3, 2, 0], merged: 4 });
    // the counters met: the next reply (a tab switch) replaces
    expect(mergeByCounters(state.rows, [9], { pages, merged: state.merged }).replaced).toBe(true);
  });
});
