// The scheduler behind draw-runs.ts and group-runs.ts: polls the rows that
// wait for their beacon round, fetches each round once it is due and hands it
// to the run, which checks it and is exactly once. What differs between draws
// and groups (which rows, how a run happens, what the log says) comes in.
// Draws closed without a beacon run at the first poll that sees them; a draw
// closed in this process is polled for at once (kick).
import { DrawState, GroupState } from '@ravento/contract';
import type { Kysely, Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import type { Beacon, BeaconRound, ChainInfo } from './beacon.js';
import { fetchRound, roundIsValid, roundTime } from './beacon.js';

/** A row that waits for its round, as the scheduler sees it. */
export interface WaitingRow {
  id: number;
  beacon_chain: string | null;
  beacon_round: number | null;
  wait_reason: string | null;
  tickets_sha256: string | null;
}

/** The tables whose rows wait for a round, and the state they wait in. */
const WAITING_IN = {
  draws: { state: DrawState.Open, what: 'draw' },
  groups: { state: GroupState.Forming, what: 'group' },
} as const;

export type WaitingTable = keyof typeof WAITING_IN;

/** Rows closed and not drawn yet, oldest first. */
export async function waitingRows(db: Db, table: WaitingTable, limit = 100): Promise<(WaitingRow & { closed_at: string })[]> {
  const rows = await db
    .selectFrom(table)
    .select(['id', 'closed_at', 'beacon_chain', 'beacon_round', 'wait_reason', 'tickets_sha256'])
    .where('state', '=', WAITING_IN[table].state)
    .where('closed_at', 'is not', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, closed_at: r.closed_at as string }));
}

/** Records why a row still waits, when that changed (a poll that finds the same reason writes nothing). */
export async function noteWaiting(
  db: Db,
  table: WaitingTable,
  row: { id: number; wait_reason: string | null },
  reason: string,
): Promise<void> {
  if (reason === row.wait_reason) return;
  await db.updateTable(table).set({ wait_reason: reason }).where('id', '=', row.id).where('state', '=', WAITING_IN[table].state).execute();
}

/**
 * Runs a closed row with its checked round (none for a row closed without a
 * beacon), exactly once: true when this call ran it, false when it had been run
 * (or was not waiting for this round). The guarded UPDATE holds the row lock
 * until `run` commits, so a second instance waits and then finds it drawn.
 */
export async function runWaitingRow(
  db: Kysely<Database>,
  table: WaitingTable,
  id: number,
  round: BeaconRound | undefined,
  run: (trx: Transaction<Database>) => Promise<unknown>,
): Promise<boolean> {
  const { state, what } = WAITING_IN[table];
  return db.transaction().execute(async (trx) => {
    const mine = await trx
      .updateTable(table)
      .set({ wait_reason: null })
      .where('id', '=', id)
      .where('state', '=', state)
      .where('closed_at', 'is not', null)
      .where('beacon_round', round ? '=' : 'is', round ? round.round : null)
      .returning(['beacon_chain'])
      .executeTakeFirst();
    if (!mine) return false;
    if (!round) {
      await run(trx);
      return true;
    }
    // the row's own chain, as published at the close, decides
    if (!mine.beacon_chain || !roundIsValid(JSON.parse(mine.beacon_chain) as ChainInfo, round))
      throw new Error(`${what} ${id}: round ${round.round} does not check against the ${what}'s chain`);
    await run(trx);
    return true;
  });
}

export interface BeaconRunsOptions {
  beacon: Beacon | undefined;
  now: () => Date;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void };
  /** Milliseconds between polls; 0 polls only when told (tests). */
  everyMs: number;
  /** Fetches a round; the beacon's relays by default. */
  fetch?: typeof fetchRound;
}

/** What is run, and how the log names it. */
export interface BeaconRunTarget<W extends WaitingRow> {
  /** The log field that carries a row's id ('draw', 'group'). */
  key: string;
  waiting(): Promise<W[]>;
  /** Records why a row still waits, when that changed. */
  note(row: W, reason: string): Promise<void>;
  /** Runs a row with its checked round, or one closed without a beacon (when `runsWithoutRound`). */
  run(id: number, round: BeaconRound | undefined, now: Date): Promise<boolean>;
  /** Rows closed without a beacon are run at once; otherwise they need the operator. */
  runsWithoutRound?: boolean;
  /** Publishes the hash of a row's list where the close left it to be done: the round it then waits for. */
  fix?(id: number, now: Date): Promise<number | undefined>;
  /** Seals seeds stored in the clear, once, at the first poll; returns how many. */
  seal(): Promise<number>;
  warm?(): void;
  close?(): Promise<void>;
  text: { waits: string; ran: string; failed: string; failedReason: string; polling: string; sealed: [field: string, msg: string] };
}

export interface BeaconRuns {
  /** One poll: runs every waiting row whose round can be had; returns the rows it ran. */
  tick(): Promise<number[]>;
  /** A row was closed: polls at once, or again after the poll in progress. */
  kick(): void;
  /** Resolves when no poll is in progress or asked for. */
  idle(): Promise<void>;
  start(): void;
  /** Stops polling and waits for a poll in progress. */
  stop(): Promise<void>;
}

export function beaconRuns<W extends WaitingRow>(options: BeaconRunsOptions, target: BeaconRunTarget<W>): BeaconRuns {
  const { beacon, now, log } = options;
  const { key, text } = target;
  const fetchFor = options.fetch ?? fetchRound;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number[]> | undefined;
  let stopped = false;
  let sealed = false;

  async function one(w: W): Promise<boolean> {
    if (w.beacon_round === null || w.beacon_chain === null) {
      if (target.runsWithoutRound) {
        const ran = await target.run(w.id, undefined, now());
        if (ran) log.info({ [key]: w.id }, text.ran);
        return ran;
      }
      // closed without a beacon and not run: only an interrupted run of an older service leaves that
      await target.note(w, 'closed without a beacon round; it needs the operator');
      return false;
    }
    let round = w.beacon_round;
    if (w.tickets_sha256 === null && target.fix) {
      const fixed = await target.fix(w.id, now());
      if (fixed === undefined) return false;
      round = fixed;
    }
    const chain = JSON.parse(w.beacon_chain) as ChainInfo;
    if (!beacon || beacon.chain.hash !== chain.hash || beacon.chain.public_key !== chain.public_key) {
      await target.note(w, `waits for round ${round} of chain ${chain.hash}, which BEACON_URLS / BEACON_CHAIN_HASH do not configure`);
      return false;
    }
    const due = roundTime(chain, round);
    if (now().getTime() < due) return false;
    const got = await fetchFor(beacon.relays, chain, round);
    if (!got.ok) {
      const reason = `round ${round} (due ${new Date(due).toISOString()}) not had: ${got.reason}`;
      if (reason !== w.wait_reason) log.warn({ [key]: w.id, round, reason: got.reason }, text.waits);
      await target.note(w, reason);
      return false;
    }
    const ran = await target.run(w.id, got.round, now());
    if (ran) log.info({ [key]: w.id, round }, text.ran);
    return ran;
  }

  async function poll(): Promise<number[]> {
    if (!sealed) {
      const n = await target.seal();
      if (n > 0) log.info({ [text.sealed[0]]: n }, text.sealed[1]);
      sealed = true;
    }
    const ran: number[] = [];
    const waiting = await target.waiting();
    // rows that wait keep the run's thread ready for them
    if (waiting.length > 0) target.warm?.();
    for (const w of waiting) {
      try {
        if (await one(w)) ran.push(w.id);
      } catch (err) {
        // one row that cannot run must not hold up the others
        log.error({ err, [key]: w.id }, text.failed);
        await target.note(w, `${text.failedReason}: ${err instanceof Error ? err.message : String(err)}`).catch(() => undefined);
      }
    }
    return ran;
  }

  let kicked = false;

  function tick(): Promise<number[]> {
    // one poll at a time in this instance; a tick asked for meanwhile shares it
    running ??= poll().finally(() => {
      running = undefined;
      // a row closed while the poll ran may have come after its read
      if (kicked && !stopped) kick();
    });
    return running;
  }

  function kick(): void {
    if (stopped) return;
    kicked = running !== undefined;
    if (!kicked) tick().catch((err: unknown) => log.error({ err }, text.polling));
  }

  function schedule(delay: number): void {
    if (stopped || options.everyMs <= 0) return;
    timer = setTimeout(() => {
      tick()
        .catch((err: unknown) => log.error({ err }, text.polling))
        // rows wait for rounds only with a beacon; without one, rows closed elsewhere still need a poll
        .finally(() => (beacon || target.runsWithoutRound) && schedule(options.everyMs));
    }, delay);
    timer.unref();
  }

  return {
    tick,
    kick,
    async idle() {
      while (running) await running.catch(() => undefined);
    },
    start() {
      stopped = false;
      // at once: rows that waited while the service was down
      if (timer === undefined && options.everyMs > 0) {
        // with a beacon the thread is started ahead, for rounds that are due; without one only when
        // a draw waits (the poll warms it), instead of a thread at every start that ends unused
        if (beacon) target.warm?.();
        schedule(0);
      }
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => undefined);
      await target.close?.();
    },
  };
}
