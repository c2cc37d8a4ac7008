// Table shapes as the service reads and writes them. Times are ISO-8601 UTC
// texts, which sort and compare the same way on SQLite and PostgreSQL.
import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { AccountTables } from './account.table.js';
import type { CoinTables } from './coins.table.js';
import type { ConsoleTables } from './console.table.js';
import type { DrawTables } from './draws.table.js';
import type { OutboxTables } from './outbox.table.js';
import type { NoticeTables } from './notices.table.js';
import type { PrizeTables } from './prizes.table.js';
import type { RiskTables } from './risk.table.js';
import type { SharingTables } from './sharing.table.js';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  mobile: string;
  /** The user's own promotion code, given to friends as a referral code. */
  tgid: string;
  referrer_id: number | null;
  linkname: string;
  imei: string | null;
  created_at: string;
  /** Avatar: a path under the media folder, empty when none was chosen. */
  headimg: Generated<string>;
  /** The user's own region, set as a whole chain or not at all. */
  province_code: string | null;
  city_code: string | null;
  area_code: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  flag: number;
  /** What the code was asked for: the account name (flag 4) or the user id (flag 7). */
  target: string;
  user_id: number | null;
  /** Null when nothing was sent (unknown account): the row still paces requests. */
  phone: string | null;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: string;
}

export interface RateHitsTable {
  key: string;
  /** Index of the fixed time window the hits belong to. */
  window: number;
  count: number;
  /** Second (epoch) after which the row can be dropped. */
  expires: number;
}

export interface AppStateTable {
  key: string;
  value: string;
}

export interface Database
  extends DrawTables, AccountTables, CoinTables, SharingTables, PrizeTables, OutboxTables, NoticeTables, ConsoleTables, RiskTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_hits: RateHitsTable;
  app_state: AppStateTable;
}

/** The database, or a transaction on it (a transaction is a Kysely too): what repository functions take first. */
export type Db = Kysely<Database>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type NewSmsCode = Insertable<SmsCodesTable>;
export type SmsOutboxRow = Selectable<SmsOutboxTable>;
