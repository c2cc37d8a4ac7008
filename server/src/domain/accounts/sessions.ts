// Sign-in sessions as stored: only the SHA-256 of each cookie token, so that a
// copy of the database signs nobody in.
import { hash, randomBytes } from 'node:crypto';
import { preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

// Runs on nearly every request: compiled once.
const sessionOf = preparedFirst((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash),
);

/** The signed-in user of a cookie token, or null (none, unknown or expired). */
export async function resolveSession(db: Db, token: string | undefined, now: Date): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const row = await sessionOf(db, hashToken(token));
  if (!row || row.expires_at <= now.toISOString()) return null;
  return row.user_id;
}

/** A new session for the user, replacing the caller's current one; returns the token for the cookie. */
export async function createSession(
  db: Db,
  userId: number,
  replaces: string | undefined,
  now: Date,
  days: number,
): Promise<{ token: string; expires: Date }> {
  if (replaces) await deleteSession(db, replaces);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + days * 86_400_000);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  return { token, expires };
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a user, e.g. after the password changed. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
