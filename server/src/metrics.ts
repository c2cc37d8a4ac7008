// Figures a process has once, whatever services it runs: Node's own (memory,
// event-loop lag, garbage collection) and the database's busy waits, which
// retryWhileBusy counts wherever it runs. Each service adds its own figures
// (http/observe.ts) and shows both together.
import { collectDefaultMetrics, Counter, Registry } from 'prom-client';

export const processRegistry = new Registry();

let collecting = false;

/** Node's figures, from the first service that shows metrics on (they cost a timer). */
export function collectProcessMetrics(): void {
  if (collecting) return;
  collecting = true;
  collectDefaultMetrics({ register: processRegistry });
}

/** SQLite's "busy" (another connection holds the write lock): each pause before a new try, and each give-up. */
export const dbBusy = new Counter({
  name: 'ravento_db_busy_total',
  help: 'Transactions that met the SQLite write lock held elsewhere: retried after a pause, or given up when the wait budget was spent',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});
