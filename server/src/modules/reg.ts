// Module reg: registration and the password reset by SMS code.
import { CodePurpose } from '@ravento/contract';
import { z } from 'zod';
import {
  accountAndAddress,
  checkNewPassword,
  checkRegistration,
  checkUsername,
  createUser,
  findByUsername,
  setPasswordHash,
} from '../domain/accounts/accounts.js';
import { hashPassword } from '../domain/accounts/passwords.js';
import { clearHits } from '../domain/accounts/ratelimit.js';
import { consumeCode, SMS_MSG } from '../domain/accounts/sms.js';
import { accountField, CODE_FIELD_MAX, optText, PASSWORD_FIELD_MAX } from './fields.js';
import { endAllSessions } from '../domain/accounts/sessions.js';
import { op } from './types.js';
import { riskOf } from '../domain/risk/engine.js';
import { UserError } from '../domain/common/errors.js';

export const userReg = op('user_reg', {
  session: 'none',
  input: z.object({
    username: accountField(),
    loginpwd: optText(PASSWORD_FIELD_MAX),
    relloginpwd: optText(PASSWORD_FIELD_MAX),
    preuname: optText(),
    umobile: optText(),
    imei: optText(),
  }),
  limits: [{ name: 'reg:ip', key: (_i, who) => who.ip }],
  async prepare({ db, settings, ip, now }, input) {
    const checked = await checkRegistration(db, {
      username: input.username,
      password: input.loginpwd,
      password2: input.relloginpwd,
      mobile: input.umobile,
      referralCode: input.preuname,
      imei: input.imei === null ? null : input.imei.slice(0, 200),
    });
    await riskOf(settings).checkRegistration(db, { ip, device: checked.imei, mobile: checked.mobile }, now());
    return checked;
  },
  async run({ db, session, settings, ip, now }, _input, checked) {
    const user = await createUser(db, checked, now());
    await riskOf(settings).recordRegistration(db, user.id, { ip, device: checked.imei, mobile: checked.mobile }, now());
    await session.start(user.id);
    return { resultmsg: '注册成功' };
  },
});

export const userForgetpwdyz = op('user_forgetpwdyz', {
  session: 'none',
  input: z.object({
    username: accountField(),
    newpwd: optText(PASSWORD_FIELD_MAX),
    newpwdrel: optText(PASSWORD_FIELD_MAX),
    checkcode: optText(CODE_FIELD_MAX),
  }),
  // No limit on the account alone: a stranger could then keep its owner from resetting.
  // Guessing is bounded by the tries of each code and the codes sent per account.
  limits: [
    { name: 'reset:account+ip', key: (i, who) => accountAndAddress(i.username, who.ip) },
    { name: 'reset:ip', key: (_i, who) => who.ip },
  ],
  async prepare(_ctx, input) {
    const username = checkUsername(input.username);
    const password = checkNewPassword(input.newpwd, input.newpwdrel);
    return { username, passwordHash: await hashPassword(password) };
  },
  async run({ db, now }, input, { username, passwordHash }) {
    await consumeCode(db, { flag: CodePurpose.Reset, target: username, code: input.checkcode }, now());
    const user = await findByUsername(db, username);
    if (!user) throw new UserError(SMS_MSG.codeWrong);
    await setPasswordHash(db, user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere; the owner, who
    // just proved the phone, may sign in again at once.
    await endAllSessions(db, user.id);
    await clearHits(db, 'login:account', username);
    return { resultmsg: '修改成功' };
  },
});

export const regOperations = [userReg, userForgetpwdyz];
