// Every module's built operations. Names of the module table that have no
// entry yet are routed all the same and answer that they are not open.
import type { OperationTable } from '../http/router.js';
import { loginOperations } from './login.js';
import { personalOperations } from './personal.js';
import { publicOperations } from './public.js';
import { regOperations } from './reg.js';

export const operations: OperationTable = {
  public: publicOperations,
  login: loginOperations,
  reg: regOperations,
  personal: personalOperations,
  luckdraw: [],
  my_join: [],
  cjgroup: [],
  user_task: [],
  user_xzhang: [],
  notices: [],
};
