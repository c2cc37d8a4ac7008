// Sign-in sessions: a random token in an HttpOnly cookie, only its SHA-256 in
// the database, a fresh token at every sign-in.
import { hash, randomBytes } from 'node:crypto';
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionControl } from '../modules/types.js';
import type { Settings } from '../settings.js';

export const SESSION_COOKIE = 'rv_sid';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function sessionCookie(settings: Settings, value: string, expires: Date): string {
  return stringifySetCookie({ name: SESSION_COOKIE, value, path: '/', httpOnly: true, sameSite: 'lax', secure: settings.cookieSecure, expires });
}

// Built and compiled once per database: this lookup runs on nearly every request.
type SessionRow = { user_id: number; expires_at: string };
const lookups = new WeakMap<Kysely<Database>, CompiledQuery<SessionRow>>();

/** The signed-in user of the request's cookie, or null (no cookie, unknown or expired session). */
export async function resolveSession(db: Kysely<Database>, token: string | undefined, now: Date): Promise<number | null> {
  if (!token || token.length > 200) return null;
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', '').compile();
    lookups.set(db, lookup);
  }
  const { rows } = await db.executeQuery<SessionRow>({ ...lookup, parameters: [hashToken(token)] });
  const row = rows[0];
  if (!row || row.expires_at <= now.toISOString()) return null;
  return row.user_id;
}

// Read straight from the header: a cookie plugin's per-request hooks cost more than this one lookup.
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const token = parseCookie(header)[SESSION_COOKIE];
  return token === '' ? undefined : token;
}

/** Ends every session of a user, e.g. after the password changed. */
export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Session changes of one operation. Rows are written through the operation's
 * own transaction; the cookie is set only once that transaction committed.
 */
export class PendingSession implements SessionControl {
  private cookie: { set: string; expires: Date } | { clear: true } | undefined;

  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly settings: Settings,
    private readonly currentToken: string | undefined,
    private readonly now: () => Date,
  ) {}

  async start(userId: number): Promise<void> {
    const db = this.db();
    const now = this.now();
    if (this.currentToken) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(this.currentToken)).execute();
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(now.getTime() + this.settings.sessionDays * 86_400_000);
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() })
      .execute();
    this.cookie = { set: token, expires };
  }

  async end(): Promise<void> {
    if (this.currentToken) await this.db().deleteFrom('sessions').where('token_hash', '=', hashToken(this.currentToken)).execute();
    this.cookie = { clear: true };
  }

  /** Applies the cookie change to the reply (after commit). */
  apply(reply: FastifyReply): void {
    if (!this.cookie) return;
    if ('set' in this.cookie) reply.header('set-cookie', sessionCookie(this.settings, this.cookie.set, this.cookie.expires));
    else reply.header('set-cookie', sessionCookie(this.settings, '', new Date(0)));
  }
}

/**
 * Allowed origins: the service's own (from Host and protocol) plus the
 * configured ones. A request without an Origin header is not a browser's
 * cross-site request and passes.
 */
export function originAllowed(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (settings.allowedOrigins.includes(origin)) return true;
  return origin === `${request.protocol}://${request.host}`;
}
