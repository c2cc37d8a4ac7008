// The show-off feed: one post per won participation, its pictures (uploads of
// the poster), likes once per user and post, and the operator's hiding.
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('show_posts'))
    // one post per win: a second one of the same participation is refused by the key
    .addColumn('join_id', 'integer', (c) => c.notNull().unique().references('joins.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    /** JSON list of paths under the media folder. */
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // the feed reads the newest shown posts first
  await db.schema.createIndex('show_posts_feed').on('show_posts').columns(['hidden_at', 'id']).execute();

  await db.schema
    .createTable('show_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('show_posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('show_likes_pk', ['post_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('show_likes').execute();
  await db.schema.dropTable('show_posts').execute();
}
