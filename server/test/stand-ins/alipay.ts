// Stand-in of Alipay's open API gateway for alipay.fund.trans.uni.transfer and
// alipay.fund.trans.common.query. Requests are signed RSA2: every parameter but
// `sign` (common ones in the query, biz_content in the form body), sorted by
// name, joined as k=v with &, signed RSA-SHA256 with the application's key.
// Answers are signed the same way by the gateway's key over the JSON text of
// the `<method>_response` object. A transfer is made at most once per
// out_biz_no: the same key again answers the first transfer's order.
import { execFileSync } from 'node:child_process';
import { createHash, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Reply, type StandIn, startStandIn } from './base.js';

/**
 * Record of one transfer. `trans_amount` keeps the text that was sent, not a number, because a
 * repeated request is compared with it character by character.
 */
export interface AlipayTransfer {
  out_biz_no: string;
  trans_amount: string;
  identity: string;
  name: string;
  order_id: string;
  pay_fund_order_id: string;
  /**
   * The handler itself records only SUCCESS. A FAIL, with its `fail_reason`, gets here only when
   * the holder of the `transfers` map puts it there, and the query then reports it.
   */
  status: 'SUCCESS' | 'FAIL';
  fail_reason?: string;
}

export interface AlipayStandIn extends StandIn {
  /** Transfers made, by out_biz_no. */
  transfers: Map<string, AlipayTransfer>;
  /** The application's key pair (its private key goes to ALIPAY_PRIVATE_KEY_FILE) and the gateway's public key. */
  appPrivateKey: string;
  alipayPublicKey: string;
  appId: string;
  /** In the public key certificate mode: the application's and Alipay's certificates and the root's, PEM. */
  certs?: { app: string; alipay: string; root: string };
}

/**
 * A certificate's serial number as Alipay names it: MD5 of the issuer's name
 * (its attributes from the last to the first, "k=v" joined by commas) and the
 * serial number in decimal.
 */
export function certSn(pem: string): string {
  const cert = new X509Certificate(pem);
  const issuer = cert.issuer.split('\n').reverse().join(',');
  // `serialNumber` is hex without a prefix: "0A" has to be read as 0x0A and hashed as "10". BigInt
  // keeps every digit of serials too long for a plain number.
  return createHash('md5')
    .update(`${issuer}${BigInt(`0x${cert.serialNumber}`).toString(10)}`, 'utf8')
    .digest('hex');
}

/** A root and two certificates it issued (the application's, Alipay's), made with openssl. */
function makeCerts(appId: string): { app: string; appKey: string; alipay: string; alipayKey: string; root: string } {
  // Each openssl call runs synchronously in this directory and throws on a non-zero exit, so the
  // later steps can count on the files of the earlier ones. The root comes first because signing
  // the other two needs root.crt and root.key.
  const dir = mkdtempSync(join(tmpdir(), 'rv-alipay-certs-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'root.key',
    '-out',
    'root.crt',
    '-days',
    '30',
    '-subj',
    '/C=CN/O=Stand-in/CN=Stand-in Root CA',
  );
  // Each name gets a key and a signing request, then a certificate from the root. Both
  // certificates therefore have the same issuer, and their `certSn` values differ only through the
  // serial number.
  for (const [name, cn] of [
    ['app', appId],
    ['alipay', 'Alipay Stand-in'],
  ]) {
    run(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.csr`,
      '-subj',
      `/C=CN/O=Stand-in/OU=${name}/CN=${cn}`,
    );
    // The name's length ends the serial, 3 for "app" and 6 for "alipay", so the two differ even
    // when both are issued within the same millisecond.
    run(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'root.crt',
      '-CAkey',
      'root.key',
      '-set_serial',
      `${Date.now()}${name.length}`,
      '-out',
      `${name}.crt`,
      '-days',
      '30',
    );
  }
  const read = (f: string) => readFileSync(join(dir, f), 'utf8');
  return {
    app: read('app.crt'),
    appKey: read('app.key'),
    alipay: read('alipay.crt'),
    alipayKey: read('alipay.key'),
    root: read('root.crt'),
  };
}

export function pem() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

const METHODS = ['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query'];

/** `payees`: the Alipay accounts that exist, with their holders' real names. */
export async function alipayStandIn(payees: Record<string, string>, mode: 'key' | 'cert' = 'key'): Promise<AlipayStandIn> {
  const appId = '2021000000000001';
  // Undefined in key mode; the checks below use it to tell which mode they are in.
  const made = mode === 'cert' ? makeCerts(appId) : undefined;
  // In certificate mode the public key is read back out of the certificate, so requests are
  // verified with the very key the certificate carries. In key mode the application and the
  // gateway each get a fresh pair of their own.
  const app = made
    ? { privateKey: made.appKey, publicKey: new X509Certificate(made.app).publicKey.export({ type: 'spki', format: 'pem' }) as string }
    : pem();
  const gateway = made
    ? {
        privateKey: made.alipayKey,
        publicKey: new X509Certificate(made.alipay).publicKey.export({ type: 'spki', format: 'pem' }) as string,
      }
    : pem();
  const transfers = new Map<string, AlipayTransfer>();

  // The response is serialised once and that same text is both signed and spliced into the body,
  // since a second serialisation could differ from what was signed. JSON.stringify leaves out
  // undefined values, so a transfer without a `fail_reason` is answered without that key.
  const signed = (method: string, response: Record<string, unknown>): Reply => {
    const text = JSON.stringify(response);
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(gateway.privateKey, 'base64');
    return { status: 200, body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}` };
  };
  // Refusals are signed and sent with status 200 too, so a client has to read the code in the
  // body. The `sub_code` doubles as `why`, which ends up in the recorded call's `invalid`.
  const refuse = (method: string, code: string, msg: string, sub_code: string, sub_msg: string) => ({
    invalid: { ...signed(method, { code, msg, sub_code, sub_msg }), why: sub_code },
  });

  const standIn = await startStandIn({
    check({ url, body }) {
      // Names and values are already percent-decoded here, and the signature is checked over this
      // decoded form. If a name occurs more than once the last value wins, so the form body
      // overrides the query.
      const params = new Map<string, string>([...url.searchParams.entries(), ...new URLSearchParams(body).entries()]);
      const method = params.get('method') ?? '';
      // The method is settled first because the key of every answer is built from it; a request
      // without one is answered under "error_response".
      if (!METHODS.includes(method)) return refuse(method || 'error', '40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名');
      // An empty value counts as missing. For example, no `app_id` gives "isv.missing-app-id".
      for (const p of ['app_id', 'charset', 'sign_type', 'sign', 'timestamp', 'version', 'biz_content'])
        if (!params.get(p))
          return refuse(method, '40001', 'Missing Required Arguments', `isv.missing-${p.replaceAll('_', '-')}`, `缺少${p}参数`);
      if (params.get('app_id') !== appId) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
      if (params.get('sign_type') !== 'RSA2')
        return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-signature-type', '无效的签名类型');
      // the certificate mode names the application's certificate and the root it trusts
      if (made && params.get('app_cert_sn') !== certSn(made.app))
        return refuse(method, '40002', 'Invalid Arguments', 'isv.app-cert-sn-invalid', '应用公钥证书序列号不匹配');
      if (made && params.get('alipay_root_cert_sn') !== certSn(made.root))
        return refuse(method, '40002', 'Invalid Arguments', 'isv.alipay-root-cert-sn-invalid', '支付宝根证书序列号不匹配');
      // Key mode refuses the certificate parameters by their mere presence, even when empty, so a
      // client set up for the wrong mode is noticed.
      if (!made && (params.has('app_cert_sn') || params.has('alipay_root_cert_sn')))
        return refuse(method, '40002', 'Invalid Arguments', 'isv.cert-mode-not-enabled', '应用未开启公钥证书模式');
      if (params.get('charset') !== 'utf-8') return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-charset', '字符集错误');
      if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.get('timestamp') ?? ''))
        return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数');
      // `sign_type` stays in the signed text, as do the certificate serial numbers when sent. The
      // result looks like "app_id=...&biz_content={...}&charset=utf-8&...", with the names in
      // plain code unit order, independent of locale.
      const content = [...params.entries()]
        .filter(([k]) => k !== 'sign')
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      const ok = createVerify('RSA-SHA256')
        .update(content, 'utf8')
        .verify(app.publicKey, params.get('sign') ?? '', 'base64');
      if (!ok)
        return refuse(
          method,
          '40002',
          'Invalid Arguments',
          'isv.invalid-signature',
          '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配',
        );
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(params.get('biz_content') ?? '');
      } catch {
        return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content格式错误');
      }
      // A missing number becomes "" and fails the pattern, which wants at least one character.
      const outBizNo = String(biz.out_biz_no ?? '');
      if (!/^[A-Za-z0-9_]{1,64}$/.test(outBizNo))
        return refuse(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误：out_biz_no');
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')
        return refuse(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误：product_code/biz_scene');
      // A query needs only the fields checked so far; the amount and payee rules below apply to
      // transfers.
      if (method === 'alipay.fund.trans.common.query') return { ok: { method, biz } };
      const amount = String(biz.trans_amount ?? '');
      // Takes up to nine whole digits and at most two decimals, from 0.1 up: "0.1" and "12.50"
      // pass, "0.09" and "1.234" do not.
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount) || Number(amount) < 0.1)
        return refuse(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误：trans_amount');
      const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
      if (
        payee.identity_type !== 'ALIPAY_LOGON_ID' ||
        typeof payee.identity !== 'string' ||
        typeof payee.name !== 'string' ||
        !biz.order_title
      )
        return refuse(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误：payee_info/order_title');
      // This has to be caught here, because `answer` returns the earlier order without looking at
      // the amount again. The comparison is textual: "1.0" followed by "1.00" under the same
      // number is refused.
      const earlier = transfers.get(outBizNo);
      if (earlier && (earlier.trans_amount !== amount || earlier.identity !== payee.identity))
        return refuse(method, '40004', 'Business Failed', 'PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是参数不一致');
      return { ok: { method, biz } };
    },
    // Runs for 'lost' and 'hang' as well, so such a transfer is recorded although the caller hears
    // nothing; a query or a repeat with the same number then finds it. This `mode` is the planned
    // answer and hides the outer key or certificate mode.
    answer(mode, request) {
      const { method, biz } = request as { method: string; biz: Record<string, unknown> };
      const outBizNo = String(biz.out_biz_no);
      if (method === 'alipay.fund.trans.common.query') {
        const t = transfers.get(outBizNo);
        if (!t) return signed(method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' });
        return signed(method, {
          code: '10000',
          msg: 'Success',
          out_biz_no: outBizNo,
          order_id: t.order_id,
          status: t.status,
          fail_reason: t.fail_reason,
        });
      }
      // The planned failures come after the query branch, so they touch transfers only. They
      // return before anything is stored, and a later attempt with the same number can still
      // succeed.
      if (mode === 'throttle')
        return signed(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' });
      if (mode === 'refuse')
        return signed(method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYER_BALANCE_NOT_ENOUGH', sub_msg: '付款方余额不足' });
      const earlier = transfers.get(outBizNo);
      if (earlier) {
        return signed(method, { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: earlier.order_id, status: earlier.status });
      }
      // The cast holds because `check` let through only payees whose identity and name are
      // strings.
      const payee = biz.payee_info as { identity: string; name: string };
      if (!(payee.identity in payees))
        return signed(method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' });
      if (payees[payee.identity] !== payee.name)
        return signed(method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYEE_USER_INFO_ERROR',
          sub_msg: '支付宝账号和姓名不匹配',
        });
      // Eight random bytes give 16 hex digits after the fixed prefix, which keeps the two order
      // numbers distinct from each other and between transfers.
      const t: AlipayTransfer = {
        out_biz_no: outBizNo,
        trans_amount: String(biz.trans_amount),
        identity: payee.identity,
        name: payee.name,
        order_id: `20270103${randomBytes(8).toString('hex')}`,
        pay_fund_order_id: `20270103${randomBytes(8).toString('hex')}`,
        status: 'SUCCESS',
      };
      // Stored before the reply is returned, since the base server drops or hangs the connection
      // only after this method has finished.
      transfers.set(outBizNo, t);
      return signed(method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: outBizNo,
        order_id: t.order_id,
        pay_fund_order_id: t.pay_fund_order_id,
        status: 'SUCCESS',
        trans_date: '2027-01-03 12:00:00',
      });
    },
  });
  // Extends the same object instead of copying it: the running server reads `mode`, `delayMs` and
  // `onWork` from that object, so values set on a copy would have no effect.
  return Object.assign(standIn, {
    transfers,
    appPrivateKey: app.privateKey,
    alipayPublicKey: gateway.publicKey,
    appId,
    certs: made ? { app: made.app, alipay: made.alipay, root: made.root } : undefined,
  });
}

/** The service's settings for this stand-in; the keys are written into `dir`. */
export function alipayEnv(standIn: AlipayStandIn, dir: string): Record<string, string> {
  // `dir` must already exist. The private key is written in both modes, created readable and
  // writable by its owner only.
  writeFileSync(join(dir, 'app-private.pem'), standIn.appPrivateKey, { mode: 0o600 });
  const common = {
    PAYOUT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: standIn.appId,
    ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app-private.pem'),
    ALIPAY_GATEWAY: `${standIn.url}/gateway.do`,
  };
  // Certificate mode sets the three certificate paths and leaves out ALIPAY_PUBLIC_KEY_FILE; key
  // mode does the reverse.
  if (standIn.certs) {
    const files = {
      ALIPAY_APP_CERT_FILE: 'appCertPublicKey.crt',
      ALIPAY_PUBLIC_CERT_FILE: 'alipayCertPublicKey_RSA2.crt',
      ALIPAY_ROOT_CERT_FILE: 'alipayRootCert.crt',
    };
    writeFileSync(join(dir, files.ALIPAY_APP_CERT_FILE), standIn.certs.app);
    writeFileSync(join(dir, files.ALIPAY_PUBLIC_CERT_FILE), standIn.certs.alipay);
    writeFileSync(join(dir, files.ALIPAY_ROOT_CERT_FILE), standIn.certs.root);
    return { ...common, ...Object.fromEntries(Object.entries(files).map(([k, f]) => [k, join(dir, f)])) };
  }
  writeFileSync(join(dir, 'alipay-public.pem'), standIn.alipayPublicKey);
  return { ...common, ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay-public.pem') };
}
