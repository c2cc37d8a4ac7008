// npm run admin -- backup: a copy taken while the service writes, restored into a
// fresh data folder, holds every write acknowledged before the backup began and a
// clean ledger; on PostgreSQL the command refuses and says how pg_dump does it.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { callOver, startService } from './service-process.js';

const run = promisify(execFile);
const cli = join(import.meta.dirname, '../src/admin/cli.ts');
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');

const dirs: string[] = [];
const freshDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `rv-${name}-`));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** One user of the load, and when each of its writes was acknowledged. */
interface Writer {
  username: string;
  cookie: string;
  signedInAt?: number;
  /** Renames to "改名<n>", in order, each with the time its answer came. */
  renames: { n: number; at: number }[];
}

/** Registers the users (registrations are limited per address), each signed in by its registration. */
async function registerUsers(url: string, count: number): Promise<Writer[]> {
  const users: Writer[] = [];
  for (let i = 0; i < count; i++) {
    const username = `load_user_${i}`;
    const reg = await callOver(url, 'user_reg', {
      username,
      loginpwd: 'secret123',
      relloginpwd: 'secret123',
      preuname: null,
      umobile: `139${String(10_000_000 + i).slice(-8)}`,
      imei: null,
    });
    expect(reg.body.errmsg, username).toBe('ok');
    users.push({ username, cookie: reg.cookie as string, renames: [] });
  }
  return users;
}

/** Each user, in a loop of its own: the daily sign-in (a ledger credit) once, then renames, until stopped. */
function writeLoad(url: string, users: Writer[]) {
  let stopped = false;
  const failures: string[] = [];
  const loop = async (u: Writer) => {
    for (let n = 1; !stopped; n++) {
      if (u.signedInAt === undefined) {
        const r = await callOver(url, 'user_signin', {}, u.cookie);
        if (r.body.errmsg !== 'ok') failures.push(`${u.username} user_signin: ${r.body.errmsg}`);
        else u.signedInAt = Date.now();
        continue;
      }
      const r = await callOver(url, 'user_uplinkname', { ulinkname: `改名${n}` }, u.cookie);
      if (r.body.errmsg !== 'ok') failures.push(`${u.username} user_uplinkname: ${r.body.errmsg}`);
      else u.renames.push({ n, at: Date.now() });
    }
  };
  const running = Promise.all(users.map(loop));
  return {
    failures,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

describe('npm run admin -- backup', () => {
  it('copies the database under write load; the copy, restored, holds every write acknowledged before it began', async () => {
    const dataDir = freshDir('backup-live');
    const env = { DATA_DIR: dataDir, SCRYPT_LOG_N: '14' };
    const svc = await startService(env);
    const target = join(freshDir('backup-out'), 'ravento-backup.sqlite');
    try {
      const users = await registerUsers(svc.url, 24);
      const load = writeLoad(svc.url, users);
      // the service has been writing a while; the backup starts in the middle of it
      while (users.some((u) => u.renames.length < 3)) await new Promise((r) => setTimeout(r, 20));
      const began = Date.now();
      const backup = await run(tsx, [cli, 'backup', target], { env: { ...process.env, ...env, DATABASE_URL: '' } });
      const ended = Date.now();
      // and goes on after it
      while (users.some((u) => !u.renames.some((r) => r.at > ended))) await new Promise((r) => setTimeout(r, 20));
      await load.stop();
      expect(load.failures).toEqual([]);

      expect(backup.stdout).toMatch(new RegExp(`^backup of ${dataDir}/ravento\\.sqlite written to ${target}: \\d+ pages`, 'm'));
      // the copy is of the database as it was when it was taken: at least as of this time
      const asOf = Date.parse(/, as of (\S+)$/m.exec(backup.stdout)?.[1] ?? '');
      expect(asOf).toBeGreaterThanOrEqual(began);
      expect(backup.stdout).toContain(`${dataDir}/seed.key  the seed key`);
      expect(backup.stdout).toContain(`${dataDir}/media/`);
      // a single file: no journal beside it, and nothing left of the partial copy
      expect(readdirSync(join(target, '..'))).toEqual(['ravento-backup.sqlite']);

      // restored as the README says: the copy as ravento.sqlite and the seed key, in a fresh folder
      const restored = freshDir('backup-restored');
      copyFileSync(target, join(restored, 'ravento.sqlite'));
      copyFileSync(join(dataDir, 'seed.key'), join(restored, 'seed.key'));
      await svc.kill();
      const back = await startService({ ...env, DATA_DIR: restored });
      try {
        for (const u of users) {
          const info = await callOver(back.url, 'user_info', {}, u.cookie);
          expect(info.body.errmsg, u.username).toBe('ok');
          expect(u.signedInAt! < asOf).toBe(true);
          expect(info.body.resultmsg?.user_allamount, u.username).toBe(5);
          // the name is the last one acknowledged before the copy was taken, or one after it, never an
          // older one; and never one acknowledged after the backup was done
          const n = Number(/^改名(\d+)$/.exec(info.body.resultmsg?.user_linkname ?? '')?.[1]);
          const lastBefore = Math.max(...u.renames.filter((r) => r.at < asOf).map((r) => r.n));
          const firstAfter = Math.min(...u.renames.filter((r) => r.at > ended).map((r) => r.n));
          expect(n, u.username).toBeGreaterThanOrEqual(lastBefore);
          expect(n, u.username).toBeLessThan(firstAfter);
        }
        const check = await run(tsx, [cli, 'ledger-check'], { env: { ...process.env, ...env, DATA_DIR: restored, DATABASE_URL: '' } });
        expect(check.stdout).toMatch(/^ledger clean: 24 balances/);
      } finally {
        await back.kill();
      }
    } finally {
      await svc.kill();
    }
  }, 120_000);

  it.each([
    ['a file that exists', (dir: string) => join(dir, 'taken.sqlite'), /exists: name a new file/],
    ['a folder that does not exist', (dir: string) => join(dir, 'nowhere', 'b.sqlite'), /the folder .*nowhere does not exist/],
    ['the live database’s own name', (dir: string) => join(dir, 'ravento.sqlite-journal'), /beside the live database/],
  ])('refuses %s and leaves it as it was', async (_what, where, said) => {
    const dataDir = freshDir('backup-refused');
    writeFileSync(join(dataDir, 'taken.sqlite'), 'mine');
    const { db } = (await import('../src/db/connect.js')).connect({ sqliteFile: join(dataDir, 'ravento.sqlite') });
    await (await import('../src/db/migrate.js')).migrateToLatest(db);
    await db.destroy();
    const out: string[] = [];
    const err: string[] = [];
    const target = where(dataDir);
    const code = await runAdmin(['backup', target], { env: { DATA_DIR: dataDir }, out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(said);
    expect(out).toEqual([]);
    if (target.endsWith('taken.sqlite')) expect(statSync(target).size).toBe(4);
    else expect(existsSync(target)).toBe(false);
  });

  it('refuses on PostgreSQL and prints the pg_dump line, without the password', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(['backup', '/backups/ravento 1.dump'], {
      env: { DATA_DIR: freshDir('backup-pg'), DATABASE_URL: 'postgres://ravento:s3cret@db.internal:5432/ravento' },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/PostgreSQL/);
    expect(out[0]).toBe("pg_dump --format=custom --file='/backups/ravento 1.dump' --dbname=postgres://ravento@db.internal:5432/ravento");
    expect([...out, ...err].join('\n')).not.toContain('s3cret');
  });
});
