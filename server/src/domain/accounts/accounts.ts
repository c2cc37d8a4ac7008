// Account rules and records. Every refusal carries its own message.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database, Db, User } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { hashPassword } from './passwords.js';

export const MSG = {
  usernameMissing: '请输入账号',
  usernameRule: '账号须为4-20位字母、数字、下划线或汉字',
  passwordMissing: '请输入密码',
  passwordRule: '密码长度须为6-20位',
  passwordsDiffer: '两次输入的密码不一致',
  mobileMissing: '请输入手机号',
  mobileRule: '请输入正确的11位手机号',
  referrerUnknown: '推荐码不存在',
  usernameTaken: '该账号已被注册',
  badCredentials: '账号或密码错误',
} as const;

const USERNAME = /^[A-Za-z0-9_\p{Script=Han}]{4,20}$/u;
const MOBILE = /^1[3-9]\d{9}$/;
// No 0/O or 1/I: the code is read aloud and typed by hand.
const TGID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * An account name as it is keyed everywhere (sign-in, codes, reset, their
 * limits): without surrounding spaces, in one Unicode form, so that no spelling
 * of a name is a second key for it.
 */
export function normalizeAccount(name: string | null | undefined): string {
  return (name ?? '').trim().normalize('NFC');
}

/** Who the tight limits count: one account from one address. */
export function accountAndAddress(name: string | null | undefined, ip: string): string {
  return `${normalizeAccount(name)}\n${ip}`;
}

export function checkUsername(input: string | null | undefined): string {
  const username = normalizeAccount(input);
  if (username === '') throw new UserError(MSG.usernameMissing);
  if (!USERNAME.test(username)) throw new UserError(MSG.usernameRule);
  return username;
}

/** The new password and its confirmation. */
export function checkNewPassword(password: string | null | undefined, again: string | null | undefined): string {
  if (password == null || password === '') throw new UserError(MSG.passwordMissing);
  const length = [...password].length;
  if (length < 6 || length > 20) throw new UserError(MSG.passwordRule);
  if (password !== again) throw new UserError(MSG.passwordsDiffer);
  return password;
}

export function checkMobile(mobile: string | null | undefined): string {
  if (mobile == null || mobile === '') throw new UserError(MSG.mobileMissing);
  if (!MOBILE.test(mobile)) throw new UserError(MSG.mobileRule);
  return mobile;
}

export function findByUsername(db: Kysely<Database>, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

async function freshTgid(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 8 }, () => TGID_ALPHABET[randomInt(TGID_ALPHABET.length)]).join('');
    const taken = await db.selectFrom('users').select('id').where('tgid', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/**
 * A new account's nickname. Rankings and winner lists show nicknames to
 * everyone, so it must not be the account name, which is half of a sign-in.
 */
export function newNickname(): string {
  return `福友${randomInt(100_000, 1_000_000)}`;
}

export interface Registration {
  username: string | null;
  password: string | null;
  password2: string | null;
  mobile: string | null;
  referralCode: string | null;
  imei: string | null;
}

/** A registration whose every rule held, with its password hashed. */
export interface CheckedRegistration {
  username: string;
  passwordHash: string;
  mobile: string;
  referrerId: number | null;
  imei: string | null;
}

/**
 * Checks every rule in the order the form shows the fields, and hashes the
 * password: reads only, so it runs before the transaction that creates the user.
 */
export async function checkRegistration(db: Db, reg: Registration): Promise<CheckedRegistration> {
  const username = checkUsername(reg.username);
  const password = checkNewPassword(reg.password, reg.password2);
  const mobile = checkMobile(reg.mobile);
  let referrerId: number | null = null;
  if (reg.referralCode != null && reg.referralCode.trim() !== '') {
    const referrer = await db.selectFrom('users').select('id').where('tgid', '=', reg.referralCode.trim().toUpperCase()).executeTakeFirst();
    if (!referrer) throw new UserError(MSG.referrerUnknown);
    referrerId = referrer.id;
  }
  if (await findByUsername(db, username)) throw new UserError(MSG.usernameTaken);
  return { username, passwordHash: await hashPassword(password), mobile, referrerId, imei: reg.imei };
}

export async function createUser(db: Db, reg: CheckedRegistration, now: Date): Promise<User> {
  try {
    return await db
      .insertInto('users')
      .values({
        username: reg.username,
        password_hash: reg.passwordHash,
        mobile: reg.mobile,
        tgid: await freshTgid(db),
        referrer_id: reg.referrerId,
        linkname: newNickname(),
        imei: reg.imei,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two registrations of one name at once: the database keeps the first.
    if (isUniqueViolation(err, 'users', 'username')) throw new UserError(MSG.usernameTaken);
    throw err;
  }
}

/** Stores a new password hash; with `replaces`, only while that is still the stored one. Whether it was stored. */
export async function setPasswordHash(db: Db, userId: number, hash: string, replaces?: string): Promise<boolean> {
  let q = db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId);
  if (replaces !== undefined) q = q.where('password_hash', '=', replaces);
  const done = await q.executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
