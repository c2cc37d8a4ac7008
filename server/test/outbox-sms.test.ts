// SMS codes through the carrier gateways' SDKs, against stand-ins of their APIs:
// one outbox row per code, sent after the commit, at most once.
import { CodePurpose } from '@ravento/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claimDue, newClaim } from '../src/domain/outbox/outbox.js';
import { issueCode } from '../src/domain/accounts/sms.js';
import { queuedSender } from '../src/domain/outbox/sms.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';
import { newPhone } from './helpers.js';
import { aliyunSmsStandIn } from './stand-ins/aliyun-sms.js';
import type { Mode, StandIn } from './stand-ins/base.js';
import { tencentSmsStandIn } from './stand-ins/tencent-sms.js';

const ALIYUN = {
  accessKeyId: 'LTAI5tStandInKeyId',
  accessKeySecret: 'aliyun-secret-7f3a9c',
  signNames: ['瑞文拓'],
  templates: ['SMS_100001', 'SMS_100002'],
};
const TENCENT = {
  secretId: 'AKIDstandin0001',
  secretKey: 'tencent-secret-81be2d',
  appId: '1400000001',
  signNames: ['瑞文拓'],
  templates: ['200001', '200002'],
};

/**
 * What differs between the carriers, so that one set of tests runs against each. A third gateway
 * would need more than an entry here: the template expectations below test for 'aliyun' and take
 * the Tencent ids for any other name.
 */
interface Gateway {
  name: string;
  /**
   * Sent messages stay unknown because their shape depends on the gateway; only read() casts them.
   */
  start(): Promise<StandIn & { sent: unknown[] }>;
  /**
   * The override replaces nothing but the secret, so a test can have requests refused for their
   * signature while address, templates and key id stay right.
   */
  env(url: string, secretOverride?: string): Record<string, string>;
  /** Template and code of a sent message. */
  read(sent: unknown): { phone: string; template: string; code: string };
}

const gateways: Gateway[] = [
  {
    name: 'aliyun',
    start: () => aliyunSmsStandIn(ALIYUN),
    env: (url, secret) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret ?? ALIYUN.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '瑞文拓',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_100001',
      ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_100002',
      ALIYUN_SMS_ENDPOINT: url,
    }),
    read: (s) => {
      const m = s as { PhoneNumbers: string; TemplateCode: string; TemplateParam: { code: string } };
      return { phone: m.PhoneNumbers, template: m.TemplateCode, code: m.TemplateParam.code };
    },
  },
  {
    name: 'tencent',
    start: () => tencentSmsStandIn(TENCENT),
    env: (url, secret) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: TENCENT.secretId,
      TENCENT_SMS_SECRET_KEY: secret ?? TENCENT.secretKey,
      TENCENT_SMS_APP_ID: TENCENT.appId,
      TENCENT_SMS_SIGN_NAME: '瑞文拓',
      TENCENT_SMS_TEMPLATE_RESET: '200001',
      TENCENT_SMS_TEMPLATE_WITHDRAW: '200002',
      TENCENT_SMS_ENDPOINT: url,
    }),
    read: (s) => {
      const m = s as { PhoneNumberSet: string[]; TemplateId: string; TemplateParamSet: string[] };
      // Numbers arrive here with the country code, while users have theirs without it:
      // '+8613800138000' becomes '13800138000', which can be compared with user.mobile. The code
      // is the first template parameter.
      return { phone: m.PhoneNumberSet[0].replace(/^\+86/, ''), template: m.TemplateId, code: m.TemplateParamSet[0] };
    },
  },
];

describe.each(testDialects())('SMS gateways on %s', (dialect) => {
  describe.each(gateways)('$name', (gw) => {
    let standIn: Awaited<ReturnType<Gateway['start']>>;
    let svc: TestService;
    beforeAll(async () => {
      standIn = await gw.start();
      // The short timeout lets the 'hang' case end after about a second of real time. The lease of
      // 5 seconds belongs with the 6 seconds that the stopped-instance test advances the clock;
      // raise one and the other must follow.
      svc = await createTestService({ dialect, env: { ...gw.env(standIn.url), PROVIDER_TIMEOUT_SECONDS: '1', OUTBOX_LEASE_SECONDS: '5' } });
    });
    afterAll(async () => {
      await svc.close();
      await standIn.close();
    });
    beforeEach(() => {
      standIn.mode = 'ok';
    });

    // Asks for a reset code from a fresh client without a session, as someone who forgot the
    // password would, and returns the row without running the dispatcher. The `mobile` field
    // carries the username; the message still goes to user.mobile. The highest id is this
    // request's row, since the tests here run one after another.
    async function askReset() {
      const user = await signedInUser(svc, { password: 'secret123', mobile: newPhone() });
      const reply = await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: user.username });
      expect(reply.body.errmsg).toBe('ok');
      const row = await svc.db.selectFrom('outbox').selectAll().where('kind', '=', 'sms').orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { user, row };
    }
    const rowOf = (id: number) => svc.db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    it('sends the code after the commit with the template of its purpose, and the code resets the password', async () => {
      const before = standIn.sent.length;
      const { user, row } = await askReset();
      // recorded in the request, sent by the dispatcher
      expect(row.state).toBe('pending');
      expect(standIn.sent.length).toBe(before);
      await svc.app.outbox.drain();
      expect(standIn.sent.length).toBe(before + 1);
      // The code comes from the message the gateway received, so the reset below proves that the
      // delivered code is the one the service accepts.
      const msg = gw.read(standIn.sent.at(-1));
      expect(msg).toMatchObject({ phone: user.mobile, template: gw.name === 'aliyun' ? 'SMS_100001' : '200001' });
      const done = await rowOf(row.id);
      expect(done.state).toBe('done');
      // the code is not kept once sent
      expect(done.payload).not.toContain(msg.code);
      const reset = await createClient(svc.app).call('user_forgetpwdyz', {
        username: user.username,
        newpwd: 'newpass99',
        newpwdrel: 'newpass99',
        checkcode: msg.code,
      });
      expect(reset.body.errmsg).toBe('ok');
    });

    it('uses the withdrawal template for a withdrawal code', async () => {
      const user = await signedInUser(svc, { mobile: newPhone() });
      // Unlike a reset, this goes through the user's signed-in client and names no number.
      expect((await user.client.call('checkcode', { flag: CodePurpose.Withdraw, mobile: null })).body.errmsg).toBe('ok');
      await svc.app.outbox.drain();
      expect(gw.read(standIn.sent.at(-1)).template).toBe(gw.name === 'aliyun' ? 'SMS_100002' : '200002');
    });

    it('tries a throttled code again after a backoff and sends it once', async () => {
      const before = standIn.sent.length;
      // A planned answer is used up by one call: the later drain succeeds without anything being
      // reset.
      standIn.plan('throttle');
      const { row } = await askReset();
      await svc.app.outbox.tick();
      const waiting = await rowOf(row.id);
      expect(waiting).toMatchObject({ state: 'pending', attempts: 1 });
      expect(waiting.last_error).toMatch(/LIMIT/i);
      // due_at is stored as text and set by the service's clock, so it is compared with that clock
      // and not with real time.
      expect(Date.parse(waiting.due_at)).toBeGreaterThan(svc.clock.now().getTime());
      // The clock has not moved, so the row is not due yet and this pass picks up nothing.
      expect(await svc.app.outbox.tick()).toEqual([]);
      // A minute is longer than the first backoff. The total then rises by one, not two, because
      // the throttled attempt was not taken as a message.
      svc.clock.advance(60_000);
      await svc.app.outbox.drain();
      expect((await rowOf(row.id)).state).toBe('done');
      expect(standIn.sent.length).toBe(before + 1);
    });

    // an answer that leaves unclear whether the gateway took the message is not followed by a second send
    it.each<[Mode, RegExp]>([
      ['lost', /unknown/],
      ['hang', /unknown/],
      ['5xx', /unknown|503/],
      ['malformed', /unknown/],
      ['refuse', /BALANCE|AMOUNT/i],
    ])('after %s the row fails and nothing is sent again', async (mode, error) => {
      // Planning before the request is fine: asking for a code only writes the row, and the drain
      // makes the first gateway call.
      standIn.plan(mode);
      const calls = standIn.calls.length;
      const { row } = await askReset();
      await svc.app.outbox.drain();
      // Ten minutes outlast a first backoff, so a row wrongly left pending would be called for
      // again by the second drain and bring the count to calls + 2.
      svc.clock.advance(10 * 60_000);
      await svc.app.outbox.drain();
      const failed = await rowOf(row.id);
      expect(failed.state).toBe('failed');
      expect(failed.last_error).toMatch(error);
      // Requests are counted rather than accepted messages, which also catches a retry that the
      // gateway turned down.
      expect(standIn.calls.length).toBe(calls + 1);
      // The code is blanked in a failed row too, not only in one that was sent.
      expect(failed.payload).toMatch(/"code":""/);
    });

    it('sends nothing for a transaction that was rolled back and tried again: one row per committed code', async () => {
      const user = await signedInUser(svc, { mobile: newPhone() });
      const req = { flag: CodePurpose.Withdraw, target: String(user.id), recipient: { userId: user.id, phone: user.mobile } };
      const sender = queuedSender(5 * 60_000);
      // issueCode writes through trx, so the throw takes its outbox row back with everything else.
      // The second transaction issues anew, and its row is the only one left to send. Writing
      // through svc.db instead would leave a message for a code that does not exist.
      await expect(
        svc.db.transaction().execute(async (trx) => {
          await issueCode(trx, sender, req, svc.clock.now());
          throw new Error('busy');
        }),
      ).rejects.toThrow('busy');
      await svc.db.transaction().execute((trx) => issueCode(trx, sender, req, svc.clock.now()));
      const before = standIn.sent.length;
      await svc.app.outbox.drain();
      // The first check finds exactly one message for this user, the second shows that the drain
      // sent nothing to anyone else.
      expect(standIn.sent.filter((s) => gw.read(s).phone === user.mobile)).toHaveLength(1);
      expect(standIn.sent.length).toBe(before + 1);
    });

    it('fails a row whose instance stopped mid-call instead of sending it a second time', async () => {
      const { row } = await askReset();
      // another instance claimed it and stopped before recording anything
      expect((await claimDue(svc.db, ['sms'], newClaim(), svc.clock.now(), 10)).map((r) => r.id)).toContain(row.id);
      const calls = standIn.calls.length;
      // Six seconds pass the 5-second lease. The dispatcher cannot know whether the stopped
      // instance had already reached the gateway, so the lapsed row fails without even one call.
      svc.clock.advance(6_000);
      await svc.app.outbox.drain();
      const lapsed = await rowOf(row.id);
      expect(lapsed.state).toBe('failed');
      expect(lapsed.last_error).toMatch(/not sent again/);
      expect(standIn.calls.length).toBe(calls);
    });

    it('refuses a wrong secret as the API does, and stores no secret in the error', async () => {
      const other = await createTestService({ dialect, env: gw.env(standIn.url, 'not-the-secret') });
      try {
        const user = await signedInUser(other, { password: 'secret123', mobile: newPhone() });
        await createClient(other.app).call('checkcode', { flag: CodePurpose.Reset, mobile: user.username });
        await other.app.outbox.drain();
        const row = await other.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
        expect(row.state).toBe('failed');
        expect(standIn.calls.at(-1)?.invalid).toMatch(/Signature/);
        // The whole row is searched, so a secret in the payload would be found as well as one in
        // last_error.
        expect(JSON.stringify(row)).not.toContain('not-the-secret');
      } finally {
        await other.close();
      }
    });
  });
});
