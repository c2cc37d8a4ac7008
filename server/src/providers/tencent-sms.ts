// Tencent Cloud SMS (SendSms, 2021-01-11) through its official SDK: the
// application's SmsSdkAppId, the sign, and one template per purpose whose one
// parameter is the code. The SDK signs each call with TC3-HMAC-SHA256.
import { CodePurpose } from '@ravento/contract';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsProvider } from '../domain/outbox/sms.js';
import type { TencentSms } from '../provider-settings.js';

const CALL_TIMEOUT_S = 10;

/** Refusals a later try can get past: the frequency limits. */
const throttled = (code: string) => code === 'RequestLimitExceeded' || code.startsWith('LimitExceeded.');

export function tencentSms(cfg: TencentSms, timeoutMs = CALL_TIMEOUT_S * 1000): SmsProvider {
  const endpoint = cfg.endpoint ? new URL(cfg.endpoint) : undefined;
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: {
        reqMethod: 'POST',
        reqTimeout: Math.max(1, Math.round(timeoutMs / 1000)),
        ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` } : {}),
      },
    },
  });
  const templates: Record<CodePurpose, string> = {
    [CodePurpose.Reset]: cfg.templates.reset,
    [CodePurpose.Withdraw]: cfg.templates.withdraw,
  };
  return {
    name: 'tencent',
    async send({ mobile, purpose, code }) {
      let reply;
      try {
        reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: cfg.appId,
          SignName: cfg.signName,
          TemplateId: templates[purpose],
          TemplateParamSet: [code],
        });
      } catch (err) {
        // an error the API answered (its Error object): nothing was sent
        const e = err as { code?: string; requestId?: string };
        if (e.code && e.requestId) return { ok: false, retry: throttled(e.code), reason: e.code };
        throw err;
      }
      const status = reply.SendStatusSet?.[0];
      if (!status?.Code) throw new Error('a reply without a send status');
      if (status.Code === 'Ok') return { ok: true, ref: status.SerialNo ?? reply.RequestId ?? '' };
      return { ok: false, retry: throttled(status.Code), reason: status.Code };
    },
    describe(err) {
      const e = err as { code?: string; name?: string; message?: string };
      if (e.code) return e.code;
      if (/timeout/i.test(e.message ?? '')) return 'no answer in time';
      return e.name ?? 'unclear outcome';
    },
  };
}
