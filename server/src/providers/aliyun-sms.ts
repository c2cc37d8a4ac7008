// Alibaba Cloud SMS (Dysmsapi SendSms) through its official SDK: the sign
// name, and one template per purpose whose parameter `code` carries the code.
// The SDK signs each call (ACS3-HMAC-SHA256) and never retries here: a retry is
// the outbox's decision, and an SMS is not sent twice.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as $dara from '@darabonba/typescript';
import { CodePurpose } from '@ravento/contract';
import type { SmsProvider } from '../domain/outbox/sms.js';
import type { AliyunSms } from '../provider-settings.js';

const CALL_TIMEOUT_MS = 10_000;

// a CommonJS module whose client is its `default` export: Node's ESM loader hands over the whole module
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

/** Codes of a refusal that a later try can get past. */
const THROTTLED = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'Throttling', 'Throttling.User', 'Throttling.Api', 'isv.DAY_LIMIT_CONTROL']);

export function aliyunSms(cfg: AliyunSms, timeoutMs = CALL_TIMEOUT_MS): SmsProvider {
  const endpoint = cfg.endpoint ? new URL(cfg.endpoint) : undefined;
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: cfg.accessKeyId,
      accessKeySecret: cfg.accessKeySecret,
      endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
      protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
    }),
  );
  const templates: Record<CodePurpose, string> = {
    [CodePurpose.Reset]: cfg.templates.reset,
    [CodePurpose.Withdraw]: cfg.templates.withdraw,
  };
  return {
    name: 'aliyun',
    async send({ mobile, purpose, code }) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: cfg.signName,
        templateCode: templates[purpose],
        templateParam: JSON.stringify({ code }),
      });
      let reply;
      try {
        reply = await client.sendSmsWithOptions(
          request,
          new $dara.RuntimeOptions({ autoretry: false, maxAttempts: 1, readTimeout: timeoutMs, connectTimeout: timeoutMs }),
        );
      } catch (err) {
        // a refusal the gateway answered clearly (4xx with a code): nothing was sent
        const e = err as { statusCode?: number; code?: string };
        if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500 && e.code) {
          return { ok: false, retry: THROTTLED.has(e.code), reason: e.code };
        }
        throw err;
      }
      const body = reply.body;
      if (body?.code === 'OK' && body.bizId) return { ok: true, ref: body.bizId };
      if (!body?.code) throw new Error('a reply without a code');
      return { ok: false, retry: THROTTLED.has(body.code), reason: `${body.code}${body.message ? ` ${body.message}` : ''}` };
    },
    describe(err) {
      const e = err as { statusCode?: number; code?: string; name?: string };
      if (e.statusCode) return `HTTP ${e.statusCode}${e.code ? ` ${e.code}` : ''}`;
      return e.code ?? e.name ?? 'unclear outcome';
    },
  };
}
