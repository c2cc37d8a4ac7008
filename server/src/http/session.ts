// The session cookie: a random token, HttpOnly, a fresh one at every sign-in.
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import { createSession, deleteSession } from '../domain/accounts/sessions.js';
import type { SessionControl } from '../modules/types.js';
import type { Settings } from '../settings.js';

export const SESSION_COOKIE = 'rv_sid';

function sessionCookie(settings: Settings, value: string, expires: Date): string {
  return stringifySetCookie({
    name: SESSION_COOKIE,
    value,
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: settings.cookieSecure,
    expires,
  });
}

// Read straight from the header: a cookie plugin's per-request hooks cost more than this one lookup.
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const token = parseCookie(header)[SESSION_COOKIE];
  return token === '' ? undefined : token;
}

/**
 * Session changes of one operation. Rows are written through the operation's
 * own transaction; the cookie is set only once that transaction committed.
 */
export class PendingSession implements SessionControl {
  private cookie: { set: string; expires: Date } | { clear: true } | undefined;

  constructor(
    private readonly db: () => Db,
    private readonly settings: Settings,
    private readonly currentToken: string | undefined,
    private readonly now: () => Date,
  ) {}

  async start(userId: number): Promise<void> {
    const { token, expires } = await createSession(this.db(), userId, this.currentToken, this.now(), this.settings.sessionDays);
    this.cookie = { set: token, expires };
  }

  async end(): Promise<void> {
    if (this.currentToken) await deleteSession(this.db(), this.currentToken);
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
 * Allowed origins: the service's own plus the configured ones. The own one is
 * PUBLIC_URL's when set (already among the configured: an https address's page
 * is never http), else the one of Host and protocol. A request without an
 * Origin header is not a browser's cross-site request and passes.
 */
export function originAllowed(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (settings.allowedOrigins.includes(origin)) return true;
  if (settings.publicUrl) return false;
  return origin === `${request.protocol}://${request.host}`;
}
