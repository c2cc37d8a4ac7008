// Kuaidi100's real-time query (poll/query.do), through its documented HTTP
// API: a form of customer, param (the query as JSON) and sign, the MD5 of
// param + key + customer in upper-case hex. Carrier names as the operator
// types them are mapped to Kuaidi100's company codes.
import { createHash } from 'node:crypto';
import type { ParcelEvent, ParcelState, TrackingService } from '../domain/outbox/tracking.js';
import type { Kuaidi100 } from '../provider-settings.js';

/**
 * Turns a carrier name and parcel number into one signed form POST and turns the reply into a
 * parcel state. The carrier is resolved to a code first, then the query is serialised, signed and
 * sent, and the reply's times are converted to UTC. Outcomes the caller can act on come back as a
 * status, while a failed HTTP call or a malformed reply is thrown with a `code` that `describe`
 * puts into words. Nothing is kept between queries.
 */
const ENDPOINT = 'https://poll.kuaidi100.com/poll/query.do';

/** Carrier names (and the codes themselves) to Kuaidi100's company codes. */
export const CARRIER_CODES: Record<string, string> = {
  顺丰: 'shunfeng',
  顺丰速运: 'shunfeng',
  圆通: 'yuantong',
  圆通速递: 'yuantong',
  中通: 'zhongtong',
  中通快递: 'zhongtong',
  申通: 'shentong',
  申通快递: 'shentong',
  韵达: 'yunda',
  韵达快递: 'yunda',
  京东: 'jd',
  京东物流: 'jd',
  极兔: 'jtexpress',
  极兔速递: 'jtexpress',
  德邦: 'debangwuliu',
  德邦快递: 'debangwuliu',
  EMS: 'ems',
  邮政: 'youzhengguonei',
  中国邮政: 'youzhengguonei',
};

/**
 * Names match the table exactly after trimming; failing that, the input is lower-cased and
 * accepted only if it is one of the table's codes, so " JD " gives "jd".
 */
export function carrierCode(carrier: string): string | undefined {
  const name = carrier.trim();
  if (CARRIER_CODES[name]) return CARRIER_CODES[name];
  const code = name.toLowerCase();
  return Object.values(CARRIER_CODES).includes(code) ? code : undefined;
}

export const kuaidi100Sign = (param: string, key: string, customer: string) =>
  createHash('md5').update(`${param}${key}${customer}`, 'utf8').digest('hex').toUpperCase();

/** Kuaidi100's times are China's ("2027-01-03 10:00:00", UTC+8). */
function isoOf(time: string): string | undefined {
  // "2027-01-03 10:00:00" is parsed as 2027-01-03T10:00:00+08:00 and comes out as
  // 2027-01-03T02:00:00.000Z.
  const ms = Date.parse(`${time.trim().replace(' ', 'T')}+08:00`);
  // `toISOString` throws on an invalid date, so an unparsable time becomes undefined here.
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

export function kuaidi100(cfg: Kuaidi100, timeoutMs = 10_000): TrackingService {
  return {
    name: 'kuaidi100',
    async query({ carrier, number, phone }): Promise<ParcelState> {
      const com = carrierCode(carrier);
      // Decided before any request is made.
      if (!com) return { status: 'not-now', reason: `no Kuaidi100 code for the carrier "${carrier}"` };
      // Serialised once, because the signature covers these exact characters and the same string
      // must go into the form.
      const param = JSON.stringify({ com, num: number, phone: phone.slice(-4), resultv2: '0', show: '0', order: 'desc' });
      const res = await fetch(cfg.endpoint ?? ENDPOINT, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ customer: cfg.customer, sign: kuaidi100Sign(param, cfg.key, cfg.customer), param }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw Object.assign(new Error('http'), { code: `HTTP ${res.status}` });
      const body = (await res.json().catch(() => {
        throw Object.assign(new Error('body'), { code: 'a reply that cannot be read' });
      })) as { message?: string; returnCode?: string; state?: string; data?: { time?: string; context?: string }[] };
      // A reply with a `returnCode` carries no events to read, so this comes before the check on
      // `data`.
      if (body.returnCode !== undefined) {
        if (body.returnCode === '500') return { status: 'unknown' };
        return { status: 'not-now', reason: `${body.returnCode} ${body.message ?? ''}`.trim() };
      }
      // An empty array passes and gives no events; a missing one is an error.
      if (!Array.isArray(body.data)) throw Object.assign(new Error('body'), { code: 'a reply without events' });
      const events: ParcelEvent[] = [];
      for (const d of body.data) {
        const at = d.time ? isoOf(d.time) : undefined;
        // Entries lacking a readable time or a text are dropped, and the rest keep the reply's
        // order.
        if (at && d.context) events.push({ at, station: d.context });
      }
      // state 3: signed for
      return { status: 'events', events, delivered: body.state === '3' };
    },
    describe(err) {
      const e = err as { code?: string; name?: string };
      if (e.code) return `kuaidi100: ${e.code}`;
      if (e.name === 'TimeoutError') return 'kuaidi100: no answer in time';
      return 'kuaidi100: unclear outcome';
    },
  };
}
