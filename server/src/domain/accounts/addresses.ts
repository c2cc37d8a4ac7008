// Delivery addresses. Every address is fetched as the signed-in user's: an
// id of someone else's address is answered exactly like an unknown one.
import type { AddressRecord } from '@ravento/contract';
import type { Address } from '../../db/account.table.js';
import { lockName } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { checkRegionChain, type RegionInput, regionLines } from './regions.js';

export const ADDRESS_MSG = {
  unknown: '该地址不存在',
  nameMissing: '请输入收货人姓名',
  nameRule: '收货人姓名不能超过20个字',
  phoneMissing: '请输入收货人手机号',
  phoneRule: '请输入正确的11位手机号',
  detailMissing: '请输入详细地址',
  detailRule: '详细地址不能超过100个字',
  badChars: '地址信息不能包含换行等特殊字符',
  tooMany: '最多只能保存20个收货地址',
  saved: '保存成功',
  deleted: '删除成功',
} as const;

export const ADDRESS_LIMITS = { name: 20, detail: 100, perUser: 20 } as const;

const MOBILE = /^1[3-9]\d{9}$/;
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

async function records(db: Db, rows: Address[]): Promise<AddressRecord[]> {
  const lines = await regionLines(
    db,
    rows.map((r) => ({ province: r.province_code, city: r.city_code, area: r.area_code })),
  );
  return rows.map((r, i) => ({
    address_id: r.id,
    address_uname: r.uname,
    address_phone: r.phone,
    address_cityname: lines[i] ?? '',
    address_detailed: r.detailed,
    address_provinceid: r.province_code,
    address_cityid: r.city_code,
    address_areaid: r.area_code,
  }));
}

/** The user's addresses, the first saved first: claims take the first one as the delivery address. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return records(db, rows);
}

async function findOwn(db: Db, userId: number, addressId: number | null): Promise<Address> {
  const row =
    addressId === null || addressId <= 0
      ? undefined
      : await db.selectFrom('addresses').selectAll().where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new UserError(ADDRESS_MSG.unknown);
  return row;
}

export async function getAddress(db: Db, userId: number, addressId: number | null): Promise<AddressRecord> {
  const [record] = await records(db, [await findOwn(db, userId, addressId)]);
  return record as AddressRecord;
}

export interface AddressInput extends RegionInput {
  /** 0 creates a new address; null is an id that could not be read. */
  addressid: number | null;
  username: string | null;
  userphone: string | null;
  uaddress: string | null;
}

function checkText(value: string | null, max: number, missing: string, rule: string): string {
  const text = (value ?? '').trim();
  if (text === '') throw new UserError(missing);
  if ([...text].length > max) throw new UserError(rule);
  if (CONTROL.test(text)) throw new UserError(ADDRESS_MSG.badChars);
  return text;
}

/** Creates (id 0) or edits one of the user's addresses; returns its id. */
export async function saveAddress(db: Db, userId: number, input: AddressInput, now: Date): Promise<number> {
  // the owner check first: a foreign id learns nothing about the rules below
  const existing = input.addressid === 0 ? undefined : await findOwn(db, userId, input.addressid);
  const uname = checkText(input.username, ADDRESS_LIMITS.name, ADDRESS_MSG.nameMissing, ADDRESS_MSG.nameRule);
  const phone = (input.userphone ?? '').trim();
  if (phone === '') throw new UserError(ADDRESS_MSG.phoneMissing);
  if (!MOBILE.test(phone)) throw new UserError(ADDRESS_MSG.phoneRule);
  const chain = await checkRegionChain(db, input, false);
  const detailed = checkText(input.uaddress, ADDRESS_LIMITS.detail, ADDRESS_MSG.detailMissing, ADDRESS_MSG.detailRule);
  const values = {
    uname,
    phone,
    detailed,
    province_code: chain.province,
    city_code: chain.city,
    area_code: chain.area,
    updated_at: now.toISOString(),
  };
  if (existing) {
    await db.updateTable('addresses').set(values).where('id', '=', existing.id).where('user_id', '=', userId).execute();
    return existing.id;
  }
  // Saves of one user at once queue here until the one before commits, so that the count
  // sees its insert (SQLite runs one write transaction at a time, and fails a transaction
  // whose reads another connection's commit made stale).
  await lockName(db, `addresses:${userId}`);
  const count = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= ADDRESS_LIMITS.perUser) throw new UserError(ADDRESS_MSG.tooMany);
  const row = await db
    .insertInto('addresses')
    .values({ ...values, user_id: userId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteAddress(db: Db, userId: number, addressId: number | null): Promise<void> {
  const row = await findOwn(db, userId, addressId);
  await db.deleteFrom('addresses').where('id', '=', row.id).where('user_id', '=', userId).execute();
}
