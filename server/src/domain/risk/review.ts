// The review queue: every held withdrawal and claim, with the rules that fired
// and the accounts linked to its user, for a person to approve or deny; and
// bans. The console and the CLI call these same functions; each decision is
// appended to risk_decisions with who took it.
import { inTransaction } from '../../db/transaction.js';
import type { Db } from '../../db/schema.js';
import type { HoldKind, LinkKind, RiskHold } from '../../db/risk.table.js';
import { escapeHtml } from '../common/html.js';
import { rejectWithdrawal, REASON_MAX } from '../coins/withdrawals.js';
import { sendNotice } from '../notices/notices.js';
import { banOf, banUser as banAs } from '../console/actions.js';
import type { Actor } from '../console/audit.js';
import { recordDecision } from './engine.js';
import { RISK_MSG } from './rules.js';

export interface GraphNode {
  /** "user:12", or "device:3fa1…" for an identifier. */
  id: string;
  type: 'account' | LinkKind;
  label: string;
}

export interface GraphEdge {
  from: string;
  to: string;
  kind: LinkKind;
}

/** The accounts linked to a user through shared identifiers: accounts and identifiers as nodes, uses as edges. */
export interface LinkGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** True when more accounts were linked than the graph shows. */
  cut: boolean;
}

export interface QueueItem {
  id: number;
  kind: HoldKind;
  subjectId: number;
  userId: number;
  username: string;
  rules: { rule: string; reason: string }[];
  createdAt: string;
  graph: LinkGraph;
}

const KIND_LABEL: Record<LinkKind, string> = { device: '设备', phone: '手机号', ip: '网络地址', address: '收货地址', payout: '支付宝账号' };

/** The user's identifiers and every other account on them, at most `maxAccounts` accounts. */
export async function linkGraph(db: Db, userId: number, maxAccounts = 50): Promise<LinkGraph> {
  const mine = await db.selectFrom('risk_links').select(['kind', 'hash']).where('user_id', '=', userId).orderBy('kind').execute();
  const shared = mine.length
    ? await db
        .selectFrom('risk_links as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.kind', 'l.hash', 'l.user_id', 'u.username'])
        .where((eb) => eb.or(mine.map((m) => eb.and([eb('l.kind', '=', m.kind), eb('l.hash', '=', m.hash)]))))
        .orderBy('l.user_id')
        .execute()
    : [];
  const me = await db.selectFrom('users').select(['id', 'username']).where('id', '=', userId).executeTakeFirst();
  const nodes = new Map<string, GraphNode>();
  const edges: GraphEdge[] = [];
  nodes.set(`user:${userId}`, { id: `user:${userId}`, type: 'account', label: me?.username ?? String(userId) });
  const accounts = new Set([userId]);
  let cut = false;
  for (const row of shared) {
    if (!accounts.has(row.user_id)) {
      if (accounts.size >= maxAccounts) {
        cut = true;
        continue;
      }
      accounts.add(row.user_id);
      nodes.set(`user:${row.user_id}`, { id: `user:${row.user_id}`, type: 'account', label: row.username });
    }
    const ident = `${row.kind}:${row.hash}`;
    if (!nodes.has(ident)) nodes.set(ident, { id: ident, type: row.kind, label: `${KIND_LABEL[row.kind]} ${row.hash.slice(0, 6)}` });
    edges.push({ from: `user:${row.user_id}`, to: ident, kind: row.kind });
  }
  // an identifier only this user has links nobody: it stays out of the picture
  const used = new Map<string, number>();
  for (const e of edges) used.set(e.to, (used.get(e.to) ?? 0) + 1);
  return {
    nodes: [...nodes.values()].filter((n) => n.type === 'account' || (used.get(n.id) ?? 0) > 1),
    edges: edges.filter((e) => (used.get(e.to) ?? 0) > 1),
    cut,
  };
}

function itemOf(h: RiskHold & { username: string }, graph: LinkGraph): QueueItem {
  return {
    id: h.id,
    kind: h.kind,
    subjectId: h.subject_id,
    userId: h.user_id,
    username: h.username,
    rules: JSON.parse(h.rules) as QueueItem['rules'],
    createdAt: h.created_at,
    graph,
  };
}

/** The held items, oldest first, each with its rules and linked accounts. */
export async function reviewQueue(db: Db, limit = 100): Promise<QueueItem[]> {
  const holds = await db
    .selectFrom('risk_holds as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .selectAll('h')
    .select('u.username')
    .where('h.state', '=', 'held')
    .orderBy('h.id')
    .limit(limit)
    .execute();
  const out: QueueItem[] = [];
  for (const h of holds) out.push(itemOf(h, await linkGraph(db, h.user_id)));
  return out;
}

export type ReviewOutcome = { ok: true; hold: RiskHold } | { ok: false; why: string };

async function whyNot(db: Db, id: number): Promise<string> {
  const h = await db.selectFrom('risk_holds').select('state').where('id', '=', id).executeTakeFirst();
  return h ? `hold ${id} is ${h.state} already` : `no hold ${id}`;
}

function cleanReason(reason: string): string | { why: string } {
  const why = reason.trim().replace(/\s+/g, ' ');
  if (why === '') return { why: 'a reason is needed' };
  if ([...why].length > REASON_MAX) return { why: `the reason may have at most ${REASON_MAX} characters` };
  return why;
}

/** Lets a held item go on: a withdrawal can be paid, a claim shipped. */
export async function approveHold(db: Db, id: number, actor: string, now: Date): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const hold = await trx
      .updateTable('risk_holds')
      .set({ state: 'approved', decided_by: actor, decided_at: now.toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'held')
      .returningAll()
      .executeTakeFirst();
    if (!hold) return { ok: false, why: await whyNot(trx, id) };
    await recordDecision(
      trx,
      { userId: hold.user_id, subject: `${hold.kind}:${hold.subject_id}`, action: 'approve', rules: [], actor, holdId: id },
      now,
    );
    return { ok: true, hold };
  });
}

/**
 * Denies a held item and tells its user. A withdrawal is rejected through the
 * wallet, which credits its coins back once (a withdrawal already decided is
 * not refunded again); a claim is not shipped.
 */
export async function denyHold(db: Db, id: number, reason: string, actor: string, now: Date): Promise<ReviewOutcome> {
  const why = cleanReason(reason);
  if (typeof why !== 'string') return { ok: false, ...why };
  const held = await db.selectFrom('risk_holds').selectAll().where('id', '=', id).executeTakeFirst();
  if (!held || held.state !== 'held') return { ok: false, why: await whyNot(db, id) };
  // the refund and the user's notice come with the rejection, in its own transaction
  if (held.kind === 'withdrawal') await rejectWithdrawal(db, held.subject_id, why, now);
  return inTransaction(db, async (trx) => {
    const hold = await trx
      .updateTable('risk_holds')
      .set({ state: 'denied', reason: why, decided_by: actor, decided_at: now.toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'held')
      .returningAll()
      .executeTakeFirst();
    if (!hold) return { ok: false, why: await whyNot(trx, id) };
    if (hold.kind === 'claim') {
      const s = await trx.selectFrom('shipments').select('title').where('id', '=', hold.subject_id).executeTakeFirst();
      await sendNotice(trx, hold.user_id, RISK_MSG.deniedTitle, RISK_MSG.claimDenied(escapeHtml(s?.title ?? ''), escapeHtml(why)), now);
    }
    await recordDecision(
      trx,
      { userId: hold.user_id, subject: `${hold.kind}:${hold.subject_id}`, action: 'deny', rules: [], actor, reason: why, holdId: id },
      now,
    );
    return { ok: true, hold };
  });
}

/**
 * Bans a user from the review queue or the CLI: the same ban as the console's (signed out
 * everywhere, later requests and sign-ins told why), recorded as a risk decision too.
 */
export async function banUser(
  db: Db,
  userId: number,
  reason: string,
  actor: Actor,
  now: Date,
): Promise<{ ok: true } | { ok: false; why: string }> {
  const why = cleanReason(reason);
  if (typeof why !== 'string') return { ok: false, ...why };
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) return { ok: false, why: `no user ${userId}` };
    if (await banOf(trx, userId)) return { ok: false, why: `user ${userId} is banned already` };
    await banAs(trx, actor, userId, why, now);
    await recordDecision(trx, { userId, subject: `user:${userId}`, action: 'ban', rules: [], actor: actor.label, reason: why }, now);
    return { ok: true };
  });
}
