// Every console request, in one table.
import { authOps } from './auth.js';
import { drawOps, otherOps, outboxOps, overviewOp, prizeOps, userOps } from './pages.js';
import { riskOps } from './risk.js';
import type { ConsoleOp } from './types.js';

/**
 * overviewOp is a single request, so it stands without a spread. The readonly type keeps importers
 * from adding entries.
 */
export const consoleOperations: readonly ConsoleOp[] = [
  ...authOps,
  overviewOp,
  ...userOps,
  ...drawOps,
  ...prizeOps,
  ...outboxOps,
  ...riskOps,
  ...otherOps,
];
