// Recognises a unique-constraint violation on both dialects.

/** True when err is a unique violation that involves the given column of the table. */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown };
  // better-sqlite3: "UNIQUE constraint failed: users.username"
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return typeof e.message === 'string' && e.message.includes(`${table}.${column}`);
  }
  // pg: code 23505, constraint "users_username_key", detail "Key (username)=(…) already exists."
  if (e.code === '23505') {
    return e.constraint === `${table}_${column}_key` || (typeof e.detail === 'string' && e.detail.startsWith(`Key (${column})=`));
  }
  return false;
}

/** True when err is any unique violation on the table (a composite key, say). */
export function isUniqueViolationOn(err: unknown, table: string): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown; table?: unknown };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return typeof e.message === 'string' && e.message.includes(` ${table}.`);
  }
  return e.code === '23505' && e.table === table;
}
