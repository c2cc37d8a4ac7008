// Table shapes of risk control.
import type { Generated, Selectable } from 'kysely';

/**
 * Types the rows of the risk tables for Kysely's query builder; nothing here exists at run time.
 * Holds carry their own state and outcome, while a decision row points back through hold_id, which
 * is null when no hold was involved. Exclusions reach into the draws: tickets-repo.ts reads them
 * to leave users out.
 */
export type RiskEvent = 'register' | 'signin' | 'join' | 'help' | 'claim' | 'withdraw' | 'payout';
export type LinkKind = 'device' | 'phone' | 'ip' | 'address' | 'payout';
export type HoldKind = 'withdrawal' | 'claim';
export type HoldState = 'held' | 'approved' | 'denied';

export interface RiskSignalsTable {
  id: Generated<number>;
  user_id: number | null;
  event: RiskEvent;
  subject: string | null;
  device_hash: string | null;
  /** The client address itself, until RISK_RETENTION_DAYS have passed. */
  ip: string | null;
  /** Keyed hashes of the address (/32, /64) and of its network (/24, /48). */
  ip_hash: string | null;
  net_hash: string | null;
  created_at: string;
}

export interface RiskLinksTable {
  kind: LinkKind;
  hash: string;
  user_id: number;
  created_at: string;
}

export interface RiskHoldsTable {
  id: Generated<number>;
  kind: HoldKind;
  subject_id: number;
  user_id: number;
  /** JSON list of { rule, reason }. */
  rules: string;
  /**
   * The type does not tie state to decided_by and decided_at, so code that settles a hold must
   * keep them consistent itself.
   */
  state: HoldState;
  reason: string | null;
  decided_by: string | null;
  created_at: string;
  decided_at: string | null;
}

export interface RiskBansTable {
  user_id: number;
  reason: string;
  decided_by: string;
  created_at: string;
}

/**
 * Rows of kind 'draw' filter both participantIds and ticketListText: if users 4, 9 and 12 joined
 * and a row names 9 as user_id, the participants read 4, 12. Those reads ignore kept_user_id and
 * rows of kind 'group'.
 */
export interface RiskExclusionsTable {
  kind: 'draw' | 'group';
  draw_id: number;
  user_id: number;
  kept_user_id: number;
  rule: string;
  created_at: string;
}

export interface RiskDecisionsTable {
  id: Generated<number>;
  hold_id: number | null;
  user_id: number | null;
  subject: string;
  action: string;
  /** JSON list of the rule names that led to it. */
  rules: string;
  actor: string;
  /**
   * An insert may omit it and take the column's default; unlike a hold's reason, it never reads as
   * null.
   */
  reason: Generated<string>;
  created_at: string;
}

export interface RiskTables {
  risk_signals: RiskSignalsTable;
  risk_links: RiskLinksTable;
  risk_holds: RiskHoldsTable;
  risk_bans: RiskBansTable;
  risk_exclusions: RiskExclusionsTable;
  risk_decisions: RiskDecisionsTable;
}

export type RiskHold = Selectable<RiskHoldsTable>;
export type RiskDecision = Selectable<RiskDecisionsTable>;
