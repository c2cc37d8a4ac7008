// The browser-side safety headers of every reply (helmet), fitted to what the
// built app loads: its scripts and styles from the service, pictures from
// wherever the operator's content points, the operations on the service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.js';

export function securityHeaders(settings: Settings): HelmetOptions {
  const https = settings.publicUrl?.startsWith('https:') === true;
  const self = ["'self'"];
  // the app may be reached at another address than the one its replies name (PUBLIC_URL)
  const service = settings.publicUrl ? [...self, new URL(settings.publicUrl).origin] : self;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: self,
        // the built app's modules only: no inline script, no eval
        scriptSrc: self,
        scriptSrcAttr: ["'none'"],
        // the page's own <style> block and the widgets' style attributes
        styleSrc: [...self, "'unsafe-inline'"],
        // draw pictures and rich text may name any web address; previews of chosen pictures are blobs
        imgSrc: [...service, 'data:', 'blob:', 'https:', 'http:'],
        // the widget library's icon font is inlined in its stylesheet (the build drops its remote copy)
        fontSrc: [...self, 'data:'],
        connectSrc: service,
        // the service worker that keeps the installed resource package, and the web app manifest
        workerSrc: self,
        manifestSrc: self,
        // pages the app shows inside its own frame (sponsors, the in-app browser)
        frameSrc: [...self, 'https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: self,
        formAction: self,
        frameAncestors: self,
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // no-referrer would make browsers send "Origin: null" with the app's own POSTs,
    // which the origin check (rightly) refuses
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the phone app's web view (another origin) shows the service's pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // sponsor pages open in new tabs; the app cuts their opener itself
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'sameorigin' },
    // only where the service is known to be reached over HTTPS; other sites of the domain are not ours to bind
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet sets, worked out once at start: the policy is the same for
 * every request, and building it again per request cost a fifth of a light read.
 */
export function securityHeaderValues(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet(securityHeaders(settings))({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    done = true;
  });
  if (!done) throw new Error('the security headers were not made at once');
  return headers;
}
