// Layout unit: the root font size is a tenth of the window width, capped at 1080 px.

export function layoutUnit(width: number): number {
  return Math.min(width, 1080) / 10;
}

let installed: (() => void) | undefined;

/** Sets the root font size now and on every resize or orientation change (once per document). */
export function installScale(win: Window = window): () => void {
  if (installed) return installed;
  const apply = () => {
    win.document.documentElement.style.fontSize = `${layoutUnit(win.innerWidth)}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  installed = () => {
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
    installed = undefined;
  };
  return installed;
}
