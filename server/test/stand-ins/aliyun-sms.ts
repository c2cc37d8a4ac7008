// Stand-in of Alibaba Cloud's Dysmsapi SendSms (2017-05-25), RPC style signed
// with ACS3-HMAC-SHA256 (signature v3): the canonical request is the method,
// the path, the sorted RFC 3986-encoded query, the signed headers (host,
// content-type and every x-acs- header, lower-case, sorted) and the payload's
// SHA-256; the string to sign is the algorithm and the SHA-256 of that; the
// signature is the HMAC-SHA256 of it under the AccessKey secret, in hex.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { json, type Reply, type StandIn, startStandIn } from './base.js';

export interface SentSms {
  PhoneNumbers: string;
  SignName: string;
  TemplateCode: string;
  TemplateParam: Record<string, string>;
  BizId: string;
}

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but the canonical query needs them escaped
 * too: "*" becomes "%2A".
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export interface AliyunStandIn extends StandIn {
  sent: SentSms[];
}

export async function aliyunSmsStandIn(account: {
  accessKeyId: string;
  accessKeySecret: string;
  signNames: string[];
  templates: string[];
}): Promise<AliyunStandIn> {
  const sent: SentSms[] = [];
  const nonces = new Set<string>();
  // `why` is the error code unless the caller gives something more precise, as the missing field
  // check does with "missing SignName".
  const error = (status: number, code: string, message: string, why = code): { invalid: Reply & { why: string } } => ({
    invalid: { ...json(status, { Code: code, Message: message, RequestId: randomUUID() }), why },
  });
  const standIn = await startStandIn({
    check({ method, url, headers, body }) {
      const auth = String(headers.authorization ?? '');
      // The header must match exactly, with no spaces after the commas. Fixing the signature at 64
      // hex digits also matters further down: timingSafeEqual throws when its two buffers differ
      // in length.
      const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth);
      if (!m) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
      const [, keyId, signedList, signature] = m;
      if (keyId !== account.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      const signed = signedList.split(';');
      const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'];
      const xacs = Object.keys(headers).filter((h) => h.startsWith('x-acs-'));
      // Every x-acs- header that was sent has to be signed, not just the required ones, and the
      // list must already be sorted, because it goes into the canonical request as received.
      if (![...required, ...xacs].every((h) => signed.includes(h)) || [...signed].sort().join(';') !== signedList)
        return error(400, 'IncompleteSignature', 'The request signature does not sign every required header.');
      // The signature covers this header, so the match ties the body to the signature; an empty
      // body still needs the hash of the empty string.
      if (headers['x-acs-content-sha256'] !== sha256(body))
        return error(400, 'IncompleteSignature', 'x-acs-content-sha256 does not match the body.');
      const date = String(headers['x-acs-date'] ?? '');
      // The time must be in UTC, ending in "Z", and within 15 minutes of this machine's clock in
      // either direction.
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - Date.now()) > 15 * 60_000)
        return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
      const nonce = String(headers['x-acs-signature-nonce'] ?? '');
      if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
      // Pairs are encoded first and sorted afterwards, so the order is that of the encoded names.
      const pairs = [...url.searchParams.entries()].map(([k, v]) => [rfc3986(k), rfc3986(v)]);
      pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      // Each header line brings its own newline and the join adds another, which leaves an empty
      // line between the headers and the list of their names. Dropping either newline changes the
      // hash and no signature would match.
      const canonical = [
        method,
        url.pathname,
        pairs.map(([k, v]) => `${k}=${v}`).join('&'),
        signed.map((h) => `${h}:${String(headers[h] ?? '').trim()}\n`).join(''),
        signedList,
        sha256(body),
      ].join('\n');
      const expected = createHmac('sha256', account.accessKeySecret)
        .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
        .digest('hex');
      if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
        return error(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
      // Used up only once the signature has matched, so a wrongly signed request does not spend
      // its nonce. A request refused by the checks below has spent it, and a retry needs a new
      // one.
      nonces.add(nonce);
      if (headers['x-acs-action'] !== 'SendSms' || headers['x-acs-version'] !== '2017-05-25')
        return error(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
      const q = Object.fromEntries(url.searchParams.entries());
      for (const field of ['PhoneNumbers', 'SignName', 'TemplateCode'])
        if (!q[field])
          return error(
            400,
            'MissingParameter',
            `The input parameter "${field}" that is mandatory for processing this request is not supplied.`,
            `missing ${field}`,
          );
      // answered 200 with a code, as the gateway answers its business errors
      const business = (code: string, message: string) => ({
        invalid: { ...json(200, { Code: code, Message: message, RequestId: randomUUID() }), why: code },
      });
      // Several numbers may be given, separated by commas; a single one that is not 11 digits
      // starting with 1 refuses the whole request.
      if (!q.PhoneNumbers.split(',').every((p) => /^1\d{10}$/.test(p))) return business('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
      if (!account.signNames.includes(q.SignName)) return business('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
      if (!account.templates.includes(q.TemplateCode)) return business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
      let param: Record<string, string>;
      try {
        // An absent TemplateParam is parsed as "", which is not valid JSON, and so gets the same
        // refusal as a malformed one.
        param = JSON.parse(q.TemplateParam ?? '');
      } catch {
        return business('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
      }
      // The code must be a JSON string: {"code":"1234"} passes, {"code":1234} does not. The `?.`
      // covers a parameter that is the JSON value null.
      if (typeof param?.code !== 'string') return business('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
      return { ok: { PhoneNumbers: q.PhoneNumbers, SignName: q.SignName, TemplateCode: q.TemplateCode, TemplateParam: param } };
    },
    answer(mode, request) {
      const requestId = randomUUID();
      // Throttled and refused messages return before the push, so they never show up in `sent`.
      // With 'lost' and 'hang' the message is recorded although the client gets no answer.
      if (mode === 'throttle') return json(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: requestId });
      if (mode === 'refuse') return json(200, { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足', RequestId: requestId });
      const BizId = `${Date.now()}^${sent.length + 1}`;
      sent.push({ ...(request as Omit<SentSms, 'BizId'>), BizId });
      return json(200, { Code: 'OK', Message: 'OK', BizId, RequestId: requestId });
    },
  });
  return Object.assign(standIn, { sent });
}
