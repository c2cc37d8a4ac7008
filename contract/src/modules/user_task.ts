// Coins for effort: the daily sign-in, the task record, and tickets for watching videos.
import type { Id, NoFields } from '../records.js';
import type { Flag, TaskState } from '../values.js';

export const USER_TASK_OPERATIONS = {
  read: ['user_pdsignin', 'user_task_sucess', 'user_fqjl_seevideo_data'],
  write: ['user_signin', 'user_seevideo_signin', 'user_fqjl_seevideo_give', 'user_otherfqjl_seevideo_give'],
} as const;

/** The sign-in record (`user_pdsignin`). */
export interface SignInRecord {
  /** The coins of each day of the cycle, first day first. */
  signin_allnum: number[];
  /** Days signed in a row within the current cycle; 0 once a day was missed. */
  signinsucessnum: number;
  user_allfbnum: number;
  /** 0 before today's sign-in, 1 after it. */
  signin_nowqdflag: Flag;
}

/** The task record (`user_task_sucess`): a progress count and a state per task. */
export interface TaskRecord {
  luck_snum: number;
  luck_count: TaskState;
  yaoqluck_snum: number;
  yaoqluck_count: TaskState;
  yaoqreguser_snum: number;
  yaoqreguser_count: TaskState;
}

export interface VideoTicketFigures {
  pdnum_val: number;
  fq_alljoinunu: number;
  fq_allnum: number;
  open_kjlv: number;
  fq_ownernum: number;
  owner_glv: number;
  dballuser_glv: number;
  fq_nowgive_synum: number;
}

// user_seevideo_signin is in the module table without request or reply types: neither side uses it.
export interface UserTaskRequests {
  user_pdsignin: NoFields;
  user_task_sucess: NoFields;
  user_fqjl_seevideo_data: { popenid: Id | null };
  user_signin: NoFields;
  user_fqjl_seevideo_give: { popenid: Id | null };
  user_otherfqjl_seevideo_give: { popenid: Id | null };
}

export interface UserTaskResults {
  user_pdsignin: SignInRecord;
  user_task_sucess: TaskRecord;
  user_fqjl_seevideo_data: VideoTicketFigures;
  user_signin: string;
  user_fqjl_seevideo_give: string;
  user_otherfqjl_seevideo_give: string;
}

export interface UserTaskReplyExtras {
  /** The coins the sign-in credited. */
  user_signin: { reward_fbnum: number };
}
