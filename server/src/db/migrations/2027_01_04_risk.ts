// Risk control: the signals recorded at each step of a user, the identifier
// graph they build (keyed hashes, never the identifiers themselves), holds and
// their review, bans, tickets left out of a draw by the one-win rule, and an
// append-only log of every decision.
import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('risk_signals'))
    .addColumn('user_id', 'integer')
    // register, signin, join, help, claim, withdraw, payout
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('subject', 'text')
    .addColumn('device_hash', 'text')
    // the client address itself, dropped after RISK_RETENTION_DAYS; its hashes stay
    .addColumn('ip', 'text')
    .addColumn('ip_hash', 'text')
    .addColumn('net_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // registrations per device and per address are counted; joins, the most signals, stay out of these indexes
  const registrations = sql<boolean>`event = 'register'`;
  await db.schema
    .createIndex('risk_signals_reg_device')
    .on('risk_signals')
    .columns(['device_hash', 'created_at'])
    .where(registrations)
    .execute();
  await db.schema.createIndex('risk_signals_reg_ip').on('risk_signals').columns(['ip_hash', 'created_at']).where(registrations).execute();
  // the rows whose raw address is still kept, for the retention sweep
  await db.schema.createIndex('risk_signals_raw').on('risk_signals').column('created_at').where(sql.ref('ip'), 'is not', null).execute();

  // which account has used which identifier: kind device, phone, ip, address, payout
  await db.schema
    .createTable('risk_links')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('risk_links_pk', ['kind', 'hash', 'user_id'])
    .execute();
  await db.schema.createIndex('risk_links_user').on('risk_links').columns(['user_id', 'kind']).execute();

  await withId(db, db.schema.createTable('risk_holds'))
    // withdrawal or claim; subject_id its row
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // JSON list of the rules that fired, with their reasons
    .addColumn('rules', 'text', (c) => c.notNull())
    // held, approved, denied
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addUniqueConstraint('risk_holds_subject', ['kind', 'subject_id'])
    .execute();
  await db.schema.createIndex('risk_holds_state').on('risk_holds').columns(['state', 'id']).execute();

  await db.schema
    .createTable('risk_bans')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // tickets left out of a draw (kind draw, id the draw) or a group (kind group, id the group) at its close
  await db.schema
    .createTable('risk_exclusions')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('draw_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kept_user_id', 'integer', (c) => c.notNull())
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('risk_exclusions_pk', ['kind', 'draw_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('risk_decisions'))
    .addColumn('hold_id', 'integer')
    .addColumn('user_id', 'integer')
    // what it was about: "register", "withdrawal:12", "draw:3"
    .addColumn('subject', 'text', (c) => c.notNull())
    // allow, hold, refuse, flag, exclude, approve, deny, ban
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('rules', 'text', (c) => c.notNull())
    // "system", "cli", or an operator
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('risk_decisions_hold').on('risk_decisions').columns(['hold_id']).execute();
  await db.schema.createIndex('risk_decisions_user').on('risk_decisions').columns(['user_id', 'id']).execute();
  if (isPostgres(db)) {
    await sql`create function risk_decisions_append_only() returns trigger language plpgsql as $$
      begin raise exception 'risk_decisions is append-only'; end $$`.execute(db);
    await sql`create trigger risk_decisions_append_only before update or delete on risk_decisions
      for each row execute function risk_decisions_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger risk_decisions_no_${event} before ${event} on risk_decisions begin select raise(abort, 'risk_decisions is append-only'); end`,
        )
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['risk_decisions', 'risk_exclusions', 'risk_bans', 'risk_holds', 'risk_links', 'risk_signals']) {
    await db.schema.dropTable(t).execute();
  }
  if (isPostgres(db)) await sql`drop function risk_decisions_append_only()`.execute(db);
}
