// The browser-side safety headers: a policy that lets the built app load what it
// needs and nothing inline, on every reply.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from './kit/service.js';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'rv-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>fixture</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The policy's directives by name, each with its sources. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe.each([
  ['plain HTTP', {}, false],
  ['a public HTTPS address', { PUBLIC_URL: 'https://draw.example/svc' }, true],
])('security headers, served at %s', (_case, env: Record<string, string>, https) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ env: { APP_DIST: dist, ...env } });
  });
  afterAll(() => svc.close());

  it.each([
    ['the page', { method: 'GET' as const, url: '/' }],
    ['an envelope', { method: 'POST' as const, url: '/json_postdata_func/public/', payload: '{"type":"public_appversion"}' }],
    ['a missing address', { method: 'GET' as const, url: '/nothing.js' }],
    ['a health answer', { method: 'GET' as const, url: '/healthz' }],
  ])('are on %s', async (_what, request) => {
    const res = await svc.app.inject({ ...request, headers: { host: 'draw.example' } });
    const csp = policy(res.headers['content-security-policy']);
    const service = https ? ["'self'", 'https://draw.example'] : ["'self'"];

    expect(csp.get('default-src')).toEqual(["'self'"]);
    // scripts from the service only: nothing inline, no eval
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining([...service, 'data:', 'blob:']));
    expect(csp.get('font-src')).toEqual(["'self'", 'data:']);
    expect(csp.get('connect-src')).toEqual(service);
    // the service worker that keeps the installed package, and the web app manifest
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    // upgrading would break a service reached over plain HTTP
    expect(csp.has('upgrade-insecure-requests')).toBe(https);

    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // "no-referrer" would turn the app's own POSTs into "Origin: null"
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['strict-transport-security']).toBe(https ? 'max-age=15552000' : undefined);
  });
});
