/*
 * Runs the admin command line as a child process on a prepared SQLite file, then checks the demo
 * content inside the test process on each dialect that testDialects gives. For the first part a
 * temporary database is migrated, given three messages and closed before a command starts, so the
 * child reaches the data through DATA_DIR. The second part calls seedDemo directly and reads its
 * answer: true when it filled the database, false when it left it alone.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/demo.js';
import { createTestService, signedInUser, testDialects } from './kit/service.js';

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries code
 * and stderr, which the usage test matches.
 */
const run = promisify(execFile);
const cli = join(import.meta.dirname, '../src/admin/cli.ts');
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');

describe('npm run admin -- sms-outbox', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-admin-'));
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    await migrateToLatest(db);
    for (const [i, mobile] of ['13800000001', '13800000002', '13800000003'].entries()) {
      await db
        .insertInto('sms_outbox')
        .values({ mobile, text: `message ${i + 1}`, created_at: new Date().toISOString() })
        .execute();
    }
    await db.destroy();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the latest messages, one per line: mobile, a tab, the text', async () => {
    // DATA_DIR and DATABASE_URL come after the spread, so they replace values inherited from the
    // shell. Asked for 2 of the 3 messages, the command prints the last two, older first.
    const { stdout } = await run(tsx, [cli, 'sms-outbox', '2'], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } });
    expect(stdout).toBe('13800000002\tmessage 2\n13800000003\tmessage 3\n');
  });

  it('refuses an unknown command with its usage', async () => {
    await expect(run(tsx, [cli, 'drop-everything'], { env: { ...process.env, DATA_DIR: dir } })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage'),
    });
  });
});

describe.each(testDialects())('demo content on %s', (dialect) => {
  it('fills an empty database once and never one that has users', async () => {
    const svc = await createTestService({ dialect });
    try {
      expect(await seedDemo(svc.db)).toBe(true);
      expect(await seedDemo(svc.db)).toBe(false);
      // demo participants exist, but none has a password that could ever match
      const users = await svc.db.selectFrom('users').select('password_hash').execute();
      expect(users.length).toBeGreaterThan(0);
      // The set folds equal values together, so a single '!' means that every demo user has it.
      expect(new Set(users.map((u) => u.password_hash))).toEqual(new Set(['!']));
    } finally {
      await svc.close();
    }
    // Needs a new service, as the first one is already seeded. Here one ordinary user is enough to
    // keep the demo content out.
    const used = await createTestService({ dialect });
    try {
      await signedInUser(used);
      expect(await seedDemo(used.db)).toBe(false);
    } finally {
      await used.close();
    }
  });
});
