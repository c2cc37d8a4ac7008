// The draw of closed groups, off the request path, as draw-runs.ts runs closed
// draws: every instance polls the groups that wait for their beacon round,
// fetches each round once it is due, checks its signature and draws the group
// with it. The draw is exactly once, whoever gets there first (a guarded
// UPDATE on the group's row, see runWaitingRow); the waiting is all in the
// database, so a restart picks it up. Seeds of groups opened before seeds were
// sealed are sealed by the first poll.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { type BeaconRuns, type BeaconRunsOptions, beaconRuns, noteWaiting, runWaitingRow, waitingRows } from '../fairness/beacon-runs.js';
import { runGroupIn } from './groups.js';
import { sealPlainSeeds } from '../fairness/seal.js';

export interface GroupRunsOptions extends BeaconRunsOptions {
  db: Kysely<Database>;
}

export type GroupRuns = BeaconRuns;

export function groupRuns(options: GroupRunsOptions): GroupRuns {
  const { db } = options;
  return beaconRuns(options, {
    key: 'group',
    waiting: () => waitingRows(db, 'groups'),
    note: (g, reason) => noteWaiting(db, 'groups', g, reason),
    run: (groupId, round, now) => runWaitingRow(db, 'groups', groupId, round, (trx) => runGroupIn(trx, groupId, now, round)),
    seal: () => sealPlainSeeds(db, 'groups'),
    text: {
      waits: 'group waits for its beacon round',
      ran: 'group drawn with its beacon round',
      failed: 'group draw failed',
      failedReason: 'draw failed',
      polling: 'polling waiting groups failed',
      sealed: ['groups', 'group seeds sealed at rest'],
    },
  });
}
