// The draw of closed groups, off the request path, as draw-runs.ts runs closed
// draws: every instance polls the groups that wait for their beacon round,
// fetches each round once it is due, checks its signature and draws the group
// with it. The draw is exactly once, whoever gets there first (a guarded
// UPDATE on the group's row, see runWaitingGroup); the waiting is all in the
// database, so a restart picks it up. Seeds of groups opened before seeds were
// sealed are sealed by the first poll.
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { type ChainInfo, fetchRound, roundIsValid, roundTime } from './beacon.js';
import type { Beacon } from './draws.js';
import { noteGroupWaiting, runWaitingGroup, waitingGroups } from './groups.js';
import { isPlainSeed, sealSeed } from './seal.js';

export interface GroupRunsOptions {
  db: Kysely<Database>;
  beacon: Beacon | undefined;
  now: () => Date;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void };
  /** Milliseconds between polls; 0 polls only when told (tests). */
  everyMs: number;
  fetch?: typeof fetchRound;
}

export interface GroupRuns {
  /** One poll: draws every waiting group whose round can be had; returns the groups it drew (row ids). */
  tick(): Promise<number[]>;
  start(): void;
  stop(): Promise<void>;
}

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
  const { db, beacon, now, log } = options;
  const fetchFor = options.fetch ?? fetchRound;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number[]> | undefined;
  let stopped = false;
  let sealed = false;

  async function one(g: Awaited<ReturnType<typeof waitingGroups>>[number]): Promise<boolean> {
    if (g.beacon_round === null || g.beacon_chain === null) {
      await noteGroupWaiting(db, g, 'closed without a beacon round; it needs the operator');
      return false;
    }
    const round = Number(g.beacon_round);
    const chain = JSON.parse(g.beacon_chain) as ChainInfo;
    if (!beacon || beacon.chain.hash !== chain.hash || beacon.chain.public_key !== chain.public_key) {
      await noteGroupWaiting(
        db,
        g,
        `waits for round ${round} of chain ${chain.hash}, which BEACON_URLS / BEACON_CHAIN_HASH do not configure`,
      );
      return false;
    }
    const due = roundTime(chain, round);
    if (now().getTime() < due) return false;
    const got = await fetchFor(beacon.relays, chain, round);
    if (!got.ok) {
      const reason = `round ${round} (due ${new Date(due).toISOString()}) not had: ${got.reason}`;
      if (reason !== g.wait_reason) log.warn({ group: g.id, round, reason: got.reason }, 'group waits for its beacon round');
      await noteGroupWaiting(db, g, reason);
      return false;
    }
    const ran = await runWaitingGroup(db, g.id, got.round, now(), roundIsValid);
    if (ran) log.info({ group: g.id, round }, 'group drawn with its beacon round');
    return ran;
  }

  async function poll(): Promise<number[]> {
    if (!sealed) {
      const n = await sealPlainGroupSeeds(db);
      if (n > 0) log.info({ groups: n }, 'group seeds sealed at rest');
      sealed = true;
    }
    const ran: number[] = [];
    for (const g of await waitingGroups(db)) {
      try {
        if (await one(g)) ran.push(g.id);
      } catch (err) {
        // one group that cannot draw must not hold up the others
        log.error({ err, group: g.id }, 'group draw failed');
        await noteGroupWaiting(db, g, `draw failed: ${err instanceof Error ? err.message : String(err)}`).catch(() => undefined);
      }
    }
    return ran;
  }

  function tick(): Promise<number[]> {
    running ??= poll().finally(() => {
      running = undefined;
    });
    return running;
  }

  function schedule(delay: number): void {
    if (stopped || options.everyMs <= 0) return;
    timer = setTimeout(() => {
      tick()
        .catch((err: unknown) => log.error({ err }, 'polling waiting groups failed'))
        .finally(() => schedule(options.everyMs));
    }, delay);
    timer.unref();
  }

  return {
    tick,
    start() {
      stopped = false;
      if (timer === undefined) schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
