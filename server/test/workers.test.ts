// WORKERS=2: two service processes on one port, each answering alone when the
// other is gone, a dead one started again, and a stop signal ending them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgres, testDialects } from './kit/service.js';
import { callOver, type ServiceProcess, startService, within } from './service-process.js';

const dirs: string[] = [];
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The processes that said they listen, in order (pino's lines carry the pid). */
function listeners(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes('Server listening at')) continue;
    const pid = (JSON.parse(line) as { pid: number }).pid;
    if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, done: () => boolean, proc: ServiceProcess): Promise<void> {
  await within(
    (async () => {
      while (!done()) await new Promise((r) => setTimeout(r, 50));
    })(),
    30_000,
    what,
    proc,
  );
}

describe.each(testDialects())('WORKERS=2 on %s', (dialect) => {
  it('serves from both, starts a dead one again, and stops them all cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rv-workers-'));
    dirs.push(dataDir);
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    try {
      const svc = await startService({
        DATA_DIR: dataDir,
        WORKERS: '2',
        LOG_LEVEL: 'info',
        ...(pg ? { DATABASE_URL: pg.url } : {}),
      });
      running.push(svc);
      expect(svc.output()).toMatch(/Ravento service on http:\/\/\S+ .*2 workers/);
      // each worker's own line may come after the primary's (their writes are not ordered)
      await until('both workers listening', () => listeners(svc.output()).length === 2, svc);
      const [first, second] = listeners(svc.output());
      expect([first, second].every((p) => p !== undefined && p !== svc.child.pid)).toBe(true);

      // a user signed in through one worker is signed in on the other (sessions are in the database)
      const reg = await callOver(svc.url, 'user_reg', {
        username: `w${process.pid % 10000}${dialect[0]}`,
        loginpwd: 'secret123',
        relloginpwd: 'secret123',
        preuname: null,
        umobile: '13700000001',
        imei: null,
      });
      expect(reg.body.errmsg).toBe('ok');
      const signedIn = async () => (await callOver(svc.url, 'check_login', {}, reg.cookie)).body.errmsg;

      // each answers alone: the first killed, the second serves; the second killed, the first's replacement serves
      const died = (pid: number) => () => new RegExp(`worker ${pid} died \\(SIGKILL\\): starting another`).test(svc.output());
      process.kill(first, 'SIGKILL');
      await until('the death of the first worker seen', died(first), svc);
      for (let i = 0; i < 4; i++) expect(await signedIn()).toBe('ok');
      await until('the first worker replaced', () => listeners(svc.output()).length === 3, svc);
      const third = listeners(svc.output())[2];
      process.kill(second, 'SIGKILL');
      await until('the death of the second worker seen', died(second), svc);
      for (let i = 0; i < 4; i++) expect(await signedIn()).toBe('ok');
      await until('the second worker replaced', () => listeners(svc.output()).length === 4, svc);

      const workers = [third, listeners(svc.output())[3]];
      svc.child.kill('SIGTERM');
      expect(await within(svc.exited, 30_000, 'the primary ending', svc)).toEqual({ code: 0, signal: null });
      await until('every worker gone', () => workers.every((p) => !alive(p)), svc);
      expect(svc.output()).not.toMatch(/did not start|closing failed|Error/);
    } finally {
      await pg?.drop();
    }
  }, 90_000);
});
