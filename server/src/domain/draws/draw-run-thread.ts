// A thread of its own that runs draws with a database connection of its own, so
// that a large draw's run blocks neither the service's event loop nor, on SQLite
// in WAL mode, its readers. It holds the seed keys the service was given and
// does one task per message: publish a closed draw's list hash (after the
// one-win rule, when risk rules are on), run a draw
// exactly once as runWaitingDraw does anywhere, or check a beacon round's
// signature (a pairing check is ~100 ms of CPU).
import { parentPort, workerData } from 'node:worker_threads';
import { connect, type DbTarget } from '../../db/connect.js';
import { type BeaconRound, type ChainInfo, roundIsValid } from '../fairness/beacon.js';
import { runWaitingDraw } from './draw-runs.js';
import { fixTicketList } from './draws.js';
import { configureSeedKey } from '../fairness/seal.js';
import { riskOf } from '../risk/engine.js';
import { oneWinAtClose } from '../risk/one-win.js';
import type { Settings } from '../../settings.js';

export interface ThreadData {
  target: DbTarget;
  /** Hex seed keys, the one that seals last. */
  keys: string[];
  /** The service's risk settings: the one-win rule applies when they are on. */
  risk?: Settings['risk'];
}

export type ThreadTask =
  | { kind: 'run'; drawId: number; round?: BeaconRound; now: string }
  | { kind: 'fix'; drawId: number; now: string }
  | { kind: 'check'; chain: ChainInfo; round: BeaconRound };

export type RunRequest = ThreadTask & { id: number };

export type RunReply = { id: number; value: boolean | number | null } | { id: number; error: string };

const { target, keys, risk } = workerData as ThreadData;
for (const k of keys) configureSeedKey(Buffer.from(k, 'hex'));
const atClose = risk ? oneWinAtClose(riskOf({ risk })) : undefined;
const { db } = connect(target);
const port = parentPort;
if (!port) throw new Error('draw-run-thread runs as a worker thread');

async function perform(m: ThreadTask): Promise<boolean | number | null> {
  if (m.kind === 'check') return roundIsValid(m.chain, m.round);
  if (m.kind === 'fix') return (await fixTicketList(db, m.drawId, new Date(m.now), atClose)) ?? null;
  return runWaitingDraw(db, m.drawId, m.round, new Date(m.now), atClose);
}

port.on('message', (m: RunRequest | 'close') => {
  if (m === 'close') {
    void db.destroy().finally(() => port.close());
    return;
  }
  perform(m).then(
    (value) => port.postMessage({ id: m.id, value } satisfies RunReply),
    (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies RunReply),
  );
});
