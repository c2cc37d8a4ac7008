// The review queue of risk control as the console and the CLI use it: a keyset
// page of held items, and approving or denying one with its audit row in the
// decision's own transaction. Bans from the queue are the users page's ban.
import type { Page, PageRequest, RiskQueueItem } from '@ravento/contract/console';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { REASON_MAX } from '../coins/withdrawals.js';
import { approveHold, denyHold, linkGraph } from '../risk/review.js';
import { ACTION_MSG } from './actions.js';
import { type Actor, audit } from './audit.js';
import { keyset, pageOf } from './paging.js';

export const REVIEW_MSG = {
  noHold: '没有这个审核项',
  approved: '该审核项已通过，无需再处理',
  denied: '该审核项已拒绝，无需再处理',
} as const;

/**
 * A review that did not happen: the console shows the message, the CLI its
 * English `why`. Thrown inside the transaction, so that nothing of it stays.
 */
export class ReviewRefused extends UserError {
  constructor(
    message: string,
    readonly why: string,
    field?: string,
  ) {
    super(message, field ? { fields: { field } } : {});
  }
}

export async function riskQueue(db: Db, req: PageRequest): Promise<Page<RiskQueueItem>> {
  const k = keyset(req);
  let q = db
    .selectFrom('risk_holds as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .leftJoin('withdrawals as w', (j) => j.onRef('w.id', '=', 'h.subject_id').on('h.kind', '=', 'withdrawal'))
    .leftJoin('shipments as s', (j) => j.onRef('s.id', '=', 'h.subject_id').on('h.kind', '=', 'claim'))
    .select(['h.id', 'h.kind', 'h.subject_id', 'h.user_id', 'u.username', 'h.rules', 'h.created_at', 'w.yuan', 'w.coins', 's.title'])
    .where('h.state', '=', 'held');
  if (k.after !== null) q = q.where('h.id', k.order === 'desc' ? '<' : '>', k.after);
  const rows = await q
    .orderBy('h.id', k.order)
    .limit(k.limit + 1)
    .execute();
  const page = pageOf(rows, k);
  const items: RiskQueueItem[] = [];
  for (const r of page.rows) {
    items.push({
      id: r.id,
      kind: r.kind,
      subject_id: r.subject_id,
      subject: r.kind === 'withdrawal' ? `${r.yuan ?? '?'} 元（${r.coins ?? '?'} 福币）` : (r.title ?? ''),
      user_id: r.user_id,
      username: r.username,
      rules: JSON.parse(r.rules) as RiskQueueItem['rules'],
      created_at: r.created_at,
      graph: await linkGraph(db, r.user_id),
    });
  }
  return { rows: items, next: page.next };
}

async function holdOf(db: Db, id: number) {
  return db.selectFrom('risk_holds').select(['id', 'kind', 'subject_id', 'user_id', 'state']).where('id', '=', id).executeTakeFirst();
}

async function refusal(db: Db, id: number, why: string): Promise<ReviewRefused> {
  const h = await holdOf(db, id);
  if (!h) return new ReviewRefused(REVIEW_MSG.noHold, why);
  return new ReviewRefused(h.state === 'approved' ? REVIEW_MSG.approved : REVIEW_MSG.denied, why);
}

/** Approves a held item: a withdrawal can then be paid, a claim shipped. */
export async function approveHoldAs(trx: Transaction<Database>, actor: Actor, id: number, now: Date): Promise<void> {
  const before = await holdOf(trx, id);
  const d = await approveHold(trx, id, actor.label, now);
  if (!d.ok) throw await refusal(trx, id, d.why);
  await audit(trx, actor, { action: 'risk.approve', object: 'hold', ids: [id], before, after: { state: d.hold.state } }, now);
}

/** Denies a held item: a withdrawal's coins go back once; the user is told the reason. */
export async function denyHoldAs(trx: Transaction<Database>, actor: Actor, id: number, reason: string, now: Date): Promise<void> {
  const why = reason.trim().replace(/\s+/g, ' ');
  if (why === '') throw new ReviewRefused(ACTION_MSG.reasonNeeded, 'a reason is needed', 'reason');
  if ([...why].length > REASON_MAX) {
    throw new ReviewRefused(ACTION_MSG.reasonLong, `the reason may have at most ${REASON_MAX} characters`, 'reason');
  }
  const before = await holdOf(trx, id);
  const d = await denyHold(trx, id, why, actor.label, now);
  if (!d.ok) throw await refusal(trx, id, d.why);
  const withdrawal =
    d.hold.kind === 'withdrawal'
      ? await trx.selectFrom('withdrawals').select(['state', 'reason']).where('id', '=', d.hold.subject_id).executeTakeFirst()
      : undefined;
  await audit(
    trx,
    actor,
    { action: 'risk.deny', object: 'hold', ids: [id], before, after: { state: d.hold.state, reason: why, withdrawal } },
    now,
  );
}
