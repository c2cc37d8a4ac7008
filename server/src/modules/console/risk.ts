// The review queue's requests: the held items, approve, deny. A ban from the
// queue is the users page's own request (users.ban), under its own right.
import { z } from 'zod';
import { approveHoldAs, denyHoldAs, riskQueue } from '../../domain/console/review.js';
import { consoleOp, type ConsoleTrx } from './types.js';

const id = z.coerce.number().int().positive().max(2_147_483_647);
const page = { cursor: z.string().max(20).nullish(), order: z.enum(['asc', 'desc']).optional() };

export const riskOps = [
  consoleOp('risk.queue', {
    right: 'read',
    readOnly: true,
    input: z.object(page).strict(),
    run: ({ db }, input) => riskQueue(db, input),
  }),
  consoleOp('risk.approve', {
    right: 'risk.review',
    input: z.object({ id }).strict(),
    async run({ db, actor, now }, input) {
      await approveHoldAs(db as ConsoleTrx, actor, input.id, now());
      return { done: true };
    },
  }),
  consoleOp('risk.deny', {
    right: 'risk.review',
    input: z.object({ id, reason: z.string().max(400) }).strict(),
    async run({ db, actor, now }, input) {
      await denyHoldAs(db as ConsoleTrx, actor, input.id, input.reason, now());
      return { done: true };
    },
  }),
];
