// For load balancers and process managers: GET /healthz (the process answers)
// and GET /readyz (the database answers and takes a write, every migration this
// build knows is applied, and the data folder takes a write). Never cached; the
// reasons are for operators, not users.
import type { FastifyPluginAsync } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { pendingMigrations } from '../db/migrate.js';
import { isBusy } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { folderWriteProblem } from '../storage.js';

export interface HealthOptions {
  db: Kysely<Database>;
  /** The data folder, which must take a write for the instance to be ready. */
  dataDir?: string;
}

/** The row the readiness probe rewrites: a database that answers reads but refuses writes is not ready. */
const PROBE_KEY = 'ready_probe';

/** A database that has not answered by then counts as not answering. */
export const READY_TIMEOUT_MS = 3000;

export const health: FastifyPluginAsync<HealthOptions> = async (app, { db, dataDir }) => {
  // migrations are never taken back: once all were seen applied, only the database is asked
  let migrated = false;

  async function problem(): Promise<string | undefined> {
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      return `database not answering: ${(err as Error).message}`;
    }
    if (!migrated) {
      const pending = await pendingMigrations(db);
      if (pending.length > 0) return `migrations pending: ${pending.join(', ')}`;
      migrated = true;
    }
    try {
      const value = new Date().toISOString();
      await db
        .insertInto('app_state')
        .values({ key: PROBE_KEY, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    } catch (err) {
      // another writer holding the lock (an admin command, a second instance) is a wait, not a refusal:
      // the instance still serves, and its writes wait their turn
      if (!isBusy(err)) return `database refuses writes: ${(err as Error).message}`;
    }
    return dataDir === undefined ? undefined : folderWriteProblem(dataDir);
  }

  async function reasonWithin(ms: number): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(resolve, ms, `database not answering within ${ms} ms`);
    });
    try {
      return await Promise.race([problem().catch((err: unknown) => `readiness check failed: ${(err as Error).message}`), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  const anyHost = { config: { anyHost: true } };

  app.get('/healthz', anyHost, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', anyHost, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = await reasonWithin(READY_TIMEOUT_MS);
    if (reason === undefined) return reply.send({ status: 'ready' });
    request.log.warn({ reason }, 'not ready');
    return reply.code(503).send({ status: 'unavailable', reason });
  });
};
