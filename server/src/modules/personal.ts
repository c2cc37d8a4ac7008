// Module personal: the session probe and sign-out (the rest comes with the personal centre).
import { noFields } from '../http/fields.js';
import { op } from './types.js';

export const checkLogin = op({
  type: 'check_login',
  family: 'write',
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run() {
    return { resultmsg: 'ok' };
  },
});

// Works without a valid session too, so that a stale cookie is always cleared.
export const userExit = op({
  type: 'user_exit',
  family: 'write',
  session: 'none',
  input: noFields(),
  async run({ session }) {
    await session.end();
    return { resultmsg: '已退出登录' };
  },
});

export const personalOperations = [checkLogin, userExit];
