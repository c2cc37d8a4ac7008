// The console's own cookie: path /console, HttpOnly, SameSite=Strict, Secure
// under https. An app session never opens the console, nor the reverse.
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.js';

export const CONSOLE_COOKIE = 'rv_console';
export const CONSOLE_PATH = '/console';

export function consoleToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const token = parseCookie(header)[CONSOLE_COOKIE];
  return token === '' ? undefined : token;
}

export function setConsoleCookie(reply: FastifyReply, settings: Settings, value: string, expires: Date): void {
  reply.header(
    'set-cookie',
    stringifySetCookie({
      name: CONSOLE_COOKIE,
      value,
      path: CONSOLE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: settings.cookieSecure,
      expires,
    }),
  );
}

/**
 * Only the console's own origin (and PUBLIC_URL's) may call it: not the app's
 * extra origins, which are the native app's web views. A request without an
 * Origin is no browser's cross-site request.
 */
export function consoleOriginAllowed(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (settings.publicUrl && origin === new URL(settings.publicUrl).origin) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/** The console's pages: their own files only, no inline script, no framing; replies never cached. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  // the widget library sets style attributes
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
