// Every change the console makes, each with its audit row in the same
// transaction. The CLI's commands call the same domain functions beneath.
import { endLiveSessions, expireAllSessions } from '../accounts/sessions.js';
import { CodePurpose, DrawState, GroupState, ShipmentState } from '@ravento/contract';
import { issueCode, type SmsSender } from '../accounts/sms.js';
import type { DrawInput, SponsorRow } from '@ravento/contract/console';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { drawsChanged, openDraw } from '../draws/draws.js';
import { escapeHtml } from '../common/html.js';
import { sql } from 'kysely';
import { UserError } from '../common/errors.js';
import { postNotice } from '../notices/notices.js';
import type { PayoutProvider, QueuedPayout } from '../coins/payouts.js';
import { queuePayout } from '../outbox/payouts.js';
import { retryFailed } from '../outbox/outbox.js';
import { addCardPicture, hueOf } from '../sharing/pictures.js';
import { deliverShipment, ShipmentError, shipShipment, trackShipment } from '../prizes/shipments.js';
import { payWithdrawal, rejectWithdrawal } from '../coins/withdrawals.js';
import { type Actor, audit } from './audit.js';
import { NoRightError } from './roles.js';

/**
 * Keyed by the outbox row's stored state. A state with no entry here is shown as stored, through
 * the fallback in outboxNotFailed.
 */
const OUTBOX_STATE_TEXT: Record<string, string> = { pending: '等待', running: '进行中', done: '已完成', failed: '失败' };

/**
 * Apart from cancelledTitle, banned and bannedTitle, these texts are refusals thrown as UserError,
 * so the operator reads them unchanged as errmsg. The limits written into them (200, 60, 100000)
 * repeat numbers checked in the code below, so a limit and its text have to change together.
 */
export const ACTION_MSG = {
  noUser: '没有这个用户',
  reasonNeeded: '请填写原因',
  reasonLong: '原因最多200字',
  noPost: '没有这个晒单',
  noDraw: '没有这个抽奖',
  drawJoined: '已有用户参与，不能再修改该抽奖',
  notCancellable: '只有进行中或等待开奖的抽奖可以取消',
  groupWaiting: '该组团抽奖有组团已满员、正在等待开奖：请在其开奖后再取消',
  cancelledTitle: '抽奖已取消',
  noSponsor: '没有这个赞助商',
  noticeTitle: '标题须为1-60字',
  noticeBody: '请填写内容（最多100000字）',
  noLines: '请至少填写一行：编号、快递公司、单号',
  // Shared by bannedMessage and banOf, so a banned user reads the same words whether the ban is
  // found by session or by user id.
  banned: (reason: string) => `该账号已被封禁：${reason}`,
  bannedTitle: '账号已被封禁',
  noOutbox: '没有这个外发任务',
  outboxNotFailed: (id: number, state: string) => `外发任务 #${id} 的状态是“${OUTBOX_STATE_TEXT[state] ?? state}”，只有失败的任务可以重试`,
} as const;

/**
 * Counted after the whitespace is collapsed. The withdrawals module has its own limit of the same
 * size; if this one grew beyond it, rejectWithdrawal would refuse a reason that passed here, with
 * its English text.
 */
const REASON_MAX = 200;

/**
 * Returns the reason in the form to be stored: trimmed, with each run of whitespace, line breaks
 * included, made one space. Callers must keep the returned text rather than their argument, since
 * only that was measured.
 */
function reasonOf(text: string): string {
  const why = text.trim().replace(/\s+/g, ' ');
  if (why === '') throw new UserError(ACTION_MSG.reasonNeeded, { fields: { field: 'reason' } });
  // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts here as one
  // character, so the limit is close to what the operator sees.
  if ([...why].length > REASON_MAX) throw new UserError(ACTION_MSG.reasonLong, { fields: { field: 'reason' } });
  return why;
}

// ---- users -----------------------------------------------------------------

async function requireUser(db: Db, id: number) {
  // The callers in this module use it as an existence check and ignore the row; sendResetCode
  // reads its own row because it also needs the mobile number.
  const user = await db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
  if (!user) throw new UserError(ACTION_MSG.noUser);
  return user;
}

/**
 * Bans a user: the sessions end at once (kept as ended, so that the next
 * request with one is told why), and signing in is refused until unbanned.
 */
export async function banUser(db: Db, actor: Actor, id: number, reason: string, now: Date): Promise<void> {
  await requireUser(db, id);
  const why = reasonOf(reason);
  // The earlier ban decides between update and insert, and is also the audit's before value: null
  // for a first ban, the whole old row when a ban is changed.
  const before = await db.selectFrom('user_bans').selectAll().where('user_id', '=', id).executeTakeFirst();
  // Banning again replaces the reason and the operator's label but leaves banned_at alone, so the
  // row still tells when the ban began.
  if (before) await db.updateTable('user_bans').set({ reason: why, banned_by: actor.label }).where('user_id', '=', id).execute();
  else
    await db.insertInto('user_bans').values({ user_id: id, reason: why, banned_at: now.toISOString(), banned_by: actor.label }).execute();
  // The session rows have to outlive this call: bannedMessage reaches the ban by joining from the
  // session's token hash, and a deleted row would leave the user without the reason.
  await expireAllSessions(db, id, now);
  await audit(db, actor, { action: 'user.ban', object: 'user', ids: [id], before: before ?? null, after: { reason: why } }, now);
}

export async function unbanUser(db: Db, actor: Actor, id: number, now: Date): Promise<void> {
  await requireUser(db, id);
  const before = await db.selectFrom('user_bans').selectAll().where('user_id', '=', id).executeTakeFirst();
  // Unbanning a user who is not banned changes nothing, so it ends quietly and leaves no audit
  // row.
  if (!before) return;
  await db.deleteFrom('user_bans').where('user_id', '=', id).execute();
  // Clears the ended sessions that the ban kept for its message. It takes all of this user's
  // sessions expired by now, however they ended, and leaves later ones. The bound is an ISO text
  // in UTC, so the comparison relies on expires_at being stored in the same form.
  await db.deleteFrom('sessions').where('user_id', '=', id).where('expires_at', '<=', now.toISOString()).execute();
  await audit(db, actor, { action: 'user.unban', object: 'user', ids: [id], before, after: null }, now);
}

/** The message for a request carrying an ended session of a banned user, if it is one. */
export async function bannedMessage(db: Db, tokenHash: string): Promise<string | null> {
  // Both joins must match, so an unknown token and a user without a ban alike give null. The
  // session's expiry is not looked at here: the ban row alone decides.
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('user_bans as b', 'b.user_id', 's.user_id')
    .select('b.reason')
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? ACTION_MSG.banned(row.reason) : null;
}

/**
 * The lookup for when the user is known but there is no session to start from.
 */
export async function banOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('user_bans').select('reason').where('user_id', '=', userId).executeTakeFirst();
  return row ? ACTION_MSG.banned(row.reason) : null;
}

export async function endUserSessions(db: Db, actor: Actor, id: number, now: Date): Promise<number> {
  await requireUser(db, id);
  // The count is both the reply and the audit's after value; ending zero sessions is still
  // audited, as the operator did act.
  const ended = await endLiveSessions(db, id, now);
  await audit(db, actor, { action: 'user.endSessions', object: 'user', ids: [id], after: { ended } }, now);
  return ended;
}

/**
 * Sends the user a password-reset code by SMS, as "忘记密码" does (paced the same
 * way): support tells the user to reset with it. The code itself is never shown.
 */
export async function sendResetCode(db: Db, actor: Actor, id: number, sender: SmsSender, now: Date): Promise<void> {
  const user = await db.selectFrom('users').select(['id', 'username', 'mobile']).where('id', '=', id).executeTakeFirst();
  if (!user) throw new UserError(ACTION_MSG.noUser);
  // The code is bound to the username, unlike a withdrawal code, which is bound to the user id;
  // whoever consumes it must name the same target. The phone comes from the stored row, so the
  // operator cannot direct the code to another number.
  await issueCode(db, sender, { flag: CodePurpose.Reset, target: user.username, recipient: { userId: user.id, phone: user.mobile } }, now);
  // Written after the code was issued, so a refusal by the pacing leaves no entry. Neither the
  // code nor the phone number is put into the entry.
  await audit(db, actor, { action: 'user.sendReset', object: 'user', ids: [id] }, now);
}

// ---- withdrawals -----------------------------------------------------------

async function withdrawalRow(db: Db, id: number) {
  // The audit's view of a request, read before and after each decision. It leaves out the real
  // name and the Alipay account, which keeps them out of those audit rows. An unknown id gives
  // undefined here, and the refusal is left to the function that decides.
  return db.selectFrom('withdrawals').select(['id', 'state', 'yuan', 'coins', 'reason']).where('id', '=', id).executeTakeFirst();
}

/**
 * Takes one of two paths by the kind of provider: a queued one only has its transfer put into the
 * outbox here, any other is called at once and the request is paid when this returns. The
 * parameter is a Transaction, not a plain Db, so that decision and audit row commit together.
 */
export async function payWithdrawalAs(
  trx: Transaction<Database>,
  actor: Actor,
  id: number,
  provider: PayoutProvider | QueuedPayout,
  now: Date,
): Promise<void> {
  const before = await withdrawalRow(trx, id);
  if ('queued' in provider) {
    // a provider that pays by transfer decides the request when it answers, after the commit
    const q = await queuePayout(trx, id, now);
    // A refusal comes back as a value and is thrown here: returning normally would let the caller
    // commit and report success.
    if (!q.ok) throw new UserError(q.why);
    // A separate action name, because the request is not paid yet: the log must tell a queued
    // transfer from a completed payment.
    await audit(
      trx,
      actor,
      { action: 'withdrawal.queue', object: 'withdrawal', ids: [id], before, after: await withdrawalRow(trx, id) },
      now,
    );
    return;
  }
  // Claims the request, calls the provider, then stores its reference and notifies the user. The
  // row read for the audit afterwards therefore shows the paid state.
  const d = await payWithdrawal(trx, id, provider, now);
  if (!d.ok) throw new UserError(d.why);
  await audit(trx, actor, { action: 'withdrawal.pay', object: 'withdrawal', ids: [id], before, after: await withdrawalRow(trx, id) }, now);
}

export async function rejectWithdrawalAs(trx: Transaction<Database>, actor: Actor, id: number, reason: string, now: Date): Promise<void> {
  // Checked here first so that the operator gets the console's own message tied to the reason
  // field. The normalised text then passes the same trimming in rejectWithdrawal unchanged, so the
  // notice, the ledger note and the audit carry one wording.
  const why = reasonOf(reason);
  const before = await withdrawalRow(trx, id);
  // Also refuses a request whose transfer is already queued, since coins credited back here could
  // meet a payment still under way. On success the full coins held are credited in the same step
  // as the state change.
  const d = await rejectWithdrawal(trx, id, why, now);
  if (!d.ok) throw new UserError(d.why);
  await audit(
    trx,
    actor,
    { action: 'withdrawal.reject', object: 'withdrawal', ids: [id], before, after: await withdrawalRow(trx, id) },
    now,
  );
}

// ---- prizes ----------------------------------------------------------------

const shipmentOf = (db: Db, id: number) =>
  db.selectFrom('shipments').select(['id', 'state', 'carrier', 'tracking_number']).where('id', '=', id).executeTakeFirst();

/** Ships claims, one line each (as a CSV import gives them): all or none. */
export async function shipMany(db: Db, actor: Actor, lines: { id: number; carrier: string; number: string }[], now: Date): Promise<number> {
  if (lines.length === 0) throw new UserError(ACTION_MSG.noLines, { fields: { field: 'lines' } });
  // Lines are shipped one after another, each seeing the changes of those before it. All or none
  // rests on the throw: the error has no keepWrites, so a refusal at the third line also takes
  // back the first two.
  for (const [i, line] of lines.entries()) {
    const carrier = line.carrier.trim();
    const number = line.number.trim();
    if (carrier === '' || number === '' || carrier.length > 50 || number.length > 50) {
      throw new UserError(`第${i + 1}行：快递公司和单号须为1-50字`, { fields: { field: 'lines' } });
    }
    // Read before shipping for two uses: the audit's before value, and telling the two refusals
    // apart. If shipping fails, a row found here means the wrong state, and none means no such
    // prize.
    const before = await shipmentOf(db, line.id);
    try {
      await shipShipment(db, line.id, carrier, number, now);
    } catch (err) {
      // Only the domain's own refusal becomes a message for the operator; any other error goes on
      // unchanged, so that a database failure is not reported as a mistake in the line.
      if (err instanceof ShipmentError)
        throw new UserError(`第${i + 1}行（编号${line.id}）：${before ? '该奖品不是待发货状态' : '没有这个奖品'}`, {
          fields: { field: 'lines' },
        });
      throw err;
    }
    await audit(
      db,
      actor,
      { action: 'shipment.ship', object: 'shipment', ids: [line.id], before, after: await shipmentOf(db, line.id) },
      now,
    );
  }
  // Reaching this point means that no line failed, so the number of lines is the number shipped.
  return lines.length;
}

export async function trackAs(db: Db, actor: Actor, id: number, text: string, now: Date): Promise<void> {
  const station = text.trim();
  // Measured by length, in UTF-16 units, whereas reasons and titles are counted in code points.
  if (station === '' || station.length > 200) throw new UserError('物流信息须为1-200字', { fields: { field: 'text' } });
  try {
    await trackShipment(db, id, station, now);
  } catch (err) {
    // One message serves both an unknown claim and one in the wrong state, as no row is read
    // beforehand to tell them apart.
    if (err instanceof ShipmentError) throw new UserError('只有已发货的奖品可以添加物流信息');
    throw err;
  }
  await audit(db, actor, { action: 'shipment.track', object: 'shipment', ids: [id], after: { station } }, now);
}

export async function deliverAs(db: Db, actor: Actor, id: number, now: Date): Promise<void> {
  const before = await shipmentOf(db, id);
  try {
    await deliverShipment(db, id, now);
  } catch (err) {
    if (err instanceof ShipmentError) throw new UserError('只有已发货的奖品可以标记为已签收');
    throw err;
  }
  // The after value is written out rather than read again: once deliverShipment returns without an
  // error, the state is the one thing the audit needs to show.
  await audit(
    db,
    actor,
    { action: 'shipment.deliver', object: 'shipment', ids: [id], before, after: { state: ShipmentState.Delivered } },
    now,
  );
}

// ---- posts and notices -----------------------------------------------------

export async function setPostHidden(db: Db, actor: Actor, id: number, hidden: boolean, reason: string, now: Date): Promise<void> {
  // Required for showing a post again as well as for hiding it. The reason is stored in the audit
  // row alone; the post keeps just the time.
  const why = reasonOf(reason);
  const before = await db.selectFrom('show_posts').select(['id', 'hidden_at']).where('id', '=', id).executeTakeFirst();
  if (!before) throw new UserError(ACTION_MSG.noPost);
  // Hiding a post that is already hidden keeps its first time: hidden at 10:00 and hidden again at
  // 12:00, it stays at 10:00. Showing it clears the time, so a later hide starts afresh.
  await db
    .updateTable('show_posts')
    .set({ hidden_at: hidden ? (before.hidden_at ?? now.toISOString()) : null })
    .where('id', '=', id)
    .execute();
  await audit(
    db,
    actor,
    { action: hidden ? 'post.hide' : 'post.unhide', object: 'post', ids: [id], before, after: { hidden, reason: why } },
    now,
  );
}

export async function sendNoticeAs(db: Db, actor: Actor, title: string, content: string, now: Date): Promise<number> {
  const t = title.trim();
  if (t === '' || [...t].length > 60) throw new UserError(ACTION_MSG.noticeTitle, { fields: { field: 'title' } });
  // The trimmed content is used for the emptiness test only; what is sent is the text as typed,
  // because a notice body is HTML.
  if (content.trim() === '' || content.length > 100_000) throw new UserError(ACTION_MSG.noticeBody, { fields: { field: 'content' } });
  const { postId, users } = await postNotice(db, t, content, now);
  // The audit keeps the title and the number of users reached, not the body, which may be up to
  // 100,000 characters long.
  await audit(db, actor, { action: 'notice.send', object: 'notice', ids: [postId], after: { title: t, users } }, now);
  return postId;
}

// ---- draws and sponsors ----------------------------------------------------

function checkDraw(d: DrawInput): void {
  // Builds the error and leaves the throw to the caller, so that the compiler sees each branch end
  // there.
  const bad = (field: string, message: string) => new UserError(message, { fields: { field } });
  if (d.title.trim() === '' || [...d.title.trim()].length > 100) throw bad('title', '奖品名称须为1-100字');
  // Equality is allowed, so that everyone wins: 5 prizes for 5 participants pass, 5 for 3 are
  // refused.
  if (d.num > d.usernum) throw bad('num', `奖品数量（${d.num}）不能多于开奖人数（${d.usernum}）`);
  if (d.is_group === 1 && d.groupnum < 2) throw bad('groupnum', '组团抽奖的每团人数至少为2');
  // Three forms pass: empty, which drawPictures fills later; a complete http(s) address without
  // spaces; and a relative path, which mediaUrl puts under the media folder. A relative path may
  // not start with a slash or have a segment that is exactly "..": cards/a.jpg and a..b.jpg pass,
  // cards/../a.jpg does not.
  for (const field of ['img', 'indeximg'] as const) {
    const v = d[field];
    if (
      v !== '' &&
      !/^https?:\/\/\S+$/i.test(v) &&
      !(/^[A-Za-z0-9_\-./]+$/.test(v) && !v.split('/').includes('..') && !v.startsWith('/'))
    ) {
      throw bad(field, '图片须为上传的图片或完整的 http(s) 地址');
    }
  }
}

/**
 * Runs after the draw's row is written, because the file names contain its id and the update needs
 * the row. An edit that leaves a picture empty has just stored that empty text, so the card is
 * added again under the same name, with the new title.
 */
async function drawPictures(trx: Db, id: number, d: DrawInput): Promise<void> {
  // pictures left out are cards with the prize's name, drawn when first asked for
  const hue = hueOf(d.title);
  // Holds just the missing pictures, so a picture the operator did supply is not overwritten by
  // the update below.
  const set: { img?: string; indeximg?: string } = {};
  if (!d.img) set.img = await addCardPicture(trx, `cards/draw-${id}-big.jpg`, { title: d.title, hue, width: 750, height: 420 });
  if (!d.indeximg) set.indeximg = await addCardPicture(trx, `cards/draw-${id}-tile.jpg`, { title: d.title, hue, width: 360, height: 360 });
  // With both pictures supplied there is no column to set, and an UPDATE without columns is not
  // valid SQL.
  if (set.img || set.indeximg) await trx.updateTable('draws').set(set).where('id', '=', id).execute();
}

async function requireSponsor(db: Db, id: number): Promise<void> {
  const s = await db.selectFrom('sponsors').select('id').where('id', '=', id).executeTakeFirst();
  // Names the form field, so that a wrong sponsor is reported like the failures of checkDraw.
  if (!s) throw new UserError(ACTION_MSG.noSponsor, { fields: { field: 'sponsor_id' } });
}

/**
 * The full list of columns an operator may set. Anything else on the input is dropped, and state,
 * joined and seed stay out of reach of an edit. The same object is written and audited, so the log
 * shows a picture left empty as empty, not the card drawn for it.
 */
const drawFields = (d: DrawInput) => ({
  title: d.title.trim(),
  num: d.num,
  usernum: d.usernum,
  openflag: d.openflag,
  is_group: d.is_group,
  groupnum: d.groupnum,
  pdnum_val: d.pdnum_val,
  sort: d.sort,
  content: d.content,
  img: d.img,
  indeximg: d.indeximg,
  sponsor_id: d.sponsor_id,
});

export async function createDraw(db: Db, actor: Actor, d: DrawInput, now: Date): Promise<number> {
  checkDraw(d);
  await requireSponsor(db, d.sponsor_id);
  const id = await openDraw(db, drawFields(d), now);
  await drawPictures(db, id, d);
  await audit(db, actor, { action: 'draw.create', object: 'draw', ids: [id], after: drawFields(d) }, now);
  return id;
}

/** Edits a draw nobody has joined yet (nor opened a group of). */
export async function updateDraw(db: Db, actor: Actor, id: number, d: DrawInput, now: Date): Promise<void> {
  checkDraw(d);
  await requireSponsor(db, d.sponsor_id);
  const before = await db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) throw new UserError(ACTION_MSG.noDraw);
  // Looked up separately because a group can exist while the draw's joined count is still 0.
  const groups = await db.selectFrom('groups').select('id').where('draw_id', '=', id).limit(1).executeTakeFirst();
  // A draw that is no longer open gets this same message, even if nobody joined it.
  if (before.joined > 0 || before.state !== DrawState.Open || groups) throw new UserError(ACTION_MSG.drawJoined);
  // Repeats the joined check inside the update itself: someone joining between the read above and
  // this statement makes it match no row, and the next line refuses. The count comes as a bigint,
  // hence Number.
  const done = await db.updateTable('draws').set(drawFields(d)).where('id', '=', id).where('joined', '=', 0).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new UserError(ACTION_MSG.drawJoined);
  await drawPictures(db, id, d);
  // The row was read with all its columns; the draw's seed and salt are taken out so that they do
  // not end up in the audit log. Another secret column on draws would have to be left out here
  // too.
  const { seed: _s, holder_salt: _h, ...shown } = before;
  await audit(db, actor, { action: 'draw.update', object: 'draw', ids: [id], before: shown, after: drawFields(d) }, now);
}

/**
 * Cancels a draw that cannot run (a prize gone, a beacon that never answers):
 * it takes no more joins, leaves the home lists, and each participant is told
 * why. A draw already drawn is past cancelling.
 */
export async function cancelDraw(db: Db, actor: Actor, id: number, reason: string, now: Date): Promise<number> {
  const why = reasonOf(reason);
  const before = await db
    .selectFrom('draws')
    .select(['id', 'title', 'state', 'is_group', 'joined', 'closed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new UserError(ACTION_MSG.noDraw);
  // a full group waits for its round and would still draw: cancel once it has
  const waiting = await db
    .selectFrom('groups')
    .select('id')
    .where('draw_id', '=', id)
    .where('state', '=', GroupState.Forming)
    .where('closed_at', 'is not', null)
    .executeTakeFirst();
  // A group still forming but with closed_at set is full. Groups that are only partly filled do
  // not match, so they do not hold up the cancelling.
  if (waiting) throw new UserError(ACTION_MSG.groupWaiting);
  const done = await db
    .updateTable('draws')
    .set({ state: DrawState.Cancelled, wait_reason: why })
    .where('id', '=', id)
    .where('state', '=', DrawState.Open)
    .executeTakeFirst();
  // The state condition lets one cancel through: a repeated cancel, or a draw closed or drawn
  // since the read above, matches no row. Refusing before the notices are inserted means that
  // participants are told once.
  if (Number(done.numUpdatedRows) !== 1) throw new UserError(ACTION_MSG.notCancellable);
  drawsChanged();
  // typed, so that PostgreSQL knows the parameters' types in the select list
  const text = (v: string) => sql<string>`cast(${v} as text)`;
  // The body is HTML, so the title and the reason are escaped: "A & B" becomes "A &#38; B". The
  // notice's own title is a fixed text and needs none.
  const body = `<p>您参与的抽奖“${escapeHtml(before.title)}”已取消：${escapeHtml(why)}。给您带来不便，敬请谅解。</p>`;
  // everyone in it: a draw's participants, or a group draw's leaders and members (once each)
  const told = await db
    .insertInto('notices')
    .columns(['user_id', 'title', 'content', 'draw_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom(before.is_group === 1 ? 'group_members' : 'joins')
        .select([
          'user_id',
          text(ACTION_MSG.cancelledTitle).as('title'),
          text(body).as('content'),
          sql<number>`cast(${id} as integer)`.as('draw_id'),
          text(now.toISOString()).as('created_at'),
        ])
        .distinct()
        .where('draw_id', '=', id),
    )
    .executeTakeFirst();
  // The number of people told, not of joins: apart from user_id the selected columns are constant,
  // so distinct leaves one row per user. Three joins by one user and one by another give 2.
  const participants = Number(told.numInsertedOrUpdatedRows ?? 0);
  await audit(
    db,
    actor,
    { action: 'draw.cancel', object: 'draw', ids: [id], before, after: { state: DrawState.Cancelled, reason: why, told: participants } },
    now,
  );
  return participants;
}

/**
 * Not sufficient alone: the character class lets through ".." and a leading slash, so saveBanner
 * tests for those as well. It needs at least one character and, unlike the check for draws, a
 * lowercase scheme.
 */
const PICTURE = /^(https?:\/\/\S+|[A-Za-z0-9_\-./]+)$/;

export async function saveBanner(
  db: Db,
  actor: Actor,
  b: { id?: number; cateid: number; img: string; sort: number },
  now: Date,
): Promise<number> {
  const img = b.img.trim();
  // An empty picture is refused, since a banner has no card drawn in its place. The test for ".."
  // applies to complete addresses too.
  if (!PICTURE.test(img) || img.split('/').includes('..') || img.startsWith('/')) {
    throw new UserError('请上传图片，或填写完整的 http(s) 图片地址', { fields: { field: 'img' } });
  }
  const fields = { cateid: b.cateid, img, sort: b.sort };
  // Without an id a banner is created, with one it is replaced. The fields leave out hidden_at, so
  // editing a hidden banner does not show it again.
  if (b.id === undefined) {
    const row = await db.insertInto('banners').values(fields).returning('id').executeTakeFirstOrThrow();
    await audit(db, actor, { action: 'banner.create', object: 'banner', ids: [row.id], after: fields }, now);
    return row.id;
  }
  const before = await db.selectFrom('banners').selectAll().where('id', '=', b.id).executeTakeFirst();
  if (!before) throw new UserError('没有这个横幅');
  await db.updateTable('banners').set(fields).where('id', '=', b.id).execute();
  await audit(db, actor, { action: 'banner.update', object: 'banner', ids: [b.id], before, after: fields }, now);
  return b.id;
}

export async function setBannerHidden(db: Db, actor: Actor, id: number, hidden: boolean, now: Date): Promise<void> {
  const before = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) throw new UserError('没有这个横幅');
  // As with posts, hiding twice keeps the first time.
  await db
    .updateTable('banners')
    .set({ hidden_at: hidden ? (before.hidden_at ?? now.toISOString()) : null })
    .where('id', '=', id)
    .execute();
  await audit(db, actor, { action: hidden ? 'banner.hide' : 'banner.show', object: 'banner', ids: [id], before, after: { hidden } }, now);
}

export async function saveSponsor(
  db: Db,
  actor: Actor,
  s: Partial<Pick<SponsorRow, 'id'>> & Omit<SponsorRow, 'id'>,
  now: Date,
): Promise<number> {
  const name = s.name.trim();
  if (name === '' || [...name].length > 100) throw new UserError('赞助商名称须为1-100字', { fields: { field: 'name' } });
  // The flag is text holding exactly one digit: "0", "10" and "" are refused.
  if (!/^[1-9]$/.test(s.url_flag)) throw new UserError('链接类型须为1-9', { fields: { field: 'url_flag' } });
  // Copied field by field, so that nothing else on the input reaches the table; the name is stored
  // trimmed, the other texts as given.
  const fields = { name, intro: s.intro, xc_title: s.xc_title, xc_button: s.xc_button, url_flag: s.url_flag, url_a: s.url_a };
  if (s.id === undefined) {
    const row = await db.insertInto('sponsors').values(fields).returning('id').executeTakeFirstOrThrow();
    await audit(db, actor, { action: 'sponsor.create', object: 'sponsor', ids: [row.id], after: fields }, now);
    return row.id;
  }
  const before = await db.selectFrom('sponsors').selectAll().where('id', '=', s.id).executeTakeFirst();
  // No field is named here, as the id is not something typed into the form; requireSponsor, where
  // the sponsor is chosen in a draw, does name one.
  if (!before) throw new UserError(ACTION_MSG.noSponsor);
  await db.updateTable('sponsors').set(fields).where('id', '=', s.id).execute();
  await audit(db, actor, { action: 'sponsor.update', object: 'sponsor', ids: [s.id], before, after: fields }, now);
  return s.id;
}

// ---- the provider outbox -----------------------------------------------------

/** A failed outbox row tried again from its first attempt, if the role may retry its kind. */
export async function retryOutboxAs(db: Db, actor: Actor, id: number, mayRetry: (kind: string) => boolean, now: Date): Promise<void> {
  // A function because the row is read at up to two moments: first for the checks and the audit's
  // before value, then again after the retry. On a refusal the second read supplies the current
  // state: if another operator has just re-armed the row, the message says 等待 rather than 失败.
  const rowOf = () =>
    db.selectFrom('outbox').select(['kind', 'key', 'state', 'attempts', 'due_at', 'last_error']).where('id', '=', id).executeTakeFirst();
  const before = await rowOf();
  if (!before) throw new UserError(ACTION_MSG.noOutbox);
  // The right depends on the kind, which is known only from the row, so this comes after the read
  // and before anything is written.
  if (!mayRetry(before.kind)) throw new NoRightError();
  // guarded by its state: a row another operator re-armed meanwhile is not re-armed twice
  if (!(await retryFailed(db, id, now))) throw new UserError(ACTION_MSG.outboxNotFailed(id, (await rowOf())?.state ?? before.state));
  await audit(db, actor, { action: 'outbox.retry', object: 'outbox', ids: [id], before, after: await rowOf() }, now);
}
