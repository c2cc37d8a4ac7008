// Stand-in of Tencent Cloud SMS SendSms (2021-01-11), signed with
// TC3-HMAC-SHA256: the canonical request (method, path, query, the signed
// headers content-type and host, the payload's SHA-256), the string to sign
// (algorithm, X-TC-Timestamp, the scope date/service/tc3_request, the
// canonical request's SHA-256), and the signature under the key derived from
// "TC3" + SecretKey by HMAC over the date, the service and "tc3_request".
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { json, type Reply, type StandIn, startStandIn } from './base.js';

export interface TencentSent {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet: string[];
  SerialNo: string;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

export interface TencentStandIn extends StandIn {
  sent: TencentSent[];
}

export async function tencentSmsStandIn(account: {
  secretId: string;
  secretKey: string;
  appId: string;
  signNames: string[];
  templates: string[];
}): Promise<TencentStandIn> {
  const sent: TencentSent[] = [];
  const fail = (code: string, message: string): { invalid: Reply & { why: string } } => ({
    invalid: { ...json(200, { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } }), why: code },
  });
  const standIn = await startStandIn({
    check({ method, url, headers, body }) {
      const m =
        /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
          String(headers.authorization ?? ''),
        );
      if (!m) return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
      const [, id, date, service, signedList, signature] = m;
      if (id !== account.secretId) return fail('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
      const host = String(headers.host ?? '').replace(/:\d+$/, '');
      // the service of the scope is the one the host names
      if (service !== host.split('.')[0])
        return fail('AuthFailure.SignatureFailure', 'The service in the credential scope does not match the host.');
      const timestamp = Number(headers['x-tc-timestamp']);
      if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000)
        return fail('AuthFailure.SignatureExpire', 'Signature expire. Timestamp is too far from now.');
      if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
        return fail('AuthFailure.SignatureFailure', "The date of the scope is not the timestamp's.");
      const signed = signedList.split(';');
      if (!signed.includes('content-type') || !signed.includes('host'))
        return fail('AuthFailure.SignatureFailure', 'content-type and host must be signed.');
      const canonical = [
        method,
        url.pathname,
        url.search.slice(1),
        signed
          .map(
            (h) =>
              `${h}:${
                h === 'host'
                  ? host
                  : String(headers[h] ?? '')
                      .trim()
                      .toLowerCase()
              }\n`,
          )
          .join(''),
        signedList,
        sha256(body),
      ].join('\n');
      const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
      const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date), service), 'tc3_request');
      const expected = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
      if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
        return fail(
          'AuthFailure.SignatureFailure',
          'The provided credentials could not be validated. Please check your signature is correct.',
        );
      if (headers['x-tc-action'] !== 'SendSms' || headers['x-tc-version'] !== '2021-01-11')
        return fail('InvalidAction', 'The action is not found.');
      if (!headers['x-tc-region']) return fail('MissingParameter', 'The region is missing.');
      let req: Partial<TencentSent>;
      try {
        req = JSON.parse(body);
      } catch {
        return fail('InvalidParameter', 'The body is not JSON.');
      }
      for (const field of ['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId'] as const)
        if (req[field] === undefined) return fail('MissingParameter', `The parameter \`${field}\` is missing.`);
      if (req.SmsSdkAppId !== account.appId) return fail('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail.');
      if (!account.signNames.includes(req.SignName ?? ''))
        return fail('FailedOperation.SignatureIncorrectOrUnapproved', 'Signature is incorrect or unapproved.');
      if (!account.templates.includes(req.TemplateId ?? ''))
        return fail('FailedOperation.TemplateIncorrectOrUnapproved', 'Template is incorrect or unapproved.');
      if (!req.PhoneNumberSet?.every((p) => /^\+861\d{10}$/.test(p)))
        return fail('InvalidParameterValue.IncorrectPhoneNumber', 'Incorrect phone number.');
      if (!Array.isArray(req.TemplateParamSet) || req.TemplateParamSet.length !== 1)
        return fail('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The parameters do not match the template.');
      return { ok: req };
    },
    answer(mode, request) {
      const r = request as TencentSent;
      const status = (Code: string, Message: string, SerialNo = '') => ({
        Response: {
          SendStatusSet: [
            { SerialNo, PhoneNumber: r.PhoneNumberSet[0], Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' },
          ],
          RequestId: randomUUID(),
        },
      });
      if (mode === 'throttle')
        return json(200, status('LimitExceeded.PhoneNumberThirtySecondLimit', '单个手机号30秒内下发短信条数超过设定的上限'));
      if (mode === 'refuse') return json(200, status('FailedOperation.InsufficientBalanceInSmsPackage', '套餐包余量不足'));
      const SerialNo = `2640:${randomUUID()}`;
      sent.push({ ...r, SerialNo });
      return json(200, status('Ok', 'send success', SerialNo));
    },
  });
  return Object.assign(standIn, { sent });
}
