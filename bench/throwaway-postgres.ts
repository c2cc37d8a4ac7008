// A PostgreSQL server for one bench run, as CI starts one for the tests: Debian's
// binaries, a data folder under a fresh temporary folder, loopback only, no fsync.
// BENCH_DATABASE_URL names an existing server instead (the bench creates and drops
// databases of its own on it).
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Postgres {
  /** An address on the server's maintenance database. */
  url: string;
  /** Where it came from, for the bench's header line. */
  origin: string;
  /** A fresh empty database on the server; returns its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function onServer(url: string, origin: string, stop: () => Promise<void>): Postgres {
  const made: string[] = [];
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  return {
    url,
    origin,
    async createDatabase(name) {
      await admin(`drop database if exists ${name} with (force)`);
      await admin(`create database ${name}`);
      made.push(name);
      const u = new URL(url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async stop() {
      for (const name of made) await admin(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await stop();
    },
  };
}

/** A server to bench on, or the reason there is none. */
export async function throwawayPostgres(): Promise<Postgres | string> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return onServer(given, 'BENCH_DATABASE_URL', async () => {});
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length ? join(root, versions[versions.length - 1], 'bin') : '';
  if (!bin || !existsSync(join(bin, 'initdb')))
    return 'no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql), and BENCH_DATABASE_URL is not set';
  // initdb and the server refuse to run as root
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' });
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-pg-'));
  if (asRoot)
    chownSync(
      dir,
      Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()),
      Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()),
    );
  const init = run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `initdb failed: ${(init.stderr || init.stdout).trim().split('\n').pop()}`;
  }
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const start = run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-t', '60', 'start', '-o', options]);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `pg_ctl start failed: ${(start.stderr || start.stdout).trim().split('\n').pop()}`;
  }
  const stop = async () => {
    run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  return onServer(
    `postgres://postgres@127.0.0.1:${port}/postgres`,
    `PostgreSQL ${versions[versions.length - 1]} started for this run`,
    stop,
  );
}
