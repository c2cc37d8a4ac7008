// Sponsors, prize draws, participations, tickets and what hangs off them:
// friends' help, likes of wins, result notices, home banners and group openings.
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * Parents come before children: sponsors, then draws, then joins, then the tables that point at
 * joins. The users table must already exist from an earlier migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sponsors'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xc_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xc_logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xc_button', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_flag', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('url_a', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The sponsor reference has no delete action, so a sponsor with draws cannot be removed. A row
  // inserted without a state is open at once, since the default is 2. The seed, its hash and the
  // salt have no default, so the insert must supply all three, while tickets_sha256, winners and
  // drawn_at may stay null until there is a result.
  await withId(db, db.schema.createTable('draws'))
    .addColumn('sponsor_id', 'integer', (c) => c.notNull().references('sponsors.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('usernum', 'integer', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('indeximg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1 newcomers, 2 weekly, 3 monthly, 4 daily, 0 on no home list
    .addColumn('openflag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('groupnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pdnum_val', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    // the seed and the holder salt stay secret until the run (the salt for ever)
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('seed_sha256', 'text', (c) => c.notNull())
    .addColumn('holder_salt', 'text', (c) => c.notNull())
    .addColumn('tickets_sha256', 'text')
    .addColumn('winners', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('drawn_at', 'text')
    .execute();
  // Two equality columns and then the order: a query for openflag 4 and state 2 reads its rows
  // already arranged by sort.
  await db.schema.createIndex('draws_list').on('draws').columns(['openflag', 'state', 'sort']).execute();

  // The unique pair makes a user's second join of the same draw fail in the database, even when
  // two requests arrive together. Code that inserts here must expect that error.
  await withId(db, db.schema.createTable('joins'))
    .addColumn('draw_id', 'integer', (c) => c.notNull().references('draws.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('win_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shaidan_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tickets', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('joins_draw_user', ['draw_id', 'user_id'])
    .execute();
  // The unique pair above starts with draw_id and does not help a lookup by user; this index lists
  // one user's joins in id order.
  await db.schema.createIndex('joins_user').on('joins').columns(['user_id', 'id']).execute();
  // Ranks the holders of one draw by ticket count, with id to settle ties. Each change of a join's
  // tickets also moves its entry here.
  await db.schema.createIndex('joins_rank').on('joins').columns(['draw_id', 'tickets', 'id']).execute();

  // One row per ticket; its id is the ticket number published in the proof.
  await withId(db, db.schema.createTable('tickets'))
    .addColumn('draw_id', 'integer', (c) => c.notNull().references('draws.id'))
    .addColumn('join_id', 'integer', (c) => c.notNull().references('joins.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // join | video | help | permanent
    .addColumn('source', 'text', (c) => c.notNull())
    // video tickets: the service-day (Asia/Shanghai) and the number within it, so a daily cap holds under concurrency
    .addColumn('day', 'text')
    .addColumn('day_seq', 'integer')
    .addColumn('help_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One range read returns a draw's tickets in number order.
  await db.schema.createIndex('tickets_draw').on('tickets').columns(['draw_id', 'id']).execute();
  // The index does not know the cap; it only stops a number from being used twice. If two requests
  // both write number 3 for the same join and day, the second fails, so the writer must count from
  // 1 and refuse numbers above the cap. Tickets with a null day never collide, because both
  // databases treat nulls in a unique index as distinct.
  await db.schema.createIndex('tickets_video_day').on('tickets').columns(['join_id', 'source', 'day', 'day_seq']).unique().execute();

  // A friend can help a given join once; the unique pair rejects a repeat. The tickets column
  // keeps how many that help was worth.
  await withId(db, db.schema.createTable('helps'))
    .addColumn('join_id', 'integer', (c) => c.notNull().references('joins.id'))
    .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tickets', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('helps_join_helper', ['join_id', 'helper_id'])
    .execute();

  // The pair itself is the key, so there is no separate id and a second like by the same user
  // fails. As join_id leads, the key also serves counting the likes of one win.
  await db.schema
    .createTable('win_likes')
    .addColumn('join_id', 'integer', (c) => c.notNull().references('joins.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('win_likes_pk', ['join_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('draw_id', 'integer')
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Pages through one user's notices by id, newest first when read backwards.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('cateid', 'integer', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The state default is 2, the same as for draws. The owner is kept here as a user, not as a
  // join.
  await withId(db, db.schema.createTable('groups'))
    .addColumn('draw_id', 'integer', (c) => c.notNull().references('draws.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('groups_draw').on('groups').columns(['draw_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents: the four tables that point at joins or draws precede them, and
  // sponsors follows draws. Any order that drops a referenced table first fails on PostgreSQL.
  for (const t of ['groups', 'banners', 'notices', 'win_likes', 'helps', 'tickets', 'joins', 'draws', 'sponsors']) {
    await db.schema.dropTable(t).execute();
  }
}
