// The page at "/" may draw the home's first banner itself, before the app runs (the
// service writes it there for a signed-in visitor, so that the largest picture of the
// first screen does not wait for the scripts and the reads). It lies over the home's
// banner until the home has drawn its own in place, then goes.

const COPY = 'rv-first';

/** On the page's root once the app may be seen: the page hides it while its own banner loads. */
export const APP_SHOWN = 'rv-first-shown';

/** The longest the app stays hidden behind a banner of the page's that has not loaded. */
export const FIRST_FRAME_WAIT_MS = 1000;

/**
 * Shows the app once the page's banner is ready to paint (decoded, or failed, or slow), so
 * that both come in one frame: shown before, the app's footer would be the first thing
 * painted and the banner a later, separate paint.
 */
export function showAppWithFirstFrame(doc: Document = document, wait = FIRST_FRAME_WAIT_MS): void {
  const show = () => doc.documentElement.classList.add(APP_SHOWN);
  const img = doc.querySelector<HTMLImageElement>(`#${COPY} img`);
  if (!img) return show();
  const timer = setTimeout(show, wait);
  const done = () => {
    clearTimeout(timer);
    show();
  };
  img.decode().then(done, done);
}

const nextPaint = (win: Window) =>
  new Promise<void>((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve())));

/**
 * The page's copy is no longer needed: the home's banner `drawn` has loaded, or (without
 * one) the home is gone. With a banner the copy goes once both pictures are decoded, once
 * whatever moves the banner (its window's slide-in) has come to rest, and a frame has been
 * painted since: the copy is seen until the banner lies where it does. A banner no longer
 * in the page (the first picture, after the carousel took its place) says nothing.
 */
export function dropFirstFrame(drawn?: HTMLImageElement | null, doc: Document = document): void {
  const copy = doc.getElementById(COPY);
  const win = doc.defaultView;
  if (!copy) return;
  if (!drawn || !win) return copy.remove();
  if (!drawn.isConnected) return;
  const moving = (doc.getAnimations?.() ?? []).filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return target instanceof win.Element && target.contains(drawn);
  });
  const pictures = [copy.querySelector('img'), drawn].filter((img) => img !== null);
  const waits: Promise<unknown>[] = [...moving.map((a) => a.finished), ...pictures.map((img) => img.decode())].map((p) =>
    p.catch(() => undefined),
  );
  void Promise.all(waits)
    .then(() => nextPaint(win))
    .then(() => copy.remove());
}
