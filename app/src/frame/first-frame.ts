// The page at "/" may draw the home's first banner itself, before the app runs (the
// service writes it there for a signed-in visitor, so that the largest picture of the
// first screen does not wait for the scripts and the reads). It lies over the home's
// banner until the home has drawn its own, then goes.

/** The home's banner is drawn, or the home is gone: the page's copy is no longer needed. */
export function dropFirstFrame(doc: Document = document): void {
  doc.getElementById('rv-first')?.remove();
}
