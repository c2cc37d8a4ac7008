// Module user_task: the video tickets of a draw. Sign-in and tasks come with the task centre.
import { videoFigures } from '../domain/records/tickets.js';
import { DRAW_MSG, giveVideoTicket } from '../domain/draws.js';
import { drawInput } from './fields.js';
import { op } from './types.js';

export const userFqjlSeevideoData = op('user_fqjl_seevideo_data', {
  session: 'required',
  readOnly: true,
  input: drawInput(),
  async run({ db, userId, now }, input) {
    return { resultmsg: await videoFigures(db, input.popenid, userId, now()) };
  },
});

/** For draws with daily video tickets. */
export const userFqjlSeevideoGive = op('user_fqjl_seevideo_give', {
  session: 'required',
  input: drawInput(),
  async run(ctx, input) {
    await giveVideoTicket(ctx.db, ctx.userId, input.popenid, 'daily', ctx.now());
    return { resultmsg: DRAW_MSG.videoOk };
  },
});

/** For every other draw. */
export const userOtherfqjlSeevideoGive = op('user_otherfqjl_seevideo_give', {
  session: 'required',
  input: drawInput(),
  async run(ctx, input) {
    await giveVideoTicket(ctx.db, ctx.userId, input.popenid, 'other', ctx.now());
    return { resultmsg: DRAW_MSG.videoOk };
  },
});

export const userTaskOperations = [userFqjlSeevideoData, userFqjlSeevideoGive, userOtherfqjlSeevideoGive];
