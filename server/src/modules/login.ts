// Module login: sign-in with account and password.
import { z } from 'zod';
import { accountAndAddress, findByUsername, MSG, normalizeAccount } from '../domain/accounts/accounts.js';
import { clearHits } from '../domain/accounts/ratelimit.js';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../domain/accounts/passwords.js';
import { accountField, optText, PASSWORD_FIELD_MAX } from './fields.js';
import { op } from './types.js';
import { riskOf } from '../domain/risk/engine.js';
import { UserError } from '../domain/common/errors.js';
import { banOf } from '../domain/console/actions.js';

export const userLogin = op('user_login', {
  session: 'none',
  input: z.object({ username: accountField(), password: optText(PASSWORD_FIELD_MAX), verifycode: z.unknown().optional(), imei: optText() }),
  limits: [
    { name: 'login:account+ip', key: (i, who) => accountAndAddress(i.username, who.ip) },
    { name: 'login:account', key: (i) => normalizeAccount(i.username) },
    { name: 'login:ip', key: (_i, who) => who.ip },
  ],
  // the password is checked (and a weaker hash remade) before any transaction holds a connection
  async prepare({ db }, input) {
    const username = normalizeAccount(input.username);
    if (username === '') throw new UserError(MSG.usernameMissing);
    if (input.password == null || input.password === '') throw new UserError(MSG.passwordMissing);
    const user = await findByUsername(db, username);
    // An unknown account costs the same hash as a wrong password and reads the same.
    const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new UserError(MSG.badCredentials);
    const banned = await banOf(db, user.id);
    if (banned) throw new UserError(banned);
    // a hash made at a lower cost than today's is made again while the password is at hand
    const rehash = needsRehash(user.password_hash) ? await hashPassword(input.password) : null;
    return { username, user, rehash };
  },
  async run({ db, session, ip, settings, now }, input, { username, user, rehash }) {
    // the password checked above must still be the account's: a reset in between wins
    const current = await db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirst();
    if (current?.password_hash !== user.password_hash) throw new UserError(MSG.badCredentials);
    // a banned account is refused here, before anything of the sign-in is written
    await riskOf(settings).onSignin(db, user.id, { ip, device: input.imei?.slice(0, 200) }, now());
    if (rehash !== null) await db.updateTable('users').set({ password_hash: rehash }).where('id', '=', user.id).execute();
    if (input.imei !== null && input.imei !== user.imei) {
      await db
        .updateTable('users')
        .set({ imei: input.imei.slice(0, 200) })
        .where('id', '=', user.id)
        .execute();
    }
    // the owner got in from here: earlier typos from this address are forgiven
    await clearHits(db, 'login:account+ip', accountAndAddress(username, ip));
    await session.start(user.id);
    return { resultmsg: '登录成功' };
  },
});

export const loginOperations = [userLogin];
