// Module login: sign-in with account and password.
import { z } from 'zod';
import { findByUsername, MSG } from '../domain/accounts.js';
import { dummyHash, verifyPassword } from '../domain/passwords.js';
import { optText } from './fields.js';
import { op } from './types.js';
import { UserError } from '../domain/errors.js';

export const userLogin = op('user_login', {
  session: 'none',
  input: z.object({ username: optText(), password: optText(), verifycode: z.unknown().optional(), imei: optText() }),
  limits: [
    { name: 'login:account', key: (i) => i.username, max: 10, windowSeconds: 600 },
    { name: 'login:ip', key: (_i, who) => who.ip, max: 30, windowSeconds: 600 },
  ],
  async run({ db, session }, input) {
    if (input.username == null || input.username === '') throw new UserError(MSG.usernameMissing);
    if (input.password == null || input.password === '') throw new UserError(MSG.passwordMissing);
    const user = await findByUsername(db, input.username);
    // An unknown account costs the same hash as a wrong password and reads the same.
    const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new UserError(MSG.badCredentials);
    if (input.imei !== null && input.imei !== user.imei) {
      await db.updateTable('users').set({ imei: input.imei.slice(0, 200) }).where('id', '=', user.id).execute();
    }
    await session.start(user.id);
    return { resultmsg: '登录成功' };
  },
});

export const loginOperations = [userLogin];
