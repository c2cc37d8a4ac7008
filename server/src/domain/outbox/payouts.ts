// Withdrawals paid by transfer, exactly once. The operator's `pay` queues an
// outbox row; the dispatcher transfers with the withdrawal's id as the
// provider's idempotency key (Alipay's out_biz_no, which it never pays twice).
// An unclear outcome (no answer in time, a 5xx, a body that cannot be read, an
// instance that stopped between the answer and its record) is never answered
// by paying again blind: every later attempt first asks the provider what
// became of that key, and transfers only when the provider has no such order.
// The provider's final answer is recorded with the withdrawal in one
// transaction: paid with its order id, or refused with the hold refunded once
// and the provider's reason in the user's notice.
import { isHeld } from '../risk/engine.js';
import { WithdrawalState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { payoutKey, recordPaid, rejectIn } from '../coins/withdrawals.js';
import type { OutboxKind, Outcome } from './dispatcher.js';
import { enqueue } from './outbox.js';

export const PAYOUT_KIND = 'payout';

export interface PayoutPayload {
  withdrawalId: number;
}

export interface Transfer {
  /** The idempotency key: the withdrawal's id. */
  outBizNo: string;
  /** Yuan as exact decimal text ("100.00"). */
  amount: string;
  /** The payee's Alipay logon id (mobile number or e-mail) and real name. */
  account: string;
  realname: string;
}

export type TransferState =
  /** Paid; the provider's order id. */
  | { status: 'success'; orderId: string }
  /** Accepted, not final yet: ask again later. */
  | { status: 'dealing' }
  /** Refused for good (no such payee, a name that does not match): refund. */
  | { status: 'refused'; reason: string }
  /** Not made, and it may be made later (throttled, the payer's balance short). */
  | { status: 'not-now'; reason: string };

export interface TransferProvider {
  readonly name: string;
  transfer(t: Transfer): Promise<TransferState>;
  /** What became of the key: its state, or 'none' when the provider has no such order. Throws when unclear. */
  query(outBizNo: string): Promise<TransferState | { status: 'none' }>;
  describe?(err: unknown): string;
}

/** Integer fen as yuan text with two decimals. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not a sum of fen: ${fen}`);
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export type QueueResult = { ok: true; queued: boolean } | { ok: false; why: string };

/** The operator's `pay` with a transfer provider: queues the transfer of a pending request, once. */
export async function queuePayout(db: Db, id: number, now: Date): Promise<QueueResult> {
  const w = await db.selectFrom('withdrawals').select(['id', 'state']).where('id', '=', id).executeTakeFirst();
  if (!w) return { ok: false, why: `no withdrawal ${id}` };
  if (w.state !== WithdrawalState.Pending) return { ok: false, why: `withdrawal ${id} is decided already` };
  // a request held by risk control is sent to the provider only once a reviewer approved it
  if (await isHeld(db, 'withdrawal', id)) return { ok: false, why: `withdrawal ${id} is held for review (npm run admin -- risk-queue)` };
  const payload: PayoutPayload = { withdrawalId: id };
  return { ok: true, queued: await enqueue(db, { kind: PAYOUT_KIND, key: payoutKey(id), payload }, now) };
}

export function payoutKind(provider: TransferProvider, db: Db, now: () => Date): OutboxKind<PayoutPayload> {
  function outcomeOf(id: number, state: TransferState): Outcome {
    switch (state.status) {
      case 'success':
        return {
          type: 'done',
          result: `${provider.name} order ${state.orderId}`,
          apply: async (trx) => {
            await recordPaid(trx, id, state.orderId, now());
          },
        };
      case 'refused':
        return {
          type: 'done',
          result: `${provider.name} refused: ${state.reason}`,
          apply: async (trx) => {
            await rejectIn(trx, id, state.reason, now());
          },
        };
      case 'dealing':
        return { type: 'retry', error: `${provider.name}: transfer in progress` };
      case 'not-now':
        return { type: 'retry', error: `${provider.name}: ${state.reason}` };
    }
  }
  return {
    maxAttempts: 20,
    backoff: { baseMs: 5_000, capMs: 30 * 60_000 },
    lapsed: 'rerun',
    describe: (err) => provider.describe?.(err) ?? 'unclear outcome',
    async handle({ withdrawalId: id }, row, attempt) {
      const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
      if (!w) return { type: 'failed', error: `no withdrawal ${id}` };
      if (w.state !== WithdrawalState.Pending) return { type: 'done', result: `decided already (${w.payout_ref ?? w.reason ?? w.state})` };
      const outBizNo = String(id);
      // an earlier attempt may have reached the provider: ask before transferring
      // (a failed row the operator retried counts from 1 again, but keeps its last error)
      if (attempt > 1 || row.last_error !== null) {
        const known = await provider.query(outBizNo);
        if (known.status !== 'none') return outcomeOf(id, known);
      }
      const state = await provider.transfer({ outBizNo, amount: yuanText(w.yuan * 100), account: w.alipay, realname: w.realname });
      return outcomeOf(id, state);
    },
  };
}
