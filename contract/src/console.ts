// What the operator console and the service agree on: every console request by
// name, with its fields and its reply. Types only. Requests are POSTed as JSON
// to root + "console/api/" + name; every reply is a ConsoleEnvelope.

/** Every reply: "ok", or a message for the operator (with the field it is about, for a form). */
export type ConsoleEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; errmsg: string; field?: string };

/** A page of a list, newest first unless asked otherwise; `next` is the cursor of the following page. */
export interface Page<T> {
  rows: T[];
  next: string | null;
}

export interface PageRequest {
  /** The `next` of the page before; none for the first. */
  cursor?: string | null;
  /** By id: newest first (default) or oldest first. */
  order?: 'desc' | 'asc';
}

export type ConsoleRole = 'admin' | 'operations' | 'finance' | 'support' | 'viewer';

export interface Me {
  id: number;
  name: string;
  role: ConsoleRole;
  rights: string[];
  recovery_left: number;
}

export interface DayFigures {
  day: string;
  registrations: number;
  joins: number;
  draws_opened: number;
  draws_drawn: number;
  sms_sent: number;
}

export interface Overview {
  today: DayFigures;
  days: DayFigures[];
  claims_waiting: number;
  withdrawals_waiting: { count: number; yuan: number };
  waiting_rounds: { kind: 'draw' | 'group'; id: number; title: string; since: string; reason: string }[];
}

export interface UserRow {
  id: number;
  username: string;
  linkname: string;
  mobile: string;
  created_at: string;
  balance: number;
  banned: boolean;
}

export interface UserDetail extends UserRow {
  imei: string | null;
  tgid: string;
  referrer: string | null;
  ban: { reason: string; banned_at: string; banned_by: string } | null;
  joins: { join_id: number; draw_id: number; title: string; tickets: number; win: boolean; created_at: string }[];
  claims: { id: number; title: string; state: string; carrier: string; tracking_number: string; created_at: string }[];
  ledger: { id: number; amount: number; reason: string; note: string; created_at: string }[];
  withdrawals: { id: number; yuan: number; state: string; created_at: string }[];
  invited: { id: number; username: string; created_at: string }[];
  sessions: { created_at: string; expires_at: string }[];
  addresses: { id: number; uname: string; phone: string; detailed: string }[];
}

export type DrawStateName = 'open' | 'drawing' | 'drawn' | 'cancelled';

export interface DrawRow {
  id: number;
  title: string;
  kind: 'draw' | 'group';
  state: DrawStateName;
  joined: number;
  usernum: number;
  num: number;
  openflag: number;
  sponsor: string;
  created_at: string;
  /** Why a closed draw has not run yet. */
  wait_reason: string | null;
}

export interface DrawDetail extends DrawRow {
  img: string;
  indeximg: string;
  content: string;
  sponsor_id: number;
  pdnum_val: number;
  sort: number;
  groupnum: number;
  seed_sha256: string;
  tickets_sha256: string | null;
  proof_url: string | null;
  participants: { join_id: number; user_id: number; username: string; tickets: number; win: boolean; created_at: string }[];
}

export interface DrawInput {
  title: string;
  num: number;
  usernum: number;
  openflag: number;
  is_group: 0 | 1;
  groupnum: number;
  pdnum_val: number;
  sort: number;
  content: string;
  /** Paths under the media folder (from an upload) or complete addresses; empty: drawn by the service. */
  img: string;
  indeximg: string;
  sponsor_id: number;
}

export interface SponsorRow {
  id: number;
  name: string;
  intro: string;
  xc_title: string;
  xc_button: string;
  url_flag: string;
  url_a: string;
}

export interface BannerRow {
  id: number;
  /** The category the app asks for (2: the home banners). */
  cateid: number;
  /** A path under the media folder (an upload) or a complete address. */
  img: string;
  url: string;
  sort: number;
  hidden: boolean;
}

export type ShipmentStateName = 'claimed' | 'shipped' | 'delivered';

export interface ShipmentRow {
  id: number;
  user_id: number;
  username: string;
  title: string;
  state: ShipmentStateName;
  ship_uname: string;
  ship_phone: string;
  ship_region: string;
  ship_detailed: string;
  carrier: string;
  tracking_number: string;
  created_at: string;
}

export type WithdrawalStateName = 'pending' | 'paid' | 'rejected';

export interface WithdrawalRow {
  id: number;
  user_id: number;
  username: string;
  realname: string;
  alipay: string;
  yuan: number;
  coins: number;
  state: WithdrawalStateName;
  reason: string | null;
  created_at: string;
  /** The user's ledger: coins credited and debited in all, and the balance now. */
  ledger: { credited: number; debited: number; balance: number };
}

export type RiskHoldKind = 'withdrawal' | 'claim';
export type RiskLinkKind = 'device' | 'phone' | 'ip' | 'address' | 'payout';

/** The accounts linked to a held item's user: accounts and shared identifiers as nodes, each use an edge. */
export interface RiskGraph {
  nodes: { id: string; type: 'account' | RiskLinkKind; label: string }[];
  edges: { from: string; to: string; kind: RiskLinkKind }[];
  /** More accounts were linked than the graph shows. */
  cut: boolean;
}

/** A held withdrawal or claim waiting for a reviewer. */
export interface RiskQueueItem {
  id: number;
  kind: RiskHoldKind;
  subject_id: number;
  /** What is held, as a reviewer reads it: "30 元（3000 福币）", a prize's name. */
  subject: string;
  user_id: number;
  username: string;
  rules: { rule: string; reason: string }[];
  created_at: string;
  graph: RiskGraph;
}

export interface PostRow {
  id: number;
  user_id: number;
  username: string;
  content: string;
  pictures: string[];
  likes: number;
  hidden: boolean;
  created_at: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  created_at: string;
  recipients: number;
  seen: number;
}

export interface SmsRow {
  id: number;
  mobile: string;
  text: string;
  created_at: string;
}

export type OutboxStateName = 'pending' | 'running' | 'done' | 'failed';
export type OutboxKindName = 'sms' | 'payout' | 'tracking';

/** A row of the provider outbox, as `npm run admin -- outbox` shows it: never its payload (codes, accounts). */
export interface OutboxEntry {
  id: number;
  kind: OutboxKindName;
  /** The cause: `sms:<code id>`, `payout:<withdrawal id>`, `track:<shipment id>`. */
  key: string;
  state: OutboxStateName;
  attempts: number;
  due_at: string;
  last_error: string | null;
  /** What the provider answered last. */
  result: string | null;
  created_at: string;
  updated_at: string;
  /** Failed, and this operator's role may try it again. */
  retry: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  ip: string;
  action: string;
  object: string;
  object_ids: string;
  before: string | null;
  after: string | null;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: string;
  state: 'enrolling' | 'active' | 'disabled';
  created_at: string;
  enrolled_at: string | null;
  disabled_at: string | null;
}

export interface ReleaseRow {
  version: string;
  bytes: number;
  sha256: string;
  published_at: string;
  offered: boolean;
}

/** The enrolment link's address, relative to the service root. */
export interface EnrolmentLink {
  operator: OperatorRow;
  link: string;
  expires: string;
}

type Req<F, R> = { request: F; reply: R };
type Id = { id: number };
type Done = { done: true };

/** Every console request: its fields and its reply's data. */
export interface ConsoleApi {
  'auth.enrolStart': Req<{ token: string }, { name: string; role: string; secret: string; uri: string; qr: string }>;
  'auth.enrolFinish': Req<{ token: string; password: string; again: string; code: string }, { name: string; recovery_codes: string[] }>;
  'auth.signIn': Req<{ name: string; password: string; code: string }, Me>;
  'auth.me': Req<Record<string, never>, Me>;
  'auth.signOut': Req<Record<string, never>, Done>;
  'auth.signOutEverywhere': Req<Record<string, never>, { ended: number }>;

  overview: Req<Record<string, never>, Overview>;

  'users.list': Req<PageRequest & { q?: string }, Page<UserRow>>;
  'users.detail': Req<Id, UserDetail>;
  'users.ban': Req<Id & { reason: string }, Done>;
  'users.unban': Req<Id, Done>;
  'users.endSessions': Req<Id, { ended: number }>;
  /** A password-reset code by SMS to the user's phone, paced as the app's "忘记密码". */
  'users.sendReset': Req<Id, Done>;

  'draws.list': Req<PageRequest & { state?: DrawStateName | ''; kind?: 'draw' | 'group' | ''; q?: string }, Page<DrawRow>>;
  'draws.detail': Req<Id, DrawDetail>;
  'draws.create': Req<DrawInput, Id>;
  'draws.update': Req<Id & DrawInput, Id>;
  /** A draw that cannot run: no more joins, and each participant is told the reason. */
  'draws.cancel': Req<Id & { reason: string }, { told: number }>;
  'sponsors.list': Req<PageRequest & { q?: string }, Page<SponsorRow>>;
  'sponsors.save': Req<Partial<Id> & Omit<SponsorRow, 'id'>, Id>;

  'banners.list': Req<PageRequest & { cateid?: number | null }, Page<BannerRow>>;
  'banners.save': Req<Partial<Id> & { cateid: number; img: string; sort: number }, Id>;
  'banners.hide': Req<Id & { hidden: boolean }, Done>;

  'shipments.list': Req<PageRequest & { state?: ShipmentStateName | '' }, Page<ShipmentRow>>;
  'shipments.ship': Req<{ lines: { id: number; carrier: string; number: string }[] }, { shipped: number }>;
  /** Lines of "id,carrier,number" (a header line is skipped), UTF-8, as a spreadsheet saves them. */
  'shipments.import': Req<{ csv: string }, { shipped: number }>;
  'shipments.track': Req<Id & { text: string }, Done>;
  'shipments.deliver': Req<Id, Done>;

  'withdrawals.list': Req<PageRequest & { state?: WithdrawalStateName | '' }, Page<WithdrawalRow>>;
  'withdrawals.pay': Req<Id, Done>;
  'withdrawals.reject': Req<Id & { reason: string }, Done>;

  /** Held withdrawals and claims, with the rules that fired and the linked accounts. */
  'risk.queue': Req<PageRequest, Page<RiskQueueItem>>;
  /** The withdrawal can then be paid, the claim shipped. */
  'risk.approve': Req<Id, Done>;
  /** A withdrawal's coins go back once, and the user is told the reason. */
  'risk.deny': Req<Id & { reason: string }, Done>;

  'posts.list': Req<PageRequest & { state?: 'shown' | 'hidden' | '' }, Page<PostRow>>;
  'posts.hide': Req<Id & { reason: string }, Done>;
  'posts.unhide': Req<Id & { reason: string }, Done>;

  'notices.list': Req<PageRequest, Page<NoticeRow>>;
  'notices.send': Req<{ title: string; content: string }, Id>;

  'sms.list': Req<PageRequest, Page<SmsRow>>;

  /** The provider outbox, with how many rows each state holds (of the kind asked for). */
  'outbox.list': Req<
    PageRequest & { state?: OutboxStateName | ''; kind?: OutboxKindName | '' },
    Page<OutboxEntry> & { counts: Record<OutboxStateName, number> }
  >;
  /** A failed row tried again from its first attempt, as `outbox-retry` does. */
  'outbox.retry': Req<Id, Done>;

  'audit.list': Req<
    PageRequest & { actor?: string; action?: string; object?: string; ids?: string; from?: string; to?: string },
    Page<AuditEntry>
  >;

  'operators.list': Req<Record<string, never>, OperatorRow[]>;
  'operators.add': Req<{ name: string; role: string }, EnrolmentLink>;
  'operators.reset': Req<Id, EnrolmentLink>;
  'operators.disable': Req<Id, OperatorRow>;

  'releases.list': Req<Record<string, never>, ReleaseRow[]>;
  /** Offers an earlier published package again, as `rollback` does. A package is published by POSTing its bytes to console/api/release. */
  'releases.rollback': Req<{ version: string }, ReleaseRow>;
}

export type ConsoleName = keyof ConsoleApi;
export type ConsoleRequest<N extends ConsoleName> = ConsoleApi[N]['request'];
export type ConsoleReply<N extends ConsoleName> = ConsoleApi[N]['reply'];

/** The lists that export as CSV at root + "console/api/export/" + name + ".csv", with the list's filters as query. */
export const CONSOLE_EXPORTS = ['users', 'draws', 'shipments', 'withdrawals', 'audit'] as const;
export type ConsoleExport = (typeof CONSOLE_EXPORTS)[number];
