// A start that fails names the setting and the cause in a line, exits with code 2,
// and shows no stack unless LOG_LEVEL=debug asks for it.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadableCheckout, readableCheckout, type RunAs, runToExit } from './service-process.js';

let base: string;
let busy: Server;
let busyPort: number;
let closedPort: number;
/** What the service runs as another user, in a folder that user can read wherever the checkout lies. */
let checkout: ReadableCheckout | undefined;

async function listening(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return server;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'rv-start-'));
  chmodSync(base, 0o755);
  writeFileSync(join(base, 'a-file'), 'not a folder');
  if (process.getuid?.() === 0) checkout = readableCheckout(join(base, 'readable'));
  busy = await listening();
  busyPort = (busy.address() as AddressInfo).port;
  // a port that was free a moment ago and has nobody listening now
  const gone = await listening();
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => busy.close(() => resolve()));
  rmSync(base, { recursive: true, force: true });
});

/** A data folder this process's user cannot write, and the user to run the service as. */
function unwritableFolder(): { dir: string; runAs?: RunAs } {
  const dir = join(base, 'locked');
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o555);
  // root writes anywhere: then the folder stays root's and the service runs as nobody
  if (checkout) {
    chownSync(dir, 0, 0);
    return { dir, runAs: { uid: 65534, checkout } };
  }
  return { dir };
}

const CASES: [string, () => { env: Record<string, string>; runAs?: RunAs }, RegExp][] = [
  [
    'DATA_DIR names a file',
    () => ({ env: { DATA_DIR: join(base, 'a-file') } }),
    /^Ravento did not start: DATA_DIR \(.*a-file\): a file of that name is in the way/,
  ],
  [
    'DATA_DIR lies under a file',
    () => ({ env: { DATA_DIR: join(base, 'a-file', 'data') } }),
    /^Ravento did not start: DATA_DIR \(.*a-file\/data\): a part of the path is a file/,
  ],
  [
    'DATA_DIR cannot be written',
    () => {
      const { dir, runAs } = unwritableFolder();
      return { env: { DATA_DIR: dir }, runAs };
    },
    /^Ravento did not start: DATA_DIR \(.*locked\): permission denied/,
  ],
  [
    'PORT is taken',
    () => ({ env: { DATA_DIR: join(base, 'port'), PORT: String(busyPort) } }),
    /^Ravento did not start: PORT \d+ on HOST 127\.0\.0\.1: the port is in use by another program/,
  ],
  [
    'PORT is taken, with WORKERS=2',
    () => ({ env: { DATA_DIR: join(base, 'port-workers'), PORT: String(busyPort), WORKERS: '2' } }),
    /^Ravento did not start: PORT \d+ on HOST 127\.0\.0\.1: the port is in use by another program/,
  ],
  [
    'METRICS_PORT is taken',
    () => ({ env: { DATA_DIR: join(base, 'metrics-port'), METRICS_PORT: String(busyPort) } }),
    /^Ravento did not start: METRICS_PORT \d+ on METRICS_HOST 127\.0\.0\.1: the port is in use by another program/,
  ],
  [
    'PostgreSQL refuses the connection',
    () => ({ env: { DATA_DIR: join(base, 'pg'), DATABASE_URL: `postgres://ravento:s3cret-pw@127.0.0.1:${closedPort}/ravento` } }),
    /^Ravento did not start: DATABASE_URL \(postgres:\/\/ravento:\*\*\*@127\.0\.0\.1:\d+\/ravento\): nothing accepts connections at 127\.0\.0\.1:\d+: is PostgreSQL running there\?/,
  ],
];

describe('a start that fails', () => {
  it.each(CASES)('when %s, says so in a line and exits with 2', async (_case, make, said) => {
    const { env, runAs } = make();
    if (runAs) env.HOME = tmpdir();
    const exit = await runToExit(env, 60_000, runAs);
    expect(exit.code, exit.output).toBe(2);
    const lines = exit.output.trim().split('\n');
    expect(lines.length, exit.output).toBeLessThanOrEqual(2);
    expect(lines[0]).toMatch(said);
    expect(exit.output).not.toMatch(/^\s+at /m);
    expect(exit.output).not.toContain('s3cret-pw');
  });

  it('shows the stack with LOG_LEVEL=debug', async () => {
    const exit = await runToExit({ DATA_DIR: join(base, 'a-file', 'data'), LOG_LEVEL: 'debug' });
    expect(exit.code).toBe(2);
    expect(exit.output).toMatch(/^Ravento did not start: DATA_DIR /);
    expect(exit.output).toMatch(/ENOTDIR/);
    expect(exit.output).toMatch(/^\s+at /m);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('when the PostgreSQL database does not exist, names it', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL ?? '');
    url.pathname = `/rv_missing_${process.pid}`;
    const exit = await runToExit({ DATA_DIR: join(base, 'pg-missing'), DATABASE_URL: url.toString() });
    expect(exit.code, exit.output).toBe(2);
    expect(exit.output.trim().split('\n')[0]).toMatch(
      new RegExp(`^Ravento did not start: DATABASE_URL \\(.*\\): the database "rv_missing_${process.pid}" does not exist`),
    );
  });
});
