// The command line's own entry point against the database of a running test
// service: a SQLite file in a folder of its own, which both open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { runAdmin } from '../../src/admin/commands.js';
import { createTestService, type TestService } from './service.js';

export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

export interface AdminStand {
  /** The data folder both the service and the commands use. */
  dir: string;
  svc: TestService;
  admin(...argv: string[]): Promise<AdminRun>;
}

/** Runs a command as `npm run admin` would on the data folder, keeping what it prints. */
export async function runAdminIn(dir: string, argv: string[], env: Record<string, string> = {}): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { DATA_DIR: dir, ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** Starts the service before the tests of this file and removes it, folder and all, after them. */
export function adminStand(prefix: string, env: Record<string, string>): AdminStand {
  const stand: AdminStand = {
    dir: '',
    svc: undefined as unknown as TestService,
    admin: (...argv) => runAdminIn(stand.dir, argv, env),
  };
  beforeAll(async () => {
    stand.dir = mkdtempSync(join(tmpdir(), prefix));
    stand.svc = await createTestService({ env, sqliteFile: join(stand.dir, 'ravento.sqlite') });
  });
  afterAll(async () => {
    await stand.svc.close();
    rmSync(stand.dir, { recursive: true, force: true });
  });
  return stand;
}
