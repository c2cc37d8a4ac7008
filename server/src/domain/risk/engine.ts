// The risk engine: at each step of a user it records the signals (keyed
// hashes of the device, the client address, the phone, the shipping address,
// the payout account), asks the rule table, and acts: allow, hold for review,
// refuse with the rule's message, or flag for reviewers. Every action other
// than allow is written to risk_decisions.
import { WithdrawalState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { type Insertable, sql } from 'kysely';
import type { HoldKind, LinkKind, RiskEvent, RiskSignalsTable } from '../../db/risk.table.js';
import type { Settings } from '../../settings.js';
import { UserError } from '../common/errors.js';
import { addressParts, keyedHash, normalisedAddress, riskKey } from './identifiers.js';
import { actionOf, type Facts, firing, type Rule, type RiskStep, type Thresholds } from './rules.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** How often one instance sweeps raw client addresses past their retention. */
const SWEEP_EVERY_MS = HOUR_MS;
/** Join signals wait at most this long, or until this many are waiting, to be written together. */
const JOIN_FLUSH_MS = 1000;
const JOIN_FLUSH_ROWS = 500;
/** Client addresses whose hashes are kept. */
const IP_KEPT = 10_000;

export interface DecisionRow {
  userId: number | null;
  subject: string;
  action: string;
  rules: readonly string[];
  actor?: string;
  reason?: string;
  holdId?: number | null;
}

/** Appends one decision; the table refuses changes to what is written. */
export async function recordDecision(db: Db, d: DecisionRow, now: Date): Promise<void> {
  await db
    .insertInto('risk_decisions')
    .values({
      hold_id: d.holdId ?? null,
      user_id: d.userId,
      subject: d.subject,
      action: d.action,
      rules: JSON.stringify(d.rules),
      actor: d.actor ?? 'system',
      reason: d.reason ?? '',
      created_at: now.toISOString(),
    })
    .execute();
}

/** Whether a withdrawal or claim waits for review, or was denied: either way it must not be paid or shipped. */
export async function isHeld(db: Db, kind: HoldKind, subjectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('risk_holds')
    .select('state')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return row !== undefined && row.state !== 'approved';
}

export interface Who {
  ip: string;
  /** The device identifier the app sent (the `imei`), or null. */
  device?: string | null;
}

type SignalRow = Insertable<RiskSignalsTable>;

export class Risk {
  private lastSweep = 0;
  private root: Db | undefined;
  private pending: SignalRow[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** Hashes of client addresses seen lately: every join's signal has two, and clients come back. */
  private readonly ipKept = new Map<string, { ip_hash: string | null; net_hash: string | null }>();
  constructor(
    readonly t: Thresholds,
    private readonly key: Buffer,
  ) {}

  get on(): boolean {
    return this.t.on;
  }

  hash(kind: LinkKind, value: string): string {
    return keyedHash(this.key, kind, value);
  }

  deviceHash(device: string | null | undefined): string | null {
    const d = (device ?? '').trim();
    return d === '' ? null : this.hash('device', d);
  }

  phoneHash(mobile: string): string {
    return this.hash('phone', mobile.trim());
  }

  payoutHash(alipay: string): string {
    return this.hash('payout', alipay.trim().toLowerCase());
  }

  addressHash(a: Parameters<typeof normalisedAddress>[0]): string {
    return this.hash('address', normalisedAddress(a));
  }

  private ipHashes(ip: string): { ip_hash: string | null; net_hash: string | null } {
    const kept = this.ipKept.get(ip);
    if (kept) return kept;
    const parts = addressParts(ip);
    const hashes = parts
      ? { ip_hash: this.hash('ip', parts.host), net_hash: this.hash('ip', parts.net) }
      : { ip_hash: null, net_hash: null };
    if (this.ipKept.size >= IP_KEPT) this.ipKept.delete(this.ipKept.keys().next().value as string);
    this.ipKept.set(ip, hashes);
    return hashes;
  }

  private signalRow(userId: number | null, event: RiskEvent, subject: string | null, who: Who, now: Date): SignalRow {
    return {
      user_id: userId,
      event,
      subject,
      device_hash: this.deviceHash(who.device),
      ip: addressParts(who.ip) ? who.ip : null,
      ...this.ipHashes(who.ip),
      created_at: now.toISOString(),
    };
  }

  private async signal(db: Db, userId: number | null, event: RiskEvent, subject: string | null, who: Who, now: Date): Promise<void> {
    await db
      .insertInto('risk_signals')
      .values(this.signalRow(userId, event, subject, who, now))
      .execute();
  }

  /**
   * The database join signals are written to, in batches after the join's
   * transaction: a join, the busiest write, then costs a hash and no row of its
   * own. A stop flushes what waits; a crash loses at most the last second of
   * join signals, never a rule's decision.
   */
  attach(db: Db): void {
    this.root = db;
  }

  /** Writes the join signals that wait. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.pending;
    this.pending = [];
    if (!this.root) return;
    for (let i = 0; i < rows.length; i += 200) {
      // a batch that cannot be written is dropped: signals are evidence for reviewers, not money
      await this.root
        .insertInto('risk_signals')
        .values(rows.slice(i, i + 200))
        .execute()
        .catch(() => undefined);
    }
  }

  private async link(db: Db, userId: number, links: { kind: LinkKind; hash: string | null }[], now: Date): Promise<void> {
    const rows = links
      .filter((l): l is { kind: LinkKind; hash: string } => l.hash !== null)
      .map((l) => ({ ...l, user_id: userId, created_at: now.toISOString() }));
    if (rows.length === 0) return;
    await db
      .insertInto('risk_links')
      .values(rows)
      .onConflict((oc) => oc.columns(['kind', 'hash', 'user_id']).doNothing())
      .execute();
  }

  /** Acts on the rules that fired: a refusal throws its message (the decision kept), anything else is returned. */
  private async act(db: Db, step: RiskStep, facts: Facts, d: Omit<DecisionRow, 'action' | 'rules'>, now: Date) {
    const fired = firing(step, facts, this.t);
    const action = actionOf(fired);
    if (action === 'allow') return { action, fired };
    await recordDecision(db, { ...d, action, rules: fired.map((r) => r.name) }, now);
    if (action === 'refuse') {
      const rule = fired.find((r) => r.action === 'refuse') as Rule;
      throw new UserError(rule.message ?? rule.reason, { keepWrites: true });
    }
    return { action, fired };
  }

  /** Before an account is made (outside any transaction, so that a refusal's decision stays). */
  async checkRegistration(db: Db, reg: Who & { mobile: string }, now: Date): Promise<void> {
    if (!this.on) return;
    const device = this.deviceHash(reg.device);
    const { ip_hash } = this.ipHashes(reg.ip);
    const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const count = async (column: 'device_hash' | 'ip_hash', value: string | null, ms: number) => {
      if (value === null) return 0;
      const row = await db
        .selectFrom('risk_signals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        // a literal, so that the partial indexes of registrations serve it
        .where(sql<boolean>`event = 'register'`)
        .where('created_at', '>=', since(ms))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    const facts: Facts = {
      regsOnDevice: await count('device_hash', device, DAY_MS),
      regsFromAddress: await count('ip_hash', ip_hash, HOUR_MS),
    };
    // only the refusals are decided here; the flag waits for the account's id
    if (firing('register', facts, this.t).some((r) => r.action === 'refuse'))
      await this.act(db, 'register', facts, { userId: null, subject: 'register' }, now);
  }

  /** After the account was made, in its transaction. */
  async recordRegistration(db: Db, userId: number, reg: Who & { mobile: string }, now: Date): Promise<void> {
    if (!this.on) return;
    const phone = this.phoneHash(reg.mobile);
    const others = await this.usersOf(db, 'phone', phone, userId);
    await this.signal(db, userId, 'register', null, reg, now);
    const host = addressParts(reg.ip)?.host;
    await this.link(
      db,
      userId,
      [
        { kind: 'device', hash: this.deviceHash(reg.device) },
        { kind: 'phone', hash: phone },
        { kind: 'ip', hash: host ? this.hash('ip', host) : null },
      ],
      now,
    );
    await this.act(db, 'register', { phoneOthers: others }, { userId, subject: 'register' }, now);
    await this.sweep(db, now);
  }

  /** A sign-in: a banned account is refused; the device and address are linked to the account. */
  async onSignin(db: Db, userId: number, who: Who, now: Date): Promise<void> {
    if (!this.on) return;
    const ban = await db.selectFrom('user_bans').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    await this.act(db, 'signin', { banned: ban !== undefined }, { userId, subject: 'signin' }, now);
    await this.signal(db, userId, 'signin', null, who, now);
    const host = addressParts(who.ip)?.host;
    await this.link(
      db,
      userId,
      [
        { kind: 'device', hash: this.deviceHash(who.device) },
        { kind: 'ip', hash: host ? this.hash('ip', host) : null },
      ],
      now,
    );
    await this.sweep(db, now);
  }

  /** A join of a draw or a group: recorded only; the one-win rule acts at the close. */
  async onJoin(db: Db, userId: number, subject: string, who: Who, now: Date): Promise<void> {
    if (!this.on) return;
    if (!this.root) return this.signal(db, userId, 'join', subject, who, now);
    this.pending.push(this.signalRow(userId, 'join', subject, who, now));
    if (this.pending.length >= JOIN_FLUSH_ROWS) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), JOIN_FLUSH_MS).unref();
  }

  /** Before a help is written: one person helps a participation once, and never their own. */
  async onHelp(db: Db, helperId: number, joinId: number, who: Who, now: Date): Promise<void> {
    if (!this.on) return;
    const join = await db.selectFrom('joins').select('user_id').where('id', '=', joinId).executeTakeFirst();
    // unknown and own participations are refused by the help itself
    if (!join || join.user_id === helperId) return;
    const helpers = await db.selectFrom('helps').select('helper_id').where('join_id', '=', joinId).execute();
    const idents = await this.identitiesOf(db, [helperId, join.user_id, ...helpers.map((h) => h.helper_id)], ['device', 'phone']);
    const mine = idents.get(helperId) ?? new Set<string>();
    const shares = (other: number) => [...(idents.get(other) ?? [])].some((i) => mine.has(i));
    const facts: Facts = {
      helperIsOwner: shares(join.user_id),
      helperSeenBefore: helpers.some((h) => h.helper_id !== helperId && shares(h.helper_id)),
    };
    await this.act(db, 'help', facts, { userId: helperId, subject: `join:${joinId}` }, now);
    await this.signal(db, helperId, 'help', `join:${joinId}`, who, now);
  }

  /** Before a payout account is saved: an account already bound by another user is refused. */
  async onPayout(db: Db, userId: number, alipay: string, who: Who, now: Date): Promise<void> {
    if (!this.on) return;
    const hash = this.payoutHash(alipay);
    const others = await this.usersOf(db, 'payout', hash, userId);
    await this.act(db, 'payout', { payoutOthers: others }, { userId, subject: 'payout' }, now);
    await this.link(db, userId, [{ kind: 'payout', hash }], now);
    await this.signal(db, userId, 'payout', null, who, now);
  }

  /** After a withdrawal was filed: held for review when its account shares too much with others. */
  async onWithdrawal(db: Db, userId: number, withdrawalId: number, who: Who, now: Date): Promise<'allow' | 'hold' | 'flag'> {
    if (!this.on) return 'allow';
    await this.signal(db, userId, 'withdraw', `withdrawal:${withdrawalId}`, who, now);
    const host = addressParts(who.ip)?.host;
    await this.link(db, userId, [{ kind: 'ip', hash: host ? this.hash('ip', host) : null }], now);
    const phoneWithdrawers = await db
      .selectFrom('risk_links as mine')
      .innerJoin('risk_links as other', (j) => j.onRef('other.kind', '=', 'mine.kind').onRef('other.hash', '=', 'mine.hash'))
      .innerJoin('withdrawals as w', 'w.user_id', 'other.user_id')
      .select((eb) => eb.fn.count<number>('other.user_id').distinct().as('n'))
      .where('mine.user_id', '=', userId)
      .where('mine.kind', '=', 'phone')
      .where('other.user_id', '<>', userId)
      .where('w.state', '<>', WithdrawalState.Rejected)
      .executeTakeFirstOrThrow();
    const facts: Facts = {
      deviceAccounts: await this.mostSharing(db, userId, 'device'),
      ipAccounts: await this.mostSharing(db, userId, 'ip'),
      addressAccounts: await this.mostSharing(db, userId, 'address'),
      phoneWithdrawers: Number(phoneWithdrawers.n),
    };
    return this.holdIf(db, 'withdrawal', withdrawalId, userId, 'withdraw', facts, now);
  }

  /** After a prize was claimed: held for review when many accounts ship to its address. */
  async onClaim(db: Db, userId: number, shipmentId: number, who: Who, now: Date): Promise<'allow' | 'hold' | 'flag'> {
    if (!this.on) return 'allow';
    const s = await db
      .selectFrom('shipments as s')
      .leftJoin('addresses as a', 'a.id', 's.address_id')
      .select(['a.province_code', 'a.city_code', 'a.area_code', 'a.detailed', 's.ship_detailed'])
      .where('s.id', '=', shipmentId)
      .executeTakeFirstOrThrow();
    const hash = this.addressHash({
      province_code: s.province_code,
      city_code: s.city_code,
      area_code: s.area_code,
      detailed: s.detailed ?? s.ship_detailed,
    });
    await this.link(db, userId, [{ kind: 'address', hash }], now);
    await this.signal(db, userId, 'claim', `shipment:${shipmentId}`, who, now);
    const facts: Facts = { addressAccounts: (await this.usersOf(db, 'address', hash, userId)) + 1 };
    return this.holdIf(db, 'claim', shipmentId, userId, 'claim', facts, now);
  }

  private async holdIf(db: Db, kind: HoldKind, subjectId: number, userId: number, step: RiskStep, facts: Facts, now: Date) {
    const fired = firing(step, facts, this.t);
    const action = actionOf(fired);
    if (action === 'allow') return action;
    let holdId: number | null = null;
    if (action === 'hold') {
      const row = await db
        .insertInto('risk_holds')
        .values({
          kind,
          subject_id: subjectId,
          user_id: userId,
          rules: JSON.stringify(fired.map((r) => ({ rule: r.name, reason: r.reason }))),
          state: 'held',
          reason: null,
          decided_by: null,
          created_at: now.toISOString(),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      holdId = row.id;
    }
    await recordDecision(db, { userId, subject: `${kind}:${subjectId}`, action, rules: fired.map((r) => r.name), holdId }, now);
    return action === 'hold' ? 'hold' : 'flag';
  }

  /** Other users linked to one identifier. */
  private async usersOf(db: Db, kind: LinkKind, hash: string, except: number): Promise<number> {
    const row = await db
      .selectFrom('risk_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('hash', '=', hash)
      .where('user_id', '<>', except)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The most accounts (the user counted) that share one of the user's identifiers of a kind. */
  private async mostSharing(db: Db, userId: number, kind: LinkKind): Promise<number> {
    const rows = await db
      .selectFrom('risk_links as mine')
      .innerJoin('risk_links as other', (j) => j.onRef('other.kind', '=', 'mine.kind').onRef('other.hash', '=', 'mine.hash'))
      .select(['mine.hash', (eb) => eb.fn.countAll<number>().as('n')])
      .where('mine.user_id', '=', userId)
      .where('mine.kind', '=', kind)
      .groupBy('mine.hash')
      .execute();
    return rows.reduce((m, r) => Math.max(m, Number(r.n)), 0);
  }

  /**
   * Each user's identifiers of the kinds, as "kind:hash": the links recorded,
   * and the device and phone on the account itself (accounts from before risk
   * control have no links yet).
   */
  async identitiesOf(db: Db, userIds: readonly number[], kinds: readonly LinkKind[]): Promise<Map<number, Set<string>>> {
    const out = new Map<number, Set<string>>();
    const add = (id: number, ident: string) => {
      let set = out.get(id);
      if (!set) out.set(id, (set = new Set()));
      set.add(ident);
    };
    const ids = [...new Set(userIds)];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const users = await db.selectFrom('users').select(['id', 'imei', 'mobile']).where('id', 'in', chunk).execute();
      for (const u of users) {
        const d = this.deviceHash(u.imei);
        if (d !== null && kinds.includes('device')) add(u.id, `device:${d}`);
        if (kinds.includes('phone')) add(u.id, `phone:${this.phoneHash(u.mobile)}`);
      }
      const links = await db
        .selectFrom('risk_links')
        .select(['user_id', 'kind', 'hash'])
        .where('user_id', 'in', chunk)
        .where('kind', 'in', [...kinds])
        .execute();
      for (const l of links) add(l.user_id, `${l.kind}:${l.hash}`);
    }
    return out;
  }

  /** Raw client addresses are kept RISK_RETENTION_DAYS, then only their hashes. */
  async sweep(db: Db, now: Date): Promise<void> {
    if (now.getTime() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now.getTime();
    await sweepRawAddresses(db, this.t.retentionDays, now);
  }
}

export async function sweepRawAddresses(db: Db, days: number, now: Date): Promise<number> {
  const done = await db
    .updateTable('risk_signals')
    .set({ ip: null })
    .where('ip', 'is not', null)
    .where('created_at', '<', new Date(now.getTime() - days * DAY_MS).toISOString())
    .executeTakeFirst();
  return Number(done.numUpdatedRows);
}

const engines = new WeakMap<Settings['risk'], Risk>();

/** The engine of a service's settings; its key is read (or made) once. */
export function riskOf(settings: Pick<Settings, 'risk'>): Risk {
  let risk = engines.get(settings.risk);
  if (!risk) {
    risk = new Risk(settings.risk, riskKey(settings.risk.keyFile, settings.risk.keyCreate));
    engines.set(settings.risk, risk);
  }
  return risk;
}
