// Claimed prizes and their shipments (with a copy of the delivery address and
// the tracking events), and the group engine: each group's size, member count
// and committed seed, and one row per member place.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Order matters: shipments comes before the events that reference it, and the new columns of
 * groups and the group_members table before the old groups are filled in. With no groups in the
 * database the closing loop does nothing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('shipments'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // one claim per prize, whatever runs at the same time
    .addColumn('prize_key', 'text', (c) => c.notNull().unique())
    .addColumn('join_id', 'integer')
    .addColumn('member_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('ship_uname', 'text', (c) => c.notNull())
    .addColumn('ship_phone', 'text', (c) => c.notNull())
    .addColumn('ship_region', 'text', (c) => c.notNull())
    .addColumn('ship_detailed', 'text', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('shipped_at', 'text')
    .addColumn('delivered_at', 'text')
    .execute();
  await db.schema.createIndex('shipments_state').on('shipments').columns(['state', 'id']).execute();
  await db.schema.createIndex('shipments_user').on('shipments').columns(['user_id', 'id']).execute();

  await withId(db, db.schema.createTable('shipment_events'))
    .addColumn('shipment_id', 'integer', (c) => c.notNull().references('shipments.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('station', 'text', (c) => c.notNull())
    .execute();
  // Serves one shipment's events in time order: at holds ISO text, which sorts as time does, and
  // id settles equal times.
  await db.schema.createIndex('shipment_events_of').on('shipment_events').columns(['shipment_id', 'at', 'id']).execute();

  // A NOT NULL column added to a table that already has rows needs a default, so old groups hold 0
  // here until the loop at the end sets both.
  for (const [name, type] of [
    ['size', 'integer'],
    ['members', 'integer'],
  ] as const) {
    // One column per statement, because SQLite's ALTER TABLE adds a single column at a time.
    await db.schema
      .alterTable('groups')
      .addColumn(name, type, (c) => c.notNull().defaultTo(0))
      .execute();
  }
  for (const name of ['seed', 'seed_sha256', 'holder_salt']) {
    await db.schema
      .alterTable('groups')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // No default here: existing groups read null in these three, not the empty string the seed
  // columns start with.
  for (const name of ['tickets_sha256', 'winners', 'drawn_at']) await db.schema.alterTable('groups').addColumn(name, 'text').execute();

  // With leader in the second key, user 7 can hold one row with leader 1 and one with leader 0 in
  // draw 3, but no second row of either sort. The first key forces those two places into different
  // groups.
  await withId(db, db.schema.createTable('group_members'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('draw_id', 'integer', (c) => c.notNull().references('draws.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('leader', 'integer', (c) => c.notNull())
    .addColumn('win_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('group_members_place', ['group_id', 'user_id'])
    // one group opened and one joined per user and group draw
    .addUniqueConstraint('group_members_once', ['draw_id', 'user_id', 'leader'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('groups_forming').on('groups').columns(['draw_id', 'state', 'members']).execute();

  // groups opened before this: a seed of their own, their draw's size, the leader as the first member
  const old = await db
    .selectFrom('groups as g')
    .innerJoin('draws as d', 'd.id', 'g.draw_id')
    .select(['g.id', 'g.draw_id', 'g.owner_id', 'g.created_at', 'd.groupnum'])
    .execute();
  for (const g of old) {
    // The hash covers the 32 raw bytes, not the 64-character hex text stored in seed, so a check
    // against seed_sha256 has to decode the hex first.
    const seed = randomBytes(32);
    await db
      .updateTable('groups')
      .set({
        size: g.groupnum,
        members: 1,
        state: 1,
        seed: seed.toString('hex'),
        seed_sha256: createHash('sha256').update(seed).digest('hex'),
        holder_salt: randomBytes(32).toString('hex'),
      })
      .where('id', '=', g.id)
      .execute();
    // This one row matches the members count of 1 set above. The unique key on draw, user and
    // leader accepts it only while an owner has a single old group per draw; a second would stop
    // the migration.
    await db
      .insertInto('group_members')
      .values({ group_id: g.id, draw_id: g.draw_id, user_id: g.owner_id, leader: 1, created_at: g.created_at })
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index covers members, and SQLite refuses to drop a column that an index still uses, so it
  // goes first.
  await db.schema.dropIndex('groups_forming').execute();
  // shipment_events references shipments and is dropped before it; the tables' own indexes go with
  // them.
  for (const t of ['group_members', 'shipment_events', 'shipments']) await db.schema.dropTable(t).execute();
  for (const c of ['size', 'members', 'seed', 'seed_sha256', 'holder_salt', 'tickets_sha256', 'winners', 'drawn_at']) {
    await db.schema.alterTable('groups').dropColumn(c).execute();
  }
}
