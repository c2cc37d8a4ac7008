/*
 * Checks the codes sent by SMS from request to use: checkcode asks for one, latestCode finds what
 * was sent to a phone, and user_forgetpwdyz spends it on a new password. The result is judged by
 * signing in afterwards or by counting the messages in the outbox. All tests of one dialect share
 * a database and a clock that is moved by hand, so each that needs an account makes a new one with
 * a new phone, and the waits and wrong tries of one test do not reach another.
 */
import { CodePurpose } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS, SMS_MSG } from '../src/domain/accounts/sms.js';
import { CHECKCODE_MSG } from '../src/modules/public.js';
import { createClient, createTestService, signedInUser, type TestClient, type TestService, testDialects } from './kit/service.js';
import { latestCode, newPhone, outboxCount } from './helpers.js';

describe.each(testDialects())('SMS codes and password reset on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // The clock belongs to this service and is only moved forward, so a test may rely on the time
    // since its own steps but not on the time of day.
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  // the tests sign in with the registered password by name
  async function account() {
    // A fresh number for each account keeps the one-minute wait per phone from carrying over
    // between tests.
    const user = await signedInUser(svc, { password: 'secret123', mobile: newPhone() });
    return { name: user.username, phone: user.mobile, client: user.client };
  }
  // The repeated password defaults to the first, so callers name it only when the two should
  // differ. A code that was not found is sent as null.
  const reset = (client: TestClient, username: string, code: string | null | undefined, pwd = 'newpass99', again = pwd) =>
    client.call('user_forgetpwdyz', { username, newpwd: pwd, newpwdrel: again, checkcode: code ?? null });
  const login = (client: TestClient, username: string, password: string) =>
    client.call('user_login', { username, password, verifycode: null, imei: null });

  it("resets the password with the code sent to the account's phone and ends every session of the user", async () => {
    const { name, phone, client } = await account();
    // A second session beside the one from registration, so that ending "every session" is tested
    // on more than one.
    const other = createClient(svc.app);
    await login(other, name, 'secret123');
    const asker = createClient(svc.app);
    // For a reset the mobile field carries the account name, not a number. The service looks up
    // the phone itself and the reply does not contain it.
    expect((await asker.call('checkcode', { flag: CodePurpose.Reset, mobile: name })).body).toEqual({
      errmsg: 'ok',
      resultmsg: CHECKCODE_MSG.sent,
    });
    const code = await latestCode(svc.db, phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await reset(asker, name, code)).body.errmsg).toBe('ok');
    // Neither of these clients took part in the reset, so their sessions must have been ended on
    // the server.
    expect((await client.call('check_login')).body.errmsg).toBe('fail');
    expect((await other.call('check_login')).body.errmsg).toBe('fail');
    // Both passwords are tried: the old one must stop working and the new one must work, since an
    // "ok" reply alone would prove neither.
    expect((await login(createClient(svc.app), name, 'secret123')).body.errmsg).toBe(MSG.badCredentials);
    expect((await login(createClient(svc.app), name, 'newpass99')).body.errmsg).toBe('ok');
  });

  it('stores the code hashed, never in clear', async () => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = await latestCode(svc.db, phone);
    // Codes for a reset are filed under the account name, which is why the row is found by name
    // and not by phone.
    const rows = await svc.db.selectFrom('sms_codes').select('code_hash').where('target', '=', name).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.code_hash).not.toContain(code ?? 'missing');
  });

  it('answers an unknown account exactly like a known one, and sends nothing', async () => {
    const { name, phone } = await account();
    // The outbox is shared by all tests, so only the difference counts: two requests below, one
    // message.
    const before = await outboxCount(svc.db);
    // A new client for each request, so that no session could explain a difference between the two
    // answers.
    const known = [await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name })];
    const unknown = [await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: `${name}_nobody` })];
    expect(await outboxCount(svc.db)).toBe(before + 1);
    // and again within the minute: both are paced the same way
    known.push(await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name }));
    // The unknown name is told to wait too, although no message went out for it. If the wait
    // depended on a sent message, a second request would show which names exist.
    unknown.push(await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: `${name}_nobody` }));
    // Compares the answers pair by pair: the first of each, then the refusal that follows within
    // the minute.
    expect(unknown.map((r) => r.body)).toEqual(known.map((r) => r.body));
    expect(known[1]?.body.errmsg).toBe(SMS_MSG.tooSoon);
    // a reset attempt for the unknown account reads like a wrong code for the known one
    const wrong = (await latestCode(svc.db, phone)) === '123456' ? '654321' : '123456';
    // No code was ever made for this name, yet the answer must be "wrong" and not "expired" or
    // "missing", which would give the account away.
    const a = await reset(createClient(svc.app), `${name}_nobody`, wrong);
    const b = await reset(createClient(svc.app), name, wrong);
    expect(a.body).toEqual({ errmsg: SMS_MSG.codeWrong });
    expect(b.body).toEqual(a.body);
  });

  // Each is refused before a message is written, so the outbox must not grow. The last one needs a
  // signed-in user because the code goes to that user's own phone.
  it.each([
    ['no account name', { flag: CodePurpose.Reset }, CHECKCODE_MSG.accountMissing],
    ['an empty account name', { flag: CodePurpose.Reset, mobile: '' }, CHECKCODE_MSG.accountMissing],
    ['an unknown purpose', { flag: 5, mobile: 'someone' }, CHECKCODE_MSG.badFlag],
    ['a withdrawal code without a session', { flag: CodePurpose.Withdraw }, 'fail'],
  ])('refuses %s', async (_what, fields, errmsg) => {
    const before = await outboxCount(svc.db);
    // The whole body is compared, so a refusal may carry nothing besides errmsg.
    expect((await createClient(svc.app).call('checkcode', fields)).body).toEqual({ errmsg });
    expect(await outboxCount(svc.db)).toBe(before);
  });

  it("sends a withdrawal code to the signed-in user's own phone, whatever number the request names", async () => {
    const { phone, client } = await account();
    const res = await client.call('checkcode', { flag: CodePurpose.Withdraw, mobile: '13000000000' });
    expect(res.body.errmsg).toBe('ok');
    expect(await latestCode(svc.db, phone)).toMatch(/^\d{6}$/);
    // The number named in the request gets nothing. If it did, a borrowed session would be enough
    // to confirm a withdrawal on another phone.
    expect(await latestCode(svc.db, '13000000000')).toBeUndefined();
  });

  // The purposes are written as numbers here, as they travel in the request, so the test also
  // holds these values fixed against the texts.
  it.each([
    ['a password reset', 4, '找回登录密码'],
    ['a withdrawal', 7, '申请提现'],
  ])('says in the text that the code is for %s', async (_what, flag, purpose) => {
    const { name, phone, client } = await account();
    expect((await client.call('checkcode', { flag, mobile: name })).body.errmsg).toBe('ok');
    // The newest message to this phone is the one just requested, hence the descending order by
    // id.
    const sent = await svc.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(sent.text).toContain(purpose);
    expect(sent.text).toContain(await latestCode(svc.db, phone));
  });

  it('sends at most one code per phone a minute', async () => {
    const { phone, client } = await account();
    expect((await client.call('checkcode', { flag: CodePurpose.Withdraw })).body.errmsg).toBe('ok');
    // One second short of the wait, the request is refused. Another 1001 ms brings the time since
    // the first code to RESEND_MS + 1, and the next is sent: the refused request must not have
    // started the wait again.
    svc.clock.advance(RESEND_MS - 1000);
    expect((await client.call('checkcode', { flag: CodePurpose.Withdraw })).body).toEqual({ errmsg: SMS_MSG.tooSoon });
    svc.clock.advance(1001);
    expect((await client.call('checkcode', { flag: CodePurpose.Withdraw })).body.errmsg).toBe('ok');
    const rows = await svc.db.selectFrom('sms_outbox').select('text').where('mobile', '=', phone).execute();
    // Three requests, two messages: the refused one sent nothing.
    expect(rows).toHaveLength(2);
  });

  it('does not reveal a second account on the same phone by pacing it differently', async () => {
    const phone = newPhone();
    const { username: a } = await signedInUser(svc, { mobile: phone });
    const { username: b } = await signedInUser(svc, { mobile: phone });
    expect((await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: a })).body.errmsg).toBe('ok');
    // The phone has just been sent a code for the first account, but the answer is still "ok". A
    // request to wait would tell the asker that both names share one phone.
    expect((await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: b })).body.errmsg).toBe('ok');
    const sent = await svc.db.selectFrom('sms_outbox').select('id').where('mobile', '=', phone).execute();
    // The limit per phone still holds behind the friendly answer: the second request sent no
    // message.
    expect(sent).toHaveLength(1);
  });

  it('refuses a code after five minutes', async () => {
    const { name, phone } = await account();
    const asker = createClient(svc.app);
    await asker.call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = await latestCode(svc.db, phone);
    // One millisecond past the lifetime. The right code is used, so the age is the only reason for
    // the refusal.
    svc.clock.advance(CODE_TTL_MS + 1);
    expect((await reset(asker, name, code)).body).toEqual({ errmsg: SMS_MSG.codeExpired });
    // The old password still works, so the refused reset changed nothing.
    expect((await login(createClient(svc.app), name, 'secret123')).body.errmsg).toBe('ok');
  });

  it('accepts a code just before it expires', async () => {
    const { name, phone } = await account();
    const asker = createClient(svc.app);
    await asker.call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    // The other side of the same limit, one second before the end.
    svc.clock.advance(CODE_TTL_MS - 1000);
    expect((await reset(asker, name, await latestCode(svc.db, phone))).body.errmsg).toBe('ok');
  });

  it('gives up a code after five wrong tries, even when the right one follows', async () => {
    const { name, phone } = await account();
    const asker = createClient(svc.app);
    await asker.call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = (await latestCode(svc.db, phone)) ?? '';
    // Codes are random, so the wrong one is chosen after looking at the right one; a fixed value
    // could happen to match.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < MAX_TRIES; i++) {
      // Each try comes from a new client, so the tries are counted for the code and not for a
      // session. The last wrong try still answers "wrong"; the limit shows only on the next
      // request.
      expect((await reset(createClient(svc.app), name, wrong)).body, `try ${i + 1}`).toEqual({ errmsg: SMS_MSG.codeWrong });
    }
    // The right code now fails, because reaching the limit ends the code itself.
    expect((await reset(asker, name, code)).body).toEqual({ errmsg: SMS_MSG.tooManyTries });
    expect((await login(createClient(svc.app), name, 'secret123')).body.errmsg).toBe('ok');
  });

  it('accepts the right code after four wrong ones', async () => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = (await latestCode(svc.db, phone)) ?? '';
    const wrong = code === '111111' ? '222222' : '111111';
    // One try below the limit, so the right code comes as the fifth try and must still count.
    // Together with the test above this fixes the limit exactly.
    for (let i = 0; i < MAX_TRIES - 1; i++) await reset(createClient(svc.app), name, wrong);
    expect((await reset(createClient(svc.app), name, code)).body.errmsg).toBe('ok');
  });

  it('uses a code once', async () => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = await latestCode(svc.db, phone);
    expect((await reset(createClient(svc.app), name, code, 'first_pw1')).body.errmsg).toBe('ok');
    // A spent code gets the same answer as an expired one. The two passwords differ, so the
    // sign-in below shows that the first reset is the one that stayed.
    expect((await reset(createClient(svc.app), name, code, 'second_pw2')).body).toEqual({ errmsg: SMS_MSG.codeExpired });
    expect((await login(createClient(svc.app), name, 'first_pw1')).body.errmsg).toBe('ok');
  });

  it('lets only one of two concurrent resets with the same code through', async () => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = await latestCode(svc.db, phone);
    // Both requests start before either has answered, so checking the code and marking it used
    // must act as one step. Otherwise both could find it unused.
    const replies = await Promise.all([
      reset(createClient(svc.app), name, code, 'race_pw_a'),
      reset(createClient(svc.app), name, code, 'race_pw_b'),
    ]);
    // Which of the two wins is left open; only the number of winners is fixed.
    expect(replies.filter((r) => r.body.errmsg === 'ok')).toHaveLength(1);
  });

  it('accepts only the latest code when several were sent', async () => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const old = (await latestCode(svc.db, phone)) ?? '';
    // Long enough for a second code to be sent, but well within the lifetime of the first, so the
    // first is refused for being replaced and not for its age.
    svc.clock.advance(RESEND_MS + 1);
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const fresh = (await latestCode(svc.db, phone)) ?? '';
    // Two random codes can be equal, and the old one would then rightly be accepted, so the check
    // is skipped in that case. Otherwise it costs one wrong try, which the fresh code must
    // survive.
    if (old !== fresh) expect((await reset(createClient(svc.app), name, old)).body).toEqual({ errmsg: SMS_MSG.codeWrong });
    expect((await reset(createClient(svc.app), name, fresh)).body.errmsg).toBe('ok');
  });

  // The table exists before any code has been sent, so the word CODE marks where the real one
  // goes; null is passed on as it is.
  it.each([
    ['no code', null, 'newpass99', 'newpass99', SMS_MSG.codeMissing],
    ['a short new password', 'CODE', '12345', '12345', MSG.passwordRule],
    ['passwords that differ', 'CODE', 'newpass99', 'newpass98', MSG.passwordsDiffer],
    ['no new password', 'CODE', null, null, MSG.passwordMissing],
  ])('refuses a reset with %s and keeps the code usable', async (_what, codeField, pwd, again, errmsg) => {
    const { name, phone } = await account();
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: name });
    const code = await latestCode(svc.db, phone);
    // Called directly and not through reset, whose password must be a string, while one case here
    // sends null.
    const res = await createClient(svc.app).call('user_forgetpwdyz', {
      username: name,
      newpwd: pwd,
      newpwdrel: again,
      checkcode: codeField === 'CODE' ? (code ?? null) : codeField,
    });
    expect(res.body).toEqual({ errmsg });
    // The same code then succeeds, so a mistake in the form does not force the user to wait for
    // another message.
    expect((await reset(createClient(svc.app), name, code)).body.errmsg).toBe('ok');
  });

  it('never lets the code of one account reset another', async () => {
    const a = await account();
    const b = await account();
    // Only the first account has asked for a code. It is valid at this moment, so its refusal for
    // the second account comes from the name it belongs to.
    await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: a.name });
    const code = await latestCode(svc.db, a.phone);
    expect((await reset(createClient(svc.app), b.name, code)).body.errmsg).not.toBe('ok');
    expect((await login(createClient(svc.app), b.name, 'secret123')).body.errmsg).toBe('ok');
  });
});
