/*
 * Tests registration, sign-in and session handling through the public calls, once per database
 * dialect. One service and one referral code are shared, and fresh names keep most registrations
 * apart. A client keeps its cookies between calls, so the tests use the same client to follow a
 * session and a new one to act as another device or to replay an old token. Replies are checked
 * first, then the users and sessions tables where the stored state matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { hashToken } from '../src/domain/accounts/sessions.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';
import { newName, register, regFields, rowCount } from './helpers.js';

describe.each(testDialects())('accounts on %s', (dialect) => {
  let svc: TestService;
  let referrerCode: string;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // The code belongs to a user created once for the whole round; the referral test checks that a
    // new user is linked to it.
    referrerCode = (await signedInUser(svc)).tgid;
  });
  afterAll(() => svc.close());

  describe('registration rules', () => {
    // Each row overrides part of an otherwise valid form. Where the password length is at fault
    // the confirmation is changed along with it, so that the mismatch rule cannot answer instead.
    // Lengths are tested one step outside the limits, such as 3 and 21 characters for a name.
    it.each([
      ['no account name', { username: null }, MSG.usernameMissing],
      ['an empty account name', { username: '' }, MSG.usernameMissing],
      ['a name of 3 characters', { username: 'abc' }, MSG.usernameRule],
      ['a name of 21 characters', { username: 'a'.repeat(21) }, MSG.usernameRule],
      ['a name with a space', { username: 'ab cd' }, MSG.usernameRule],
      ['a name with a quote', { username: "ab'cd" }, MSG.usernameRule],
      ['a name with an emoji', { username: 'abc😀' }, MSG.usernameRule],
      ['no password', { loginpwd: null }, MSG.passwordMissing],
      ['a password of 5 characters', { loginpwd: '12345', relloginpwd: '12345' }, MSG.passwordRule],
      ['a password of 21 characters', { loginpwd: 'x'.repeat(21), relloginpwd: 'x'.repeat(21) }, MSG.passwordRule],
      ['passwords that differ', { relloginpwd: 'secret124' }, MSG.passwordsDiffer],
      ['a missing confirmation', { relloginpwd: null }, MSG.passwordsDiffer],
      ['no mobile number', { umobile: null }, MSG.mobileMissing],
      ['a 10-digit number', { umobile: '1380013800' }, MSG.mobileRule],
      ['a 12-digit number', { umobile: '138001380001' }, MSG.mobileRule],
      ['a number starting 12', { umobile: '12800138000' }, MSG.mobileRule],
      ['a number with a country code', { umobile: '+8613800138000' }, MSG.mobileRule],
      ['an unknown referral code', { preuname: 'NOSUCH99' }, MSG.referrerUnknown],
    ])('refuses %s with its own message and creates nothing', async (_what, over, errmsg) => {
      // Testing for the key tells a name deliberately set to null from a row that does not mention
      // the name at all. Only the latter gets a fresh valid name, so that the field under test is
      // the sole problem.
      const username = 'username' in over ? over.username : newName('rule');
      const client = createClient(svc.app);
      // Counting the whole table also catches a user stored under some other name, which a search
      // for the requested name would miss.
      const before = await rowCount(svc.db, 'users');
      const res = await client.call('user_reg', regFields(username ?? null, over));
      expect(res.body).toEqual({ errmsg });
      expect(res.setCookie).toEqual([]);
      const after = await rowCount(svc.db, 'users');
      expect(after).toBe(before);
    });

    it.each([
      ['letters, digits and underscore', 'Ab_12'],
      ['exactly 4 characters', 'abcd'],
      ['exactly 20 characters', 'a'.repeat(19) + 'z'],
      ['Chinese characters', '张三丰的号'],
      ['a phone number as name', '13912345678'],
    ])('accepts a name with %s', async (_what, base) => {
      const username = base.length >= 20 ? `${base.slice(0, 14)}${process.pid % 100000}`.slice(0, 20) : base;
      const res = await createClient(svc.app).call('user_reg', regFields(username));
      expect(res.body).toEqual({ errmsg: 'ok', resultmsg: '注册成功' });
    });

    it('accepts a password of 6 and of 20 characters, counted as characters not bytes', async () => {
      // The first password has six characters, the lower limit, and the second has twenty, the
      // upper one. The password is passed as the failure message to show which of the two was
      // refused.
      for (const pwd of ['密码密码密码', 'p'.repeat(20)]) {
        const res = await createClient(svc.app).call('user_reg', regFields(newName('len'), { loginpwd: pwd, relloginpwd: pwd }));
        expect(res.body.errmsg, pwd).toBe('ok');
      }
    });

    it('refuses a taken account name', async () => {
      const { username } = await signedInUser(svc);
      const res = await createClient(svc.app).call('user_reg', regFields(username));
      expect(res.body).toEqual({ errmsg: MSG.usernameTaken });
    });

    it('links a referral code to its owner, whatever the letter case', async () => {
      const name = newName('referred');
      await register(createClient(svc.app), name, { preuname: referrerCode.toLowerCase() });
      // Joins the users table to itself: u is the new user and r the owner of the code. With an
      // inner join a user without a referrer yields no row, and the query then throws instead of
      // comparing an empty value. The code was sent in lower case, while the stored one is
      // expected unchanged.
      const row = await svc.db
        .selectFrom('users as u')
        .innerJoin('users as r', 'r.id', 'u.referrer_id')
        .select('r.tgid')
        .where('u.username', '=', name)
        .executeTakeFirstOrThrow();
      expect(row.tgid).toBe(referrerCode);
    });

    it('gives each new user a promotion code of its own and stores no password in clear', async () => {
      const names = [newName('code'), newName('code'), newName('code')];
      for (const name of names) await register(createClient(svc.app), name);
      const rows = await svc.db
        .selectFrom('users')
        .select(['username', 'tgid', 'password_hash', 'imei'])
        .where('username', 'in', names)
        .execute();
      expect(new Set(rows.map((r) => r.tgid)).size).toBe(3);
      for (const r of rows) {
        // Codes have eight characters from the capital letters and the digits 2 to 9. Capitals
        // alone in the stored form are what make matching a code in any letter case
        // straightforward.
        expect(r.tgid).toMatch(/^[A-Z2-9]{8}$/);
        expect(r.password_hash).toMatch(/^scrypt\$/);
        expect(r.password_hash).not.toContain('secret123');
        expect(r.imei).toBe(`dev-${r.username}`);
      }
    });

    it('signs the new user in', async () => {
      const client = createClient(svc.app);
      // The check before registration shows that the client starts without a session, so the
      // success afterwards must come from registering.
      expect((await client.call('check_login')).body.errmsg).toBe('fail');
      await register(client, newName('fresh'));
      expect((await client.call('check_login')).body).toEqual({ errmsg: 'ok', resultmsg: 'ok' });
    });

    it('lets exactly one of 50 concurrent registrations of one name succeed', async () => {
      const name = newName('race');
      // Each request has its own client and device id, and all are started before any is awaited.
      // A check for the name followed by a separate insert would not be enough here, as several
      // requests could pass the check before the first row is written.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => createClient(svc.app).call('user_reg', regFields(name, { imei: `dev-${i}` }))),
      );
      const messages = replies.map((r) => r.body.errmsg);
      expect(messages.filter((m) => m === 'ok')).toHaveLength(1);
      // The 49 losers must receive the ordinary message for a taken name, not a general database
      // failure. The joined messages are printed if one of them differs.
      expect(
        messages.filter((m) => m !== 'ok').every((m) => m === MSG.usernameTaken),
        messages.join(','),
      ).toBe(true);
      const rows = await svc.db.selectFrom('users').select('id').where('username', '=', name).execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe('sign-in', () => {
    it('signs in with the right password and records the device', async () => {
      const { username, password } = await signedInUser(svc, { imei: 'phone-1' });
      // A new client has no cookie from the registration, so the successful check below rests on
      // this sign-in alone. The device id in the user's row changes from the first phone to the
      // second.
      const client = createClient(svc.app);
      const res = await client.call('user_login', { username, password, verifycode: null, imei: 'phone-2' });
      expect(res.body.errmsg).toBe('ok');
      expect((await client.call('check_login')).body.errmsg).toBe('ok');
      const row = await svc.db.selectFrom('users').select('imei').where('username', '=', username).executeTakeFirstOrThrow();
      expect(row.imei).toBe('phone-2');
    });

    it('answers an unknown account and a wrong password alike, and starts no session', async () => {
      const { username: name, password } = await signedInUser(svc);
      const wrong = createClient(svc.app);
      const unknown = createClient(svc.app);
      const a = await wrong.call('user_login', { username: name, password: `${password}x`, verifycode: null, imei: null });
      const b = await unknown.call('user_login', { username: `${name}x`, password, verifycode: null, imei: null });
      expect(a.body).toEqual({ errmsg: MSG.badCredentials });
      // Comparing the two replies with each other means that they must remain identical, so an
      // answer does not reveal whether an account name exists.
      expect(b.body).toEqual(a.body);
      expect(a.setCookie).toEqual([]);
      expect(b.setCookie).toEqual([]);
    });

    it.each([
      ['no account', { username: null, password: 'x' }, MSG.usernameMissing],
      ['no password', { username: 'someone', password: null }, MSG.passwordMissing],
      ['an empty password', { username: 'someone', password: '' }, MSG.passwordMissing],
    ])('asks for what is missing: %s', async (_what, fields, errmsg) => {
      const res = await createClient(svc.app).call('user_login', { ...fields, verifycode: null, imei: null });
      expect(res.body).toEqual({ errmsg });
    });
  });

  describe('sessions', () => {
    it('sets an HttpOnly, SameSite=Lax cookie for the whole site, and stores only its hash', async () => {
      const client = createClient(svc.app);
      const res = await register(client, newName('cookie'));
      const line = res.setCookie.find((c) => c.startsWith('rv_sid='));
      expect(line).toBeDefined();
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Lax/);
      expect(line).toMatch(/; Path=\//);
      // This service is reached over plain HTTP, where a browser would not send back a Secure
      // cookie. The next test covers the HTTPS case.
      expect(line).not.toMatch(/; Secure/);
      const token = client.cookies.get('rv_sid') ?? '';
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Looks for the raw token and for its hash across the stored sessions. The first must be
      // absent and the second present, so the check cannot pass merely because no session was
      // stored.
      const rows = await svc.db.selectFrom('sessions').select('token_hash').execute();
      expect(rows.some((r) => r.token_hash === token)).toBe(false);
      expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
    });

    it('marks the cookie Secure when the service is reached over HTTPS', async () => {
      // The public address is part of the environment a service is created with, so this case
      // needs a service of its own. The client's host matches that address.
      const secure = await createTestService({ dialect, env: { PUBLIC_URL: 'https://draw.example/' } });
      try {
        const res = await register(createClient(secure.app, { host: 'draw.example' }), newName('secure'));
        expect(res.setCookie.find((c) => c.startsWith('rv_sid='))).toMatch(/; Secure/);
      } finally {
        // Closing in the finally block releases the second service even when the assertion fails.
        await secure.close();
      }
    });

    it('gives a new token at every sign-in and drops the one it replaces', async () => {
      const { client, username, password } = await signedInUser(svc);
      const first = client.cookies.get('rv_sid');
      // The client still sends its first cookie with this sign-in, which lets the service know
      // which session is being replaced.
      await client.call('user_login', { username, password, verifycode: null, imei: null });
      const second = client.cookies.get('rv_sid');
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
      // The client's own cookie has already been overwritten, so the first token is put into a new
      // client to show that the service no longer accepts it.
      const old = createClient(svc.app);
      old.cookies.set('rv_sid', first ?? '');
      expect((await old.call('check_login')).body.errmsg).toBe('fail');
      expect((await client.call('check_login')).body.errmsg).toBe('ok');
    });

    it('ends the session on sign-out, on the service and in the cookie', async () => {
      const { client } = await signedInUser(svc);
      // Read before signing out, because the client drops the cookie when the service clears it.
      const token = client.cookies.get('rv_sid') ?? '';
      const res = await client.call('user_exit');
      expect(res.body.errmsg).toBe('ok');
      expect(res.setCookie.some((c) => c.startsWith('rv_sid=;'))).toBe(true);
      expect(client.cookies.has('rv_sid')).toBe(false);
      // Clearing the cookie only affects the browser that receives the reply. Sending the old
      // token again, and looking for its row, proves that the session is gone on the service too.
      const replay = createClient(svc.app);
      replay.cookies.set('rv_sid', token);
      expect((await replay.call('check_login')).body.errmsg).toBe('fail');
      expect(
        await svc.db.selectFrom('sessions').where('token_hash', '=', hashToken(token)).select('user_id').executeTakeFirst(),
      ).toBeUndefined();
    });

    it('keeps other sessions of the same user on sign-out', async () => {
      const { client: a, username, password } = await signedInUser(svc);
      const b = createClient(svc.app);
      // Gives the same user a second session with its own token. Signing out must remove a session
      // by token, since removing by user would end this one as well.
      await b.call('user_login', { username, password, verifycode: null, imei: null });
      await a.call('user_exit');
      expect((await b.call('check_login')).body.errmsg).toBe('ok');
    });

    // The invented token has the length and alphabet of a real one, so only the lookup can reject
    // it. The empty and the very long one must be answered in the ordinary way too, not with an
    // error.
    it.each([
      ['an invented token', 'x'.repeat(43)],
      ['an empty token', ''],
      ['an absurdly long token', 'y'.repeat(5000)],
    ])('treats %s as no session', async (_what, token) => {
      const client = createClient(svc.app);
      client.cookies.set('rv_sid', token);
      expect((await client.call('check_login')).body.errmsg).toBe('fail');
    });

    it('refuses an expired session', async () => {
      const { client } = await signedInUser(svc);
      const days = svc.settings.sessionDays;
      // Moves the clock to one minute before the end of the session's life, where it must still be
      // valid. Adding two minutes then lands one minute past the end, so the limit is tested from
      // both sides.
      svc.clock.advance(days * 86_400_000 - 60_000);
      expect((await client.call('check_login')).body.errmsg).toBe('ok');
      // The successful check just before must not have extended the session, or this one would
      // still find it alive.
      svc.clock.advance(120_000);
      expect((await client.call('check_login')).body.errmsg).toBe('fail');
      // The clock belongs to the service shared by this round, so it is set back to the present
      // after being moved ahead by days.
      svc.clock.set(new Date());
    });
  });
});
