// Module reg: registration and the password reset by SMS code.
import { CodePurpose } from '@ravento/contract';
import { z } from 'zod';
import { checkNewPassword, checkUsername, findByUsername, registerUser, setPassword } from '../domain/accounts.js';
import { consumeCode, SMS_MSG } from '../domain/sms.js';
import { optText } from './fields.js';
import { endAllSessions } from '../domain/sessions.js';
import { op } from './types.js';
import { UserError } from '../domain/errors.js';

export const userReg = op('user_reg', {
  session: 'none',
  input: z.object({
    username: optText(),
    loginpwd: optText(),
    relloginpwd: optText(),
    preuname: optText(),
    umobile: optText(),
    imei: optText(),
  }),
  limits: [{ name: 'reg:ip', key: (_i, who) => who.ip, max: 100, windowSeconds: 3600 }],
  async run({ db, session, now }, input) {
    const user = await registerUser(
      db,
      {
        username: input.username,
        password: input.loginpwd,
        password2: input.relloginpwd,
        mobile: input.umobile,
        referralCode: input.preuname,
        imei: input.imei === null ? null : input.imei.slice(0, 200),
      },
      now(),
    );
    await session.start(user.id);
    return { resultmsg: '注册成功' };
  },
});

export const userForgetpwdyz = op('user_forgetpwdyz', {
  session: 'none',
  input: z.object({ username: optText(), newpwd: optText(), newpwdrel: optText(), checkcode: optText() }),
  limits: [
    { name: 'reset:account', key: (i) => i.username, max: 10, windowSeconds: 600 },
    { name: 'reset:ip', key: (_i, who) => who.ip, max: 30, windowSeconds: 600 },
  ],
  async run({ db, now }, input) {
    const username = checkUsername(input.username);
    const password = checkNewPassword(input.newpwd, input.newpwdrel);
    await consumeCode(db, { flag: CodePurpose.Reset, target: username, code: input.checkcode }, now());
    const user = await findByUsername(db, username);
    if (!user) throw new UserError(SMS_MSG.codeWrong);
    await setPassword(db, user.id, password);
    // Whoever knew the old password is signed out everywhere.
    await endAllSessions(db, user.id);
    return { resultmsg: '修改成功' };
  },
});

export const regOperations = [userReg, userForgetpwdyz];
