// The coin economy: a ledger of entries in whole coins with a balance row per
// user, daily sign-ins, the payout account and withdrawals, and notices the
// operator sends to everyone (one body, a row per user for the seen flag).
import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('coin_entries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // signed: credits above 0, debits below
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // what caused the entry (a day, a medal, a withdrawal's id): one entry per cause
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('coin_entries_cause', ['user_id', 'reason', 'cause'])
    .addCheckConstraint('coin_entries_nonzero', sql`amount <> 0`)
    .execute();
  await db.schema.createIndex('coin_entries_user').on('coin_entries').columns(['user_id', 'id']).execute();
  // entries are never changed or removed: a correction is another entry
  if (isPostgres(db)) {
    await sql`create function coin_entries_append_only() returns trigger language plpgsql as $$
      begin raise exception 'coin_entries is append-only'; end $$`.execute(db);
    await sql`create trigger coin_entries_append_only before update or delete on coin_entries
      for each row execute function coin_entries_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger coin_entries_no_${event} before ${event} on coin_entries begin select raise(abort, 'coin_entries is append-only'); end`,
        )
        .execute(db);
    }
  }

  await db.schema
    .createTable('coin_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('coin_accounts_nonnegative', sql`balance >= 0`)
    .execute();

  await db.schema
    .createTable('signins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the service day (Asia/Shanghai), YYYY-MM-DD
    .addColumn('day', 'text', (c) => c.notNull())
    // days signed in a row up to and including this one
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('reward', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('signins_pk', ['user_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('payout_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('alipay', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the account as it was when the request was filed: a later change does not redirect it
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('alipay', 'text', (c) => c.notNull())
    .addColumn('yuan', 'bigint', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text')
    .addColumn('payout_ref', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();

  await withId(db, db.schema.createTable('notice_posts'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('notices').addColumn('post_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').dropColumn('post_id').execute();
  for (const t of ['notice_posts', 'withdrawals', 'payout_accounts', 'signins', 'coin_accounts', 'coin_entries']) {
    await db.schema.dropTable(t).execute();
  }
  if (isPostgres(db)) await sql`drop function coin_entries_append_only()`.execute(db);
}
