// Indexes for the reads whose cost must not grow with the draws:
// - a participation's tickets by source (the ticket summary): the video-only
//   index becomes one over every ticket, which also keeps the daily video cap
//   and its uniqueness (the other sources have no day, and nulls never clash);
// - a draw's participants in order of joining, and in ranking order (more
//   tickets first, ties by who joined first), so that a page reads the index
//   and no sort of every participant;
// - the open group draws, without reading every draw ever held.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tickets_video_day').execute();
  await db.schema.createIndex('tickets_video_day').on('tickets').columns(['join_id', 'source', 'day', 'day_seq']).unique().execute();

  await db.schema.createIndex('joins_draw_order').on('joins').columns(['draw_id', 'id']).execute();
  await db.schema.dropIndex('joins_rank').execute();
  await db.schema.createIndex('joins_rank').on('joins').columns(['draw_id', 'tickets desc', 'id']).execute();

  await db.schema.createIndex('draws_groups').on('draws').columns(['is_group', 'state', 'sort', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('draws_groups').execute();
  await db.schema.dropIndex('joins_rank').execute();
  await db.schema.createIndex('joins_rank').on('joins').columns(['draw_id', 'tickets', 'id']).execute();
  await db.schema.dropIndex('joins_draw_order').execute();
  await db.schema.dropIndex('tickets_video_day').execute();
  await db.schema
    .createIndex('tickets_video_day')
    .on('tickets')
    .columns(['join_id', 'source', 'day', 'day_seq'])
    .unique()
    .where(sql.ref('source'), '=', sql.lit('video'))
    .execute();
}
