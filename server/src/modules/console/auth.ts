// Enrolment, sign-in and sign-out of operators.
import QRCode from 'qrcode';
import { z } from 'zod';
import {
  checkOperatorPassword,
  checkOperatorPasswordOf,
  endOperatorSessions,
  finishEnrolment,
  startEnrolment,
  takeSecondFactor,
  unusedRecoveryCodes,
} from '../../domain/console/operators.js';
import { type Role, rightsOf } from '../../domain/console/roles.js';
import { clearHits } from '../../domain/accounts/ratelimit.js';
import { hashPassword } from '../../domain/accounts/passwords.js';
import type { Db } from '../../db/schema.js';
import type { Operator } from '../../db/console.table.js';
import { consoleOp, openConsoleOp } from './types.js';

/**
 * A longer string is refused, not cut. An empty one passes, so any rule against blanks has to come
 * from the code that receives it.
 */
const text = (max: number) => z.string().max(max);
/**
 * strict() refuses unknown keys, so a request without fields must send an empty object.
 */
const none = z.object({}).strict();

/** Who the tight sign-in limit counts: one operator name from one address. */
const nameAndAddress = (name: string, ip: string) => `${name.trim()}\n${ip}`;

/** The operator as the console knows them once signed in. */
async function signedInAs(db: Db, operator: Pick<Operator, 'id' | 'name' | 'role'>) {
  // The cast on role is for the compiler only and checks nothing at run time. recovery_left is
  // queried on each call, so sign-in and auth.me both report the current count.
  return {
    id: operator.id,
    name: operator.name,
    role: operator.role as Role,
    rights: rightsOf(operator.role),
    recovery_left: await unusedRecoveryCodes(db, operator.id),
  };
}

export const enrolStart = openConsoleOp('auth.enrolStart', {
  right: 'none',
  input: z.object({ token: text(200) }).strict(),
  limits: [{ name: 'console-enrol:ip', key: (_i, ip) => ip }],
  // The QR picture is drawn from start.uri and returned inline as a data URL, so the page needs no
  // second request to show it.
  async run({ db, now }, { token }) {
    const start = await startEnrolment(db, token, now());
    return { ...start, qr: await QRCode.toDataURL(start.uri, { margin: 1, width: 220 }) };
  },
});

export const enrolFinish = openConsoleOp('auth.enrolFinish', {
  right: 'none',
  input: z.object({ token: text(200), password: text(200), again: text(200), code: text(20) }).strict(),
  limits: [{ name: 'console-enrol:ip', key: (_i, ip) => ip }],
  // The two passwords are checked before hashing, and what the check returns is what gets hashed.
  // Only the hash goes on to run.
  async prepare(_ctx, input) {
    return hashPassword(checkOperatorPassword(input.password, input.again));
  },
  async run({ db, now, ip }, input, passwordHash) {
    const done = await finishEnrolment(db, { token: input.token, passwordHash, code: input.code, ip }, now());
    return { name: done.name, recovery_codes: done.recoveryCodes };
  },
});

/**
 * Three counters watch one attempt. Tries at one name from two addresses add to two
 * name-and-address counts, two address counts and a single name count.
 */
export const signIn = openConsoleOp('auth.signIn', {
  right: 'none',
  input: z.object({ name: text(64), password: text(200), code: text(20) }).strict(),
  limits: [
    { name: 'console:account+ip', key: (i, ip) => nameAndAddress(i.name, ip) },
    { name: 'console:account', key: (i) => i.name.trim() },
    { name: 'console:ip', key: (_i, ip) => ip },
  ],
  // the password is checked before any transaction holds a connection
  async prepare({ db }, input) {
    return checkOperatorPasswordOf(db, input.name, input.password);
  },
  // The order matters: the second factor comes first, and if it throws, no new hash is stored, no
  // hits are cleared and no session starts.
  async run({ db, now, ip, session }, input, { operator, rehash }) {
    await takeSecondFactor(db, operator, input.code, now());
    // rehash is set when prepare found the stored hash due for replacement. It is written only
    // now, once both factors have passed.
    if (rehash) await db.updateTable('operators').set({ password_hash: rehash }).where('id', '=', operator.id).execute();
    // The key must be built by the same helper as the limit above, trimming included, or this
    // would clear a different counter.
    await clearHits(db, 'console:account+ip', nameAndAddress(input.name, ip));
    await session.start(operator.id);
    // Read after takeSecondFactor, so the recovery count reflects whatever that step used up.
    return signedInAs(db, operator);
  },
});

export const me = consoleOp('auth.me', {
  right: 'signed-in',
  readOnly: true,
  input: none,
  async run({ db, operator }) {
    return signedInAs(db, operator);
  },
});

export const signOut = consoleOp('auth.signOut', {
  right: 'signed-in',
  input: none,
  async run({ session }) {
    await session.end();
    return { done: true };
  },
});

export const signOutEverywhere = consoleOp('auth.signOutEverywhere', {
  right: 'signed-in',
  input: none,
  async run({ db, operator, session }) {
    // The count in the reply comes from this call alone. The request's own session is then ended
    // through the session control, as in signOut.
    const ended = await endOperatorSessions(db, operator.id);
    await session.end();
    return { ended };
  },
});

export const authOps = [enrolStart, enrolFinish, signIn, me, signOut, signOutEverywhere];
