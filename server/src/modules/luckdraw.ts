// Module luckdraw: the home lists, a draw's record, tickets and participants,
// and joining. Claims, shipment and show-offs come with their screens.
import { ParticipantList } from '@ravento/contract';
import { z } from 'zod';
import { LIST_MSG } from '../domain/lists.js';
import { drawRecord, homeList } from '../domain/records/draws.js';
import { participantList, winnersOf } from '../domain/records/joins.js';
import { ticketSummary } from '../domain/records/tickets.js';
import { joinDraw, joinedMessage } from '../domain/draws.js';
import { permanentTickets } from '../domain/invitations.js';
import { drawInput, flag, id } from './fields.js';
import { op } from './types.js';
import { UserError } from '../domain/errors.js';

export const popenProlist = op('popen_prolist', {
  session: 'required',
  readOnly: true,
  input: z.object({ openflag: flag() }),
  async run({ db, baseUrl }, input) {
    return { resultmsg: await homeList(db, input.openflag, baseUrl) };
  },
});

export const popenProdatainfo = op('popen_prodatainfo', {
  session: 'required',
  readOnly: true,
  input: drawInput(),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await drawRecord(db, input.popenid, userId, baseUrl) };
  },
});

export const popenUpticketlist = op('popen_upticketlist', {
  session: 'required',
  readOnly: true,
  input: drawInput(),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await ticketSummary(db, input.popenid, userId, baseUrl) };
  },
});

export const popenJoinuserlist = op('popen_joinuserlist', {
  session: 'required',
  readOnly: true,
  input: z.object({ popenid: id(), joinflag: flag(), pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    if (input.joinflag === ParticipantList.Winners) return { resultmsg: await winnersOf(db, input.popenid, baseUrl) };
    if (input.joinflag !== ParticipantList.Joined && input.joinflag !== ParticipantList.Ranked) throw new UserError(LIST_MSG.badJoinflag);
    const order = input.joinflag === ParticipantList.Ranked ? 'rank' : 'joined';
    return participantList(db, input.popenid, userId, order, input.pages ?? 1, baseUrl);
  },
});

export const popenUserjoinPict = op('popen_userjoin_pict', {
  session: 'required',
  input: drawInput(),
  async run(ctx, input) {
    const outcome = await joinDraw(ctx.db, ctx.userId, input.popenid, ctx.now(), permanentTickets);
    return { resultmsg: joinedMessage(outcome) };
  },
});

export const luckdrawOperations = [popenProlist, popenProdatainfo, popenUpticketlist, popenJoinuserlist, popenUserjoinPict];
