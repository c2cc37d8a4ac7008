// What each kind of address answers when the built app is served: the app's
// page only for the app's own addresses, a 404 for everything that names nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_MSG } from '../src/http/messages.js';
import { createTestService, type TestService } from './kit/service.js';

/**
 * Compared with toBe, so the service must send index.html exactly as written. Anything it added to
 * the markup or trimmed from it would fail each row that expects the page.
 */
const PAGE = '<!doctype html><html><head><title>fixture app</title></head><body><div id="app"></div></body></html>';

let dist: string;
let svc: TestService;

// The directory is filled before the service is created, because the service learns of it through
// APP_DIST at that moment.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'rv-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
  // This file really exists in the served directory, so the 404 expected for its address shows
  // that it is withheld and not merely absent.
  writeFileSync(join(dist, '.build-settings.json'), '{}');
  svc = await createTestService({ env: { APP_DIST: dist } });
});

// The service is closed first, so that the directory is not removed while the service is still
// running on it.
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

const page = { status: 200, type: /^text\/html/, body: PAGE };
/**
 * A miss must be a JSON 404 whose message is notFound. The postOnly rows have the same status and
 * type but a different message, so they are spelled out in full.
 */
const missing = { status: 404, type: /^application\/json/, json: { errmsg: HTTP_MSG.notFound } };

describe('addresses', () => {
  it.each([
    ['GET', '/', page],
    ['GET', '/index.html', page],
    ['HEAD', '/', { status: 200, type: /^text\/html/ }],
    // an address the app made itself, reloaded
    ['GET', '/draws/detail', page],
    ['GET', '/draws/detail?id=3', page],
    ['GET', '/assets/index-AbC123.js', { status: 200, type: /javascript/, body: 'console.log(1)' }],
    ['GET', '/assets/index-Gone99.js', missing],
    ['GET', '/assets/chunk', missing],
    ['GET', '/favicon.ico', missing],
    ['GET', '/robots.txt', missing],
    ['GET', '/.build-settings.json', missing],
    ['GET', '/media/x.jpg', missing],
    ['HEAD', '/media/x.jpg', { status: 404 }],
    ['GET', '/media/upload', missing],
    ['GET', '/m_public/images/banner.png', missing],
    ['GET', '/m_public/wxuppic_ieform_save.php', missing],
    // the package the version check offers, not on this service
    ['GET', '/updates/ravento-1.1.0.wgt', missing],
    ['GET', '/updates/latest', missing],
    ['GET', '/demo/nothing.html', missing],
    ['PUT', '/', missing],
    ['DELETE', '/draws/detail', missing],
    ['GET', '/json_postdata_func/public/', { status: 404, type: /^application\/json/, json: { errmsg: HTTP_MSG.postOnly } }],
    ['GET', '/json_updata_func/reg', { status: 404, type: /^application\/json/, json: { errmsg: HTTP_MSG.postOnly } }],
    ['GET', '/json_postdata_func', { status: 404, type: /^application\/json/, json: { errmsg: HTTP_MSG.postOnly } }],
    ['PUT', '/json_updata_func/reg/', { status: 404, type: /^application\/json/, json: { errmsg: HTTP_MSG.postOnly } }],
    // the envelope family keeps answering in envelopes
    ['POST', '/json_postdata_func/nosuch/deeper', { status: 200, type: /^application\/json/, json: { errmsg: HTTP_MSG.unknownModule } }],
  ] as const)('%s %s', async (method, url, want: { status: number; type?: RegExp; body?: string; json?: unknown }) => {
    // Only the POST row carries a payload; the other methods are sent without one.
    const res = await svc.app.inject({ method, url, payload: method === 'POST' ? '{"type":"x"}' : undefined });
    expect(res.statusCode).toBe(want.status);
    // Each row checks as much as it sets. The HEAD rows leave out the body, since a HEAD reply has
    // none, and the HEAD row for /media/x.jpg settles for the status alone.
    if (want.type) expect(res.headers['content-type']).toMatch(want.type);
    if (want.body !== undefined) expect(res.body).toBe(want.body);
    if (want.json !== undefined) expect(res.json()).toEqual(want.json);
  });
});
