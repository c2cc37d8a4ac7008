// The winning participations of each user, for the personal centre's count of
// friends' wins: one look-up per friend instead of every join of every friend.
// Only winners are in it, so a join never writes to it.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('joins_user_won').on('joins').column('user_id').where(sql.ref('win_flag'), '=', sql.lit(1)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('joins_user_won').execute();
}
