// The requests behind the console's pages: lists (keyset pages with filters)
// and the changes each page offers, every one behind its right.
import { z } from 'zod';
import {
  banUser,
  saveBanner,
  setBannerHidden,
  sendResetCode,
  cancelDraw,
  createDraw,
  deliverAs,
  endUserSessions,
  payWithdrawalAs,
  rejectWithdrawalAs,
  retryOutboxAs,
  saveSponsor,
  sendNoticeAs,
  setPostHidden,
  shipMany,
  trackAs,
  unbanUser,
  updateDraw,
} from '../../domain/console/actions.js';
import { addOperator, disableOperator, type Enrolment, listOperators, resetOperator } from '../../domain/console/operators.js';
import {
  auditList,
  bannerList,
  drawDetail,
  drawList,
  noticeList,
  outboxList,
  overview,
  postList,
  shipmentList,
  smsList,
  sponsorList,
  userDetail,
  userList,
  withdrawalList,
} from '../../domain/console/queries.js';
import { hasRight, mayRetryOutbox, mayRetrySomeOutbox, NoRightError } from '../../domain/console/roles.js';
import { OUTBOX_STATES } from '../../domain/outbox/outbox.js';
import { PAYOUT_KIND } from '../../domain/outbox/payouts.js';
import { SMS_KIND } from '../../domain/outbox/sms.js';
import { TRACKING_KIND } from '../../domain/outbox/tracking.js';
import { UserError } from '../../domain/common/errors.js';
import { payoutProvider } from '../../domain/coins/payouts.js';
import { smsSender } from '../public.js';
import { parseShipLines } from '../../domain/console/csv.js';
import { readReleaseIndex, ReleaseError, rollbackTo, updatesDir } from '../../domain/releases/releases.js';
import { audit } from '../../domain/console/audit.js';
import { consoleOp, type ConsoleTrx } from './types.js';

// ids are 32-bit integer columns on PostgreSQL: a larger number is no row's
const id = z.coerce.number().int().positive().max(2_147_483_647);
const text = (max: number) => z.string().max(max);
/**
 * For requests without fields: an empty object passes, and any key in it is refused.
 */
const none = z.object({}).strict();
/**
 * Plain fields, not a schema, so that each list can spread them beside its own filters. Both may
 * be left out, which asks for the first page in the list's own order.
 */
const page = { cursor: z.string().max(20).nullish(), order: z.enum(['asc', 'desc']).optional() };
/**
 * The field must be present, but an empty string passes this check.
 */
const reason = text(400);

/**
 * Adding and resetting an operator both answer with this shape. The token sits after the #, a part
 * of the address that browsers do not send to the server when the link is opened. The link is
 * relative, so the console has to put its own origin before it.
 */
const enrolmentLink = (e: Enrolment) => ({ operator: e.operator, link: `console/#/enrol/${e.token}`, expires: e.expires });

export const overviewOp = consoleOp('overview', {
  right: 'read',
  readOnly: true,
  input: none,
  run: ({ db, now }) => overview(db, now()),
});

// ---- users -----------------------------------------------------------------

export const userOps = [
  consoleOp('users.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, q: text(100).optional() }).strict(),
    // view travels with the query, so what a row shows can depend on who is asking although the
    // right is the same for all.
    run: ({ db, view }, input) => userList(db, input, view),
  }),
  consoleOp('users.detail', {
    right: 'read',
    readOnly: true,
    input: z.object({ id }).strict(),
    // The shared id schema coerces, so "42" arrives here as the number 42, while 0, 1.5 or a value
    // above the column's range is refused before the query.
    run: ({ db, view }, input) => userDetail(db, input.id, view),
  }),
  consoleOp('users.ban', {
    right: 'users.ban',
    input: z.object({ id, reason }).strict(),
    // actor is handed on with the change, as in the other changes on this page. The reply is a
    // bare done, so failure has to show itself as a thrown error.
    async run({ db, actor, now }, input) {
      await banUser(db, actor, input.id, input.reason, now());
      return { done: true };
    },
  }),
  consoleOp('users.unban', {
    right: 'users.ban',
    input: z.object({ id }).strict(),
    async run({ db, actor, now }, input) {
      await unbanUser(db, actor, input.id, now());
      return { done: true };
    },
  }),
  consoleOp('users.sendReset', {
    right: 'users.reset',
    input: z.object({ id }).strict(),
    // The SMS sender is chosen from the settings on each request, so this code keeps none of its
    // own between calls.
    async run({ db, actor, now, settings }, input) {
      await sendResetCode(db, actor, input.id, smsSender(settings), now());
      return { done: true };
    },
  }),
  consoleOp('users.endSessions', {
    right: 'users.sessions',
    input: z.object({ id }).strict(),
    // The reply carries the value endUserSessions returns, not a plain done.
    run: async ({ db, actor, now }, input) => ({ ended: await endUserSessions(db, actor, input.id, now()) }),
  }),
];

// ---- draws and sponsors ----------------------------------------------------

const drawInput = {
  title: text(200),
  num: z.number().int().min(1).max(100_000),
  usernum: z.number().int().min(1).max(10_000_000),
  openflag: z.number().int().min(0).max(4),
  is_group: z.union([z.literal(0), z.literal(1)]),
  groupnum: z.number().int().min(0).max(1000),
  pdnum_val: z.number().int().min(0).max(100),
  sort: z.number().int().min(-1_000_000).max(1_000_000),
  content: text(100_000),
  img: text(2000),
  indeximg: text(2000),
  sponsor_id: id,
};

export const drawOps = [
  consoleOp('draws.list', {
    right: 'read',
    readOnly: true,
    input: z
      .object({
        ...page,
        state: z.enum(['open', 'drawing', 'drawn', 'cancelled', '']).optional(),
        kind: z.enum(['draw', 'group', '']).optional(),
        q: text(100).optional(),
      })
      .strict(),
    // The filters are optional, and the enums also accept an empty string, so a form may send a
    // filter that has no choice made.
    run: ({ db }, input) => drawList(db, input),
  }),
  consoleOp('draws.detail', {
    right: 'read',
    readOnly: true,
    input: z.object({ id }).strict(),
    run: ({ db, baseUrl }, input) => drawDetail(db, input.id, baseUrl),
  }),
  consoleOp('draws.create', {
    right: 'draws.write',
    input: z.object(drawInput).strict(),
    // The number fields of a draw are not coerced, unlike ids: num sent as "5" is refused, while
    // sponsor_id sent as "5" becomes 5.
    run: async ({ db, actor, now }, input) => ({ id: await createDraw(db, actor, input, now()) }),
  }),
  consoleOp('draws.update', {
    right: 'draws.write',
    input: z.object({ id, ...drawInput }).strict(),
    // The id is taken out under another name, so that the rest holds only the draw's own fields,
    // the same shape createDraw gets, and the id cannot slip in among the values to change.
    async run({ db, actor, now }, { id: drawId, ...input }) {
      await updateDraw(db, actor, drawId, input, now());
      return { id: drawId };
    },
  }),
  consoleOp('draws.cancel', {
    right: 'draws.write',
    input: z.object({ id, reason }).strict(),
    // told hands back what cancelDraw returns, so the console can show it after the cancellation.
    run: async ({ db, actor, now }, input) => ({ told: await cancelDraw(db, actor, input.id, input.reason, now()) }),
  }),
  consoleOp('banners.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, cateid: z.number().int().min(0).max(1000).nullish() }).strict(),
    run: ({ db, baseUrl }, input) => bannerList(db, input, baseUrl),
  }),
  consoleOp('banners.save', {
    right: 'banners.write',
    input: z
      .object({
        id: id.optional(),
        cateid: z.number().int().min(0).max(1000),
        img: text(2000),
        sort: z.number().int().min(-1_000_000).max(1_000_000),
      })
      .strict(),
    // The id is optional in the request, so the one in the reply is taken from saveBanner. A
    // caller that sent none learns it here.
    run: async ({ db, actor, now }, input) => ({ id: await saveBanner(db, actor, input, now()) }),
  }),
  consoleOp('banners.hide', {
    right: 'banners.write',
    input: z.object({ id, hidden: z.boolean() }).strict(),
    // One request both hides and shows: the wanted state is sent, not toggled, so repeating a
    // request asks for the same state again.
    async run({ db, actor, now }, input) {
      await setBannerHidden(db, actor, input.id, input.hidden, now());
      return { done: true };
    },
  }),
  consoleOp('sponsors.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, q: text(100).optional() }).strict(),
    run: ({ db }, input) => sponsorList(db, input),
  }),
  consoleOp('sponsors.save', {
    right: 'sponsors.write',
    input: z
      .object({
        id: id.optional(),
        name: text(200),
        intro: text(100_000),
        xc_title: text(200),
        xc_button: text(50),
        url_flag: text(1),
        url_a: text(2000),
      })
      .strict(),
    // As with banners, the reply's id comes from the save, because the request may have named
    // none.
    run: async ({ db, actor, now }, input) => ({ id: await saveSponsor(db, actor, input, now()) }),
  }),
];

// ---- prizes and withdrawals ------------------------------------------------

export const prizeOps = [
  consoleOp('shipments.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, state: z.enum(['claimed', 'shipped', 'delivered', '']).optional() }).strict(),
    // Reading the list takes only 'read', but phone numbers are asked for only when the operator's
    // role may ship prizes. payouts is fixed at false and does not depend on the role.
    run: ({ db, operator }, input) => shipmentList(db, input, { phones: hasRight(operator.role, 'prizes.ship'), payouts: false }),
  }),
  consoleOp('shipments.ship', {
    right: 'prizes.ship',
    input: z.object({ lines: z.array(z.object({ id, carrier: text(100), number: text(100) }).strict()).max(5000) }).strict(),
    // The whole batch goes to shipMany in one call, at most 5000 lines. A single malformed line
    // fails the schema, and then none of them reaches it.
    run: async ({ db, actor, now }, input) => ({ shipped: await shipMany(db, actor, input.lines, now()) }),
  }),
  consoleOp('shipments.import', {
    right: 'prizes.ship',
    input: z.object({ csv: text(1_000_000) }).strict(),
    async run({ db, actor, now }, input) {
      const { lines, problem } = parseShipLines(input.csv);
      // A problem anywhere in the text stops the import before shipMany is called, so the good
      // lines of a bad file are not shipped alone. The error names the csv field, which lets the
      // form mark it.
      if (problem) throw new UserError(problem, { fields: { field: 'csv' } });
      return { shipped: await shipMany(db, actor, lines, now()) };
    },
  }),
  consoleOp('shipments.track', {
    right: 'prizes.ship',
    input: z.object({ id, text: text(400) }).strict(),
    async run({ db, actor, now }, input) {
      await trackAs(db, actor, input.id, input.text, now());
      return { done: true };
    },
  }),
  consoleOp('shipments.deliver', {
    right: 'prizes.ship',
    input: z.object({ id }).strict(),
    async run({ db, actor, now }, input) {
      await deliverAs(db, actor, input.id, now());
      return { done: true };
    },
  }),
  consoleOp('withdrawals.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, state: z.enum(['pending', 'paid', 'rejected', '']).optional() }).strict(),
    run: ({ db, view }, input) => withdrawalList(db, input, view),
  }),
  consoleOp('withdrawals.pay', {
    right: 'withdrawals.decide',
    input: z.object({ id }).strict(),
    // The context types db as the wider Db, though a change receives its transaction there. The
    // cast only tells the compiler so; were this marked readOnly, db would be the plain database
    // and the cast would hide it.
    async run({ db, actor, now, settings }, input) {
      await payWithdrawalAs(db as ConsoleTrx, actor, input.id, payoutProvider(settings), now());
      return { done: true };
    },
  }),
  consoleOp('withdrawals.reject', {
    right: 'withdrawals.decide',
    input: z.object({ id, reason }).strict(),
    // This relies on the same cast, and so on staying a change and not a read.
    async run({ db, actor, now }, input) {
      await rejectWithdrawalAs(db as ConsoleTrx, actor, input.id, input.reason, now());
      return { done: true };
    },
  }),
];

// ---- the provider outbox ---------------------------------------------------

export const outboxOps = [
  consoleOp('outbox.list', {
    right: 'read',
    readOnly: true,
    input: z
      .object({
        ...page,
        state: z.enum([...OUTBOX_STATES, '']).optional(),
        kind: z.enum([SMS_KIND, PAYOUT_KIND, TRACKING_KIND, '']).optional(),
      })
      .strict(),
    // The list gets the same test by kind that outbox.retry uses, bound to this operator's role,
    // so the two cannot disagree on which kinds may be retried.
    run: ({ db, view, operator }, input) => outboxList(db, input, view, (kind) => mayRetryOutbox(operator.role, kind)),
  }),
  consoleOp('outbox.retry', {
    // the right depends on the row's kind (roles.ts); a role with none is refused before any row is read
    right: 'signed-in',
    input: z.object({ id }).strict(),
    async run({ db, actor, operator, now }, input) {
      if (!mayRetrySomeOutbox(operator.role)) throw new NoRightError();
      // The kind is known only once the row is read, so the test is passed in as a function and
      // not decided here.
      await retryOutboxAs(db, actor, input.id, (kind) => mayRetryOutbox(operator.role, kind), now());
      return { done: true };
    },
  }),
];

// ---- posts, notices, SMS, audit, operators, releases -------------------------

export const otherOps = [
  consoleOp('posts.list', {
    right: 'read',
    readOnly: true,
    input: z.object({ ...page, state: z.enum(['shown', 'hidden', '']).optional() }).strict(),
    run: ({ db, baseUrl }, input) => postList(db, input, baseUrl),
  }),
  consoleOp('posts.hide', {
    right: 'posts.hide',
    input: z.object({ id, reason }).strict(),
    async run({ db, actor, now }, input) {
      // The fixed true is the only difference from posts.unhide. Both ask for a reason, and both
      // need the same right.
      await setPostHidden(db, actor, input.id, true, input.reason, now());
      return { done: true };
    },
  }),
  consoleOp('posts.unhide', {
    right: 'posts.hide',
    input: z.object({ id, reason }).strict(),
    async run({ db, actor, now }, input) {
      await setPostHidden(db, actor, input.id, false, input.reason, now());
      return { done: true };
    },
  }),
  consoleOp('notices.list', {
    right: 'read',
    readOnly: true,
    input: z.object(page).strict(),
    run: ({ db }, input) => noticeList(db, input),
  }),
  consoleOp('notices.send', {
    right: 'notices.send',
    input: z.object({ title: text(200), content: text(100_000) }).strict(),
    // The reply gives the id that sendNoticeAs returns for the notice.
    run: async ({ db, actor, now }, input) => ({ id: await sendNoticeAs(db, actor, input.title, input.content, now()) }),
  }),
  consoleOp('sms.list', {
    right: 'sms.read',
    readOnly: true,
    input: z.object(page).strict(),
    // Unlike the other lists of this group that ask only for 'read', this one has a right of its
    // own.
    run: ({ db }, input) => smsList(db, input),
  }),
  consoleOp('audit.list', {
    right: 'read',
    readOnly: true,
    input: z
      .object({
        ...page,
        actor: text(100).optional(),
        action: text(100).optional(),
        object: text(50).optional(),
        ids: text(100).optional(),
        from: text(40).optional(),
        to: text(40).optional(),
      })
      .strict(),
    // The filters are checked here for length only. from and to reach auditList as plain text, so
    // reading them as times is left to it.
    run: ({ db }, input) => auditList(db, input),
  }),
  consoleOp('operators.list', {
    right: 'operators.manage',
    readOnly: true,
    input: none,
    run: ({ db }) => listOperators(db),
  }),
  consoleOp('operators.add', {
    right: 'operators.manage',
    input: z.object({ name: text(100), role: text(20) }).strict(),
    // role is any text of up to 20 characters at this point, not an enum, so the schema does not
    // vouch that it names a known role.
    run: async ({ db, actor, now }, input) => enrolmentLink(await addOperator(db, actor, input, now())),
  }),
  consoleOp('operators.reset', {
    right: 'operators.manage',
    input: z.object({ id }).strict(),
    // A reset answers with a new enrolment link, just as adding does, so the console can treat
    // both replies alike.
    run: async ({ db, actor, now }, input) => enrolmentLink(await resetOperator(db, actor, input.id, now())),
  }),
  consoleOp('operators.disable', {
    right: 'operators.manage',
    input: z.object({ id }).strict(),
    // The reply of disableOperator is returned unwrapped, so its shape must match the contract for
    // this request.
    run: ({ db, actor, now }, input) => disableOperator(db, actor, input.id, now()),
  }),
  consoleOp('releases.rollback', {
    right: 'releases.publish',
    input: z.object({ version: text(40) }).strict(),
    async run({ db, actor, now, settings }, input) {
      let release;
      try {
        // The version is trimmed first, so " 1.2.0 " asks for "1.2.0". The call takes the settings
        // and not db, so it is no part of the database transaction.
        release = await rollbackTo(settings, input.version.trim());
      } catch (err) {
        // Only a ReleaseError becomes a message for the operator, tied to the version field.
        // Anything else is thrown on unchanged, so an unexpected failure is not shown as a wrong
        // version.
        if (err instanceof ReleaseError) throw new UserError(err.message, { fields: { field: 'version' } });
        throw err;
      }
      // Written only after the rollback went through, so a refused version leaves no entry. It
      // records the version from the release found, not the text typed in.
      await audit(
        db,
        actor,
        { action: 'release.rollback', object: 'release', ids: [release.version], after: { version: release.version } },
        now(),
      );
      // The release is renamed field by field to the shape releases.list gives. offered is simply
      // true, because the rollback has just succeeded and the index is not read again.
      return { version: release.version, bytes: release.size, sha256: release.sha256, published_at: release.published, offered: true };
    },
  }),
  consoleOp('releases.list', {
    right: 'read',
    readOnly: true,
    input: none,
    // This list comes from the release index in the updates directory, not from the database.
    // offered is worked out for each row: with "1.2.0" offered, a "1.3.0" row says false and the
    // "1.2.0" row true.
    async run({ settings }) {
      const index = await readReleaseIndex(updatesDir(settings));
      return index.releases.map((r) => ({
        version: r.version,
        bytes: r.size,
        sha256: r.sha256,
        published_at: r.published,
        offered: r.version === index.offered,
      }));
    },
  }),
];
