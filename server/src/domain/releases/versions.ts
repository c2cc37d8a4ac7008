/** Numeric parts of a version text ("1.0.9" → [1, 0, 9]); undefined when it does not start with a number. */
function parts(version: string): number[] | undefined {
  if (!/^\s*\d/.test(version)) return undefined;
  return version
    .trim()
    .split('.')
    .map((p) => Number.parseInt(p, 10))
    .map((n) => (Number.isNaN(n) ? 0 : n));
}

/** True when version is below minimum, part by part; a text that is no version is not below anything. */
export function isBelow(version: string | null | undefined, minimum: string): boolean {
  if (version == null) return false;
  const have = parts(version);
  const need = parts(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
