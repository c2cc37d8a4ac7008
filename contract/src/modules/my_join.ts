// The user's own draws: those waiting to draw, their wins, their friends' wins, and likes.
import type { DrawBase, Id, JoinRecord } from '../records.js';

export const MY_JOIN_OPERATIONS = {
  read: ['join_wait_startluckdraw', 'join_zhongjiang_luckdraw', 'join_hy_zhongjiang_luckdraw'],
  write: ['join_zhongjiang_zan', 'join_hy_zhongjiang_zan'],
} as const;

/** A row of the user's own draws: the join with its draw. */
export interface MyJoinRow extends JoinRecord, DrawBase {
  popen_zjiangjlv: number;
}

/** A friend's win with its like count. */
export interface FriendWinRow extends MyJoinRow {
  popen_zanflag: number;
}

/** A row of the user's own wins (`join_zhongjiang_luckdraw`): the winning join with its draw and like count. */
export type WinRow = FriendWinRow;

export interface MyJoinRequests {
  join_wait_startluckdraw: { states: Id; pages: Id };
  join_zhongjiang_luckdraw: { pages: Id };
  join_hy_zhongjiang_luckdraw: { pages: Id };
  join_zhongjiang_zan: { joinid: Id | null };
  join_hy_zhongjiang_zan: { joinid: Id | null };
}

export interface MyJoinResults {
  join_wait_startluckdraw: MyJoinRow[];
  join_zhongjiang_luckdraw: WinRow[];
  join_hy_zhongjiang_luckdraw: FriendWinRow[];
  join_zhongjiang_zan: string;
  join_hy_zhongjiang_zan: string;
}
