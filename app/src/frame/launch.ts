// Launch arguments: "…?urlscheme=<screen>&eid=<EventID>&ckid=<ckid>". Nothing is decoded.

export type LaunchQuery = Record<string, string | undefined>;

export function parseLaunchQuery(args: string | null | undefined): LaunchQuery | undefined {
  if (!args) return undefined;
  const q = args.indexOf('?');
  if (q < 0) return undefined;
  // Without a prototype, a key such as `__proto__` is stored like any other, and looking up
  // `urlscheme` finds only what the text supplied.
  const out: LaunchQuery = Object.create(null);
  for (const item of args.slice(q + 1).split('&')) {
    const eq = item.indexOf('=');
    if (eq < 0) {
      out[item] = undefined;
      continue;
    }
    const rest = item.slice(eq + 1);
    // For "eid=7=8" rest is "7=8" and eq2 is 1, so "7" is kept and the second part dropped.
    const eq2 = rest.indexOf('=');
    out[item.slice(0, eq)] = eq2 < 0 ? rest : rest.slice(0, eq2);
  }
  return out;
}

export interface LaunchTarget {
  screen: string;
  EventID?: string;
  ckid?: string;
}

/** The screen the launch arguments ask for; none without a `urlscheme`. */
export function launchTarget(args: string | null | undefined): LaunchTarget | undefined {
  const q = parseLaunchQuery(args);
  const screen = q?.urlscheme;
  if (!q || !screen) return undefined;
  const target: LaunchTarget = { screen };
  // Compared with undefined, not by truthiness, so "eid=" still passes on an empty EventID.
  if (q.eid !== undefined) target.EventID = q.eid;
  if (q.ckid !== undefined) target.ckid = q.ckid;
  return target;
}
