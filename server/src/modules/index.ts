// Every module's built operations. Names of the module table that have no
// entry yet are routed all the same and answer that they are not open.
import type { OperationTable } from './types.js';
import { cjgroupOperations } from './cjgroup.js';
import { claimOperations } from './claims.js';
import { loginOperations } from './login.js';
import { luckdrawOperations } from './luckdraw.js';
import { myJoinOperations } from './my_join.js';
import { noticesOperations } from './notices.js';
import { personalOperations } from './personal.js';
import { publicOperations } from './public.js';
import { regOperations } from './reg.js';
import { userTaskOperations } from './user_task.js';
import { userXzhangOperations } from './user_xzhang.js';

export const operations: OperationTable = [
  ...publicOperations,
  ...loginOperations,
  ...regOperations,
  ...personalOperations,
  ...luckdrawOperations,
  ...claimOperations,
  ...myJoinOperations,
  ...cjgroupOperations,
  ...userTaskOperations,
  ...userXzhangOperations,
  ...noticesOperations,
];
