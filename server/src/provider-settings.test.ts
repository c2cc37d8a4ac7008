// The providers' settings are checked at start: what a chosen provider needs,
// secrets from the environment or a file (not both), and never a secret's
// value in the message.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

/**
 * Runs loadSettings on small hand-built environments and checks either the provider part of the
 * result or the message it throws. Secret files are real files in a temporary folder, removed
 * after the last test. The folder is made as the module loads, not in a hook, because the table of
 * refusals already writes two files into it while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'rv-provider-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path, so a call can stand directly as the value of a _FILE setting.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/**
 * Complete except for the access key secret: tests spread it and add the secret in one way or
 * another, and the first refusal uses it as it is.
 */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIid',
  ALIYUN_SMS_SIGN_NAME: '瑞文拓',
  ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1',
  ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_2',
};

describe('provider settings', () => {
  it('reads a secret from the environment or from the file a setting names', () => {
    expect(loadSettings({ ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET: 'env-secret' }).providers.sms).toMatchObject({
      name: 'aliyun',
      aliyun: { accessKeySecret: 'env-secret', templates: { reset: 'SMS_1', withdraw: 'SMS_2' } },
    });
    // The trailing newline, which editors usually leave, must not become part of the secret.
    const path = file('aliyun.secret', 'file-secret\n');
    expect(loadSettings({ ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: path }).providers.sms).toMatchObject({
      aliyun: { accessKeySecret: 'file-secret' },
    });
  });

  // Each pattern needs to match only part of the message, so an environment may have further
  // problems: the tencent case lacks both templates but looks for the reset one alone. In the
  // lease case 20 s is less than 3 × 10 s.
  it.each<[string, Record<string, string>, RegExp]>([
    ['aliyun without its secret', ALIYUN, /ALIYUN_SMS_ACCESS_KEY_SECRET: required for SMS_PROVIDER=aliyun/],
    [
      'a secret given twice',
      { ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET: 'do-not-print', ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/nonexistent' },
      /set ALIYUN_SMS_ACCESS_KEY_SECRET or ALIYUN_SMS_ACCESS_KEY_SECRET_FILE, not both/,
    ],
    [
      'a secret file that cannot be read',
      { ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/nonexistent/secret' },
      /cannot read \/nonexistent\/secret: ENOENT/,
    ],
    [
      'tencent without its templates',
      {
        SMS_PROVIDER: 'tencent',
        TENCENT_SMS_SECRET_ID: 'id',
        TENCENT_SMS_SECRET_KEY: 'do-not-print',
        TENCENT_SMS_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: 's',
      },
      /TENCENT_SMS_TEMPLATE_RESET: required/,
    ],
    ['alipay without keys', { PAYOUT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000001' }, /ALIPAY_PRIVATE_KEY_FILE: required/],
    [
      'alipay with a public key and certificates',
      {
        PAYOUT_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: '/k',
        ALIPAY_PUBLIC_KEY_FILE: '/p',
        ALIPAY_APP_CERT_FILE: '/c',
      },
      /ALIPAY_PUBLIC_CERT_FILE: required with the other certificate files/,
    ],
    [
      'an Alipay key file that holds no key',
      {
        PAYOUT_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: file('bad.pem', 'do-not-print'),
        ALIPAY_PUBLIC_KEY_FILE: file('bad2.pem', 'x'),
      },
      /ALIPAY_PRIVATE_KEY_FILE: not an RSA private key \(PEM\)/,
    ],
    [
      'kuaidi100 without its key',
      { TRACKING_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'C' },
      /KUAIDI100_KEY: required for TRACKING_PROVIDER=kuaidi100/,
    ],
    [
      'a lease shorter than three calls',
      { PROVIDER_TIMEOUT_SECONDS: '10', OUTBOX_LEASE_SECONDS: '20' },
      /OUTBOX_LEASE_SECONDS: must be at least three times/,
    ],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  ])('refuses %s, naming the setting and no secret', (_what, env, refused) => {
    // Stays empty when loadSettings accepts the environment, and the match below then fails, so a
    // missing refusal cannot pass unnoticed.
    let message = '';
    try {
      loadSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(refused);
    // Several cases plant this text as a secret or as the content of a key file; finding it here
    // means a message leaked a value.
    expect(message).not.toContain('do-not-print');
  });

  it('keeps the defaults: codes to the operator’s table, payouts and tracking by hand', () => {
    // An empty environment leaves the schema defaults in force: 120 s and 10 s, given in
    // milliseconds below.
    const s = loadSettings({});
    expect(s.smsSender).toBe('outbox');
    expect(s.providers).toMatchObject({
      sms: { name: 'outbox' },
      alipay: undefined,
      kuaidi100: undefined,
      outboxLeaseMs: 120_000,
      timeoutMs: 10_000,
    });
    expect(loadSettings({ SMS_SENDER: 'outbox' }).smsSender).toBe('outbox');
  });
});
