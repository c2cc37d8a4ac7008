// One identifier space for the two kinds of prize a user can follow to the door.
// The tracking screen sends a draw win's join id and a group's id in the same
// field, so group ids on the wire are their row id plus GROUP_ID_BASE: above
// every id a join can have (PostgreSQL's integer keys end at 2^31 − 1, and
// SQLite's counters would need ten billion participations to get there).
// The offset is applied here only, in both directions.

export const GROUP_ID_BASE = 10_000_000_000;
/** The largest row id on both databases (PostgreSQL's integer). */
export const MAX_ROW_ID = 2 ** 31 - 1;

/** An id from a request as a row id to look up; 0, which matches no row, when no row can have it. */
export function storedId(id: number): number {
  return Number.isSafeInteger(id) && id > 0 && id <= MAX_ROW_ID ? id : 0;
}

/** The id of a group as every reply carries it. */
export function groupWireId(rowId: number): number {
  return GROUP_ID_BASE + rowId;
}

/** The row id behind a group id from a request, or null for an id that names no group. */
export function groupRowId(wireId: number): number | null {
  const row = wireId - GROUP_ID_BASE;
  return Number.isSafeInteger(row) && row > 0 && row <= MAX_ROW_ID ? row : null;
}

/** What an id of the tracking screen names: a draw win's join, or a group. */
export function prizeIdKind(wireId: number): { kind: 'draw'; joinId: number } | { kind: 'group'; groupId: number } {
  if (wireId >= GROUP_ID_BASE) return { kind: 'group', groupId: groupRowId(wireId) ?? 0 };
  return { kind: 'draw', joinId: storedId(wireId) };
}
