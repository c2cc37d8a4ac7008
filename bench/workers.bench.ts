// Reads with WORKERS=8 against WORKERS=1: the real service (server/src/main.ts) started
// twice on one database, each as its own processes, measured one after the other in
// interleaved rounds by autocannon in this process (the load generator, apart from both),
// with keep-alive and 50 connections; the ratio per round, median of the rounds. On
// SQLite and on PostgreSQL (a throwaway server, or BENCH_DATABASE_URL's).
//   npx tsx bench/workers.bench.ts [seconds per run, default 5] [rounds, default 5] [generator threads, default 2]
// BENCH_ONLY=sqlite|postgres runs one database; BENCH_WORKERS sets the larger count (default 8).
// Beside them, bare node:http processes (1 and 8, node:cluster) answering check_login's bytes:
// the most this load generator can drive on this machine, which bounds the ratio.
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { READ_FAMILY } from '@ravento/contract';
import { connect, type DbTarget } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { usersWithSessions } from './load.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

const bareMode = process.argv[2] === '--bare';
const seconds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const rounds = Math.max(1, Number(process.argv[3] ?? 5) || 5);
const threads = Math.max(1, Number(process.argv[4] ?? 2) || 2);
const many = Math.max(2, Number(process.env.BENCH_WORKERS ?? 8) || 8);
const connections = 50;
const AIM = 5;

interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A bare node:http answer of check_login's bytes in n processes sharing a port, as the service's workers do. */
function serveBare(n: number): void {
  const body = JSON.stringify({ errmsg: 'ok', resultmsg: 'ok' });
  if (cluster.isPrimary) {
    for (let i = 0; i < n; i++) cluster.fork();
    let ready = 0;
    cluster.on('listening', (_w, address) => {
      if (++ready === n) console.log(`Ravento service on http://127.0.0.1:${address.port} (bare)`);
    });
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body));
  }).listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1');
}

/** The service as `npm start` runs it, with WORKERS=n, on the given database and data folder. */
async function startService(workers: number, dataDir: string, databaseUrl: string | undefined, bare = false): Promise<Running> {
  const script = bare ? [import.meta.filename, '--bare', String(workers)] : [join(import.meta.dirname, '..', 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      // the demo's draws for the lists, written by the first service started
      DEMO: workers === 1 ? '1' : '0',
      APP_DIST: '/nonexistent',
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Ravento service on (http:\/\/\S+)/.exec(log);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', look);
    void exited.then(() => reject(new Error(`WORKERS=${workers} ended before listening:\n${log}`)));
  });
  return {
    url,
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function rps(url: string, body: string, cookie: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'text/plain;charset=UTF-8', cookie },
    connections,
    pipelining: 1,
    duration: seconds,
    workers: threads,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${url}: ${bad} failed requests`);
  return result.requests.average;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function measure(label: string, target: DbTarget, dataDir: string, withBare: boolean): Promise<void> {
  const { db } = connect(target);
  let cookie: string;
  try {
    await migrateToLatest(db);
    const { tokens } = await usersWithSessions(db, 1, `wk${label[0]}`);
    cookie = `${SESSION_COOKIE}=${tokens[0]}`;
  } finally {
    await db.destroy();
  }
  const one = await startService(1, dataDir, target.databaseUrl);
  const n = await startService(many, dataDir, target.databaseUrl);
  const bare = withBare ? [await startService(1, dataDir, undefined, true), await startService(many, dataDir, undefined, true)] : [];
  try {
    const reads: [string, string, string, Running[]][] = [
      ['check_login', 'personal', JSON.stringify({ type: 'check_login' }), [one, n]],
      ['popen_prolist', 'luckdraw', JSON.stringify({ type: 'popen_prolist', openflag: 1 }), [one, n]],
    ];
    if (withBare) reads.push(['bare node:http', 'personal', JSON.stringify({ type: 'check_login' }), bare]);
    const at = (s: Running, module: string) => `${s.url}/${READ_FAMILY}${module}/`;
    // warm-up of every process, not counted
    for (const [, module, body, pair] of reads) for (const s of pair) await rps(at(s, module), body, cookie);
    const results = new Map<string, { one: number[]; many: number[]; ratio: number[] }>();
    for (let r = 0; r < rounds; r++) {
      for (const [name, module, body, [x, y]] of reads) {
        const a = await rps(at(x, module), body, cookie);
        const b = await rps(at(y, module), body, cookie);
        const row = results.get(name) ?? { one: [], many: [], ratio: [] };
        row.one.push(a);
        row.many.push(b);
        row.ratio.push(b / a);
        results.set(name, row);
      }
    }
    console.log(
      `\n${label}: requests/s, ${seconds} s per run, ${connections} connections, autocannon with ${threads} thread(s) in its own process, median of ${rounds} rounds`,
    );
    console.log(`${'read'.padEnd(16)} ${'WORKERS=1'.padStart(10)} ${`WORKERS=${many}`.padStart(10)} ${'ratio'.padStart(7)}   aim`);
    for (const [name, row] of results)
      console.log(
        `${name.padEnd(16)} ${median(row.one).toFixed(0).padStart(10)} ${median(row.many).toFixed(0).padStart(10)} ${median(row.ratio).toFixed(2).padStart(7)}   ${name.startsWith('bare') ? '(what this generator can drive)' : `>= ${AIM} ${median(row.ratio) >= AIM ? 'ok' : 'MISSED'}`}`,
      );
  } finally {
    for (const s of bare) await s.stop();
    await n.stop();
    await one.stop();
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${availableParallelism()} cores (shared with whatever else runs)`);
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'rv-bench-workers-'));
    try {
      await measure('SQLite', { sqliteFile: join(dir, 'ravento.sqlite') }, dir, true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only !== 'sqlite') {
    const server = await throwawayPostgres();
    if (typeof server === 'string') {
      console.log(`\nPostgreSQL: not measured: ${server}`);
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'rv-bench-workers-pg-'));
    try {
      await measure('PostgreSQL', { databaseUrl: await server.createDatabase('rv_bench_workers') }, dir, only === 'postgres');
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (bareMode) serveBare(Number(process.argv[3] ?? 1));
else await main();
