// The draw of closed groups, off the request path, as draw-runs.ts runs closed
// draws: every instance polls the groups that wait for their beacon round,
// fetches each round once it is due, checks its signature and draws the group
// with it. The draw is exactly once, whoever gets there first (a guarded
// UPDATE on the group's row, see runWaitingGroup); the waiting is all in the
// database, so a restart picks it up. Seeds of groups opened before seeds were
// sealed are sealed by the first poll.
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { roundIsValid } from './beacon.js';
import { type BeaconRuns, type BeaconRunsOptions, beaconRuns } from './beacon-runs.js';
import { noteGroupWaiting, runWaitingGroup, waitingGroups } from './groups.js';
import { isPlainSeed, sealSeed } from './seal.js';

export interface GroupRunsOptions extends BeaconRunsOptions {
  db: Kysely<Database>;
}

export type GroupRuns = BeaconRuns;

/** Seals the group seeds still stored in the clear; returns how many. */
export async function sealPlainGroupSeeds(db: Db): Promise<number> {
  const rows = await db.selectFrom('groups').select(['id', 'seed', 'seed_sha256']).where('seed', 'not like', 's1:%').execute();
  let sealed = 0;
  for (const r of rows.filter((row) => isPlainSeed(row.seed))) {
    const done = await db
      .updateTable('groups')
      .set({ seed: sealSeed(Buffer.from(r.seed, 'hex'), r.seed_sha256) })
      .where('id', '=', r.id)
      .where('seed', '=', r.seed)
      .executeTakeFirst();
    sealed += Number(done.numUpdatedRows);
  }
  return sealed;
}

export function groupRuns(options: GroupRunsOptions): GroupRuns {
  const { db } = options;
  return beaconRuns(options, {
    key: 'group',
    waiting: () => waitingGroups(db),
    note: (g, reason) => noteGroupWaiting(db, g, reason),
    run: (groupId, round, now) => runWaitingGroup(db, groupId, round, now, roundIsValid),
    seal: () => sealPlainGroupSeeds(db),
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
