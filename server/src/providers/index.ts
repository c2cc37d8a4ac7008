// The outbox kinds this instance dispatches, with the providers the settings
// choose. An instance dispatches only what it has a provider for; the default
// settings (SMS to the operator's table, payouts and tracking by hand) need none.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OutboxKind } from '../domain/outbox/dispatcher.js';
import { PAYOUT_KIND, payoutKind } from '../domain/outbox/payouts.js';
import { SMS_KIND, smsKind } from '../domain/outbox/sms.js';
import type { Settings } from '../settings.js';
import { aliyunSms } from './aliyun-sms.js';
import { alipayTransfers } from './alipay.js';
import { tencentSms } from './tencent-sms.js';
import { TRACKING_KIND, trackingKind } from '../domain/outbox/tracking.js';
import { kuaidi100 } from './kuaidi100.js';

export function outboxKinds(settings: Settings, db: Kysely<Database>, now: () => Date): Record<string, OutboxKind> {
  const kinds: Record<string, OutboxKind> = {};
  const { sms, alipay, kuaidi100: parcels, timeoutMs } = settings.providers;
  if (sms.name === 'aliyun') kinds[SMS_KIND] = smsKind(aliyunSms(sms.aliyun, timeoutMs), now);
  if (sms.name === 'tencent') kinds[SMS_KIND] = smsKind(tencentSms(sms.tencent, timeoutMs), now);
  if (alipay) kinds[PAYOUT_KIND] = payoutKind(alipayTransfers(alipay, timeoutMs), db, now);
  if (parcels) kinds[TRACKING_KIND] = trackingKind(kuaidi100(parcels, timeoutMs), db, now, parcels.pollMs);
  return kinds;
}
