// Module cjgroup: the group draw tiles of the home screen and the group draw
// screen: the draw, open groups, one group, opening, joining and the claim.
// `user_cjgroup_joinlist` (module personal) lives here with the rest of the
// group engine's reads.
import { z } from 'zod';
import { CLAIM_MSG, claimPrize } from '../domain/prizes/claims.js';
import { GROUP_MSG, joinGroup, openGroup } from '../domain/groups/groups.js';
import { groupData, groupDrawRecord, myGroups, openGroups, ownGroupData } from '../domain/groups/groups.records.js';
import { UserError } from '../domain/common/errors.js';
import { groupRowId, storedId } from '../domain/prizes/prize-ids.js';
import { groupEntries } from '../domain/draws/draws.records.js';
import { addressId, badFieldMessage, flag, id, noFields, prizeId } from './fields.js';
import { op } from './types.js';
import { riskOf } from '../domain/risk/engine.js';
import { RISK_MSG } from '../domain/risk/rules.js';
import { oneWinAtClose } from '../domain/risk/one-win.js';

/**
 * The rows come back wrapped in resultmsg, as the other list requests here do. limitnum is checked
 * on the way in but run never takes the input.
 */
export const groupAssemProlist = op('group_assem_prolist', {
  session: 'required',
  readOnly: true,
  // the app always sends 1; every open group draw is listed
  input: z.object({ limitnum: flag().optional() }),
  async run({ db, baseUrl }) {
    return { resultmsg: await groupEntries(db, baseUrl) };
  },
});

export const groupAssemProdata = op('group_assem_prodata', {
  session: 'required',
  readOnly: true,
  input: z.object({ cjgroupid: id() }),
  // The caller's userId goes along with the draw id, so the record is built for this user and not
  // only for the draw.
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await groupDrawRecord(db, storedId(input.cjgroupid), userId, baseUrl) };
  },
});

export const groupAssemProjoindata = op('group_assem_projoindata', {
  session: 'required',
  readOnly: true,
  input: z.object({ popenid: id() }),
  // popenid names a draw here, and the reply is that draw's open groups. The request below takes
  // the same field as its fallback.
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await openGroups(db, storedId(input.popenid), userId, baseUrl) };
  },
});

export const groupAssemOwnerdata = op('group_assem_ownerdata', {
  session: 'required',
  readOnly: true,
  // by group when a group is named, else by draw
  input: z.object({ popenid: id().nullish(), assemid: prizeId().nullish() }),
  // Both fields may be absent or null, so the schema alone lets an empty request through and run
  // has to choose. The replies are returned as they are, without the resultmsg wrapper.
  async run({ db, userId, baseUrl }, input) {
    // The group id wins when both fields are sent: assemid and popenid together answer for the
    // group, and popenid is not looked at.
    if (input.assemid != null) return groupData(db, input.assemid, userId, baseUrl);
    if (input.popenid != null) return ownGroupData(db, storedId(input.popenid), userId, baseUrl);
    // Neither field was given. The refusal names popenid, as if that one field had been required.
    throw new UserError(badFieldMessage('popenid'));
  },
});

export const groupUserAssem = op('group_user_assem', {
  session: 'required',
  input: z.object({ cjgroupid: id() }),
  // The group is opened first, so a refusal thrown there ends the request before the risk engine
  // hears of a join.
  async run(ctx, input) {
    await openGroup(ctx.db, ctx.userId, storedId(input.cjgroupid), ctx.now());
    // The prefix keeps the subject apart from a joined group's: opening in draw 7 reports
    // "group-draw:7", while joining group 7 reports "group:7".
    await riskOf(ctx.settings).onJoin(ctx.db, ctx.userId, `group-draw:${input.cjgroupid}`, ctx, ctx.now());
    return { resultmsg: GROUP_MSG.opened };
  },
});

export const groupUserjoinAssem = op('group_userjoin_assem', {
  session: 'required',
  input: z.object({ assemid: prizeId() }),
  async run(ctx, input) {
    // One risk engine serves both steps: it shapes the one-win rule handed to joinGroup, and it is
    // told of the join afterwards.
    const risk = riskOf(ctx.settings);
    // The arguments are positional. The undefined holds the fifth place, so that the beacon and
    // the one-win rule land in the sixth and seventh.
    const { ran, closed } = await joinGroup(
      ctx.db,
      ctx.userId,
      input.assemid,
      ctx.now(),
      undefined,
      ctx.settings.beacon,
      oneWinAtClose(risk),
    );
    await risk.onJoin(ctx.db, ctx.userId, `group:${input.assemid}`, ctx, ctx.now());
    // ran is tested before closed, so a join that did both reports the draw. closed decides only
    // when nothing ran, and a plain join is what remains.
    return { resultmsg: ran ? GROUP_MSG.joinedAndDrawn : closed ? GROUP_MSG.joinedAndClosed : GROUP_MSG.joined };
  },
});

export const groupZhongjiangOrder = op('group_zhongjiang_order', {
  session: 'required',
  input: z.object({ assemid: prizeId(), addressid: addressId() }),
  async run(ctx, input) {
    // an id that names no group matches no place: the unknown-entry refusal
    const shipment = await claimPrize(
      ctx.db,
      ctx.userId,
      { kind: 'group', groupId: groupRowId(input.assemid) ?? 0 },
      input.addressid,
      ctx.now(),
    );
    // onClaim needs the shipment that claimPrize returns, so it can only come second. A 'hold'
    // does not throw here: the request still succeeds and only its message changes.
    const action = await riskOf(ctx.settings).onClaim(ctx.db, ctx.userId, shipment, ctx, ctx.now());
    return { resultmsg: action === 'hold' ? RISK_MSG.claimHeld : CLAIM_MSG.claimed };
  },
});

export const userCjgroupJoinlist = op('user_cjgroup_joinlist', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, baseUrl }) {
    return { resultmsg: await myGroups(db, userId, baseUrl) };
  },
});

/**
 * An operation declared above reaches users of this list only when it is named here too.
 */
export const cjgroupOperations = [
  groupAssemProlist,
  groupAssemProdata,
  groupAssemProjoindata,
  groupAssemOwnerdata,
  groupUserAssem,
  groupUserjoinAssem,
  groupZhongjiangOrder,
  userCjgroupJoinlist,
];
