// What the console reads: the overview's figures and the lists behind every
// page, each paged by keyset and filtered on indexed columns.
import { DrawState, ShipmentState, WithdrawalState } from '@ravento/contract';
import type {
  AuditEntry,
  BannerRow,
  DayFigures,
  DrawDetail,
  DrawRow,
  DrawStateName,
  NoticeRow,
  OutboxEntry,
  OutboxKindName,
  OutboxStateName,
  Overview,
  Page,
  PageRequest,
  PostRow,
  ShipmentRow,
  ShipmentStateName,
  SmsRow,
  SponsorRow,
  UserDetail,
  UserRow,
  WithdrawalRow,
  WithdrawalStateName,
} from '@ravento/contract/console';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { maskedAccount, stateOfWord, stateWord } from '../coins/withdrawals.js';
import { dayBefore, dayWindow, serviceDay } from '../common/days.js';
import { UserError } from '../common/errors.js';
import { mediaUrl } from '../common/media.js';
import { outboxCounts } from '../outbox/outbox.js';
import { contains, type Keyset, keyset, keysetRows, maskPhone, maskPhonesIn, pageOf } from './paging.js';

/**
 * Messages thrown as UserError by the detail queries when no row has the id, and by timeBound when
 * a time cannot be parsed.
 */
export const QUERY_MSG = {
  noUser: '没有这个用户',
  noDraw: '没有这个抽奖',
  badTime: '时间格式应为 YYYY-MM-DD 或完整的时间',
} as const;

/** What a reader may see: phone numbers in full, or masked. */
export interface View {
  /**
   * userList, userDetail and shipmentList pass phone numbers through maskPhone when this is false,
   * and outboxList passes its message texts through maskPhonesIn.
   */
  phones: boolean;
  /** Payout accounts in full (finance), or masked. */
  payouts: boolean;
}

/**
 * Turns an aggregate or a nullable column into a number. A driver may hand back a count or sum as
 * a string, a sum over no rows is null, and a left join without a match gives null: "12" becomes
 * 12, null and undefined become 0.
 */
const count = (n: unknown) => Number(n ?? 0);

/** Text that can be a row's id (an integer column on PostgreSQL too): a phone number is not one. */
const isRowId = (text: string) => /^\d{1,10}$/.test(text) && Number(text) <= 2_147_483_647;

/**
 * Counts one table's rows by created_at in the half-open window [from, to): a row stamped exactly
 * at `to` belongs to the next window, so adjoining days never count it twice. The table union
 * admits only tables that share this column.
 */
async function countIn(db: Db, table: 'users' | 'joins' | 'sms_outbox', from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  return count(row?.n);
}

/**
 * Gathers one service day's figures with five count queries, run one after another. Draws are
 * counted twice by different columns: a draw opened on one day and drawn two days later adds to
 * draws_opened of the first day and to draws_drawn of the other.
 */
async function figuresOf(db: Db, day: string): Promise<DayFigures> {
  const { from, to } = dayWindow(day);
  // Draws not yet drawn have no drawn_at, and a comparison with null never holds, so they drop out
  // without a filter of their own.
  const drawn = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('drawn_at', '>=', from)
    .where('drawn_at', '<', to)
    .executeTakeFirst();
  const opened = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  return {
    day,
    registrations: await countIn(db, 'users', from, to),
    joins: await countIn(db, 'joins', from, to),
    draws_opened: count(opened?.n),
    draws_drawn: count(drawn?.n),
    sms_sent: await countIn(db, 'sms_outbox', from, to),
  };
}

/**
 * Each day costs five queries in figuresOf, so 30 days make 150 queries per overview; raising this
 * raises the page's cost in step.
 */
export const OVERVIEW_DAYS = 30;

/**
 * Builds the day figures first, then the work that waits now: claims, pending withdrawals, and
 * closed draws and groups without a result. The queries run separately, so the figures are not one
 * snapshot if rows change meanwhile.
 */
export async function overview(db: Db, now: Date): Promise<Overview> {
  const days: DayFigures[] = [];
  let day = serviceDay(now);
  for (let i = 0; i < OVERVIEW_DAYS; i++) {
    // The loop walks back from today, and unshift puts each earlier day in front, so the array
    // ends up oldest first with today last. The returned `today` relies on that order.
    days.unshift(await figuresOf(db, day));
    day = dayBefore(day);
  }
  const claims = await db
    .selectFrom('shipments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', ShipmentState.Claimed)
    .executeTakeFirst();
  // Count and sum come from the same rows. With nothing pending the sum is null, which count()
  // turns into 0 yuan.
  const pending = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('yuan').as('yuan')])
    .where('state', '=', WithdrawalState.Pending)
    .executeTakeFirst();
  const waiting: Overview['waiting_rounds'] = [];
  // Closed but still Open is the condition drawStateOf calls 'drawing'. The 100 lowest ids are
  // taken, so the list stays short however many draws wait.
  const draws = await db
    .selectFrom('draws')
    .select(['id', 'title', 'closed_at', 'wait_reason'])
    .where('state', '=', DrawState.Open)
    .where('closed_at', 'is not', null)
    .orderBy('id')
    .limit(100)
    .execute();
  // The query already excludes a null closed_at, so the empty string only satisfies the type. The
  // default reason stands in when none was stored on the row.
  for (const d of draws)
    waiting.push({ kind: 'draw', id: d.id, title: d.title, since: d.closed_at ?? '', reason: d.wait_reason ?? '等待信标轮次' });
  // A group waits by its own closed_at and drawn_at, not by the state of its draw. The id listed
  // is the group's and the title its draw's, so the `kind` field is needed to tell which table an
  // id belongs to. With the draws above, the list holds at most 200 entries.
  const groups = await db
    .selectFrom('groups as g')
    .innerJoin('draws as d', 'd.id', 'g.draw_id')
    .select(['g.id', 'd.title', 'g.closed_at', 'g.wait_reason'])
    .where('g.closed_at', 'is not', null)
    .where('g.drawn_at', 'is', null)
    .orderBy('g.id')
    .limit(100)
    .execute();
  for (const g of groups)
    waiting.push({ kind: 'group', id: g.id, title: g.title, since: g.closed_at ?? '', reason: g.wait_reason ?? '等待信标轮次' });
  return {
    today: days[days.length - 1],
    days,
    claims_waiting: count(claims?.n),
    withdrawals_waiting: { count: count(pending?.n), yuan: count(pending?.yuan) },
    waiting_rounds: waiting,
  };
}

// ---- users -----------------------------------------------------------------

function usersWith(db: Db) {
  // Left joins keep users who have no coin account or no ban. Both tables must hold at most one
  // row per user: a second would repeat the user in a page and upset the limit + 1 count.
  return db
    .selectFrom('users as u')
    .leftJoin('coin_accounts as c', 'c.user_id', 'u.id')
    .leftJoin('user_bans as b', 'b.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.linkname', 'u.mobile', 'u.created_at', 'c.balance', 'b.user_id as banned']);
}

/**
 * Users, newest first, or those a search names: an id, an account or a phone
 * number (whole, each an index lookup), else every user whose nickname holds
 * the text (a scan, stopped at the page's end).
 */
export async function userList(db: Db, req: PageRequest & { q?: string }, view: View, k: Keyset = keyset(req)): Promise<Page<UserRow>> {
  const text = (req.q ?? '').trim();
  let q = usersWith(db);
  if (text !== '') {
    // The id test is added only when the text fits an integer id. "42" is compared with id,
    // username and mobile; an 11-digit phone number only with username and mobile, because as an
    // id it would be out of range on PostgreSQL.
    const exact = usersWith(db).where((eb) =>
      eb.or([
        ...(isRowId(text) ? [eb('u.id', '=', Number(text))] : []),
        eb('u.username', '=', text.normalize('NFC')),
        eb('u.mobile', '=', text),
      ]),
    );
    // Probes for one exact match before choosing the filter. Kysely builders are immutable, so
    // limit(1) applies to the probe alone and `exact` stays whole for the page query. The probe
    // ignores the cursor, so a later page of the same search chooses its filter by the same test
    // as the first.
    q = (await exact.limit(1).executeTakeFirst()) ? exact : usersWith(db).where(contains('u.linkname', text));
  }
  const rows = await keysetRows(q, 'u.id', k);
  // All fetched rows are mapped, the extra one included, because pageOf needs to see it to know
  // that another page follows; it cuts it off afterwards.
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      username: r.username,
      linkname: r.linkname,
      mobile: view.phones ? r.mobile : maskPhone(r.mobile),
      created_at: r.created_at,
      balance: count(r.balance),
      banned: r.banned !== null,
    })),
    k,
  );
}

/**
 * Reads one user and the latest rows tied to them, one query after another. The user row comes
 * first, so an unknown id stops before the other queries run.
 */
export async function userDetail(db: Db, id: number, view: View): Promise<UserDetail> {
  // The second join on users looks up the referrer's name; a left join, so a user without a
  // referrer is still found and gets null.
  const page = await db
    .selectFrom('users as u')
    .leftJoin('coin_accounts as c', 'c.user_id', 'u.id')
    .leftJoin('users as r', 'r.id', 'u.referrer_id')
    .select(['u.id', 'u.username', 'u.linkname', 'u.mobile', 'u.created_at', 'u.imei', 'u.tgid', 'c.balance', 'r.username as referrer'])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!page) throw new UserError(QUERY_MSG.noUser);
  // Applies the reader's right to both the account's own number and the phones in the delivery
  // addresses; any further phone field returned here needs it too.
  const phone = (p: string) => (view.phones ? p : maskPhone(p));
  const ban = await db.selectFrom('user_bans').select(['reason', 'banned_at', 'banned_by']).where('user_id', '=', id).executeTakeFirst();
  // Each history below is cut to its 100 newest rows without a cursor, so older ones do not show
  // and the lengths are not totals.
  const joins = await db
    .selectFrom('joins as j')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .select(['j.id', 'j.draw_id', 'd.title', 'j.tickets', 'j.win_flag', 'j.created_at'])
    .where('j.user_id', '=', id)
    .orderBy('j.id', 'desc')
    .limit(100)
    .execute();
  const claims = await db
    .selectFrom('shipments')
    .select(['id', 'title', 'state', 'carrier', 'tracking_number', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const ledger = await db
    .selectFrom('coin_entries')
    .select(['id', 'amount', 'reason', 'note', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['id', 'yuan', 'state', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const invited = await db
    .selectFrom('users')
    .select(['id', 'username', 'created_at'])
    .where('referrer_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  // Only the two times are selected, so nothing that identifies a session leaves this query.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .execute();
  const addresses = await db
    .selectFrom('addresses')
    .select(['id', 'uname', 'phone', 'detailed'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();
  // executeTakeFirst gives undefined when there is no ban; `banned` tests for that, and `ban`
  // turns it into null for the response.
  return {
    id: page.id,
    username: page.username,
    linkname: page.linkname,
    mobile: phone(page.mobile),
    created_at: page.created_at,
    balance: count(page.balance),
    banned: ban !== undefined,
    imei: page.imei,
    tgid: page.tgid,
    referrer: page.referrer,
    ban: ban ?? null,
    joins: joins.map((j) => ({
      join_id: j.id,
      draw_id: j.draw_id,
      title: j.title,
      tickets: count(j.tickets),
      win: j.win_flag === 1,
      created_at: j.created_at,
    })),
    claims: claims.map((c) => ({ ...c, state: shipmentStateName(c.state) })),
    ledger: ledger.map((e) => ({ ...e, amount: count(e.amount) })),
    withdrawals: withdrawals.map((w) => ({ id: w.id, yuan: count(w.yuan), state: withdrawalStateName(w.state), created_at: w.created_at })),
    invited,
    sessions,
    addresses: addresses.map((a) => ({ ...a, phone: phone(a.phone) })),
  };
}

// ---- draws -----------------------------------------------------------------

function drawStateOf(d: { state: number; closed_at: string | null }): DrawStateName {
  // The order of tests matters: a cancelled or drawn draw may also have closed_at set, so the
  // state is checked first. Only what remains is split by closed_at: set means 'drawing', null
  // means 'open'.
  if (d.state === DrawState.Cancelled) return 'cancelled';
  return d.state === DrawState.Drawn ? 'drawn' : d.closed_at !== null ? 'drawing' : 'open';
}

export async function drawList(
  db: Db,
  req: PageRequest & { state?: DrawStateName | ''; kind?: 'draw' | 'group' | ''; q?: string },
  k: Keyset = keyset(req),
): Promise<Page<DrawRow>> {
  let q = db
    .selectFrom('draws as d')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .select([
      'd.id',
      'd.title',
      'd.is_group',
      'd.state',
      'd.closed_at',
      'd.joined',
      'd.usernum',
      'd.num',
      'd.openflag',
      's.name as sponsor',
      'd.created_at',
      'd.wait_reason',
    ]);
  // These four filters are the SQL form of drawStateOf and must change together with it, or a
  // filtered list would show rows labelled with another state. An empty or absent state adds no
  // condition.
  if (req.state === 'drawn') q = q.where('d.state', '=', DrawState.Drawn);
  if (req.state === 'cancelled') q = q.where('d.state', '=', DrawState.Cancelled);
  if (req.state === 'open') q = q.where('d.state', '=', DrawState.Open).where('d.closed_at', 'is', null);
  if (req.state === 'drawing') q = q.where('d.state', '=', DrawState.Open).where('d.closed_at', 'is not', null);
  if (req.kind) q = q.where('d.is_group', '=', req.kind === 'group' ? 1 : 0);
  const text = (req.q ?? '').trim();
  if (text !== '') {
    // Unlike userList, id and title are alternatives in one condition: "12" finds draw 12 and also
    // every draw with 12 in its title.
    q = q.where((eb) => eb.or([...(isRowId(text) ? [eb('d.id', '=', Number(text))] : []), contains('d.title', text)]));
  }
  const rows = await keysetRows(q, 'd.id', k);
  return pageOf(
    rows.map((d) => ({
      id: d.id,
      title: d.title,
      kind: d.is_group === 1 ? ('group' as const) : ('draw' as const),
      state: drawStateOf(d),
      joined: count(d.joined),
      usernum: d.usernum,
      num: d.num,
      openflag: d.openflag,
      sponsor: d.sponsor,
      created_at: d.created_at,
      wait_reason: d.closed_at !== null && d.state === DrawState.Open ? (d.wait_reason ?? '等待信标轮次') : null,
    })),
    k,
  );
}

/**
 * Returns one draw with its full settings and its earliest participants.
 */
export async function drawDetail(db: Db, id: number, baseUrl: string): Promise<DrawDetail> {
  const d = await db
    .selectFrom('draws as d')
    .innerJoin('sponsors as s', 's.id', 'd.sponsor_id')
    .selectAll('d')
    .select('s.name as sponsor')
    .where('d.id', '=', id)
    .executeTakeFirst();
  if (!d) throw new UserError(QUERY_MSG.noDraw);
  // Only the first 200 joins by id are listed. The total shown as `joined` comes from the draw's
  // own row, so it can exceed this list's length.
  const participants = await db
    .selectFrom('joins as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['j.id', 'j.user_id', 'u.username', 'j.tickets', 'j.win_flag', 'j.created_at'])
    .where('j.draw_id', '=', id)
    .orderBy('j.id')
    .limit(200)
    .execute();
  // proof_url is null until the draw is drawn. The path is appended directly to baseUrl, which
  // therefore has to end with a slash.
  return {
    id: d.id,
    title: d.title,
    kind: d.is_group === 1 ? 'group' : 'draw',
    state: drawStateOf(d),
    joined: count(d.joined),
    usernum: d.usernum,
    num: d.num,
    openflag: d.openflag,
    sponsor: d.sponsor,
    created_at: d.created_at,
    wait_reason: d.closed_at !== null && d.state === DrawState.Open ? (d.wait_reason ?? '等待信标轮次') : null,
    img: d.img,
    indeximg: d.indeximg,
    content: d.content,
    sponsor_id: d.sponsor_id,
    pdnum_val: d.pdnum_val,
    sort: d.sort,
    groupnum: d.groupnum,
    seed_sha256: d.seed_sha256,
    tickets_sha256: d.tickets_sha256,
    proof_url: d.state === DrawState.Drawn ? `${baseUrl}fairness/${d.id}` : null,
    participants: participants.map((p) => ({
      join_id: p.id,
      user_id: p.user_id,
      username: p.username,
      tickets: count(p.tickets),
      win: p.win_flag === 1,
      created_at: p.created_at,
    })),
  };
}

export async function sponsorList(db: Db, req: PageRequest & { q?: string }, k: Keyset = keyset(req)): Promise<Page<SponsorRow>> {
  // These rows go to the client as selected, without a mapping step, so a column added here
  // appears in the response.
  let q = db.selectFrom('sponsors').select(['id', 'name', 'intro', 'xc_title', 'xc_button', 'url_flag', 'url_a']);
  const text = (req.q ?? '').trim();
  if (text !== '') q = q.where(contains('name', text));
  return pageOf(await keysetRows(q, 'id', k), k);
}

export async function bannerList(
  db: Db,
  req: PageRequest & { cateid?: number | null },
  baseUrl: string,
  k: Keyset = keyset(req),
): Promise<Page<BannerRow>> {
  let q = db.selectFrom('banners').select(['id', 'cateid', 'img', 'sort', 'hidden_at']);
  // The loose comparison skips both null and undefined but still filters on category 0, which a
  // plain truth test would drop.
  if (req.cateid != null) q = q.where('cateid', '=', req.cateid);
  const rows = await keysetRows(q, 'id', k);
  // Hidden banners stay in the list with a flag. `sort` is only reported: the rows are ordered by
  // id, because the cursor is an id.
  return pageOf(
    rows.map((b) => ({
      id: b.id,
      cateid: b.cateid,
      img: b.img,
      url: mediaUrl(b.img, baseUrl),
      sort: b.sort,
      hidden: b.hidden_at !== null,
    })),
    k,
  );
}

// ---- prizes ----------------------------------------------------------------

const SHIPMENT_NAMES: Record<number, ShipmentStateName> = {
  [ShipmentState.Claimed]: 'claimed',
  [ShipmentState.Shipped]: 'shipped',
  [ShipmentState.Delivered]: 'delivered',
};
/**
 * A number outside the map reads as 'claimed', so the result is always one of the three names.
 */
export const shipmentStateName = (s: number): ShipmentStateName => SHIPMENT_NAMES[s] ?? 'claimed';

export async function shipmentList(
  db: Db,
  req: PageRequest & { state?: ShipmentStateName | '' },
  view: View,
  k: Keyset = keyset(req),
): Promise<Page<ShipmentRow>> {
  let q = db
    .selectFrom('shipments as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      'u.username',
      's.title',
      's.state',
      's.ship_uname',
      's.ship_phone',
      's.ship_region',
      's.ship_detailed',
      's.carrier',
      's.tracking_number',
      's.created_at',
    ]);
  // Looks the map up backwards, from name to number. Object.entries gives the keys as strings, so
  // even "0" would pass the test below and still filter; an empty or unknown name finds nothing
  // and leaves the list unfiltered.
  const state = Object.entries(SHIPMENT_NAMES).find(([, n]) => n === req.state)?.[0];
  if (state) q = q.where('s.state', '=', Number(state));
  const rows = await keysetRows(q, 's.id', k);
  // The spread sends every selected column on, so ship_phone has to be overridden after it;
  // another sensitive column added to the select would need its own override.
  return pageOf(
    rows.map((r) => ({ ...r, state: shipmentStateName(r.state), ship_phone: view.phones ? r.ship_phone : maskPhone(r.ship_phone) })),
    k,
  );
}

// ---- withdrawals -----------------------------------------------------------

// the words the CLI uses for the same states
export const withdrawalStateName = (s: number) => stateWord(s as WithdrawalState) as WithdrawalStateName;

/**
 * Lists withdrawals with a summary of each user's coin ledger beside them. The page is read first
 * and the ledger summed only for the users on it, in one query rather than one per row.
 */
export async function withdrawalList(
  db: Db,
  req: PageRequest & { state?: WithdrawalStateName | '' },
  view: View,
  k: Keyset = keyset(req),
): Promise<Page<WithdrawalRow>> {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('coin_accounts as c', 'c.user_id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.username',
      'w.realname',
      'w.alipay',
      'w.yuan',
      'w.coins',
      'w.state',
      'w.reason',
      'w.created_at',
      'c.balance',
    ]);
  const state = req.state ? stateOfWord(req.state) : undefined;
  // Compared with undefined rather than tested for truth, so a state numbered 0 would still
  // filter.
  if (state !== undefined) q = q.where('w.state', '=', state);
  const rows = await keysetRows(q, 'w.id', k);
  // A user with several withdrawals on the page is summed once.
  const users = [...new Set(rows.map((r) => r.user_id))];
  // An empty page skips the query, since `in ()` with no values is a syntax error on PostgreSQL.
  // Entries are split by sign and debits turned positive: amounts 100, -30 and 5 give credited 105
  // and debited 30.
  const sums =
    users.length === 0
      ? []
      : await db
          .selectFrom('coin_entries')
          .select((eb) => [
            'user_id',
            eb.fn.sum<number>(sql`case when amount > 0 then amount else 0 end`).as('credited'),
            eb.fn.sum<number>(sql`case when amount < 0 then -amount else 0 end`).as('debited'),
          ])
          .where('user_id', 'in', users)
          .groupBy('user_id')
          .execute();
  const byUser = new Map(sums.map((s) => [s.user_id, s]));
  // The balance comes from coin_accounts, not from the sums, so a reader can hold the two against
  // each other: credited 105 less debited 30 should meet a balance of 75. A user without entries
  // or an account gets zeros.
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      username: r.username,
      realname: r.realname,
      alipay: view.payouts ? r.alipay : maskedAccount(r.alipay),
      yuan: count(r.yuan),
      coins: count(r.coins),
      state: withdrawalStateName(r.state),
      reason: r.reason,
      created_at: r.created_at,
      ledger: {
        credited: count(byUser.get(r.user_id)?.credited),
        debited: count(byUser.get(r.user_id)?.debited),
        balance: count(r.balance),
      },
    })),
    k,
  );
}

// ---- posts, notices, SMS, audit --------------------------------------------

export async function postList(
  db: Db,
  req: PageRequest & { state?: 'shown' | 'hidden' | '' },
  baseUrl: string,
  k: Keyset = keyset(req),
): Promise<Page<PostRow>> {
  let q = db
    .selectFrom('show_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'u.username', 'p.content', 'p.images', 'p.likes', 'p.hidden_at', 'p.created_at']);
  // Visibility is whether hidden_at is null; without a state both hidden and shown posts are
  // listed.
  if (req.state === 'shown') q = q.where('p.hidden_at', 'is', null);
  if (req.state === 'hidden') q = q.where('p.hidden_at', 'is not', null);
  const rows = await keysetRows(q, 'p.id', k);
  // `images` must hold a JSON array of paths; JSON.parse throws on anything malformed, which fails
  // the whole page and not just that post.
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      username: r.username,
      content: r.content,
      pictures: (JSON.parse(r.images) as string[]).map((p) => mediaUrl(p, baseUrl)),
      likes: count(r.likes),
      hidden: r.hidden_at !== null,
      created_at: r.created_at,
    })),
    k,
  );
}

export async function noticeList(db: Db, req: PageRequest, k: Keyset = keyset(req)): Promise<Page<NoticeRow>> {
  // Correlated subqueries count each post's notices, so the outer query keeps one row per post, as
  // keyset paging needs, and a post without notices stays in with 0. Joining the notices instead
  // would yield a row per recipient.
  const q = db.selectFrom('notice_posts as p').select((eb) => [
    'p.id',
    'p.title',
    'p.content',
    'p.created_at',
    eb
      .selectFrom('notices as n')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('n.post_id', '=', 'p.id')
      .as('recipients'),
    eb
      .selectFrom('notices as n')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('n.post_id', '=', 'p.id')
      .where('n.read_at', 'is not', null)
      .as('seen'),
  ]);
  const rows = await keysetRows(q, 'p.id', k);
  return pageOf(
    rows.map((r) => ({ ...r, recipients: count(r.recipients), seen: count(r.seen) })),
    k,
  );
}

export async function smsList(db: Db, req: PageRequest, k: Keyset = keyset(req)): Promise<Page<SmsRow>> {
  const q = db.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'created_at']);
  return pageOf(await keysetRows(q, 'id', k), k);
}

/**
 * The provider outbox, as the CLI's `outbox` shows it: never the payload (an
 * SMS code, a payee), and a provider's message names a phone number only to
 * roles that see phone numbers.
 */
export async function outboxList(
  db: Db,
  req: PageRequest & { state?: OutboxStateName | ''; kind?: OutboxKindName | '' },
  view: View,
  mayRetry: (kind: string) => boolean,
  k: Keyset = keyset(req),
): Promise<Page<OutboxEntry> & { counts: Record<OutboxStateName, number> }> {
  // The rows are spread into the response below, so a column selected here reaches the client;
  // that is why the payload must stay out of this list.
  let q = db
    .selectFrom('outbox')
    .select(['id', 'kind', 'key', 'state', 'attempts', 'due_at', 'last_error', 'result', 'created_at', 'updated_at']);
  if (req.state) q = q.where('state', '=', req.state);
  if (req.kind) q = q.where('kind', '=', req.kind);
  const rows = await keysetRows(q, 'id', k);
  // A null message stays null, so the console can tell no message from an empty one.
  const shown = (t: string | null) => (t === null || view.phones ? t : maskPhonesIn(t));
  // `retry` takes two things: the row has failed, and the caller's check allows this row's kind.
  // It only informs the console; nothing is retried here.
  const page = pageOf(
    rows.map((r) => ({
      ...r,
      kind: r.kind as OutboxKindName,
      attempts: count(r.attempts),
      last_error: shown(r.last_error),
      result: shown(r.result),
      retry: r.state === 'failed' && mayRetry(r.kind),
    })),
    k,
  );
  // The counts get the kind but not the state filter, so choosing a state does not narrow them. An
  // empty kind is passed as undefined.
  return { ...page, counts: await outboxCounts(db, req.kind || undefined) };
}

/** A day (from its start, service time) or a full ISO time, as stored times compare. */
function timeBound(text: string | undefined, end: boolean): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  // A bare day gives its window's start for `from` and its end for `to`. With the same day in both
  // fields, auditList's `>=` and `<` therefore cover that whole day.
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return dayWindow(t)[end ? 'to' : 'from'];
  // Date.parse reads a date and time without an offset in the server's own time zone, so a caller
  // who means a fixed instant should include Z or an offset.
  const ms = Date.parse(t);
  if (Number.isNaN(ms)) throw new UserError(QUERY_MSG.badTime, { fields: { field: end ? 'to' : 'from' } });
  // toISOString gives UTC in one fixed-width form, so comparing the text also compares the time.
  return new Date(ms).toISOString();
}

/**
 * Combines all given filters with AND. Blank ones are skipped, and the others are trimmed before
 * use.
 */
export async function auditList(
  db: Db,
  req: PageRequest & { actor?: string; action?: string; object?: string; ids?: string; from?: string; to?: string },
  k: Keyset = keyset(req),
): Promise<Page<AuditEntry>> {
  let q = db.selectFrom('audit_log').select(['id', 'at', 'actor', 'ip', 'action', 'object', 'object_ids', 'before', 'after']);
  if (req.actor?.trim()) q = q.where('actor', '=', req.actor.trim());
  if (req.action?.trim()) q = q.where('action', '=', req.action.trim());
  if (req.object?.trim()) q = q.where('object', '=', req.object.trim());
  // Equality with the whole stored text, not a search inside it: a row matches only if its
  // object_ids reads exactly as typed.
  if (req.ids?.trim()) q = q.where('object_ids', '=', req.ids.trim());
  // Both bounds are worked out before the query runs, so an unreadable time is refused with its
  // field named and no rows are read.
  const from = timeBound(req.from, false);
  const to = timeBound(req.to, true);
  if (from) q = q.where('at', '>=', from);
  // The upper bound is exclusive: with a full time as `to`, an entry stamped at exactly that
  // instant is left out.
  if (to) q = q.where('at', '<', to);
  return pageOf(await keysetRows(q, 'id', k), k);
}
