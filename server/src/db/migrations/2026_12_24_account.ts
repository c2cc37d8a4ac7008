// The account area: the administrative regions (filled from the region data
// package), the user's avatar and region, delivery addresses and stored uploads.
import { areaList } from '@vant/area-data';
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Only level 1 has a null parent_code. Codes stay text because parents are worked out by cutting
 * the string.
 */
type RegionRow = { code: string; name: string; parent_code: string | null; level: number };

/** Every region of the data, provinces first; a city's parent is its province, a county's its city. */
export function regionRows(): RegionRow[] {
  const rows: RegionRow[] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, parent_code: null, level: 1 });
  // The first two digits name the province: city 330100 gives "33" plus "0000", so its parent is
  // 330000. This relies on six-digit codes.
  for (const [code, name] of Object.entries(areaList.city_list))
    rows.push({ code, name, parent_code: `${code.slice(0, 2)}0000`, level: 2 });
  // Four digits name the city: county 330106 gives "3301" plus "00", so its parent is 330100.
  for (const [code, name] of Object.entries(areaList.county_list))
    rows.push({ code, name, parent_code: `${code.slice(0, 4)}00`, level: 3 });
  return rows;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_code', 'text')
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute();
  // Lists the children of one region in code order.
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_code', 'code']).execute();
  const rows = regionRows();
  // Each row binds four values, so a full batch binds 2000 and stays under the databases' limit
  // per statement. With 1200 rows the batches are 500, 500 and 200, as slice stops at the end.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute();

  // The default fills users that already exist; without it, adding a not-null column to a table
  // with rows fails.
  await db.schema
    .alterTable('users')
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // One statement per column, because SQLite adds a single column per ALTER TABLE. The codes are
  // nullable, so existing users simply have no region.
  for (const column of ['province_code', 'city_code', 'area_code']) {
    await db.schema.alterTable('users').addColumn(column, 'text').execute();
  }

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('uname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province_code', 'text')
    .addColumn('city_code', 'text')
    .addColumn('area_code', 'text')
    .addColumn('detailed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();

  // Names are unique across all users, not per user. The cascade removes rows only; it does not
  // touch whatever is stored at path.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'id']).execute();
}

/**
 * Addresses, upload records and avatars are lost here, while the regions are filled again from the
 * package by the next up.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropTable('addresses').execute();
  // Columns are dropped one by one, in reverse of the order they were added, again for SQLite's
  // sake.
  for (const column of ['area_code', 'city_code', 'province_code', 'headimg']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  await db.schema.dropTable('regions').execute();
}
