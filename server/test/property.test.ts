// Random request records at every routed operation: the reply is always an
// HTTP 200 JSON envelope with a text errmsg, whatever arrives.
import { MODULES, READ_FAMILY, WRITE_FAMILY } from '@ravento/contract';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, createTestService, signedInUser, type TestClient, type TestService, testDialects } from './kit/service.js';

/**
 * Flattens the contract into one entry per module and operation, so an operation added to MODULES
 * is covered without a change here.
 */
const routes = Object.entries(MODULES).flatMap(([module, ops]) => [...ops.read, ...ops.write].map((type) => ({ module, type })));
/**
 * The last two names exist on every plain object's prototype chain, so a handler that looks fields
 * up carelessly would find something the client never sent.
 */
const fieldNames = [
  'username',
  'password',
  'loginpwd',
  'relloginpwd',
  'preuname',
  'umobile',
  'imei',
  'verifycode',
  'flag',
  'mobile',
  'newpwd',
  'newpwdrel',
  'checkcode',
  'osname',
  'softver',
  'appver',
  'popenid',
  'page',
  '__proto__',
  'constructor',
];
/**
 * Doubles include NaN and the infinities, which JSON.stringify writes as null, so the service
 * receives null for them.
 */
const value = fc.oneof(
  fc.string(),
  fc.constantFrom('', '0', '4', '7', '13800138000', '1.0.9', 'null', '<script>', "' or 1=1 --", '\u0000', '💥'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);
/**
 * The type drawn here is used only when useRouteType is false; otherwise the route's real
 * operation name replaces it.
 */
const record = fc.record({
  route: fc.constantFrom(...routes),
  family: fc.constantFrom(READ_FAMILY, WRITE_FAMILY),
  type: fc.oneof(fc.constant(undefined), fc.string(), value),
  useRouteType: fc.boolean(),
  fields: fc.dictionary(fc.constantFrom(...fieldNames), value, { maxKeys: 8 }),
});
/**
 * Mixes arbitrary text, valid JSON of any shape and fixed edge cases: truncated objects, JSON that
 * is not an object, and a valid object followed by a stray character.
 */
const rawBody = fc.oneof(fc.string(), fc.json(), fc.constantFrom('{', '{"type":', '[]', 'null', '""', '{"type":"check_login"}x'));

describe.each(testDialects())('any request on %s', (dialect) => {
  let svc: TestService;
  let signedIn: TestClient;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    signedIn = (await signedInUser(svc)).client;
  });
  afterAll(() => svc.close());

  // Also fails on a null body, since reading errmsg from it throws.
  function expectEnvelope(res: { status: number; body: unknown }) {
    expect(res.status).toBe(200);
    expect(typeof (res.body as { errmsg?: unknown }).errmsg).toBe('string');
  }

  it('gets an envelope for random records, signed in or not', async () => {
    await fc.assert(
      fc.asyncProperty(record, fc.boolean(), async ({ route, family, type, useRouteType, fields }, withSession) => {
        const body: Record<string, unknown> = { ...fields };
        // An undefined type is dropped by JSON.stringify, so such a request arrives with no type
        // at all.
        body.type = useRouteType ? route.type : type;
        // The signed-in client is shared by all runs, so state left by one record carries over to
        // the next. The other client is new each time and has no session.
        const client = withSession ? signedIn : createClient(svc.app);
        const res = await client.post(`/${family}${route.module}/`, JSON.stringify(body));
        expectEnvelope(res);
      }),
      { numRuns: 400 },
    );
    // the signed-in session survived whatever was thrown at it, bar a sign-out
    const probe = await signedIn.call('check_login');
    // Both answers are accepted because a random record may have been a valid sign-out.
    expect(['ok', 'fail']).toContain(probe.body.errmsg);
  });

  it('gets an envelope for random raw bodies and content types', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        rawBody,
        fc.constantFrom(
          'text/plain',
          'application/json',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          'image/png',
          undefined,
        ),
        async (route, payload, contentType) => {
          // The address has no trailing slash here, unlike the test above, so both spellings are
          // exercised.
          const res = await svc.app.inject({
            method: 'POST',
            url: `/${READ_FAMILY}${route.module}`,
            payload,
            headers: contentType ? { 'content-type': contentType } : {},
          });
          expect(res.statusCode).toBe(200);
          // A reply that is not JSON throws here, which fails the property just as a wrong status
          // does.
          const parsed: unknown = JSON.parse(res.body);
          expect(typeof (parsed as { errmsg?: unknown }).errmsg).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
  });
});
