// Version comparison of the update check: true when the offered version `nv` is newer
// than the installed `ov`.

/** Integer value of a part's leading digits; NaN when it has none. */
function partValue(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : Number.NaN;
}

export function compareVersion(ov: string | null | undefined, nv: string | null | undefined): boolean {
  if (!ov || !nv) return false;
  const o = ov.split('.').slice(0, 4);
  const n = nv.split('.').slice(0, 4);
  for (let i = 0; i < Math.min(o.length, n.length); i++) {
    const a = partValue(o[i]);
    const b = partValue(n[i]);
    // NaN (a part without leading digits) compares false either way
    if (b > a || n[i].length > o[i].length) return true;
    if (b < a) return false;
  }
  return n.length > o.length && nv.startsWith(ov);
}
