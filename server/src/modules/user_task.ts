// Module user_task: the video tickets of a draw, the daily sign-in and the tasks.
import { videoFigures } from '../domain/draws/tickets.records.js';
import { DRAW_MSG } from '../domain/draws/draws.js';
import { giveVideoTicket } from '../domain/draws/tickets.js';
import { balanceOf } from '../domain/coins/ledger.js';
import { signInRecord } from '../domain/coins/coins.records.js';
import { SIGNIN_MSG, signIn, signInState } from '../domain/coins/signin.js';
import { rewardSignIn, taskRecord } from '../domain/coins/tasks.js';
import { drawInput, noFields } from './fields.js';
import { op } from './types.js';

/**
 * Maps the contract's video ticket, sign-in and task operations to the draw and coin functions
 * that do the work. Each handler requires a session, so userId is a number by the time it runs.
 * The three read-only operations get a plain database handle, the others the transaction the
 * router opened, and the handlers themselves only pass values on and shape the reply.
 */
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

export const userPdsignin = op('user_pdsignin', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, settings, now }) {
    const rewards = settings.coins.signinRewards;
    // The length of the reward list goes in here and the list itself into the record below, so
    // both work from the same number of days.
    const state = await signInState(db, userId, now(), rewards.length);
    return { resultmsg: signInRecord(rewards, state, await balanceOf(db, userId)) };
  },
});

export const userSignin = op('user_signin', {
  session: 'required',
  input: noFields(),
  async run({ db, userId, settings, now }) {
    // The clock is read once, so the sign-in and the task reward below count for the same moment
    // even when the request straddles midnight.
    const at = now();
    const reward = await signIn(db, userId, at, settings.coins.signinRewards);
    // Writes through the same transaction as the sign-in above, so the two are committed together.
    await rewardSignIn(db, userId, at);
    return { resultmsg: SIGNIN_MSG.done, reward_fbnum: reward };
  },
});

export const userTaskSucess = op('user_task_sucess', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId, now }) {
    return { resultmsg: await taskRecord(db, userId, now()) };
  },
});

export const userTaskOperations = [
  userFqjlSeevideoData,
  userFqjlSeevideoGive,
  userOtherfqjlSeevideoGive,
  userPdsignin,
  userSignin,
  userTaskSucess,
];
