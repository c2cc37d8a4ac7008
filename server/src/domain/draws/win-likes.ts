// Likes of wins: one per user and win, on the user's own wins or a friend's.
import { Flag } from '@ravento/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { friendIds } from '../accounts/friends.js';
import { UserError } from '../common/errors.js';
import { LIST_MSG } from '../common/lists.js';
import type { WinsOf } from './joins.records.js';

/** One like per user and win, of the user's own win or a friend's as `whose` says; `popen_zanflag` counts them. */
export async function likeWin(db: Db, userId: number, joinId: number, whose: WinsOf, now: Date): Promise<string> {
  let q = db.selectFrom('joins').select('id').where('id', '=', joinId).where('win_flag', '=', sql.lit(Flag.Yes));
  q = whose === 'own' ? q.where('user_id', '=', userId) : q.where('user_id', 'in', friendIds(db, userId));
  const win = await q.executeTakeFirst();
  if (!win) throw new UserError(LIST_MSG.unknownWin);
  const added = await db
    .insertInto('win_likes')
    .values({ join_id: joinId, user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['join_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) throw new UserError(LIST_MSG.likedAlready);
  return LIST_MSG.liked;
}
