// Module user_task: the video tickets of a draw. Sign-in and tasks come with the task centre.
import { videoFigures } from '../domain/draw-views.js';
import { DRAW_MSG, giveVideoTicket } from '../domain/draws.js';
import { drawInput, transactionOf } from './luckdraw.js';
import { op } from './types.js';

export const userFqjlSeevideoData = op({
  type: 'user_fqjl_seevideo_data',
  family: 'read',
  session: 'required',
  readOnly: true,
  input: drawInput,
  async run({ db, userId, now }, input) {
    return { resultmsg: await videoFigures(db, input.popenid, userId as number, now()) };
  },
});

/** For draws with daily video tickets. */
export const userFqjlSeevideoGive = op({
  type: 'user_fqjl_seevideo_give',
  family: 'write',
  session: 'required',
  input: drawInput,
  async run(ctx, input) {
    await giveVideoTicket(transactionOf(ctx), ctx.userId as number, input.popenid, 'daily', ctx.now());
    return { resultmsg: DRAW_MSG.videoOk };
  },
});

/** For every other draw. */
export const userOtherfqjlSeevideoGive = op({
  type: 'user_otherfqjl_seevideo_give',
  family: 'write',
  session: 'required',
  input: drawInput,
  async run(ctx, input) {
    await giveVideoTicket(transactionOf(ctx), ctx.userId as number, input.popenid, 'other', ctx.now());
    return { resultmsg: DRAW_MSG.videoOk };
  },
});

export const userTaskOperations = [userFqjlSeevideoData, userFqjlSeevideoGive, userOtherfqjlSeevideoGive];
