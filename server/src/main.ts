// Starts the service: settings → data folder → database → migrations → demo content → listen.
// A start that fails says which setting is wrong and why, and exits with code 2.
// SIGTERM or SIGINT: idle connections close at once, requests in flight get
// SHUTDOWN_SECONDS to finish, then the process ends; a second signal ends it at once.
import { accessSync, constants as fsConstants } from 'node:fs';
import { constants as osConstants } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { buildApp } from './app.js';
import { buildConsoleApp } from './console-app.js';
import { connect, connectReads } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { hasDemoContent, seedDemo } from './demo.js';
import { useSeedKey } from './domain/fairness/seal.js';
import { preparePrivateDir } from './private-files.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import { describeStartFailure, type StartStep } from './startup.js';
import { isClusterWorker, onStopFromPrimary, runWorkers, tellPrimary } from './cluster.js';

/** The exit code of a start that failed (a setting, the database, the port). */
const START_FAILED = 2;

class StepFailed extends Error {
  constructor(
    readonly step: StartStep,
    readonly error: unknown,
  ) {
    super(step);
  }
}

async function step<T>(name: StartStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new StepFailed(name, err);
  }
}

const verbose = (level: string | undefined) => level === 'debug' || level === 'trace';

function startFailed(settings: Settings, failure: StepFailed): never {
  const line = describeStartFailure(failure.step, failure.error, settings);
  const err = failure.error;
  if (line) {
    console.error(`Ravento did not start: ${line}`);
  } else {
    console.error(`Ravento did not start (${failure.step}): ${err instanceof Error ? err.message : String(err)}`);
    if (!verbose(settings.logLevel)) console.error('  LOG_LEVEL=debug shows where it failed');
  }
  if (verbose(settings.logLevel)) console.error(err);
  process.exit(START_FAILED);
}

function whenSignalled(app: FastifyInstance, dbs: Kysely<Database>[], settings: Settings): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals | 'primary') => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(signal === 'primary' ? 1 : 128 + (osConstants.signals[signal] ?? 0));
    }
    closing = true;
    app.log.info({ signal }, 'closing: finishing the requests in flight');
    // Fastify closes the idle connections and answers Connection: close to the busy ones
    const deadline = setTimeout(() => {
      app.log.warn({ seconds: settings.shutdownSeconds }, 'requests still in flight at the deadline: cut off');
      app.server.closeAllConnections();
    }, settings.shutdownSeconds * 1000);
    deadline.unref();
    void (async () => {
      try {
        await app.close();
        for (const db of new Set(dbs)) await db.destroy();
      } catch (err) {
        app.log.error({ err }, 'closing failed');
      }
      process.exit(0);
    })();
  };
  // a worker of WORKERS=n stops when the primary says so
  if (isClusterWorker()) {
    let finishing = false;
    onStopFromPrimary((how) => {
      if (how === 'finish' && finishing) return;
      if (how === 'now' && !finishing) closing = true;
      finishing = true;
      stop('primary');
    });
    return;
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Ravento did not start: ${err.message}`);
      process.exit(START_FAILED);
    }
    throw err;
  }
  const s = settings;

  try {
    await step('data', () => {
      // Everything the service writes is for its own user: the database and its journals,
      // stored pictures, anything written later.
      process.umask(0o077);
      preparePrivateDir(s.dataDir);
      accessSync(s.dataDir, fsConstants.W_OK | fsConstants.X_OK);
      // the key that seals draw seeds, before the demo opens any draw
      useSeedKey(s);
    });
    const { db, dialect } = await step('database', async () => {
      const target = connect({ databaseUrl: s.databaseUrl, sqliteFile: s.sqliteFile });
      // the first connection, so that an address, a password or a database that is wrong shows here
      await sql`select 1`.execute(target.db);
      return target;
    });
    await step('migrations', () => migrateToLatest(db));
    // with WORKERS=n the primary has prepared the database and the demo content
    if (s.demo && !isClusterWorker()) await step('demo', () => seedDemo(db));
    if (s.workers > 1 && !isClusterWorker()) {
      await db.destroy();
      const code = await runWorkers(
        s.workers,
        (line) => console.log(line),
        (line) => console.error(line),
      );
      process.exit(code);
    }
    const readDb = await step('database', () => connectReads({ databaseUrl: s.databaseUrl, sqliteFile: s.sqliteFile }, db));

    const app = await step('app', async () => {
      // draws run in a thread of their own, with a connection of their own
      const built = await buildApp({ settings: s, db, readDb, drawThread: { databaseUrl: s.databaseUrl, sqliteFile: s.sqliteFile } });
      await built.ready();
      return built;
    });
    whenSignalled(app, [db, readDb], s);
    const address = await step('listen', () => app.listen({ host: s.host, port: s.port }));
    const metricsPort = s.metrics.port;
    const metricsAt = metricsPort === undefined ? undefined : await step('metrics', () => app.metrics.listen(s.metrics.host, metricsPort));
    const where = dialect === 'postgres' ? 'PostgreSQL' : s.sqliteFile;
    const line = `Ravento service on ${address} (database: ${where})${metricsAt ? `, metrics on ${metricsAt}/metrics` : ''}`;
    // a worker's line is the primary's to print, once every worker listens
    if (isClusterWorker()) tellPrimary({ listening: address, line });
    else console.log(line);
    if (s.publicUrl && (await hasDemoContent(db)))
      app.log.warn(
        { publicUrl: s.publicUrl },
        'the database holds demo content (draws, sponsors, participants) while PUBLIC_URL names a public address: start deployments on a database made with DEMO=0',
      );
    const own = s.console.listen;
    if (own) {
      const consoleApp = await step('listen', async () => {
        const built = await buildConsoleApp({ settings: s, db });
        await built.listen(own);
        return built;
      });
      app.addHook('onClose', () => consoleApp.close());
      console.log(`Ravento console on http://${own.host}:${own.port}/console/`);
    }
  } catch (err) {
    if (err instanceof StepFailed) startFailed(s, err);
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error(`Ravento did not start: ${err instanceof Error ? err.message : String(err)}`);
  if (verbose(process.env.LOG_LEVEL)) console.error(err);
  process.exit(START_FAILED);
});
