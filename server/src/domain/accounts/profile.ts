// The signed-in user's own profile: nickname, password, avatar and region,
// and the personal centre's figures.
import type { UserRecord } from '@ravento/contract';
import { preparedFirst } from '../../db/prepared.js';
import type { Db, User } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { checkNewPassword } from './accounts.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { checkRegionChain, type RegionInput, regionLine } from './regions.js';
import { avatarUrl } from '../common/media.js';
import { findOwnUpload } from './uploads.js';

export const PROFILE_MSG = {
  nicknameMissing: '请输入昵称',
  nicknameRule: '昵称须为1-16个字符',
  nicknameChars: '昵称不能包含换行等特殊字符',
  nicknameSaved: '修改成功',
  oldPasswordMissing: '请输入旧密码',
  oldPasswordWrong: '旧密码不正确',
  newPasswordMissing: '请输入新密码',
  passwordUnchanged: '新密码不能与旧密码相同',
  passwordSaved: '修改成功',
  avatarUnknown: '头像图片不存在，请重新上传',
  avatarSaved: '修改头像成功',
  regionSaved: '修改成功',
} as const;

export const NICKNAME_MAX = 16;

const userById = preparedFirst((db: Db, userId: number) => db.selectFrom('users').selectAll().where('id', '=', userId));

export async function findUser(db: Db, userId: number): Promise<User> {
  const user = await userById(db, userId);
  if (!user) throw new Error(`no user ${userId}`);
  return user;
}

/** The nickname as it will be stored: trimmed, 1 to 16 characters, no control characters. */
export function checkNickname(input: string | null): string {
  const nickname = (input ?? '').trim();
  if (nickname === '') throw new UserError(PROFILE_MSG.nicknameMissing);
  if ([...nickname].length > NICKNAME_MAX) throw new UserError(PROFILE_MSG.nicknameRule);
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(nickname)) throw new UserError(PROFILE_MSG.nicknameChars);
  return nickname;
}

export async function setNickname(db: Db, userId: number, input: string | null): Promise<void> {
  const linkname = checkNickname(input);
  await db.updateTable('users').set({ linkname }).where('id', '=', userId).execute();
}

/**
 * Checks the old password and the new one's rules, and hashes the new one:
 * reads only, before the transaction that stores it. The caller stores it in
 * place of the hash that was checked, and ends the other sessions.
 */
export async function checkPasswordChange(
  db: Db,
  userId: number,
  old: string | null,
  password: string | null,
  again: string | null,
): Promise<{ checkedHash: string; newHash: string }> {
  if (old == null || old === '') throw new UserError(PROFILE_MSG.oldPasswordMissing);
  if (password == null || password === '') throw new UserError(PROFILE_MSG.newPasswordMissing);
  const user = await findUser(db, userId);
  if (!(await verifyPassword(old, user.password_hash))) throw new UserError(PROFILE_MSG.oldPasswordWrong);
  const next = checkNewPassword(password, again);
  if (next === old) throw new UserError(PROFILE_MSG.passwordUnchanged);
  return { checkedHash: user.password_hash, newHash: await hashPassword(next) };
}

/** Sets the avatar to a picture this user uploaded for it; any other reference is unknown. */
export async function setAvatar(db: Db, userId: number, reference: string | null): Promise<void> {
  const upload = await findOwnUpload(db, userId, 'userheadimg', reference);
  if (!upload) throw new UserError(PROFILE_MSG.avatarUnknown);
  await db.updateTable('users').set({ headimg: upload.path }).where('id', '=', userId).execute();
}

/** The user's own region: the whole chain, province to county. */
export async function setRegion(db: Db, userId: number, input: RegionInput): Promise<void> {
  const chain = await checkRegionChain(db, input, true);
  await db
    .updateTable('users')
    .set({ province_code: chain.province, city_code: chain.city, area_code: chain.area })
    .where('id', '=', userId)
    .execute();
}

/** Avatar address; the default avatar's when the user chose none. */
export function avatarAddress(baseUrl: string, user: Pick<User, 'headimg'>): string {
  return avatarUrl(user.headimg, baseUrl);
}

/** The profile fields of the user record; the wallet's two come from the wallet. */
export type ProfileFields = Omit<UserRecord, 'user_allamount' | 'sys_fubi_rmb'>;

export async function profileFields(db: Db, user: User, baseUrl: string): Promise<ProfileFields> {
  return profileFieldsOf(user, await userRegionLine(db, user), baseUrl);
}

/** The profile fields, with the region line already read. */
export function profileFieldsOf(user: User, regionLine: string, baseUrl: string): ProfileFields {
  return {
    user_uname: user.username,
    user_linkname: user.linkname,
    user_headpic: avatarAddress(baseUrl, user),
    user_cityname: regionLine,
    user_mobile: user.mobile,
    user_tgid: user.tgid,
  };
}

/**
 * A profile is complete once the user has an avatar of their own, a nickname
 * and a region. (Every account starts with a generated nickname, so in practice
 * the avatar and the region are what is left to do.)
 */
export function profileComplete(user: Pick<User, 'headimg' | 'linkname' | 'area_code'>): boolean {
  return user.headimg !== '' && user.linkname.trim() !== '' && user.area_code !== null;
}

/** The line under the account name: a level by draws joined. */
export const LEVELS: readonly { joins: number; name: string }[] = [
  { joins: 200, name: '抽奖大师' },
  { joins: 50, name: '抽奖高手' },
  { joins: 10, name: '抽奖达人' },
  { joins: 0, name: '抽奖新人' },
];

export function levelName(joins: number): string {
  return (LEVELS.find((l) => joins >= l.joins) ?? LEVELS[LEVELS.length - 1]).name;
}

/** The user's region line: the names joined, empty when none is set. */
export function userRegionLine(db: Db, user: Pick<User, 'province_code' | 'city_code' | 'area_code'>): Promise<string> {
  return regionLine(db, { province: user.province_code, city: user.city_code, area: user.area_code });
}
