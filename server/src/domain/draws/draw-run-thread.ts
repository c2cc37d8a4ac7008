// A thread of its own that runs draws with a database connection of its own, so
// that a large draw's run blocks neither the service's event loop nor, on SQLite
// in WAL mode, its readers. It holds the seed keys the service was given and
// runs one draw per message, exactly once as runWaitingDraw does anywhere.
import { parentPort, workerData } from 'node:worker_threads';
import { connect, type DbTarget } from '../../db/connect.js';
import type { BeaconRound } from '../fairness/beacon.js';
import { runWaitingDraw } from './draw-runs.js';
import { configureSeedKey } from '../fairness/seal.js';

export interface ThreadData {
  target: DbTarget;
  /** Hex seed keys, the one that seals last. */
  keys: string[];
}

export interface RunRequest {
  id: number;
  drawId: number;
  round: BeaconRound;
  now: string;
}

export type RunReply = { id: number; ran: boolean } | { id: number; error: string };

const { target, keys } = workerData as ThreadData;
for (const k of keys) configureSeedKey(Buffer.from(k, 'hex'));
const { db } = connect(target);
const port = parentPort;
if (!port) throw new Error('draw-run-thread runs as a worker thread');

port.on('message', (m: RunRequest | 'close') => {
  if (m === 'close') {
    void db.destroy().finally(() => port.close());
    return;
  }
  runWaitingDraw(db, m.drawId, m.round, new Date(m.now)).then(
    (ran) => port.postMessage({ id: m.id, ran } satisfies RunReply),
    (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies RunReply),
  );
});
