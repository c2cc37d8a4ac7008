// Module my_join: the user's own draws by state, the user's wins and friends' wins with likes.
import { z } from 'zod';
import { friendsWins, myJoins, myWins } from '../domain/draws/joins.records.js';
import { likeWin } from '../domain/draws/win-likes.js';
import { flag, id } from './fields.js';
import { op } from './types.js';
import { storedId } from '../domain/prizes/prize-ids.js';

/**
 * states must be sent, while pages falls back to 1. No set of allowed states is checked here, so
 * myJoins receives any number that flag() lets through.
 */
export const joinWaitStartluckdraw = op('join_wait_startluckdraw', {
  session: 'required',
  readOnly: true,
  input: z.object({ states: flag(), pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await myJoins(db, userId, input.states, input.pages ?? 1, baseUrl) };
  },
});

export const joinHyZhongjiangLuckdraw = op('join_hy_zhongjiang_luckdraw', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    // The friends are found from the session's userId; the request can choose only the page.
    return { resultmsg: await friendsWins(db, userId, input.pages ?? 1, baseUrl) };
  },
});

export const joinHyZhongjiangZan = op('join_hy_zhongjiang_zan', {
  session: 'required',
  input: z.object({ joinid: id() }),
  async run(ctx, input) {
    // 'friends' tells likeWin which of the two win lists the like comes from; join_zhongjiang_zan
    // passes 'own'. id() has already run storedId, so this second call sees a possible row id or
    // 0. The text shown is what likeWin returns.
    return { resultmsg: await likeWin(ctx.db, ctx.userId, storedId(input.joinid), 'friends', ctx.now()) };
  },
});

export const joinZhongjiangLuckdraw = op('join_zhongjiang_luckdraw', {
  session: 'required',
  readOnly: true,
  input: z.object({ pages: flag().optional() }),
  async run({ db, userId, baseUrl }, input) {
    return { resultmsg: await myWins(db, userId, input.pages ?? 1, baseUrl) };
  },
});

export const joinZhongjiangZan = op('join_zhongjiang_zan', {
  session: 'required',
  input: z.object({ joinid: id() }),
  async run(ctx, input) {
    // Same call as for a friend's win, with 'own' as the only difference, so a change to likeWin
    // affects both operations.
    return { resultmsg: await likeWin(ctx.db, ctx.userId, storedId(input.joinid), 'own', ctx.now()) };
  },
});

export const myJoinOperations = [
  joinWaitStartluckdraw,
  joinHyZhongjiangLuckdraw,
  joinHyZhongjiangZan,
  joinZhongjiangLuckdraw,
  joinZhongjiangZan,
];
