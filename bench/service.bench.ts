// Service throughput: `check_login` with a session against a bare Fastify
// route, measured side by side in one run on this machine.
//   npx tsx bench/service.bench.ts [seconds per run, default 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { requestRate, onProcess } from './load.ts';

/**
 * The child gets `--serve` in this position, so it takes 0 instead of the NaN that
 * `Number('--serve')` would give; its branch never reads the value.
 */
const seconds = Number(process.argv[2] === '--serve' ? 0 : (process.argv[2] ?? 5));
const connections = 50;
const body = JSON.stringify({ type: 'check_login' });

const measure = (title: string, url: string, headers: Record<string, string>) =>
  requestRate(title, url, { method: 'POST', body, headers, connections, seconds }, 28);

// The servers run in a child process so that the load generator does not
// share their CPU; both are measured from here, one after the other.
if (process.argv[2] === '--serve') {
  // A new folder per run means the database starts empty, so the registration below cannot collide
  // with a user from an earlier run.
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', APP_DIST: '/nonexistent' });
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  await migrateToLatest(db);
  const service = await buildApp({ settings, db });
  // Port 0 lets the system pick a free port, so the address is known only after listening and has
  // to be sent to the parent.
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.post('/', async () => ({ errmsg: 'ok', resultmsg: 'ok' }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  // Sent only once both servers listen, so the parent can make requests as soon as it arrives.
  // `process.send` exists only under an IPC channel, hence the `?.`.
  process.send?.({ serviceUrl, bareUrl, logLevel: settings.logLevel });
  // Runs when the parent closes the channel or ends. The servers close before the database they
  // use, and the folder goes last, once nothing needs its files.
  onProcess('disconnect', async () => {
    await service.close();
    await bare.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
} else {
  // Forks this same file into the branch above; `--import tsx` lets the child load TypeScript.
  // With BENCH_PROFILE set, the child also writes a CPU profile to that folder when it exits.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    stdio: 'inherit',
  });
  const { serviceUrl, bareUrl, logLevel } = await new Promise<{ serviceUrl: string; bareUrl: string; logLevel: string }>(
    (resolve, reject) => {
      child.once('message', (m) => resolve(m as { serviceUrl: string; bareUrl: string; logLevel: string }));
      // Settles the wait if the child dies during start-up; after the message has resolved the
      // promise, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
    },
  );
  try {
    const reg = await fetch(`${serviceUrl}/json_updata_func/reg/`, {
      method: 'POST',
      body: JSON.stringify({
        type: 'user_reg',
        username: 'bench_user',
        loginpwd: 'bench123',
        relloginpwd: 'bench123',
        preuname: null,
        umobile: '13800138000',
        imei: null,
      }),
    });
    // Keeps only the pair before the first attribute: `a=b; Path=/` becomes `a=b`. Without the
    // header this is an empty string, and the probe decides whether to go on.
    const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const probe = (await (
      await fetch(`${serviceUrl}/json_updata_func/personal/`, { method: 'POST', body, headers: { cookie } })
    ).json()) as {
      errmsg: string;
    };
    // Stops here because a refusal would otherwise be measured as if it were a session read.
    if (probe.errmsg !== 'ok') throw new Error(`check_login did not see the session: ${probe.errmsg}`);

    console.log(`${seconds} s each, ${connections} connections, SQLite, log level ${logLevel}, Node ${process.version}`);
    // The same type `fetch` gives a string body by default, so the measured requests match the
    // probe.
    const headers = { 'content-type': 'text/plain;charset=UTF-8' };
    const serviceTarget = `${serviceUrl}/json_updata_func/personal/`;
    // warm both up so that neither pays for the JIT in its measured run
    await autocannon({ url: bareUrl, method: 'POST', body, headers, connections, duration: 1 });
    await autocannon({ url: serviceTarget, method: 'POST', body, headers: { ...headers, cookie }, connections, duration: 1 });
    const bareRps = await measure('bare Fastify route', bareUrl, headers);
    const serviceRps = await measure('check_login with session', serviceTarget, { ...headers, cookie });
    // For example, 12000 requests/s against 20000 prints 0.60, which meets the aim.
    console.log(`ratio check_login / bare: ${(serviceRps / bareRps).toFixed(2)} (aim: 0.5 or better)`);
  } finally {
    // Also reached when the probe or a run throws; the open channel would otherwise keep both
    // processes alive.
    child.disconnect();
  }
}
