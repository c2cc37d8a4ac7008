// The operator console: operators (enrolled with a password and a TOTP secret,
// ten recovery codes), their sessions, the audit log of every operator and CLI
// change (append-only, as the ledger), and bans of users.
import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from './helpers.js';

/**
 * Both up and down walk this list and build each index name from the pair, so ['draws',
 * 'drawn_at'] gives draws_drawn_at in both directions. An entry changed after up has run would
 * make down drop a name that does not exist.
 */
const CREATED = [
  ['users', 'created_at'],
  ['joins', 'created_at'],
  ['draws', 'created_at'],
  ['draws', 'drawn_at'],
  ['sms_outbox', 'created_at'],
] as const;

/**
 * The operators table comes first because enrolments, recovery codes and sessions hold foreign
 * keys to it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Password, TOTP and enrolment columns are nullable, so an operator can be stored with a name
  // and role before enrolling.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('enrolled_at', 'text')
    .execute();

  // operator_id is not unique here, so one operator may have several enrolment rows, each keyed by
  // its token's hash.
  await db.schema
    .createTable('operator_enrolments')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('pending_secret', 'text')
    .execute();

  await withId(db, db.schema.createTable('operator_recovery_codes'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Neither dialect indexes a foreign key column by itself, so finding one operator's codes would
  // otherwise scan the table.
  await db.schema.createIndex('operator_recovery_codes_op').on('operator_recovery_codes').columns(['operator_id']).execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_op').on('operator_sessions').columns(['operator_id']).execute();

  // operator_id is nullable and has no foreign key, so an entry can be written without an
  // operator; actor is required and names the doer as text.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object', 'text', (c) => c.notNull())
    .addColumn('object_ids', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // With id last, one actor's entries can be read in order of id without a sort.
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object', 'object_ids', 'id']).execute();
  // the record of who did what is never changed or removed
  if (isPostgres(db)) {
    // The function must exist before the trigger that names it.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger takes a single event, so the loop makes two: audit_log_no_update and
    // audit_log_no_delete.
    for (const event of ['update', 'delete']) {
      await sql
        .raw(`create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`)
        .execute(db);
    }
  }

  // The primary key on user_id allows one ban row per user; a second insert for the same user
  // fails.
  await db.schema
    .createTable('user_bans')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('banned_at', 'text', (c) => c.notNull())
    .addColumn('banned_by', 'text', (c) => c.notNull())
    .execute();

  // banners the operator took down stay, hidden from the app
  await db.schema.alterTable('banners').addColumn('hidden_at', 'text').execute();

  // the console's lists by state, and the overview's counts by day
  await db.schema.createIndex('draws_state_id').on('draws').columns(['state', 'id']).execute();
  // draws appears twice in the list, and the column in the name keeps its two indexes apart.
  for (const [table, column] of CREATED) await db.schema.createIndex(`${table}_${column}`).on(table).columns([column]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These indexes sit on tables that outlive the rollback, so they are dropped by name; those on
  // the console's own tables go with their tables.
  for (const [table, column] of CREATED) await db.schema.dropIndex(`${table}_${column}`).execute();
  await db.schema.dropIndex('draws_state_id').execute();
  await db.schema.alterTable('banners').dropColumn('hidden_at').execute();
  // operators is last because PostgreSQL refuses to drop a table that foreign keys still
  // reference.
  for (const t of ['user_bans', 'audit_log', 'operator_sessions', 'operator_recovery_codes', 'operator_enrolments', 'operators']) {
    await db.schema.dropTable(t).execute();
  }
  // On PostgreSQL the function survives its table, and it can go only once the trigger depending
  // on it has gone with audit_log.
  if (isPostgres(db)) await sql`drop function audit_log_append_only()`.execute(db);
}
