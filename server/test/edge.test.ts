/*
 * Sends requests with odd or hostile input through the whole app and checks that they are answered
 * with a plain message instead of a failure. The first block runs on each database dialect and
 * covers unusable characters, broken paths and malformed Host headers. The next sets a public
 * address and checks that only its host and origin are accepted. The last compares how clients are
 * told apart for rate limiting with and without a trusted proxy. Each block starts its own
 * service, as the settings are fixed when it is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { LIMITS } from '../src/domain/accounts/limits.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';

/**
 * Returns the body as text because some tests send it through inject directly. The default
 * password is wrong on purpose, so a login only succeeds when the caller passes the real one.
 */
const login = (username: string, password = 'wrongpass') =>
  JSON.stringify({ type: 'user_login', username, password, verifycode: null, imei: null });

describe.each(testDialects())('odd input at the edge on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  // PostgreSQL cannot store a NUL character in text, so one that got as far as a query would end
  // in a database error. The answer has to name the field instead.
  it.each([
    ['a NUL in an account name', { type: 'user_login', username: 'ab\u0000cd', password: 'x', verifycode: null, imei: null }, 'username'],
    ['a NUL in a region code', { type: 'public_cityinfo', p_id: '11\u0000' }, 'p_id'],
  ])('answers %s as a bad field, not as a failure', async (_what, record, field) => {
    const res = await createClient(svc.app).post(
      '/json_postdata_func/' + (record.type === 'user_login' ? 'login' : 'public') + '/',
      JSON.stringify(record),
    );
    expect(res.body).toEqual({ errmsg: HTTP_MSG.badField(field) });
  });

  // The first path cannot be decoded, as zz is not a hex pair; the second decodes well but names
  // no module. Both still get status 200 with the message in the envelope.
  it.each([
    ['a bad % escape', '/json_postdata_func/lo%zzgin/', HTTP_MSG.badUrl],
    ['a module name of 200 characters', `/json_postdata_func/${'m'.repeat(200)}/`, HTTP_MSG.unknownModule],
  ])('answers %s on an operation path with an envelope', async (_what, url, errmsg) => {
    const res = await svc.app.inject({ method: 'POST', url, payload: login('someone'), headers: { 'content-type': 'text/plain' } });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ errmsg });
  });

  // A space, a path, user information, excessive length and a broken IPv6 bracket: none of them is
  // a plain host with an optional port.
  it.each(['a b', 'evil.example/x', 'user@evil.example', 'x'.repeat(300), '[zz]'])(
    'refuses the Host %j before anything runs',
    async (host) => {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/json_postdata_func/public/',
        payload: '{"type":"public_appversion"}',
        headers: { host },
      });
      expect(res.statusCode).toBe(421);
      expect(JSON.parse(res.body)).toEqual({ errmsg: HTTP_MSG.badHost });
    },
  );

  it('builds addresses from a well-formed Host when no public address is set', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/json_postdata_func/public/',
      payload: '{"type":"public_appversion","osname":null,"softver":null,"appver":"9.9.9"}',
      headers: { host: '192.168.1.20:8080' },
    });
    // The address repeats the host and the port of the request, so a client on a local network
    // gets a link it can reach.
    expect(JSON.parse(res.body).resultmsg.downloadurl).toMatch(/^http:\/\/192\.168\.1\.20:8080\//);
  });
});

describe('with a public address', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The address has a path as well as a host, so the test below can see that built links keep
    // the /svc part.
    svc = await createTestService({ env: { PUBLIC_URL: 'https://draw.example/svc' } });
  });
  afterAll(() => svc.close());
  // Only the Host varies between calls; the high app version and the rest of the body stay the
  // same.
  const ask = (host: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/json_postdata_func/public/',
      payload: '{"type":"public_appversion","osname":null,"softver":null,"appver":"9.9.9"}',
      headers: { host },
    });

  it('names itself by that address alone and refuses requests for other hosts', async () => {
    const own = await ask('draw.example');
    expect(JSON.parse(own.body).resultmsg.downloadurl).toMatch(/^https:\/\/draw\.example\/svc\//);
    expect(JSON.parse((await ask('evil.example')).body)).toEqual({ errmsg: HTTP_MSG.badHost });
    // Pages are refused as well, not only the operation paths.
    const page = await svc.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } });
    expect(page.statusCode).toBe(421);
  });

  it('answers 421 with the envelope on the operation paths of both families for another host', async () => {
    // The same body goes to both families, and the answer must be the same: the host decides, not
    // the operation.
    for (const url of ['/json_postdata_func/public/', '/json_updata_func/personal/']) {
      const res = await svc.app.inject({ method: 'POST', url, payload: '{"type":"public_appversion"}', headers: { host: 'evil.example' } });
      expect(res.statusCode, url).toBe(421);
      expect(res.json()).toEqual({ errmsg: HTTP_MSG.badHost });
    }
  });

  // An origin is scheme, host and port together. The second row differs only in scheme, the third
  // only in port, since https without a port means 443.
  it.each([
    // the public origin as configured, whatever protocol the request arrived over
    ['https://draw.example', true],
    ['http://draw.example', false],
    ['https://draw.example:8443', false],
  ])('lets a sign-in from the page at %s through: %s', async (origin, allowed) => {
    // inject arrives over plain http, as a request past a proxy that is not trusted would
    const res = await createClient(svc.app, { host: 'draw.example' }).post('/json_postdata_func/login/', login('nobody'), { origin });
    // The account does not exist, so an allowed sign-in still fails. What counts is that it fails
    // for a reason other than its origin.
    if (allowed) expect(res.body.errmsg).not.toBe(HTTP_MSG.foreignOrigin);
    else expect(res.body).toEqual({ errmsg: HTTP_MSG.foreignOrigin });
  });
});

// The last value says whether two forwarded addresses are expected to count as two clients.
describe.each([
  ['behind a trusted proxy', { TRUST_PROXY: '1' }, true],
  ['without a trusted proxy', {}, false],
])('client addresses %s', (_what, env, apart) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ env });
  });
  afterAll(() => svc.close());

  it(
    apart ? 'come from the forwarded header, so users behind the proxy are counted apart' : 'ignore forwarded headers anyone can send',
    async () => {
      // A real account is needed, as the final login must be able to succeed.
      const me = await signedInUser(svc);
      // The connection comes from the same address every time, and only the forwarded header
      // differs.
      const via = (client: string) => ({
        method: 'POST' as const,
        url: '/json_postdata_func/login/',
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': client },
      });
      // Uses up the whole allowance for this account and address. Each of these attempts is still
      // answered as a wrong password, so the limit bites only on the next one.
      for (let i = 0; i < LIMITS['login:account+ip'].max; i++) {
        const res = await svc.app.inject({ ...via('203.0.113.1'), payload: login(me.username) });
        expect(JSON.parse(res.body).errmsg).toBe(MSG.badCredentials);
      }
      const other = await svc.app.inject({ ...via('203.0.113.2'), payload: login(me.username, me.password) });
      expect(JSON.parse(other.body).errmsg).toBe(apart ? 'ok' : HTTP_MSG.rateLimited);
    },
  );
});
