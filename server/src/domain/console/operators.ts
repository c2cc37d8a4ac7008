// Operators: added by an admin (CLI or console) with a one-time enrolment link,
// enrolled with a password and a TOTP secret, signed in with both (or a
// recovery code instead of the TOTP code), in sessions of their own.
import { hash, randomBytes, randomInt } from 'node:crypto';
import { isUniqueViolationOn } from '../../db/errors.js';
import type { Operator } from '../../db/console.table.js';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../accounts/passwords.js';
import { openSeed, sealSeed } from '../fairness/seal.js';
import { type Actor, audit } from './audit.js';
import { isRole, type Role, ROLES } from './roles.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';

/**
 * Added to the creation time in newEnrolment; liveEnrolment then requires expires_at to be
 * strictly later than now, so a link made at 10:00 is already refused at exactly 10:00 the next
 * day.
 */
export const ENROLMENT_MS = 24 * 3600_000;
/**
 * Measured from seen_at, which can lag the last request by up to a minute. With seen_at 12:00:00
 * and a request at 12:00:50 that isn't written, a request at 12:30:10 counts as idle although only
 * 29:20 have passed.
 */
export const SESSION_IDLE_MS = 30 * 60_000;
/**
 * A hard limit counted from sign-in: resolveOperatorSession moves seen_at but never expires_at, so
 * steady use doesn't lengthen a session.
 */
export const SESSION_MAX_MS = 12 * 3600_000;
export const RECOVERY_CODES = 10;

export const OPERATOR_MSG = {
  nameRule: '操作员名须为2-32位字母、数字、下划线、点或横线',
  nameTaken: '该操作员名已存在',
  roleUnknown: `角色须为 ${ROLES.join('、')} 之一`,
  unknown: '没有这个操作员',
  linkInvalid: '该注册链接无效、已使用或已过期，请向管理员索取新链接',
  passwordRule: '密码须为12-128位',
  passwordsDiffer: '两次输入的密码不一致',
  codeWrong: '验证码不正确，请输入验证器上当前的6位数字',
  badSignIn: '操作员名、密码或验证码错误',
  disabled: '该操作员已停用',
  selfDisable: '不能停用自己',
} as const;

/**
 * Both letter cases are accepted and nothing folds them. A colon is not allowed, so the
 * "operator:<name>" labels in the audit log split cleanly.
 */
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
// No 0/O, 1/I/L: the codes are typed from paper.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Tokens and recovery codes are stored and looked up by this digest, without a salt, because the
 * lookup is an equality match in the query. Changing it would orphan every stored session, link
 * and recovery code.
 */
const sha256 = (text: string) => hash('sha256', text, 'hex');
/**
 * Sealing and opening a TOTP secret both pass this string, for the pending secret as well as the
 * final one. For operator 7 it is "operator-totp:7", so the format must stay as it is while sealed
 * secrets exist.
 */
const sealedFor = (operatorId: number) => `operator-totp:${operatorId}`;

/**
 * Returns the trimmed name, and callers must store that result: " anna " passes the rule only as
 * "anna".
 */
export function checkOperatorName(input: string): string {
  const name = input.trim();
  if (!NAME.test(name)) throw new UserError(OPERATOR_MSG.nameRule, { fields: { field: 'name' } });
  return name;
}

export function checkRole(input: string): Role {
  if (!isRole(input)) throw new UserError(OPERATOR_MSG.roleUnknown, { fields: { field: 'role' } });
  return input;
}

/**
 * The view of an operator that goes to callers and into the audit rows; the password hash and the
 * sealed TOTP secret are left out of it.
 */
export interface OperatorSummary {
  id: number;
  name: string;
  role: string;
  state: 'enrolling' | 'active' | 'disabled';
  created_at: string;
  enrolled_at: string | null;
  disabled_at: string | null;
}

function summary(o: Operator): OperatorSummary {
  // Disabled wins over enrolled: an operator with both dates set is "disabled", and one with
  // neither is "enrolling".
  const state = o.disabled_at ? 'disabled' : o.enrolled_at ? 'active' : 'enrolling';
  return { id: o.id, name: o.name, role: o.role, state, created_at: o.created_at, enrolled_at: o.enrolled_at, disabled_at: o.disabled_at };
}

export async function listOperators(db: Db): Promise<OperatorSummary[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
  return rows.map(summary);
}

/**
 * The argument's type picks the column: the number 12 is looked up as an id, the string "12" as a
 * name, since a name may consist of digits alone.
 */
async function findOperator(db: Db, nameOrId: string | number): Promise<Operator> {
  const q = db.selectFrom('operators').selectAll();
  const row = await (
    typeof nameOrId === 'number' ? q.where('id', '=', nameOrId) : q.where('name', '=', nameOrId.trim())
  ).executeTakeFirst();
  if (!row) throw new UserError(OPERATOR_MSG.unknown);
  return row;
}

/** A fresh one-time enrolment token for the operator; earlier unused ones stop working. */
async function newEnrolment(db: Db, operatorId: number, now: Date): Promise<{ token: string; expires: string }> {
  // Has to run before the insert below, or it would delete the new link too. Used rows stay in the
  // table.
  await db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).where('used_at', 'is', null).execute();
  // 32 random bytes give 43 base64url characters, which fits the 20 to 100 that liveEnrolment
  // accepts. Only the hash is stored, so the token can't be read back later.
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + ENROLMENT_MS).toISOString();
  await db
    .insertInto('operator_enrolments')
    .values({
      token_hash: sha256(token),
      operator_id: operatorId,
      created_at: now.toISOString(),
      expires_at: expires,
      used_at: null,
      pending_secret: null,
    })
    .execute();
  return { token, expires };
}

export interface Enrolment {
  operator: OperatorSummary;
  /** The token of the link: root + "console/#/enrol/" + token. */
  token: string;
  expires: string;
}

/**
 * Writes the operator, the enrolment and the audit row through the db it is given and opens no
 * transaction itself, so the caller has to pass one for the three to stand or fall together.
 */
export async function addOperator(db: Db, actor: Actor, input: { name: string; role: string }, now: Date): Promise<Enrolment> {
  const name = checkOperatorName(input.name);
  const role = checkRole(input.role);
  let row: Operator;
  try {
    row = await db
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        disabled_at: null,
        created_at: now.toISOString(),
        enrolled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Uniqueness is left to the database rather than checked by a query first, so two simultaneous
    // adds of one name can't both succeed. Other errors pass through unchanged.
    if (isUniqueViolationOn(err, 'operators')) throw new UserError(OPERATOR_MSG.nameTaken, { fields: { field: 'name' } });
    throw err;
  }
  const { token, expires } = await newEnrolment(db, row.id, now);
  await audit(db, actor, { action: 'operator.add', object: 'operator', ids: [row.id], after: { name, role } }, now);
  return { operator: summary(row), token, expires };
}

/** Ends the operator's sign-in and credentials and gives a new enrolment link. */
export async function resetOperator(db: Db, actor: Actor, nameOrId: string | number, now: Date): Promise<Enrolment> {
  // Read before any write, so that an unknown operator stops the reset early and the audit row can
  // show the earlier state.
  const before = await findOperator(db, nameOrId);
  await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute();
  // Old recovery codes are marked used rather than deleted. Without this they would work again
  // once the operator had enrolled anew, and unusedRecoveryCodes would count them.
  await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('operator_id', '=', before.id)
    .where('used_at', 'is', null)
    .execute();
  // Clearing disabled_at means a reset also brings back a disabled operator, whose state becomes
  // "enrolling". The last step is cleared because it belongs to the old secret.
  const row = await db
    .updateTable('operators')
    .set({ password_hash: null, totp_secret: null, totp_last_step: null, enrolled_at: null, disabled_at: null })
    .where('id', '=', before.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  const { token, expires } = await newEnrolment(db, row.id, now);
  await audit(
    db,
    actor,
    { action: 'operator.reset', object: 'operator', ids: [row.id], before: summary(before), after: summary(row) },
    now,
  );
  return { operator: summary(row), token, expires };
}

export async function disableOperator(db: Db, actor: Actor, nameOrId: string | number, now: Date): Promise<OperatorSummary> {
  const before = await findOperator(db, nameOrId);
  // The CLI actor has a null operatorId, which equals no id, so this check only stops operators
  // signed in to the console.
  if (actor.operatorId === before.id) throw new UserError(OPERATOR_MSG.selfDisable);
  await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute();
  // A pending link goes too, so someone disabled before enrolling needs a reset, with its new
  // link, to get in.
  await db.deleteFrom('operator_enrolments').where('operator_id', '=', before.id).where('used_at', 'is', null).execute();
  // Disabling twice keeps the first date. The password hash and TOTP secret stay in place; it is
  // disabled_at that sign-in and session lookup refuse on.
  const row = await db
    .updateTable('operators')
    .set({ disabled_at: before.disabled_at ?? now.toISOString() })
    .where('id', '=', before.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await audit(
    db,
    actor,
    { action: 'operator.disable', object: 'operator', ids: [row.id], before: summary(before), after: summary(row) },
    now,
  );
  return summary(row);
}

async function liveEnrolment(db: Db, token: string, now: Date) {
  // Bounds the input before it is hashed and queried, with the same message as for an unknown
  // link.
  if (token.length < 20 || token.length > 100) throw new UserError(OPERATOR_MSG.linkInvalid);
  // Expiry is compared as toISOString text: fixed width and UTC, so text order is time order.
  // Unknown, used and expired tokens all come back as no row.
  const row = await db
    .selectFrom('operator_enrolments')
    .innerJoin('operators', 'operators.id', 'operator_enrolments.operator_id')
    .select([
      'operator_enrolments.token_hash',
      'operator_enrolments.pending_secret',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled_at',
    ])
    .where('operator_enrolments.token_hash', '=', sha256(token))
    .where('operator_enrolments.used_at', 'is', null)
    .where('operator_enrolments.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  // Every way a link can fail gives one message, so the page doesn't tell a disabled operator from
  // a wrong token.
  if (!row || row.disabled_at) throw new UserError(OPERATOR_MSG.linkInvalid);
  return row;
}

export interface EnrolmentStart {
  name: string;
  role: string;
  secret: string;
  uri: string;
}

/**
 * What the enrolment page shows: the operator's name and a TOTP secret to scan.
 * Opening the link again shows the same secret until enrolment is finished.
 */
export async function startEnrolment(db: Db, token: string, now: Date): Promise<EnrolmentStart> {
  const row = await liveEnrolment(db, token, now);
  let secret: string;
  // Reusing the pending secret keeps an authenticator that has already scanned it valid when the
  // page is reloaded; a new one would make its codes fail.
  if (row.pending_secret) secret = openSeed(row.pending_secret, sealedFor(row.id)).toString('utf8');
  else {
    secret = newTotpSecret();
    await db
      .updateTable('operator_enrolments')
      .set({ pending_secret: sealSeed(Buffer.from(secret, 'utf8'), sealedFor(row.id)) })
      .where('token_hash', '=', row.token_hash)
      .execute();
  }
  return { name: row.name, role: row.role, secret, uri: totpUri(secret, row.name) };
}

/**
 * Length is counted in code points, not UTF-16 units, so an emoji made of one surrogate pair
 * counts as 1 rather than 2. The password is not trimmed: spaces count and are kept.
 */
export function checkOperatorPassword(password: string, again: string): string {
  const length = [...password].length;
  if (length < 12 || length > 128) throw new UserError(OPERATOR_MSG.passwordRule, { fields: { field: 'password' } });
  if (password !== again) throw new UserError(OPERATOR_MSG.passwordsDiffer, { fields: { field: 'again' } });
  return password;
}

/**
 * Ten draws from 31 characters give about 8 × 10^14 possible codes, shown as two groups of five
 * such as "ABCDE-23456".
 */
function recoveryCode(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

/**
 * Applied both before hashing a new code and before checking a typed one, so "abcde 23456" and
 * "ABCDE-23456" give the same hash. The two uses have to stay in step.
 */
const normaliseRecovery = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * Finishes enrolment: the first TOTP code proves the authenticator holds the
 * secret; the password is stored hashed; ten recovery codes are made and
 * returned once (only their hashes are kept). The password hash is computed by
 * the caller beforehand, so that no transaction waits on scrypt.
 */
export async function finishEnrolment(
  db: Db,
  input: { token: string; passwordHash: string; code: string; ip: string },
  now: Date,
): Promise<{ name: string; recoveryCodes: string[] }> {
  const row = await liveEnrolment(db, input.token, now);
  // The secret is created by startEnrolment, so a link that was never opened there can't be
  // finished.
  if (!row.pending_secret) throw new UserError(OPERATOR_MSG.linkInvalid);
  const secret = openSeed(row.pending_secret, sealedFor(row.id)).toString('utf8');
  const step = totpStep(secret, input.code.trim(), now);
  if (step === null) throw new UserError(OPERATOR_MSG.codeWrong, { fields: { field: 'code' } });
  // Claims the link before any credentials are written. If two requests finish the same link, the
  // used_at condition lets one update a row; the other updates none and stops at the check below.
  const used = await db
    .updateTable('operator_enrolments')
    .set({ used_at: now.toISOString(), pending_secret: null })
    .where('token_hash', '=', row.token_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new UserError(OPERATOR_MSG.linkInvalid);
  // Storing the step of the code just used means that code can't also serve for the first sign-in,
  // since takeSecondFactor demands a later step.
  await db
    .updateTable('operators')
    .set({
      password_hash: input.passwordHash,
      totp_secret: sealSeed(Buffer.from(secret, 'utf8'), sealedFor(row.id)),
      totp_last_step: step,
      enrolled_at: now.toISOString(),
    })
    .where('id', '=', row.id)
    .execute();
  // The plain codes exist only in this array and the return value, so a caller that drops the
  // result leaves the operator with codes nobody can read.
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  await db
    .insertInto('operator_recovery_codes')
    .values(codes.map((c) => ({ operator_id: row.id, code_hash: sha256(normaliseRecovery(c)), used_at: null })))
    .execute();
  // The operator is the actor of their own enrolment. The row has no before or after, so nothing
  // of the credentials reaches the log.
  await audit(
    db,
    { label: `operator:${row.name}`, operatorId: row.id, ip: input.ip },
    { action: 'operator.enrol', object: 'operator', ids: [row.id] },
    now,
  );
  return { name: row.name, recoveryCodes: codes };
}

export interface SignInCheck {
  operator: Operator;
  /** A rehash of the password at today's cost, when the stored one is weaker. */
  rehash: string | null;
}

/** The slow half of a sign-in, outside any transaction: the password. */
export async function checkOperatorPasswordOf(db: Db, name: string, password: string): Promise<SignInCheck> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst();
  // An unknown name or an operator without a password is checked against a dummy hash, so the
  // reply takes about as long as for a wrong password and doesn't reveal which names exist.
  const ok = await verifyPassword(password, operator?.password_hash ?? (await dummyHash()));
  // Operators who are still enrolling have neither hash nor secret and fail here, with the same
  // message as a wrong password.
  if (!operator || !ok || !operator.password_hash || !operator.totp_secret) throw new UserError(OPERATOR_MSG.badSignIn);
  if (operator.disabled_at) throw new UserError(OPERATOR_MSG.badSignIn);
  // The rehash is only returned, not saved; storing it is left to the caller.
  return { operator, rehash: needsRehash(operator.password_hash) ? await hashPassword(password) : null };
}

/**
 * The second factor: a current TOTP code newer than the last one accepted, or
 * an unused recovery code. Each is taken once, also when two sign-ins race
 * (guarded updates).
 */
export async function takeSecondFactor(db: Db, operator: Operator, code: string, now: Date): Promise<'totp' | 'recovery'> {
  const trimmed = code.trim();
  // Six digits mean TOTP. A recovery code has ten characters, so the two can't be confused; "123
  // 456" misses this test and then fails the length check below.
  if (/^\d{6}$/.test(trimmed)) {
    const secret = openSeed(operator.totp_secret ?? '', sealedFor(operator.id)).toString('utf8');
    const step = totpStep(secret, trimmed, now);
    if (step === null) throw new UserError(OPERATOR_MSG.badSignIn);
    // The new step must be greater than the stored one: with 100 stored, a code for step 100 or 99
    // is refused and one for 101 is taken. The comparison sits in the update because the operator
    // row passed in may be out of date by now.
    const taken = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new UserError(OPERATOR_MSG.badSignIn);
    return 'totp';
  }
  const normal = normaliseRecovery(trimmed);
  if (normal.length !== 10) throw new UserError(OPERATOR_MSG.badSignIn);
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select('id')
    .where('operator_id', '=', operator.id)
    .where('code_hash', '=', sha256(normal))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new UserError(OPERATOR_MSG.badSignIn);
  // Repeats the used_at condition because another sign-in may have taken the code since the
  // select; the loser updates no row.
  const taken = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new UserError(OPERATOR_MSG.badSignIn);
  return 'recovery';
}

export async function unusedRecoveryCodes(db: Db, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // Converted because a database driver may return a count as a string or bigint, whatever the
  // type parameter says.
  return Number(row?.n ?? 0);
}

// ---- sessions ---------------------------------------------------------------

export async function startOperatorSession(db: Db, operatorId: number, ip: string, now: Date): Promise<{ token: string; expires: Date }> {
  // Each sign-in clears out the expired sessions of all operators. Sessions that are merely idle
  // stay until their token is presented or they expire.
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now.toISOString()).execute();
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_MAX_MS);
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: sha256(token),
      operator_id: operatorId,
      created_at: now.toISOString(),
      seen_at: now.toISOString(),
      expires_at: expires.toISOString(),
      ip,
    })
    .execute();
  return { token, expires };
}

/** The signed-in operator of a console cookie, its idle clock moved on; null when none, ended, idle or disabled. */
export async function resolveOperatorSession(db: Db, token: string | undefined, now: Date): Promise<Operator | null> {
  // A missing or overlong cookie is turned away before any hashing or query.
  if (!token || token.length > 200) return null;
  const tokenHash = sha256(token);
  const row = await db.selectFrom('operator_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) return null;
  const idle = now.getTime() - new Date(row.seen_at).getTime() > SESSION_IDLE_MS;
  // Either limit ends the session, and the row is deleted, so the same token finds nothing next
  // time.
  if (idle || row.expires_at <= now.toISOString()) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const operator = await db.selectFrom('operators').selectAll().where('id', '=', row.operator_id).executeTakeFirst();
  // The operator is read afresh on every call, so disabling or resetting one takes effect at the
  // next request even if a session row is left over.
  if (!operator || operator.disabled_at || !operator.enrolled_at) return null;
  // written at most once a minute: a page's burst of requests is one write
  if (now.getTime() - new Date(row.seen_at).getTime() > 60_000) {
    await db.updateTable('operator_sessions').set({ seen_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  }
  return operator;
}

/**
 * A token with no matching session deletes nothing and raises no error, so signing out twice is
 * harmless.
 */
export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** "Sign out everywhere": every session of the operator. */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<number> {
  const r = await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint; callers get a plain number, 0 when
  // there were no sessions.
  return Number(r.numDeletedRows);
}
