// Sign-in sessions as stored: only the SHA-256 of each cookie token, so that a
// copy of the database signs nobody in.
import { hash, randomBytes } from 'node:crypto';
import { preparedFirst } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { sessionCacheOf } from './session-cache.js';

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
  const cache = sessionCacheOf(db);
  const kept = cache?.get(token, now);
  if (kept) return kept.expiresAt <= now.toISOString() ? null : kept.userId;
  const mark = cache?.mark() ?? 0;
  const row = await sessionOf(db, hashToken(token));
  if (!row || row.expires_at <= now.toISOString()) return null;
  cache?.keep(token, { userId: row.user_id, expiresAt: row.expires_at, readAt: now.getTime() }, mark);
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

// Both change this instance's kept sessions before and after the delete: a look-up
// between the two could read the row still there.
export async function deleteSession(db: Db, token: string): Promise<void> {
  sessionCacheOf(db)?.changed(db);
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  sessionCacheOf(db)?.changed(db);
}

/**
 * Ends a user's live sessions but keeps their rows, so that the next request with one can be
 * told why (a ban); the number ended.
 */
export async function expireAllSessions(db: Db, userId: number, now: Date): Promise<number> {
  sessionCacheOf(db)?.changed(db);
  const r = await db
    .updateTable('sessions')
    .set({ expires_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  sessionCacheOf(db)?.changed(db);
  return Number(r.numUpdatedRows);
}

/** Deletes a user's live sessions (an ended one a ban keeps stays, to tell why); the number deleted. */
export async function endLiveSessions(db: Db, userId: number, now: Date): Promise<number> {
  sessionCacheOf(db)?.changed(db);
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '>', now.toISOString()).executeTakeFirst();
  sessionCacheOf(db)?.changed(db);
  return Number(r.numDeletedRows);
}

/** Ends every session of a user: after the password changed, or when the user is barred. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  sessionCacheOf(db)?.changed(db);
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  sessionCacheOf(db)?.changed(db);
}
