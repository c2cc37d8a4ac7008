// Password hashes at today's cost, the cost as a setting, and hashes of an older,
// lower cost made again at the owner's next sign-in. Hashes are checked with plain
// scrypt from their stored parameters, not with the service's own functions.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { dummyHash, verifyPassword } from '../src/domain/accounts/passwords.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';

/**
 * The parts of a stored hash. N is the cost itself, not its logarithm: a SCRYPT_LOG_N of 17
 * appears here as 131072.
 */
interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function readHash(stored: string): Stored {
  // Five fields after the scheme name, with salt and key in base64url, whose alphabet has no '$'
  // to confuse the split. Anything else throws, so a changed format fails a test with the
  // offending text.
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!m) throw new Error(`not a stored scrypt hash: ${stored}`);
  return {
    N: Number(m[1]),
    r: Number(m[2]),
    p: Number(m[3]),
    salt: Buffer.from(m[4] as string, 'base64url'),
    key: Buffer.from(m[5] as string, 'base64url'),
  };
}

/** Whether plain scrypt with the hash's own parameters gives its key for this password. */
function matches(password: string, stored: string): boolean {
  const h = readHash(stored);
  // The stored key's own length is asked for, so the two buffers can be equal. scrypt needs about
  // 128 * N * r bytes, which at N = 2^17 and r = 8 is 128 MiB. Node's default limit is 32 MiB, so
  // without maxmem this would throw.
  return scryptSync(password, h.salt, h.key.length, { N: h.N, r: h.r, p: h.p, maxmem: 512 * 1024 * 1024 }).equals(h.key);
}

/** A hash as the service stored it at N = 2^14, before the cost was raised. */
function oldHash(password: string): string {
  const salt = randomBytes(16);
  // 16384 * 8 * 128 bytes is 16 MiB, within Node's default limit, so no maxmem is needed here.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('the scrypt cost setting', () => {
  // The setting is the base-2 logarithm of N: 14 stands for 16384, 17 for 131072 and 20 for
  // 1048576. Both ends of the range are accepted.
  it.each([
    ['unset', undefined, 17],
    ['the floor', '14', 14],
    ['the ceiling', '20', 20],
  ])('takes SCRYPT_LOG_N %s', (_what, value, logN) => {
    expect(loadSettings(value === undefined ? {} : { SCRYPT_LOG_N: value }).scryptLogN).toBe(logN);
  });

  // One step below the floor and one above the ceiling are refused, as are a fraction and a word.
  // Nothing is rounded or replaced by the default.
  it.each(['13', '10', '21', '16.5', 'high'])('refuses SCRYPT_LOG_N=%s at start, naming it', (value) => {
    expect(() => loadSettings({ SCRYPT_LOG_N: value })).toThrow(SettingsError);
    expect(() => loadSettings({ SCRYPT_LOG_N: value })).toThrow('SCRYPT_LOG_N');
  });
});

describe.each(testDialects())('password hashes at the default cost on %s', (dialect) => {
  let svc: TestService;
  const hashOf = async (id: number) =>
    (await svc.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
  // Each call uses a new client, so no session from an earlier sign-in plays a part.
  const signIn = (username: string, password: string) =>
    createClient(svc.app).call('user_login', { username, password, verifycode: null, imei: null });

  beforeAll(async () => {
    // an empty value is unset: the service's own default, not the quick one of the test services
    svc = await createTestService({ dialect, env: { SCRYPT_LOG_N: '' } });
  });
  afterAll(() => svc.close());

  it('hashes a new password with N = 2^17, r = 8, p = 1, recorded in the hash', async () => {
    const user = await signedInUser(svc);
    const stored = await hashOf(user.id);
    expect(readHash(stored)).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    expect(matches(user.password, stored)).toBe(true);
    expect(matches(`${user.password}x`, stored)).toBe(false);
  });

  it('makes a hash of the old cost again at the next successful sign-in, and only then', async () => {
    const user = await signedInUser(svc);
    const old = oldHash(user.password);
    // Puts the account back to the old cost; the password itself stays the same.
    await svc.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();

    // the old hash still lets its owner in; a wrong password changes nothing
    expect((await signIn(user.username, `${user.password}x`)).body.errmsg).toBe(MSG.badCredentials);
    // A hash can only be made again from the password just typed. If a failed sign-in did so, the
    // wrong password would replace the right one.
    expect(await hashOf(user.id)).toBe(old);

    expect((await signIn(user.username, user.password)).body.errmsg).toBe('ok');
    const upgraded = await hashOf(user.id);
    expect(readHash(upgraded)).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    expect(matches(user.password, upgraded)).toBe(true);

    // at today's cost already: signing in leaves it as it is
    expect((await signIn(user.username, user.password)).body.errmsg).toBe('ok');
    // The whole text is compared, salt included. A needless new hash would have the same
    // parameters but another salt, and would go unnoticed if only N, r and p were checked.
    expect(await hashOf(user.id)).toBe(upgraded);
  });

  it('holds no database connection while it hashes: other requests go on meanwhile', async () => {
    const me = await signedInUser(svc);
    const reader = await signedInUser(svc);
    // Collects the answers in the order they arrive, which is what this test is about.
    const order: string[] = [];
    const signingIn = signIn(me.username, me.password).then((r) => order.push(`sign-in ${r.body.errmsg}`));
    // The name ends in the last six digits of the time, without leading zeros, which keeps it
    // short: 1700000123456 gives slowreg_123456. Like the sign-in, the call is not awaited yet.
    const registering = createClient(svc.app)
      .call('user_reg', {
        username: `slowreg_${Date.now() % 1e6}`,
        loginpwd: 'secret123',
        relloginpwd: 'secret123',
        preuname: null,
        umobile: '13800138000',
        imei: null,
      })
      .then((r) => order.push(`registration ${r.body.errmsg}`));
    // a read and a write sent after them are answered while the hashes are being made
    await new Promise((resolve) => setImmediate(resolve));
    // Read and write run one after the other while both hashes are under way. If hashing kept a
    // connection or blocked the event loop, they would have to wait and come later in the list.
    await reader.client.call('user_info').then((r) => order.push(`read ${r.body.errmsg}`));
    await reader.client.call('user_uplinkname', { ulinkname: '读者' }).then((r) => order.push(`write ${r.body.errmsg}`));
    await Promise.all([signingIn, registering]);
    expect(order.slice(0, 2)).toEqual(['read ok', 'write ok']);
    // Either of the two slow requests may finish first, so their order is sorted away.
    expect(order.slice(2).sort()).toEqual(['registration ok', 'sign-in ok']);
  });

  it('checks unknown accounts against a hash of the current cost', async () => {
    // At a lower cost, an unknown name would be answered sooner than a wrong password, and the
    // time would tell them apart although the message is the same.
    expect(readHash(await dummyHash())).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    expect((await signIn('nobody_here_at_all', 'secret123')).body.errmsg).toBe(MSG.badCredentials);
  });
});

describe('stored hashes the service would not have made', () => {
  // Well-formed values, so that a case below fails for the defect it names and not for a bad key
  // or salt.
  const key = randomBytes(32).toString('base64url');
  const salt = randomBytes(16).toString('base64url');
  // By 128 * N * r, the first case would need 2^40 bytes. 16383 is one less than 2^14, and scrypt
  // takes only powers of two.
  it.each([
    ['a cost that would take gigabytes', `scrypt$${2 ** 30}$8$1$${salt}$${key}`],
    ['an N that is not a power of two', `scrypt$16383$8$1$${salt}$${key}`],
    ['a parameter that is not a number', `scrypt$16384$eight$1$${salt}$${key}`],
    ['no salt', `scrypt$16384$8$1$$${key}`],
    ['no key', `scrypt$16384$8$1$${salt}$`],
    ['another scheme', `bcrypt$16384$8$1$${salt}$${key}`],
    ['extra parts', `scrypt$16384$8$1$${salt}$${key}$x`],
    ['nothing', ''],
  ])('let nobody in, without failing: %s', async (_what, stored) => {
    // The promise must resolve to false. A rejection would reach the sign-in as an error instead
    // of a wrong password.
    await expect(verifyPassword('secret123', stored)).resolves.toBe(false);
  });

  it('answers a sign-in to such an account as a wrong password, not as a failure', async () => {
    const svc = await createTestService();
    try {
      const user = await signedInUser(svc);
      await svc.db
        .updateTable('users')
        .set({ password_hash: `scrypt$${2 ** 30}$8$1$${salt}$${key}` })
        .where('id', '=', user.id)
        .execute();
      // The password sent is the right one, so the refusal comes from the stored hash alone.
      const reply = await createClient(svc.app).call('user_login', {
        username: user.username,
        password: user.password,
        verifycode: null,
        imei: null,
      });
      expect(reply.body.errmsg).toBe(MSG.badCredentials);
    } finally {
      await svc.close();
    }
  });
});
