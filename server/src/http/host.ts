// The service's own address as replies name it. With PUBLIC_URL set it is that
// address alone, and a request for another host is refused; without it (a local
// or LAN install, where the phone's Host is what works) the request's Host is
// used, but only when it is an address, localhost or a name in ALLOWED_HOSTS:
// any other name would end up in the addresses of replies (packages, pictures).
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { HTTP_MSG } from './messages.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers whatever host the request names (health probes). */
    anyHost?: boolean;
  }
  interface FastifyRequest {
    /** The service root ending in "/", for complete addresses in replies. */
    serviceRoot: string;
  }
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name, an IPv4 address or a bracketed IPv6 address, and an optional port. */
const WELL_FORMED_HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]{2,45}\\])(?::\\d{1,5})?$`, 'i');

export function isWellFormedHost(host: string): boolean {
  return host.length <= 255 && WELL_FORMED_HOST.test(host);
}

const WITH_PORT = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/;

/** An address literal, localhost or one of the allowed names, with an optional port. */
export function isAcceptedHost(host: string, allowedHosts: readonly string[]): boolean {
  if (!isWellFormedHost(host)) return false;
  const m = WITH_PORT.exec(host);
  if (!m || (m[2] !== undefined && Number(m[2]) > 65535)) return false;
  const name = m[1].toLowerCase();
  if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
  return isIPv4(name) || name === 'localhost' || allowedHosts.includes(name);
}

/** The root to build addresses from, or undefined when the request names a host this service is not. */
export function serviceRootOf(
  request: Pick<FastifyRequest, 'host' | 'protocol'>,
  settings: Pick<Settings, 'publicUrl' | 'allowedHosts'>,
): string | undefined {
  if (settings.publicUrl) {
    return request.host.toLowerCase() === new URL(settings.publicUrl).host ? settings.publicUrl : undefined;
  }
  return isAcceptedHost(request.host, settings.allowedHosts) ? `${request.protocol}://${request.host}/` : undefined;
}

/** Operation paths answer with an envelope, whatever went wrong. */
export function isOperationPath(url: string): boolean {
  return /^\/json_(postdata|updata)_func(\/|$|\?)/.test(url);
}

/** A refusal before any route ran: an envelope on the operation paths (which the app reads), a status elsewhere. */
export function refuseEarly(reply: FastifyReply, url: string, status: number, errmsg: string): FastifyReply {
  return reply
    .code(isOperationPath(url) ? 200 : status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ errmsg }));
}

/** Checks every request's host before any route runs, on the root instance so that every route sees it. */
export function checkServiceHost(app: FastifyInstance, settings: Settings): void {
  app.decorateRequest('serviceRoot', '');
  app.addHook('onRequest', async (request, reply) => {
    // health probes name the instance by its own address; they build no addresses
    if (request.routeOptions.config.anyHost === true) return;
    const root = serviceRootOf(request, settings);
    // a host this service is not answers 421 on every path, the operation paths too (with the envelope)
    if (root === undefined)
      return reply
        .code(421)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ errmsg: HTTP_MSG.badHost }));
    request.serviceRoot = root;
  });
}
