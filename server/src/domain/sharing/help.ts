// A friend's help: a friend who reached a participation's help page adds
// tickets to it. Once per friend and participation (the unique key of helps
// holds it when two helps race), never one's own, only while the draw is
// open: the ticket write takes the draw's row lock, so a help racing the run
// either lands before the ticket list is fixed or is refused after it.
import type { Transaction } from 'kysely';
import { isUniqueViolationOn } from '../../db/errors.js';
import type { Database, Db } from '../../db/schema.js';
import { addHelp } from '../draws/tickets.js';
import { UserError } from '../common/errors.js';

/** Tickets one friend's help brings: the "翻倍" of the ticket list, twice a join's one ticket. */
export const HELP_TICKETS = 2;

export const HELP_MSG = {
  unknown: '该助力邀请不存在',
  own: '不能为自己助力哦，快去邀请好友吧',
  already: '您已经为TA助力过了',
  helped: `助力成功，TA获得${HELP_TICKETS}张福券`,
} as const;

/** The participation a help page names, with who took part and in which draw. */
export async function findHelpTarget(db: Db, joinId: number) {
  return db
    .selectFrom('joins as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .select([
      'j.id as join_id',
      'j.user_id',
      'u.linkname',
      'u.headimg',
      'u.tgid',
      'd.id as draw_id',
      'd.title',
      'd.img',
      'd.state',
      'd.joined',
      'd.usernum',
    ])
    .where('j.id', '=', joinId)
    .executeTakeFirst();
}

/** The signed-in friend helps the participation; refusals carry their message and write nothing. */
export async function helpFriend(trx: Transaction<Database>, joinId: number, helperId: number, now: Date): Promise<void> {
  const join = await trx.selectFrom('joins').select(['id', 'user_id']).where('id', '=', joinId).executeTakeFirst();
  if (!join) throw new UserError(HELP_MSG.unknown);
  if (join.user_id === helperId) throw new UserError(HELP_MSG.own);
  const done = await trx
    .selectFrom('helps')
    .select('id')
    .where('join_id', '=', joinId)
    .where('helper_id', '=', helperId)
    .executeTakeFirst();
  if (done) throw new UserError(HELP_MSG.already);
  try {
    // refuses a draw that is no longer open, under the draw's row lock
    await addHelp(trx, joinId, helperId, HELP_TICKETS, now);
  } catch (err) {
    // a second help that waited behind the first one's commit
    if (isUniqueViolationOn(err, 'helps')) throw new UserError(HELP_MSG.already);
    throw err;
  }
}
