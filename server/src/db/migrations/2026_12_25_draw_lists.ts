// Draw lists and pictures: a ticket counter per draw (shares in every list
// without counting tickets), indexes for the lists, and the recipes of the
// pictures the service draws itself (demo content, draws added without one).
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('draws')
    .addColumn('tickets', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update draws set tickets = (select count(*) from tickets t where t.draw_id = draws.id)`.execute(db);
  // The run reads a draw's whole ticket list from the index alone; it replaces
  // the narrower index, and the daily video cap needs only the video tickets:
  // every join then writes fewer index pages.
  await db.schema.createIndex('tickets_draw_holder').on('tickets').columns(['draw_id', 'id', 'user_id']).execute();
  await db.schema.dropIndex('tickets_draw').execute();
  await db.schema.dropIndex('tickets_video_day').execute();
  await db.schema
    .createIndex('tickets_video_day')
    .on('tickets')
    .columns(['join_id', 'source', 'day', 'day_seq'])
    .unique()
    .where(sql.ref('source'), '=', sql.lit('video'))
    .execute();
  // winners only, so that joining touches it never
  await db.schema
    .createIndex('joins_draw_win')
    .on('joins')
    .columns(['draw_id', 'id'])
    .where(sql.ref('win_flag'), '=', sql.lit(1))
    .execute();
  await db.schema.createIndex('users_referrer').on('users').columns(['referrer_id']).execute();
  await db.schema.createIndex('win_likes_user').on('win_likes').columns(['user_id', 'join_id']).execute();
  await db.schema.createIndex('banners_cate').on('banners').columns(['cateid', 'sort', 'id']).execute();

  await db.schema
    .createTable('card_pictures')
    // path under the media folder, such as "demo/draw-3-tile.jpg"
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hue', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_pictures').execute();
  for (const i of ['banners_cate', 'win_likes_user', 'users_referrer', 'joins_draw_win', 'tickets_video_day'])
    await db.schema.dropIndex(i).execute();
  await db.schema.createIndex('tickets_video_day').on('tickets').columns(['join_id', 'source', 'day', 'day_seq']).unique().execute();
  await db.schema.createIndex('tickets_draw').on('tickets').columns(['draw_id', 'id']).execute();
  await db.schema.dropIndex('tickets_draw_holder').execute();
  await db.schema.alterTable('draws').dropColumn('tickets').execute();
}
