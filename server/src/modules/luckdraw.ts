// Module luckdraw: the home lists, a draw's record, tickets and participants,
// joining, friends' help, and the show-off feed. Claims and shipment come with their screens.
import { ParticipantList } from '@ravento/contract';
import { z } from 'zod';
import { LIST_MSG } from '../domain/common/lists.js';
import { drawRecord, homeList } from '../domain/draws/draws.records.js';
import { participantList, winnersOf } from '../domain/draws/joins.records.js';
import { ticketSummary } from '../domain/draws/tickets.records.js';
import { joinDraw, joinedMessage } from '../domain/draws/draws.js';
import { permanentTickets } from '../domain/accounts/invitations.js';
import { rewardJoin } from '../domain/coins/tasks.js';
import { helpFriend, HELP_MSG } from '../domain/sharing/help.js';
import { showFeed } from '../domain/sharing/shows.records.js';
import { addShowPost, likeShowPost, SHOW_MSG } from '../domain/sharing/showoff.js';
import { drawInput, flag, id, optText, TEXT_MAX } from './fields.js';
import { op } from './types.js';
import { riskOf } from '../domain/risk/engine.js';
import { UserError } from '../domain/common/errors.js';

/**
 * flag() bounds openflag to 0 to 1000000 as a number, or six digits as text, and hands it on as a
 * number. Whether the value names a list is not checked here, so homeList receives unknown ones
 * too.
 */
export const popenProlist = op('popen_prolist', {
  session: 'required',
  readOnly: true,
  input: z.object({ openflag: flag() }),
  async run({ db, baseUrl }, input) {
    return { resultmsg: await homeList(db, input.openflag, baseUrl) };
  },
});

/**
 * A popenid beyond the integer keys arrives here as 0, so drawRecord looks for an id that matches
 * no draw and the database never sees a number it would refuse.
 */
export const popenProdatainfo = op('popen_prodatainfo', {
  session: 'required',
  readOnly: true,
  input: drawInput(),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await drawRecord(db, input.popenid, userId, baseUrl) };
  },
});

/**
 * The request names only the draw. The user passed to ticketSummary is the session's, so no field
 * can choose another one.
 */
export const popenUpticketlist = op('popen_upticketlist', {
  session: 'required',
  readOnly: true,
  input: drawInput(),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await ticketSummary(db, input.popenid, userId, baseUrl) };
  },
});

/**
 * joinflag picks one of three lists. A missing pages counts as page 1, but null is refused by the
 * schema, since optional() accepts only an absent field.
 */
export const popenJoinuserlist = op('popen_joinuserlist', {
  session: 'required',
  readOnly: true,
  input: z.object({ popenid: id(), joinflag: flag(), pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    // Winners come from winnersOf without a page or a viewer, so a pages value sent with this flag
    // has no effect.
    if (input.joinflag === ParticipantList.Winners) return { resultmsg: await winnersOf(db, input.popenid, baseUrl) };
    // Winners has already returned, so whatever passes this check is Joined or Ranked. The next
    // line relies on that when it reads everything but Ranked as 'joined'.
    if (input.joinflag !== ParticipantList.Joined && input.joinflag !== ParticipantList.Ranked) throw new UserError(LIST_MSG.badJoinflag);
    const order = input.joinflag === ParticipantList.Ranked ? 'rank' : 'joined';
    // The result is returned as the whole answer, not put under resultmsg as in the winners
    // branch, so participantList decides the field names the app receives.
    return participantList(db, input.popenid, userId, order, input.pages ?? 1, baseUrl);
  },
});

export const popenUserjoinPict = op('popen_userjoin_pict', {
  session: 'required',
  input: drawInput(),
  // every join of a draw queues on its row lock: joins that arrive together share one commit
  groupBy: (input) => `draw:${input.popenid}`,
  async run(ctx, input) {
    // The clock is read once, so that the reward, the join and the risk step carry the same time
    // even when the join has waited its turn on the draw's row.
    const at = ctx.now();
    const risk = riskOf(ctx.settings);
    // joinDraw has not accepted the join yet, so the reward cannot depend on its outcome. Both go
    // through the same ctx.db; keep them on it.
    await rewardJoin(ctx.db, ctx.userId, at);
    const outcome = await joinDraw(ctx.db, ctx.userId, input.popenid, at, permanentTickets, ctx.settings.beacon);
    // The risk step follows the join, where join_friend_help puts it first. For popenid 7 the
    // subject is "draw:7", the same text as the group key above. If it throws, the joined message
    // is not sent.
    await risk.onJoin(ctx.db, ctx.userId, `draw:${input.popenid}`, ctx, at);
    return { resultmsg: joinedMessage(outcome) };
  },
});

export const joinFriendHelp = op('join_friend_help', {
  session: 'required',
  input: z.object({ joinid: id() }),
  async run(ctx, input) {
    // The risk step comes first, so a refusal thrown by it stops the request before helpFriend is
    // called.
    await riskOf(ctx.settings).onHelp(ctx.db, ctx.userId, input.joinid, ctx, ctx.now());
    // The join comes before the user here, while onHelp above takes the user first. Both are plain
    // numbers, so the compiler would not notice a swap.
    await helpFriend(ctx.db, input.joinid, ctx.userId, ctx.now());
    return { resultmsg: HELP_MSG.helped };
  },
});

export const popenUsersharelist = op('popen_usersharelist', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag().optional() }),
  async run({ db, baseUrl }, input) {
    // Only a missing pages becomes 1; a 0 that was sent stays 0. No userId is passed on, so the
    // feed does not depend on who is looking, although a session is required.
    return { resultmsg: await showFeed(db, input.pages ?? 1, baseUrl) };
  },
});

export const joinShaidanZan = op('join_shaidan_zan', {
  session: 'required',
  input: z.object({ shareid: id() }),
  async run(ctx, input) {
    // The reply is the same text whatever likeShowPost returns; only an error thrown by it changes
    // the answer.
    await likeShowPost(ctx.db, ctx.userId, input.shareid, ctx.now());
    return { resultmsg: SHOW_MSG.liked };
  },
});

/**
 * A missing content stays null, while a missing ushowimg becomes an empty string, so addShowPost
 * meets two different forms of "nothing sent". The content may run to 1000 characters, ushowimg to
 * 4 * 1000 = 4000.
 */
export const joinShaidanAdd = op('join_shaidan_add', {
  session: 'required',
  input: z.object({
    joinid: id(),
    content: optText(TEXT_MAX),
    ushowimg: optText(4 * TEXT_MAX).transform((v) => v ?? ''),
  }),
  async run(ctx, input) {
    await addShowPost(ctx.db, ctx.userId, { joinId: input.joinid, content: input.content, ushowimg: input.ushowimg }, ctx.now());
    return { resultmsg: SHOW_MSG.posted };
  },
});

/**
 * An operation takes effect only once it is listed here: index.ts spreads this array into the full
 * table, and a name without an entry there answers that it is not open.
 */
export const luckdrawOperations = [
  popenProlist,
  popenProdatainfo,
  popenUpticketlist,
  popenJoinuserlist,
  popenUserjoinPict,
  joinFriendHelp,
  popenUsersharelist,
  joinShaidanZan,
  joinShaidanAdd,
];
