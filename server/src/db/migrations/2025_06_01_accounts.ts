// Accounts, sessions, SMS codes and their outbox, shared rate counters.
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Tables are made in the order they refer to each other: users comes first because sessions and
 * sms_codes point at users.id. No addColumn here makes that id, so it comes from withId.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Usernames and tgid are unique, a mobile number is not. Deleting a referrer only clears
  // referrer_id, so the accounts they brought in survive.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('tgid', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('linkname', 'text', (c) => c.notNull())
    .addColumn('imei', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A plain index, not a unique one: several accounts may share one number.
  await db.schema.createIndex('users_mobile').on('users').column('mobile').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key covers token_hash alone, so finding a user's sessions, as the cascade from
  // users does, needs its own index.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('flag', 'integer', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text')
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // With id last, the newest code for one flag and target is read from the end of its range
  // without sorting.
  await db.schema.createIndex('sms_codes_target').on('sms_codes').columns(['flag', 'target', 'id']).execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The key pair allows one row per key and window, so concurrent hits meet on the same row
  // instead of adding a second.
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['key', 'window'])
    .execute();
  // Lets a cleanup by expiry read a range instead of the whole table.
  await db.schema.createIndex('rate_hits_expires').on('rate_hits').column('expires').execute();

  await db.schema
    .createTable('app_state')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Drops run in reverse, with users last: PostgreSQL refuses to drop a table that others still
 * reference. Indexes go with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['app_state', 'rate_hits', 'sms_outbox', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
