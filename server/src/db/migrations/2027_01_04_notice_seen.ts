// Notices to everyone stored once: the post itself, and a seen mark per user
// who opened it, instead of a row per user made when it was sent (which left
// out whoever registered later and made a notice to a million users a million
// rows). The per-user copies of earlier posts become seen marks where seen.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notice_seen')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_seen_pk', ['user_id', 'post_id'])
    .execute();
  await sql`insert into notice_seen (user_id, post_id, seen_at)
    select user_id, post_id, min(read_at) from notices
    where post_id is not null and read_at is not null group by user_id, post_id`.execute(db);
  await sql`delete from notices where post_id is not null`.execute(db);
  // the list of a user's own notices and of the posts, newest first, each read from its index
  await db.schema.createIndex('notices_user_time').on('notices').columns(['user_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('notice_posts_time').on('notice_posts').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notice_posts_time').execute();
  await db.schema.dropIndex('notices_user_time').execute();
  await sql`insert into notices (user_id, title, content, draw_id, read_at, created_at, post_id)
    select u.id, p.title, '', null, s.seen_at, p.created_at, p.id from users u cross join notice_posts p
    left join notice_seen s on s.user_id = u.id and s.post_id = p.id`.execute(db);
  await db.schema.dropTable('notice_seen').execute();
}
