// Module my_join: the user's own draws by state and friends' wins with likes.
// The user's own wins and their likes come with the wins screen.
import { z } from 'zod';
import { friendsWins, likeFriendWin, myJoins } from '../domain/records/joins.js';
import { flag, id } from './fields.js';
import { op } from './types.js';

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
    return { resultmsg: await friendsWins(db, userId, input.pages ?? 1, baseUrl) };
  },
});

export const joinHyZhongjiangZan = op('join_hy_zhongjiang_zan', {
  session: 'required',
  input: z.object({ joinid: id() }),
  async run(ctx, input) {
    return { resultmsg: await likeFriendWin(ctx.db, ctx.userId, input.joinid, ctx.now()) };
  },
});

export const myJoinOperations = [joinWaitStartluckdraw, joinHyZhongjiangLuckdraw, joinHyZhongjiangZan];
