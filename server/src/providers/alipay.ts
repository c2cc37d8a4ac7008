// Transfers to a user's Alipay account through the official SDK (RSA2-signed
// calls to the open API gateway): alipay.fund.trans.uni.transfer with the
// withdrawal's id as out_biz_no, which Alipay pays at most once, and
// alipay.fund.trans.common.query by that key to learn what became of a call
// whose answer was lost. Every answer's signature is checked against Alipay's
// public key (or its public key certificate).
import { AlipaySdk, type ProxyAgent } from 'alipay-sdk';
import { Agent, type Dispatcher } from 'urllib';
import type { Transfer, TransferProvider, TransferState } from '../domain/outbox/payouts.js';
import type { AlipayPayout } from '../provider-settings.js';

const CALL_TIMEOUT_MS = 10_000;
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;

/** Refusals that concern the payee: the transfer will never be made, the hold goes back. */
const PAYEE_REFUSALS = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_ACCOUNT_NOT_EXSIT',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_NOT_RELNAME_CERTIFY',
  'PAYEE_CERT_INFO_ERROR',
  'PAYCARD_UNABLE_PAYMENT',
  'PERM_AML_NOT_REALNAME_REV',
  'EXCEED_LIMIT_PERSONAL_SM_AMOUNT',
  'PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT',
]);

interface Answer {
  code?: string;
  msg?: string;
  sub_code?: string;
  sub_msg?: string;
  status?: string;
  order_id?: string;
  fail_reason?: string;
}

function stateOf(a: Answer): TransferState | undefined {
  switch (a.status) {
    case 'SUCCESS':
      return a.order_id ? { status: 'success', orderId: a.order_id } : undefined;
    case 'DEALING':
    case 'WAIT_PAY':
    case 'INIT':
      return { status: 'dealing' };
    case 'FAIL':
      return { status: 'refused', reason: `支付宝：${a.fail_reason || '转账失败'}` };
    case 'REFUND':
      return { status: 'refused', reason: '支付宝：转账已退回' };
  }
  return undefined;
}

/**
 * The SDK's HTTP client sends a request again by itself when its connection is
 * reset before an answer. A payout is never sent again blind: the reset is
 * relabelled, so it reaches the outbox as the unclear outcome it is, and the
 * next attempt asks what became of the transfer first.
 */
function noResend(dispatch: Dispatcher['dispatch']): Dispatcher['dispatch'] {
  const relabel = (err: Error & { code?: string }) => {
    if (err?.code === 'UND_ERR_SOCKET' || err?.code === 'ECONNRESET') err.code = 'CONNECTION_LOST';
    return err;
  };
  return (opts, handler) =>
    dispatch(
      opts,
      new Proxy(handler, {
        get(target, prop, receiver) {
          const value = Reflect.get(target, prop, receiver) as unknown;
          if (typeof value !== 'function') return value;
          if (prop === 'onError') return (err: Error) => value.call(target, relabel(err));
          if (prop === 'onResponseError') return (controller: unknown, err: Error) => value.call(target, controller, relabel(err));
          return value.bind(target);
        },
      }),
    );
}

export function alipayTransfers(cfg: AlipayPayout, timeoutMs = CALL_TIMEOUT_MS): TransferProvider {
  const title = cfg.orderTitle;
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKey,
    keyType: 'PKCS8',
    signType: 'RSA2',
    camelcase: false,
    timeout: timeoutMs,
    proxyAgent: new Agent().compose(noResend) as unknown as ProxyAgent,
    ...(cfg.gateway ? { gateway: cfg.gateway } : {}),
    ...(cfg.certs
      ? { appCertContent: cfg.certs.app, alipayPublicCertContent: cfg.certs.alipayPublic, alipayRootCertContent: cfg.certs.root }
      : { alipayPublicKey: cfg.alipayPublicKey }),
  });
  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
  }
  return {
    name: 'alipay',
    async transfer(t: Transfer) {
      const a = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: t.outBizNo,
        trans_amount: t.amount,
        ...PRODUCT,
        order_title: title,
        payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.realname },
      });
      if (a.code === '10000') {
        const state = stateOf(a);
        if (state) return state;
        throw new Error(`transfer answered status ${a.status ?? 'none'}`);
      }
      if (a.code === '40004' && a.sub_code && PAYEE_REFUSALS.has(a.sub_code)) {
        return { status: 'refused', reason: `支付宝：${a.sub_msg || a.sub_code}` };
      }
      // the gateway could not say (20000, SYSTEM_ERROR): a later attempt asks first
      if (a.code === '20000' || a.sub_code === 'SYSTEM_ERROR' || a.sub_code?.startsWith('isp.')) {
        throw Object.assign(new Error('unclear'), { code: `${a.code} ${a.sub_code ?? ''}`.trim() });
      }
      // refusals of the call itself (arguments, signature, the payer's balance, limits): nothing was paid
      return { status: 'not-now', reason: `${a.code ?? '?'} ${a.sub_code ?? a.msg ?? ''}`.trim() };
    },
    async query(outBizNo: string) {
      const a = await call('alipay.fund.trans.common.query', { out_biz_no: outBizNo, ...PRODUCT });
      if (a.code === '10000') {
        const state = stateOf(a);
        if (state) return state;
        throw new Error(`query answered status ${a.status ?? 'none'}`);
      }
      if (a.code === '40004' && a.sub_code === 'ORDER_NOT_EXIST') return { status: 'none' };
      throw Object.assign(new Error('unclear'), { code: `${a.code ?? '?'} ${a.sub_code ?? ''}`.trim() });
    },
    describe(err) {
      const e = err as { code?: string; responseHttpStatus?: number; name?: string; message?: string };
      if (e.code) return `alipay ${e.code}`;
      const status = /status: (\d{3})/.exec(e.message ?? '')?.[1];
      if (status) return `alipay HTTP ${status}`;
      if (/timeout/i.test(`${e.name} ${e.message}`)) return 'alipay: no answer in time';
      if (/格式错误/.test(e.message ?? '')) return 'alipay: a reply that cannot be read';
      if (/验签/.test(e.message ?? '')) return 'alipay: a reply whose signature does not check';
      return 'alipay: unclear outcome';
    },
  };
}
