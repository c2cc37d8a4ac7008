// Toasts one after another: a toast that comes while another is still being read waits
// until that one has been up long enough, rather than replacing it at once ("已复制到剪贴板"
// then "打开微信失败！请手动打开微信" must both be read, in order).

/** How long a toast stays up before the next may replace it (ms). */
export const TOAST_READ_MS = 1500;

export interface TimerDeps {
  now(): number;
  later(fn: () => void, ms: number): void;
}

const realTimers: TimerDeps = { now: () => Date.now(), later: (fn, ms) => void setTimeout(fn, ms) };

/** Wraps `show` so that each message gets its reading time before the next is shown. */
export function pacedToasts(show: (message: string) => void, timers: TimerDeps = realTimers): (message: string) => void {
  let freeAt = 0;
  return (message) => {
    const now = timers.now();
    const at = Math.max(now, freeAt);
    freeAt = at + TOAST_READ_MS;
    if (at === now) show(message);
    else timers.later(() => show(message), at - now);
  };
}
