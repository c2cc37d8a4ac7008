// SMS codes through a carrier gateway: the request's transaction records one
// outbox row per code (keyed by the code's row), the dispatcher sends it after
// the commit. At most once: an answer that leaves unclear whether the gateway
// took the message (no answer in time, a 5xx, a body that cannot be read, an
// instance that stopped mid-call) fails the row instead of sending again; the
// user asks for a new code. A clear refusal to take it now (throttling) is
// tried again while the code is still valid.
import type { CodePurpose } from '@ravento/contract';
import type { SmsSender } from '../accounts/sms.js';
import type { OutboxKind } from './dispatcher.js';
import { enqueue } from './outbox.js';

export const SMS_KIND = 'sms';

export interface SmsPayload {
  mobile: string;
  purpose: CodePurpose;
  /** Cleared once the row is settled. */
  code: string;
  /** Past this the code is void: it is not sent any more. */
  expiresAt: string;
}

export type SmsSendResult =
  /** The gateway took it; its reference. */
  | { ok: true; ref: string }
  /** The gateway refused it, clearly without sending; `retry` when a later try can succeed (throttled). */
  | { ok: false; retry: boolean; reason: string };

/** A carrier gateway: sends one code with the template of its purpose. Throws when the outcome is unclear. */
export interface SmsProvider {
  readonly name: string;
  send(message: { mobile: string; purpose: CodePurpose; code: string }): Promise<SmsSendResult>;
  /** An error it threw, as the operator may read it: never a secret. */
  describe?(err: unknown): string;
}

/** The sender of the code requests when a gateway sends them: one outbox row per code. */
export function queuedSender(expiresInMs: number): SmsSender {
  return {
    async send(db, m, now) {
      const payload: SmsPayload = {
        mobile: m.mobile,
        purpose: m.purpose,
        code: m.code,
        expiresAt: new Date(now.getTime() + expiresInMs).toISOString(),
      };
      await enqueue(db, { kind: SMS_KIND, key: `sms:${m.codeId}`, payload }, now);
    },
  };
}

export function smsKind(provider: SmsProvider, now: () => Date): OutboxKind<SmsPayload> {
  return {
    maxAttempts: 5,
    backoff: { baseMs: 2_000, capMs: 60_000 },
    lapsed: 'fail',
    scrub: (p) => ({ ...p, code: '' }),
    describe: (err) => provider.describe?.(err) ?? 'unclear outcome',
    async handle(p) {
      if (p.code === '') return { type: 'failed', error: 'no code left to send' };
      if (now().toISOString() >= p.expiresAt) return { type: 'failed', error: 'the code expired before it could be sent' };
      const sent = await provider.send({ mobile: p.mobile, purpose: p.purpose, code: p.code });
      if (sent.ok) return { type: 'done', result: `${provider.name}: ${sent.ref}` };
      return sent.retry
        ? { type: 'retry', error: `${provider.name}: ${sent.reason}` }
        : { type: 'failed', error: `${provider.name}: ${sent.reason}` };
    },
  };
}
