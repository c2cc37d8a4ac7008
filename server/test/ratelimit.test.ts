/*
 * Exercises the limits on sign-ins, code requests and password resets through real operations, on
 * each database dialect. Counters live in the rate_hits table and are kept per address, per
 * account, or per pair of the two, so each test varies one and holds the other still to reach the
 * limit it means. Time comes from the service's settable clock, which the tests in a suite share
 * and only move forward. Tests that fill a window first jump to the start of a fresh one, and the
 * expected counts come from LIMITS rather than being written out.
 */
import { CodePurpose } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { LIMITS } from '../src/domain/accounts/limits.js';
import { RESEND_MAX_MS, RESEND_MS, resendWaitMs, SMS_MSG } from '../src/domain/accounts/sms.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';
import { latestCode, newName, newPhone, rowCount } from './helpers.js';

describe('the wait between codes for one account', () => {
  // The wait doubles with each code: none before the first, then 1, 2 and 4 times RESEND_MS until
  // RESEND_MAX_MS caps it. The row for 40 checks that the cap still holds where plain doubling
  // would be enormous.
  it.each([
    [0, 0],
    [1, RESEND_MS],
    [2, 2 * RESEND_MS],
    [3, 4 * RESEND_MS],
    [6, RESEND_MAX_MS],
    [40, RESEND_MAX_MS],
  ])('after %i codes is %i ms', (n, ms) => {
    expect(resendWaitMs(n)).toBe(ms);
  });
});

describe.each(testDialects())('rate limits on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  let addresses = 0;
  /** A caller from an address of its own. */
  const from = (ip = `198.18.${(++addresses >> 8) & 255}.${addresses & 255}`) => createClient(svc.app, { ip });
  // The password is wrong unless one is given, so a call with just a name is a failed sign-in.
  const loginFields = (username: string, password = 'wrongpass') => ({ username, password, verifycode: null, imei: null });
  const owner = () => signedInUser(svc, { password: 'secret123', mobile: newPhone() });
  /** Starts at the beginning of a window of the named limit, so that the steps below stay inside one. */
  const startWindow = (seconds: number) => {
    const ms = seconds * 1000;
    // Moves to the next multiple of the window length, always forward: with a window of 900
    // seconds, second 1000 becomes 1800. Without this a test could straddle two windows and see
    // its count start again halfway.
    svc.clock.set(new Date((Math.floor(svc.clock.now().getTime() / ms) + 1) * ms));
  };

  it('counts wrong passwords, not sign-ins: the owner signs in as often as they like', async () => {
    const me = await owner();
    const phone = from();
    // Goes to twice the limit, so if successful sign-ins counted, the second half would be
    // refused.
    for (let i = 0; i < LIMITS['login:account+ip'].max * 2; i++) {
      expect((await phone.call('user_login', loginFields(me.username, me.password))).body.errmsg, `sign-in ${i + 1}`).toBe('ok');
    }
  });

  it('keeps a guesser out of an account from their address, but not its owner from theirs', async () => {
    startWindow(LIMITS['login:account+ip'].windowSeconds);
    const me = await owner();
    const guesser = from();
    for (let i = 0; i < LIMITS['login:account+ip'].max; i++) {
      expect((await guesser.call('user_login', loginFields(me.username))).body.errmsg).toBe(MSG.badCredentials);
    }
    // refused now even with the right password, and the refusal sets no cookie
    const blocked = await guesser.call('user_login', loginFields(me.username, me.password));
    // Comparing the whole body shows that the refusal carries nothing beyond its message, so a
    // guesser cannot tell that this password was right.
    expect(blocked.body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    expect(blocked.setCookie).toEqual([]);
    // The same account from a new address is let in, because the counter that filled up belongs to
    // the pair of account and address.
    expect((await from().call('user_login', loginFields(me.username, me.password))).body.errmsg).toBe('ok');
    // A full window later the guesser's counter no longer applies, and the correct password works
    // from that address too.
    svc.clock.advance(LIMITS['login:account+ip'].windowSeconds * 1000);
    expect((await guesser.call('user_login', loginFields(me.username, me.password))).body.errmsg).toBe('ok');
  });

  it('forgives an address its typos once the owner signs in from it', async () => {
    startWindow(LIMITS['login:account+ip'].windowSeconds);
    const me = await owner();
    const phone = from();
    for (let round = 0; round < 3; round++) {
      // Stops one short of the limit, then signs in. If the limit were 5 and success did not clear
      // the counter, round two would bring the wrong passwords to 8 and its sign-in would be
      // refused.
      for (let i = 0; i < LIMITS['login:account+ip'].max - 1; i++) await phone.call('user_login', loginFields(me.username));
      expect((await phone.call('user_login', loginFields(me.username, me.password))).body.errmsg, `round ${round + 1}`).toBe('ok');
    }
  });

  it('keys an account name the same with spaces around it', async () => {
    startWindow(LIMITS['login:account+ip'].windowSeconds);
    const me = await owner();
    const guesser = from();
    for (let i = 0; i < LIMITS['login:account+ip'].max; i++) {
      // Alternates a leading space with two trailing ones. If the spellings were counted apart,
      // none would reach the limit and the plain name below would still be accepted.
      const spaced = i % 2 === 0 ? ` ${me.username}` : `${me.username}  `;
      expect((await guesser.call('user_login', loginFields(spaced))).body.errmsg).toBe(MSG.badCredentials);
    }
    expect((await guesser.call('user_login', loginFields(me.username, me.password))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
  });

  it('holds when the wrong passwords come all at once', async () => {
    startWindow(LIMITS['login:account+ip'].windowSeconds);
    const me = await owner();
    const guesser = from();
    // Sent together, the attempts could all read the counter before any of them raised it. The
    // limit holds only if checking and counting cannot be separated.
    const replies = await Promise.all(Array.from({ length: 20 }, () => guesser.call('user_login', loginFields(me.username))));
    const tried = replies.filter((r) => r.body.errmsg === MSG.badCredentials).length;
    expect(tried).toBeLessThanOrEqual(LIMITS['login:account+ip'].max);
    // Every reply must be one of the two kinds: if 5 were tried, exactly 15 must be refused. An
    // error of another sort would break the sum.
    expect(replies.filter((r) => r.body.errmsg === HTTP_MSG.rateLimited)).toHaveLength(20 - tried);
  });

  it('stops one address trying many accounts', async () => {
    startWindow(LIMITS['login:ip'].windowSeconds);
    const ip = '192.0.2.7';
    for (let i = 0; i < LIMITS['login:ip'].max; i++) {
      // A new name each time keeps every account's own counter at one, so only the address's
      // counter can fill up.
      expect((await from(ip).call('user_login', loginFields(newName('spray')))).body.errmsg).toBe(MSG.badCredentials);
    }
    expect((await from(ip).call('user_login', loginFields(newName('spray')))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    // A neighbouring address is still served, so the limit is kept per single address.
    expect((await from('192.0.2.8').call('user_login', loginFields(newName('spray')))).body.errmsg).toBe(MSG.badCredentials);
  });

  it('slows guessing from many addresses, and the owner who proves the phone gets back in', async () => {
    startWindow(LIMITS['login:account'].windowSeconds);
    const me = await owner();
    // Each guess comes from a new address, which keeps the counters per pair at one and fills only
    // the one for the account.
    for (let i = 0; i < LIMITS['login:account'].max; i++) await from().call('user_login', loginFields(me.username));
    expect((await from().call('user_login', loginFields(me.username, me.password))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });

    const phone = from();
    // For a reset, the mobile field carries the account name, while the code is looked up under
    // the phone number on the account.
    expect((await phone.call('checkcode', { flag: CodePurpose.Reset, mobile: me.username })).body.errmsg).toBe('ok');
    const code = await latestCode(svc.db, me.mobile);
    const reset = await phone.call('user_forgetpwdyz', {
      username: me.username,
      newpwd: 'fresh_pw9',
      newpwdrel: 'fresh_pw9',
      checkcode: code ?? null,
    });
    expect(reset.body.errmsg).toBe('ok');
    // The clock has not moved since the account was blocked, so it is the completed reset, not a
    // new window, that lets the owner in.
    expect((await phone.call('user_login', loginFields(me.username, 'fresh_pw9'))).body.errmsg).toBe('ok');
  });

  it('lets the owner reset however many wrong codes and code requests strangers send', async () => {
    const me = await owner();
    // strangers from many addresses ask for codes and try codes, as often as the limits let them
    for (let i = 0; i < 8; i++) {
      const stranger = from();
      await stranger.call('checkcode', { flag: CodePurpose.Reset, mobile: me.username });
      // One try more than the limit, so each stranger also runs into the refusal for their own
      // address.
      for (let k = 0; k < LIMITS['reset:account+ip'].max + 1; k++) {
        await stranger.call('user_forgetpwdyz', {
          username: me.username,
          newpwd: 'taken_pw1',
          newpwdrel: 'taken_pw1',
          checkcode: '000000',
        });
      }
      // Passes the shortest wait so that the next stranger may ask as well. As the wait grows,
      // some of these requests may be refused, which the test allows for.
      svc.clock.advance(RESEND_MS + 1000);
    }
    // the owner asks for a code: at worst they wait, never are they shut out
    const phone = from();
    let asked = await phone.call('checkcode', { flag: CodePurpose.Reset, mobile: me.username });
    // Whether the owner must wait depends on how many of the strangers' codes went out, so both
    // outcomes are accepted.
    if (asked.body.errmsg !== 'ok') {
      // told how long to wait, never more than the longest wait
      const minutes = Number(/请(\d+)分钟后再试/.exec(asked.body.errmsg)?.[1] ?? 1);
      // The message without a number stands for a wait of a minute at most, hence the fallback of
      // 1 above.
      expect(minutes * 60_000).toBeLessThanOrEqual(RESEND_MAX_MS);
      svc.clock.advance(minutes * 60_000);
      // One wait of the stated length must be enough; the owner does not ask a third time.
      asked = await phone.call('checkcode', { flag: CodePurpose.Reset, mobile: me.username });
    }
    expect(asked.body.errmsg).toBe('ok');
    const code = await latestCode(svc.db, me.mobile);
    // The strangers' wrong codes must not have used up the owner's own tries, so this code is
    // accepted the first time.
    const reset = await phone.call('user_forgetpwdyz', {
      username: me.username,
      newpwd: 'mine_pw42',
      newpwdrel: 'mine_pw42',
      checkcode: code ?? null,
    });
    expect(reset.body.errmsg).toBe('ok');
  });

  it('doubles the wait between codes for one account, and a used code starts it afresh', async () => {
    const me = await owner();
    // Each request has a new address and spaces around the name, so only a wait tied to the
    // trimmed account name can hold it back.
    const ask = () => from().call('checkcode', { flag: CodePurpose.Reset, mobile: ` ${me.username} ` });
    expect((await ask()).body.errmsg).toBe('ok');
    svc.clock.advance(RESEND_MS + 1000);
    expect((await ask()).body.errmsg).toBe('ok');
    // Half a minute into a wait of two, 90 seconds are left and the message rounds them up to 2
    // minutes.
    svc.clock.advance(30_000);
    // the third code waits two minutes after the second, whatever address asks
    expect((await ask()).body).toEqual({ errmsg: SMS_MSG.tooSoonMinutes(2) });
    svc.clock.advance(60_000);
    // After 90 seconds only 30 remain, and the message changes to the one without a number.
    expect((await ask()).body).toEqual({ errmsg: SMS_MSG.tooSoon });
    svc.clock.advance(30_000);
    // Exactly two minutes after the second code the wait is over, so its end is inclusive.
    expect((await ask()).body.errmsg).toBe('ok');
    const code = await latestCode(svc.db, me.mobile);
    const phone = from();
    expect(
      (
        await phone.call('user_forgetpwdyz', {
          username: me.username,
          newpwd: 'again_pw1',
          newpwdrel: 'again_pw1',
          checkcode: code ?? null,
        })
      ).body.errmsg,
    ).toBe('ok');
    svc.clock.advance(RESEND_MS + 1000);
    // Three codes had gone out, so without a fresh start the wait would be four times RESEND_MS
    // and this request would be refused.
    expect((await ask()).body.errmsg).toBe('ok');
  });

  it('limits code requests per address, and per account from one address', async () => {
    startWindow(LIMITS['sms:ip'].windowSeconds);
    const ip = '198.51.100.4';
    // The names differ each time, so no account's wait or counter gets in the way of the address
    // limit.
    for (let i = 0; i < LIMITS['sms:ip'].max; i++)
      await from(ip).call('checkcode', { flag: CodePurpose.Reset, mobile: newName('ipflood') });
    expect((await from(ip).call('checkcode', { flag: CodePurpose.Reset, mobile: newName('ipflood') })).body).toEqual({
      errmsg: HTTP_MSG.rateLimited,
    });

    const target = newName('pair');
    // A new address is needed because the first has spent its allowance.
    const pair = '198.51.100.5';
    for (let i = 0; i < LIMITS['sms:account+ip'].max; i++) {
      // Later requests may be refused for coming too soon after one another. That is a different
      // message, and only the rate limit's own is ruled out here.
      expect((await from(pair).call('checkcode', { flag: CodePurpose.Reset, mobile: target })).body.errmsg).not.toBe(HTTP_MSG.rateLimited);
    }
    expect((await from(pair).call('checkcode', { flag: CodePurpose.Reset, mobile: target })).body).toEqual({
      errmsg: HTTP_MSG.rateLimited,
    });
  });

  it('limits refused resets per address', async () => {
    startWindow(LIMITS['reset:ip'].windowSeconds);
    const ip = '203.0.113.9';
    const send = () =>
      from(ip).call('user_forgetpwdyz', {
        username: newName('resetflood'),
        newpwd: 'newpass99',
        newpwdrel: 'newpass99',
        checkcode: '123456',
      });
    // Each reset names a new account, so the refusals add up on the address alone. Their reason
    // does not matter as long as it is not the rate limit.
    for (let i = 0; i < LIMITS['reset:ip'].max; i++) expect((await send()).body.errmsg).not.toBe(HTTP_MSG.rateLimited);
    expect((await send()).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
  });

  it('refuses oversized account names before anything is written, and keeps counters small', async () => {
    const rows = async () => rowCount(svc.db, 'rate_hits');
    // Counted up front because earlier tests have left rows in the table; the check is that the
    // number does not change.
    const before = await rows();
    const huge = 'x'.repeat(10_000);
    // The account name travels in a different field depending on the operation: username for two
    // of them, mobile for checkcode.
    for (const type of ['user_login', 'user_forgetpwdyz', 'checkcode'] as const) {
      const fields =
        type === 'user_login'
          ? loginFields(huge)
          : type === 'checkcode'
            ? { flag: CodePurpose.Reset, mobile: huge }
            : { username: huge, newpwd: 'a', newpwdrel: 'a', checkcode: '1' };
      expect((await from().call(type, fields)).body.errmsg, type).toMatch(/^参数/);
    }
    expect(await rows()).toBe(before);
    // whatever is counted, a counter's key has one fixed size per limit
    await from().call('user_login', loginFields('ab'.repeat(30)));
    const keys = await svc.db.selectFrom('rate_hits').select('key').execute();
    // The name just used has 60 characters, so a key that held it in full would have little room
    // left for anything else.
    for (const { key } of keys) expect(key.length).toBeLessThanOrEqual(64);
  });

  it('shares the counters between two instances on one database', async () => {
    startWindow(LIMITS['login:account+ip'].windowSeconds);
    const { buildApp } = await import('../src/app.js');
    // The second instance must share the clock as well as the database. On real time it would
    // count in a different window and the two would never meet.
    const second = await buildApp({ settings: svc.settings, db: svc.db, now: svc.clock.now, logger: false });
    try {
      const name = newName('twoinst');
      const ip = '192.0.2.77';
      for (let i = 0; i < LIMITS['login:account+ip'].max; i++) {
        // Taking turns means neither instance sees enough failures by itself; only a count kept in
        // the database reaches the limit.
        await createClient(i % 2 === 0 ? svc.app : second, { ip }).call('user_login', loginFields(name));
      }
      expect((await createClient(second, { ip }).call('user_login', loginFields(name))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
      // Both instances are asked, since one that kept its own tally could refuse while the other
      // still accepted.
      expect((await createClient(svc.app, { ip }).call('user_login', loginFields(name))).body).toEqual({ errmsg: HTTP_MSG.rateLimited });
    } finally {
      await second.close();
    }
  });

  it('drops counters of windows that have passed', async () => {
    await from().call('user_login', loginFields(newName('prune')));
    svc.clock.advance(2 * 3600 * 1000);
    // The first attempt leaves counters behind and the clock jumps two hours. This is the only
    // request after the jump, so the old rows must be gone by the time it is answered.
    await from().call('user_login', loginFields(newName('prune')));
    // The expires column is compared in whole seconds, while the clock gives milliseconds.
    const nowSec = Math.floor(svc.clock.now().getTime() / 1000);
    const stale = await svc.db.selectFrom('rate_hits').select('key').where('expires', '<=', nowSec).execute();
    expect(stale).toEqual([]);
  });
});
