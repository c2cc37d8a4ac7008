// Stand-in of Kuaidi100's real-time query (poll/query.do): a form of customer,
// sign and param; sign is MD5(param + key + customer) in upper-case hex; param
// names the company code (com) and the number (num), and for SF Express the
// last four digits of a phone. Answers the parcel's events newest first with
// its state (0 in transit, 5 out for delivery, 3 signed for), or a returnCode.
import { createHash } from 'node:crypto';
import { json, type StandIn, startStandIn } from './base.js';

export interface Parcel {
  com: string;
  events: { time: string; context: string }[];
  state: string;
}

export interface Kuaidi100StandIn extends StandIn {
  parcels: Map<string, Parcel>;
}

const COMPANIES = new Set([
  'shunfeng',
  'yuantong',
  'zhongtong',
  'shentong',
  'yunda',
  'jd',
  'jtexpress',
  'debangwuliu',
  'ems',
  'youzhengguonei',
]);

export async function kuaidi100StandIn(account: { customer: string; key: string }): Promise<Kuaidi100StandIn> {
  const parcels = new Map<string, Parcel>();
  const refuse = (returnCode: string, message: string) => ({
    invalid: { ...json(200, { result: false, returnCode, message }), why: returnCode },
  });
  const standIn = await startStandIn({
    check({ method, headers, body }) {
      if (method !== 'POST' || !String(headers['content-type']).startsWith('application/x-www-form-urlencoded'))
        return refuse('400', '请求方式错误');
      const form = new URLSearchParams(body);
      const customer = form.get('customer') ?? '';
      const param = form.get('param') ?? '';
      const sign = form.get('sign') ?? '';
      if (!customer || !param || !sign) return refuse('400', '提交的数据不完整');
      if (customer !== account.customer) return refuse('503', '验证签名失败');
      const expected = createHash('md5').update(`${param}${account.key}${customer}`, 'utf8').digest('hex').toUpperCase();
      if (sign !== expected) return refuse('503', '验证签名失败');
      let q: { com?: string; num?: string; phone?: string };
      try {
        q = JSON.parse(param);
      } catch {
        return refuse('400', 'param格式错误');
      }
      if (!q.com || !COMPANIES.has(q.com)) return refuse('400', '找不到对应公司');
      if (!q.num || !/^[A-Za-z0-9]{6,32}$/.test(q.num)) return refuse('400', '快递单号格式错误');
      if (q.com === 'shunfeng' && !/^\d{4}$/.test(q.phone ?? '')) return refuse('408', '手机号码后四位格式不正确');
      return { ok: q };
    },
    answer(mode, request) {
      const q = request as { com: string; num: string };
      if (mode === 'throttle') return json(200, { result: false, returnCode: '502', message: '服务器繁忙' });
      if (mode === 'refuse') return json(200, { result: false, returnCode: '601', message: 'POLL:KEY已过期' });
      const p = parcels.get(q.num);
      if (!p || p.com !== q.com || p.events.length === 0)
        return json(200, { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' });
      const data = [...p.events].reverse().map((e) => ({ time: e.time, ftime: e.time, context: e.context }));
      return json(200, {
        message: 'ok',
        nu: q.num,
        ischeck: p.state === '3' ? '1' : '0',
        com: q.com,
        status: '200',
        condition: 'F00',
        state: p.state,
        data,
      });
    },
  });
  return Object.assign(standIn, { parcels });
}
