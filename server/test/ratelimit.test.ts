import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { checkcode } from '../src/modules/public.js';
import { userLogin } from '../src/modules/login.js';
import { userForgetpwdyz } from '../src/modules/reg.js';
import type { Operation } from '../src/modules/types.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from '../src/testing.js';
import { newName } from './helpers.js';

function limit(op: Operation, name: string) {
  const found = op.limits?.find((l) => l.name === name);
  if (!found) throw new Error(`${op.type} has no limit ${name}`);
  return found;
}

describe.each(testDialects())('rate limits on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  const loginFields = (username: string, password = 'wrongpass') => ({ username, password, verifycode: null, imei: null });

  it('stops sign-in attempts on one account from many addresses, even with the right password', async () => {
    const victim = await signedInUser(svc);
    const { max } = limit(userLogin, 'login:account');
    for (let i = 0; i < max; i++) {
      expect((await createClient(svc.app).call('user_login', loginFields(victim.username))).body.errmsg).toBe(MSG.badCredentials);
    }
    const blocked = await createClient(svc.app).call('user_login', loginFields(victim.username, victim.password));
    expect(blocked.body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    expect(blocked.setCookie).toEqual([]);
    // another account is not affected
    const other = await signedInUser(svc);
    expect((await createClient(svc.app).call('user_login', loginFields(other.username, other.password))).body.errmsg).toBe('ok');
    // the window passes
    svc.clock.advance(limit(userLogin, 'login:account').windowSeconds * 1000);
    expect((await createClient(svc.app).call('user_login', loginFields(victim.username, victim.password))).body.errmsg).toBe('ok');
  });

  it('stops one address trying many accounts', async () => {
    const { max } = limit(userLogin, 'login:ip');
    const ip = '192.0.2.7';
    for (let i = 0; i < max; i++) {
      expect((await createClient(svc.app, { ip }).call('user_login', loginFields(newName('spray')))).body.errmsg).toBe(MSG.badCredentials);
    }
    expect((await createClient(svc.app, { ip }).call('user_login', loginFields(newName('spray')))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    expect((await createClient(svc.app, { ip: '192.0.2.8' }).call('user_login', loginFields(newName('spray')))).body.errmsg).toBe(MSG.badCredentials);
  });

  it('limits code requests per account', async () => {
    const name = newName('smsflood');
    const { max, windowSeconds } = limit(checkcode, 'sms:account');
    // counters run in fixed windows: start at the beginning of one, so the minutes below stay inside it
    const windowMs = windowSeconds * 1000;
    svc.clock.set(new Date((Math.floor(svc.clock.now().getTime() / windowMs) + 1) * windowMs));
    for (let i = 0; i < max; i++) {
      expect((await createClient(svc.app).call('checkcode', { flag: 4, mobile: name })).body.errmsg).not.toBe(HTTP_MSG.rateLimited);
      svc.clock.advance(61_000);
    }
    expect(61 * max).toBeLessThan(windowSeconds);
    expect((await createClient(svc.app).call('checkcode', { flag: 4, mobile: name })).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
  });

  it('limits code requests per address', async () => {
    const { max } = limit(checkcode, 'sms:ip');
    const ip = '198.51.100.4';
    for (let i = 0; i < max; i++) await createClient(svc.app, { ip }).call('checkcode', { flag: 4, mobile: newName('ipflood') });
    expect((await createClient(svc.app, { ip }).call('checkcode', { flag: 4, mobile: newName('ipflood') })).body).toEqual({
      errmsg: HTTP_MSG.rateLimited,
    });
  });

  it.each([
    ['account', 'reset:account'],
    ['address', 'reset:ip'],
  ])('limits password resets per %s', async (kind, limitName) => {
    const { max } = limit(userForgetpwdyz, limitName);
    const name = newName('resetflood');
    const ip = '203.0.113.9';
    const send = () =>
      createClient(svc.app, kind === 'address' ? { ip } : {}).call('user_forgetpwdyz', {
        username: kind === 'address' ? newName('resetflood') : name,
        newpwd: 'newpass99',
        newpwdrel: 'newpass99',
        checkcode: '123456',
      });
    for (let i = 0; i < max; i++) expect((await send()).body.errmsg).not.toBe(HTTP_MSG.rateLimited);
    expect((await send()).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
  });

  it('shares the counters between two instances on one database', async () => {
    const { buildApp } = await import('../src/app.js');
    const second = await buildApp({ settings: svc.settings, db: svc.db, now: svc.clock.now, logger: false });
    try {
      const name = newName('twoinst');
      const { max } = limit(userLogin, 'login:account');
      for (let i = 0; i < max; i++) {
        await createClient(i % 2 === 0 ? svc.app : second).call('user_login', loginFields(name));
      }
      expect((await createClient(second).call('user_login', loginFields(name))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
      expect((await createClient(svc.app).call('user_login', loginFields(name))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    } finally {
      await second.close();
    }
  });

  it('drops counters of windows that have passed', async () => {
    await createClient(svc.app).call('user_login', loginFields(newName('prune')));
    svc.clock.advance(2 * 3600 * 1000);
    await createClient(svc.app).call('user_login', loginFields(newName('prune')));
    const nowSec = Math.floor(svc.clock.now().getTime() / 1000);
    const stale = await svc.db.selectFrom('rate_hits').select('key').where('expires', '<=', nowSec).execute();
    expect(stale).toEqual([]);
  });
});
