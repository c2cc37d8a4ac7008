/*
 * Drives the HTTP router in process, once for each dialect testDialects() returns, and judges it
 * by the envelope it sends back. The first suite shares one service per dialect and posts to it:
 * routing by family, malformed bodies, wrong field kinds and request origins. The other two suites
 * start services in which real operations are swapped for ones that throw or drop a table, to show
 * what is rolled back and what is kept. Where a status is checked it is 200 even for a refusal, so
 * errmsg is what tells outcomes apart.
 */
import { MODULES, READ_FAMILY, WRITE_FAMILY } from '@ravento/contract';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sql } from 'kysely';
import { BODY_LIMIT } from '../src/http/router.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { operations } from '../src/modules/index.js';
import { op } from '../src/modules/types.js';
import { UserError } from '../src/domain/common/errors.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';

/**
 * One row per operation, taken from the contract rather than from the implemented list, so an
 * operation nobody has built yet is tested too. A module m with read [a] and write [b] gives {m,
 * a, read} and {m, b, write}.
 */
const allOps = Object.entries(MODULES).flatMap(([module, ops]) => [
  ...ops.read.map((type) => ({ module, type, family: 'read' as const })),
  ...ops.write.map((type) => ({ module, type, family: 'write' as const })),
]);
const builtTypes = new Set<string>(operations.map((o) => o.type));

describe.each(testDialects())('router on %s', (dialect) => {
  // Shared by the tests of one dialect, so rows a test writes stay visible to the later ones; pick
  // usernames no other test uses.
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  it.each(allOps)('$module.$type is routed on its own family and refused on the other', async ({ module, type, family }) => {
    const client = createClient(svc.app);
    const own = family === 'read' ? READ_FAMILY : WRITE_FAMILY;
    const other = family === 'read' ? WRITE_FAMILY : READ_FAMILY;
    // No slash is written between family and module because the family constants end in one.
    const right = await client.post(`/${own}${module}/`, JSON.stringify({ type }));
    expect(right.status).toBe(200);
    expect(typeof right.body.errmsg).toBe('string');
    // Only type is sent, so a built operation may refuse for missing fields. The test accepts any
    // message except notOpen, which is reserved for operations without an implementation.
    if (builtTypes.has(type)) expect(right.body.errmsg, `${type} is built`).not.toBe(HTTP_MSG.notOpen);
    else expect(right.body, `${type} is not built yet`).toEqual({ errmsg: HTTP_MSG.notOpen });
    // The same message is expected whether or not the operation is built, so the family has to be
    // checked before the not-open answer is given.
    const wrong = await client.post(`/${other}${module}/`, JSON.stringify({ type }));
    expect(wrong.body).toEqual({ errmsg: HTTP_MSG.wrongFamily });
  });

  // Two stages are told apart: a body that does not parse to a plain object gets badBody, while an
  // object whose type is absent, not a text or not of this module gets unknownType. In the last
  // row the padding alone is BODY_LIMIT characters, so the JSON around it pushes the body over the
  // limit whatever its value.
  it.each([
    ['not JSON', 'type=check_login', HTTP_MSG.badBody],
    ['a JSON array', '[{"type":"check_login"}]', HTTP_MSG.badBody],
    ['a JSON text', '"check_login"', HTTP_MSG.badBody],
    ['JSON null', 'null', HTTP_MSG.badBody],
    ['empty', '', HTTP_MSG.badBody],
    ['without type', '{}', HTTP_MSG.unknownType],
    ['a numeric type', '{"type":5}', HTTP_MSG.unknownType],
    ['an operation of another module', '{"type":"user_login"}', HTTP_MSG.unknownType],
    ['too large', JSON.stringify({ type: 'check_login', pad: 'x'.repeat(BODY_LIMIT) }), HTTP_MSG.tooLarge],
  ])('a body that is %s gets a clear message', async (_what, payload, errmsg) => {
    const res = await createClient(svc.app).post(`/${WRITE_FAMILY}personal/`, payload);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ errmsg });
  });

  it.each([
    ['application/json', '{"type":"check_login"}'],
    ['text/plain', '{"type":"check_login"}'],
    ['application/x-www-form-urlencoded', '{"type":"check_login"}'],
    ['application/octet-stream', '{"type":"check_login"}'],
  ])('reads the body as JSON whatever the content type (%s)', async (contentType, payload) => {
    // The address has no trailing slash here, unlike in the other tests, so both forms have to
    // reach the module.
    const res = await svc.app.inject({
      method: 'POST',
      url: `/${WRITE_FAMILY}personal`,
      payload,
      headers: { 'content-type': contentType },
    });
    expect(res.statusCode).toBe(200);
    // Without a session check_login answers "fail". Getting that rather than badBody or
    // unknownType shows that the body was parsed and the operation ran.
    expect(JSON.parse(res.body)).toEqual({ errmsg: 'fail' });
  });

  it('reads a body sent without any content type', async () => {
    const res = await svc.app.inject({ method: 'POST', url: `/${WRITE_FAMILY}personal/`, payload: Buffer.from('{"type":"check_login"}') });
    expect(JSON.parse(res.body)).toEqual({ errmsg: 'fail' });
  });

  // The last row begins with an existing module, so the path must match as a whole and not by its
  // first segment.
  it.each([
    ['an unknown module', `/${READ_FAMILY}nosuch/`],
    ['no module', `/${READ_FAMILY}`],
    ['a deeper path', `/${READ_FAMILY}public/extra/`],
  ])('answers %s with a message', async (_what, url) => {
    const res = await createClient(svc.app).post(url, '{"type":"public_appversion"}');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ errmsg: HTTP_MSG.unknownModule });
  });

  it.each([
    ['a number for a text', { type: 'user_login', username: 12345, password: 'x' }, 'username'],
    ['an object for a text', { type: 'user_login', username: { $ne: 1 }, password: 'x' }, 'username'],
    ['a text flag that is no number', { type: 'checkcode', flag: 'four' }, 'flag'],
    ['a negative flag', { type: 'checkcode', flag: -4 }, 'flag'],
  ])('a field of the wrong kind (%s) is refused with its name', async (_what, record, field) => {
    // The module follows from the two types used in the rows; a row with an operation of a third
    // module needs this choice extended.
    const module = record.type === 'user_login' ? 'login' : 'public';
    const res = await createClient(svc.app).post(`/${READ_FAMILY}${module}/`, JSON.stringify(record));
    expect(res.body).toEqual({ errmsg: HTTP_MSG.badField(field) });
  });

  it('accepts an identifier or flag sent as text or as number alike', async () => {
    const a = await createClient(svc.app).callLoose('checkcode', { flag: '9', mobile: 'x' });
    const b = await createClient(svc.app).call('checkcode', { flag: 9, mobile: 'x' });
    expect(a.body).toEqual(b.body);
    // Two identical badField answers would satisfy the comparison above, so this pins the
    // operation's own message and proves that both flags got past validation.
    expect(a.body.errmsg).toBe('不支持的验证码类型');
  });

  it.each([
    ['a sign-in', 'user_login', { username: 'someone', password: 'secret123', verifycode: null, imei: null }],
    [
      'a registration',
      'user_reg',
      { username: 'planted', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800000000', imei: null },
    ],
  ] as const)('refuses %s from a foreign page or an opaque origin, so no page can sign the visitor in', async (_what, type, fields) => {
    // Browsers send the text "null" as Origin for opaque origins such as sandboxed frames, so it
    // has to be refused like a foreign address. These clients are new and hold no session, which
    // means the check cannot depend on a cookie being present.
    for (const origin of ['https://evil.example', 'null']) {
      const res = await createClient(svc.app).call(type, fields, { origin });
      expect(res.body, origin).toEqual({ errmsg: HTTP_MSG.foreignOrigin });
      expect(res.setCookie).toEqual([]);
    }
    // The reply alone would not show that nothing was stored. Only the registration row could
    // create this user; for the sign-in row the lookup holds trivially.
    expect(await svc.db.selectFrom('users').select('id').where('username', '=', 'planted').executeTakeFirst()).toBeUndefined();
  });

  it('refuses a session cookie sent from a foreign origin before running anything', async () => {
    const { client } = await signedInUser(svc);
    const foreign = await client.call('user_exit', {}, { origin: 'https://evil.example' });
    expect(foreign.body).toEqual({ errmsg: HTTP_MSG.foreignOrigin });
    expect(foreign.setCookie).toEqual([]);
    // the session survived the refused sign-out
    expect((await client.call('check_login')).body.errmsg).toBe('ok');
  });

  it.each([
    ['no Origin header (the native app)', undefined],
    ["the service's own origin", 'http://localhost:80'],
    ["the native app's origin", 'capacitor://localhost'],
  ])('lets a session request pass with %s', async (_what, origin) => {
    const { client } = await signedInUser(svc);
    const res = await svc.app.inject({
      method: 'POST',
      url: `/${WRITE_FAMILY}personal/`,
      payload: '{"type":"check_login"}',
      headers: { cookie: `rv_sid=${client.cookies.get('rv_sid')}`, host: 'localhost:80', ...(origin ? { origin } : {}) },
    });
    expect(JSON.parse(res.body).errmsg).toBe('ok');
  });

  it('lets a request without an Origin through, as the native app and command-line tools send them', async () => {
    const res = await createClient(svc.app).call('user_login', { username: 'nobody_here', password: 'x', verifycode: null, imei: null });
    // The user does not exist, so the sign-in still fails; what matters is that it fails for a
    // reason other than its origin.
    expect(res.body.errmsg).not.toBe(HTTP_MSG.foreignOrigin);
  });
});

describe('unexpected errors', () => {
  const lines: string[] = [];
  const stream = new Writable({
    // Calling done for each chunk is required, otherwise the stream would hold back all later log
    // lines.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // Writes a user, then fails: the user must not stay.
  const brokenWrite = op('user_uplinkname', {
    session: 'none',
    input: z.object({ ulinkname: z.string() }),
    async run({ db }, input) {
      await db
        .insertInto('users')
        .values({
          username: input.ulinkname,
          password_hash: 'x',
          mobile: '13800000000',
          tgid: 'T1',
          linkname: 'x',
          referrer_id: null,
          imei: null,
          created_at: '',
        })
        .execute();
      // A plain Error, unlike the UserError below: its text belongs in the log, and the caller
      // gets only the generic message. It is thrown after the insert so that there is something to
      // roll back.
      throw new Error('disk on fire');
    },
  });
  // All fields are optional, so an empty request passes validation and reaches run.
  const refusedWrite = op('user_upcity', {
    session: 'none',
    input: z.object({ provinceid: z.unknown().optional(), cityid: z.unknown().optional(), areaid: z.unknown().optional() }),
    async run({ db }) {
      await db
        .insertInto('users')
        .values({
          username: 'refused',
          password_hash: 'x',
          mobile: '13800000000',
          tgid: 'T2',
          linkname: 'x',
          referrer_id: null,
          imei: null,
          created_at: '',
        })
        .execute();
      // The text of a UserError is meant for the caller and comes back unchanged as errmsg.
      throw new UserError('不行');
    },
  });

  describe.each(testDialects())('on %s', (dialect) => {
    let svc: TestService;
    beforeAll(async () => {
      // The real operations of these two names are filtered out first, so each type is present
      // once. The logger writes into the stream above, where the test can read it.
      svc = await createTestService({
        dialect,
        operations: [...operations.filter((o) => o.type !== 'user_uplinkname' && o.type !== 'user_upcity'), brokenWrite, refusedWrite],
        logger: { level: 'error', stream },
      });
    });
    afterAll(() => svc.close());

    it('rolls back what the operation wrote, answers one generic message and logs the request', async () => {
      // loginpwd is not in the operation's input; zod drops unknown keys, so the request still
      // runs. It is there to prove that the raw body does not end up in the log.
      const record = { type: 'user_uplinkname', ulinkname: 'ghost', loginpwd: 'topsecret' };
      const res = await createClient(svc.app).post(`/${WRITE_FAMILY}personal/`, JSON.stringify(record));
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ errmsg: HTTP_MSG.busy });
      const ghost = await svc.db.selectFrom('users').select('id').where('username', '=', 'ghost').executeTakeFirst();
      expect(ghost).toBeUndefined();
      const logged = lines.join('');
      expect(logged).toContain('disk on fire');
      expect(logged).toContain('user_uplinkname');
      expect(logged).toContain('/json_updata_func/personal/');
      expect(logged).not.toContain('topsecret');
    });

    it('rolls back on a refusal too, and shows the refusal', async () => {
      const res = await createClient(svc.app).callLoose('user_upcity', {});
      expect(res.body).toEqual({ errmsg: '不行' });
      expect(await svc.db.selectFrom('users').select('id').where('username', '=', 'refused').executeTakeFirst()).toBeUndefined();
    });
  });
});

describe('a committed operation', () => {
  // Runs, and takes away the counters' table, so that giving its failure hit back fails.
  const done = op('user_upcity', {
    session: 'none',
    input: z.object({ provinceid: z.unknown().optional(), cityid: z.unknown().optional(), areaid: z.unknown().optional() }),
    limits: [{ name: 'pwdchange:user', key: () => 'everyone' }],
    // The table must go inside run, after the limit has counted this request and before the hit is
    // given back; dropped any earlier, the counting itself would fail.
    async run({ db }) {
      await sql`drop table rate_hits`.execute(db);
      return { resultmsg: '修改成功' };
    },
  });

  describe.each(testDialects())('on %s', (dialect) => {
    let svc: TestService;
    beforeAll(async () => {
      // Each dialect gets a service of its own for this one call, since rate_hits is gone
      // afterwards and further limited operations could not count.
      svc = await createTestService({ dialect, operations: [...operations.filter((o) => o.type !== 'user_upcity'), done] });
    });
    afterAll(() => svc.close());

    it('keeps its answer when a rate-limit counter cannot be given back afterwards', async () => {
      // run returns only resultmsg; the "ok" is added around it once the operation has succeeded,
      // and the later counter failure must not replace it.
      expect((await createClient(svc.app).callLoose('user_upcity', {})).body).toEqual({ errmsg: 'ok', resultmsg: '修改成功' });
    });
  });
});
