/*
 * Drives `pacedToasts` on a hand-moved clock, so the time at which a message shows can be compared
 * exactly. `advance` runs the queued callbacks in order of their due time, and the show callback
 * notes the clock's time with the message. Each test builds its own clock and wrapper, so no
 * waiting time carries over.
 */
import { describe, expect, it } from 'vitest';
import { pacedToasts, TOAST_READ_MS } from './toast-pacing';

/** A clock the test moves, and the messages shown with the time each showed. */
function clock() {
  let t = 1_000;
  const due: Array<{ at: number; fn: () => void }> = [];
  const shown: Array<[number, string]> = [];
  const timers = {
    now: () => t,
    later: (fn: () => void, ms: number) => void due.push({ at: t + ms, fn }),
  };
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at);
      const next = due[0];
      if (!next || next.at > end) break;
      due.shift();
      // The clock stands at the callback's own time while it runs: 'b', due at 2500, is noted at
      // 2500 though `advance` goes on to 5500.
      t = next.at;
      next.fn();
    }
    t = end;
  };
  const toast = pacedToasts((m) => shown.push([t, m]), timers);
  return { toast, shown, advance };
}

describe('paced toasts', () => {
  it('a toast that comes 1 ms after another waits for its reading time; both show, in order', () => {
    const c = clock();
    c.toast('已复制到剪贴板');
    c.advance(1);
    c.toast('打开微信失败！请手动打开微信');
    expect(c.shown).toEqual([[1_000, '已复制到剪贴板']]);
    c.advance(TOAST_READ_MS);
    expect(c.shown).toEqual([
      [1_000, '已复制到剪贴板'],
      [1_000 + TOAST_READ_MS, '打开微信失败！请手动打开微信'],
    ]);
  });

  it('three at once line up one reading time apart; one after a quiet spell shows at once', () => {
    const c = clock();
    c.toast('a');
    c.toast('b');
    c.toast('c');
    c.advance(3 * TOAST_READ_MS);
    expect(c.shown.map(([at, m]) => [at - 1_000, m])).toEqual([
      [0, 'a'],
      [TOAST_READ_MS, 'b'],
      [2 * TOAST_READ_MS, 'c'],
    ]);
    // 'c' showed at 4000 and holds until 5500; at 10500 'd' need not wait.
    c.advance(5_000);
    c.toast('d');
    expect(c.shown.at(-1)?.[1]).toBe('d');
  });
});
