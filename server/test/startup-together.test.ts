// Instances started at the same moment on one fresh PostgreSQL database with demo
// content: every one of them starts (migrations and demo seeding wait for each other
// under a database lock), and the demo content is there once.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { freshPostgres } from './kit/service.js';
import { startService, type ServiceProcess } from './service-process.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('instances starting together on PostgreSQL', () => {
  it.each([1, 2, 3])(
    'all start and seed the demo once (round %i)',
    async () => {
      const database = await freshPostgres();
      const keyDir = mkdtempSync(join(tmpdir(), 'rv-together-'));
      dirs.push(keyDir);
      // instances on one database share the seed key
      const keyFile = join(keyDir, 'seed.key');
      writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
      const started: ServiceProcess[] = [];
      try {
        const starts = [0, 1, 2].map((i) => {
          const dataDir = join(keyDir, `data-${i}`);
          return startService({ DATA_DIR: dataDir, DATABASE_URL: database.url, DEMO: '1', SEED_KEY_FILE: keyFile }).then((p) => {
            started.push(p);
            return p;
          });
        });
        const results = await Promise.allSettled(starts);
        expect(results.map((r) => (r.status === 'fulfilled' ? 'listening' : String(r.reason).slice(0, 600)))).toEqual([
          'listening',
          'listening',
          'listening',
        ]);
        const { db } = connect({ databaseUrl: database.url });
        try {
          const marks = await db.selectFrom('app_state').select('value').where('key', '=', 'demo_seeded').execute();
          expect(marks).toHaveLength(1);
          const draws = await db
            .selectFrom('draws')
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .executeTakeFirstOrThrow();
          const titles = await db.selectFrom('draws').select('title').distinct().execute();
          // no draw of the demo twice
          expect(Number(draws.n)).toBe(titles.length);
        } finally {
          await db.destroy();
        }
      } finally {
        await Promise.all(started.map((p) => p.kill()));
        await database.drop();
      }
    },
    120_000,
  );
});
