// Module luckdraw: the home lists, a draw's record, tickets and participants,
// and joining. Claims, shipment and show-offs come with their screens.
import { z } from 'zod';
import { drawRecord, homeList, LIST_MSG, participantList, ticketSummary, winnersOf } from '../domain/draw-views.js';
import { joinDraw, joinedMessage } from '../domain/draws.js';
import { permanentTickets } from '../domain/invitations.js';
import { flag, id } from '../http/fields.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { type OpContext, op, UserError } from './types.js';

export const drawInput = z.object({ popenid: id() });

/** The transaction a write operation runs in: the router opens one per write. */
export function transactionOf(ctx: OpContext): Transaction<Database> {
  if (!ctx.db.isTransaction) throw new Error('a draw write must run in the operation\'s transaction');
  return ctx.db as Transaction<Database>;
}

export const popenProlist = op({
  type: 'popen_prolist',
  family: 'read',
  session: 'required',
  readOnly: true,
  input: z.object({ openflag: flag() }),
  async run({ db, baseUrl }, input) {
    return { resultmsg: await homeList(db, input.openflag, baseUrl) };
  },
});

export const popenProdatainfo = op({
  type: 'popen_prodatainfo',
  family: 'read',
  session: 'required',
  readOnly: true,
  input: drawInput,
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await drawRecord(db, input.popenid, userId as number, baseUrl) };
  },
});

export const popenUpticketlist = op({
  type: 'popen_upticketlist',
  family: 'read',
  session: 'required',
  readOnly: true,
  input: drawInput,
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await ticketSummary(db, input.popenid, userId as number, baseUrl) };
  },
});

export const popenJoinuserlist = op({
  type: 'popen_joinuserlist',
  family: 'read',
  session: 'required',
  readOnly: true,
  input: z.object({ popenid: id(), joinflag: flag(), pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    // 3: the winners; 1: ranked by tickets; 0: in order of joining
    if (input.joinflag === 3) return { resultmsg: await winnersOf(db, input.popenid, baseUrl) };
    if (input.joinflag !== 0 && input.joinflag !== 1) throw new UserError(LIST_MSG.badJoinflag);
    return participantList(db, input.popenid, userId as number, input.joinflag === 1 ? 'rank' : 'joined', input.pages ?? 1, baseUrl);
  },
});

export const popenUserjoinPict = op({
  type: 'popen_userjoin_pict',
  family: 'write',
  session: 'required',
  input: drawInput,
  async run(ctx, input) {
    const outcome = await joinDraw(transactionOf(ctx), ctx.userId as number, input.popenid, ctx.now(), permanentTickets);
    return { resultmsg: joinedMessage(outcome) };
  },
});

export const luckdrawOperations = [popenProlist, popenProdatainfo, popenUpticketlist, popenJoinuserlist, popenUserjoinPict];
