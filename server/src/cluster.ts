// WORKERS=n: n service processes share the listening port (node:cluster), so that
// every core serves. The primary prepares the database once, starts the workers,
// starts again one that dies, and on a stop signal tells every worker to finish
// its requests in flight and waits for all of them. Each worker is an instance
// like any other on the database: draws and groups run once across them.
import cluster, { type Worker } from 'node:cluster';

/** What the primary tells a worker. */
export type ToWorker = { stop: 'finish' | 'now' };
/** What a worker tells the primary once it listens. */
export type FromWorker = { listening: string; line: string };

/** A worker that dies this soon after it started is started again only after a pause. */
const QUICK_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;
/** The exit code of a start that failed, as main.ts has it. */
const START_FAILED = 2;

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

/** In a worker: the primary's stop messages (the terminal's signals go to the primary, which passes them on). */
export function onStopFromPrimary(stop: (how: ToWorker['stop']) => void): void {
  // a Ctrl+C reaches every process of the group: the primary alone decides
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  process.on('message', (m: unknown) => {
    const how = (m as Partial<ToWorker> | null)?.stop;
    if (how === 'finish' || how === 'now') stop(how);
  });
  // the primary is gone: finish as after a signal
  process.on('disconnect', () => stop('finish'));
}

export function tellPrimary(message: FromWorker): void {
  process.send?.(message);
}

/**
 * Runs `count` workers until a stop signal; resolves with the exit code for the
 * primary. `say` prints the start line once every worker listens.
 */
export function runWorkers(count: number, say: (line: string) => void, log: (line: string) => void): Promise<number> {
  return new Promise((resolve) => {
    const started = new Map<Worker, number>();
    const listening = new Set<Worker>();
    let stopping: ToWorker['stop'] | undefined;
    let told = false;
    let failed: number | undefined;

    const fork = () => {
      const w = cluster.fork();
      started.set(w, Date.now());
      w.on('message', (m: unknown) => {
        const ready = m as Partial<FromWorker> | null;
        if (typeof ready?.line !== 'string') return;
        listening.add(w);
        if (!told && listening.size === count) {
          told = true;
          say(`${ready.line}, ${count} workers`);
        }
      });
    };

    const tellAll = (how: ToWorker['stop']) => {
      for (const w of started.keys()) if (w.isConnected()) w.send({ stop: how } satisfies ToWorker);
    };
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        log(`second ${signal}: the workers end now`);
        stopping = 'now';
        tellAll('now');
        return;
      }
      stopping = 'finish';
      log(`${signal}: the workers finish their requests in flight`);
      tellAll('finish');
      // between a death and its replacement there may be none to wait for
      if (started.size === 0) resolve(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);

    cluster.on('exit', (w, code, signal) => {
      const since = started.get(w) ?? Date.now();
      const wasListening = listening.has(w);
      started.delete(w);
      listening.delete(w);
      if (!stopping && failed === undefined) {
        if (!wasListening) {
          // a worker that could not start (the port, the database): the others fail alike, and it said why
          failed = code || START_FAILED;
          if (code !== START_FAILED) log(`worker ${w.process.pid} did not start (${signal ?? `exit code ${code}`})`);
          stopping = 'now';
          for (const other of started.keys()) other.process.kill('SIGKILL');
        } else {
          const quick = Date.now() - since < QUICK_DEATH_MS;
          log(
            `worker ${w.process.pid} died (${signal ?? `exit code ${code}`}): starting another${quick ? ` in ${RESTART_PAUSE_MS} ms` : ''}`,
          );
          if (quick) setTimeout(() => !stopping && fork(), RESTART_PAUSE_MS);
          else fork();
        }
      }
      if (stopping && started.size === 0) resolve(failed ?? 0);
    });

    for (let i = 0; i < count; i++) fork();
  });
}
