// Paging and the refusals shared by every list of draws and joins.
import { UserError } from './errors.js';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 10;

export const LIST_MSG = {
  badOpenflag: '未知的抽奖列表',
  badJoinflag: '未知的名单类型',
  badStates: '未知的抽奖状态',
  badPage: '页码须为从1开始的整数',
  unknownWin: '该中奖记录不存在',
  likedAlready: '您已经点过赞了',
  liked: '点赞成功，粘点福气！',
} as const;

/** Rows to skip for a page counted from 1. */
export function pageOffset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new UserError(LIST_MSG.badPage);
  return (page - 1) * PAGE_SIZE;
}
