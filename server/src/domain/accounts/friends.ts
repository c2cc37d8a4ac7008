// Who counts as a user's friend, for friends' wins, their likes and the
// personal centre's count: the users they referred, and the user who referred them.
import type { Db } from '../../db/schema.js';

/** The ids of the user's friends, as a subquery for `where(column, 'in', …)`. */
export function friendIds(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('referrer_id', '=', userId)
    .union(
      db
        .selectFrom('users')
        .select('referrer_id as id')
        .where('id', '=', userId)
        .where('referrer_id', 'is not', null)
        .$narrowType<{ id: number }>(),
    );
}
