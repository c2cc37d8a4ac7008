// Table shapes of the operator console: operators and their sign-in material,
// console sessions, the audit log, and bans of users.
import type { Generated, Selectable } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** A role of the rights table (domain/console/roles.ts). */
  role: string;
  /** Null until enrolment set one. */
  password_hash: string | null;
  /** The TOTP secret, base32, sealed at rest like draw seeds; null until enrolled. */
  totp_secret: string | null;
  /** The last TOTP time step accepted, so that a code is taken once. */
  totp_last_step: number | null;
  disabled_at: string | null;
  created_at: string;
  enrolled_at: string | null;
}

export interface OperatorEnrolmentsTable {
  /** SHA-256 of the link's token. */
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The TOTP secret offered on the enrolment page (sealed), until the first code confirms it. */
  pending_secret: string | null;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the normalised code: codes are random, so no slow hash is needed. */
  code_hash: string;
  used_at: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: string;
  /** Moves with every request; the session ends 30 minutes after it. */
  seen_at: string;
  /** 12 hours after the sign-in, whatever happens meanwhile. */
  expires_at: string;
  ip: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** "operator:<name>" or "cli:<os user>". */
  actor: string;
  operator_id: number | null;
  ip: string;
  action: string;
  /** The kind of object touched (user, draw, withdrawal…) and its ids, comma-separated. */
  object: string;
  object_ids: string;
  /** JSON texts of what changed, or null. */
  before: string | null;
  after: string | null;
}

export interface UserBansTable {
  user_id: number;
  reason: string;
  banned_at: string;
  banned_by: string;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_enrolments: OperatorEnrolmentsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  user_bans: UserBansTable;
}

export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
