// What `npm start` prints once everything is installed and built: where the service runs,
// in one line, and nothing else a person would have to read past.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, root } from './harness';

const dataDir = mkdtempSync(join(tmpdir(), 'ravento-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('says where the service runs in one line, and stops quietly on Ctrl+C', async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', DEMO: '0' };
  delete env.LOG_LEVEL;
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  try {
    const deadline = Date.now() + 90_000;
    while (!output.includes(url)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not say where it runs:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await fetch(`${url}/`)).status).toBe(200);
  } finally {
    child.kill('SIGINT');
  }
  expect(await exited).toBe(0);

  const lines = output.split('\n').filter((l) => l.trim() !== '');
  // the app build, when one was needed, speaks in [app] lines (and npm's "> script" lines); the service in exactly one
  const service = lines.filter((l) => !l.startsWith('[app] ') && !l.startsWith('> '));
  expect(service).toEqual([`Ravento service on ${url} (database: ${join(dataDir, 'ravento.sqlite')})`]);
  expect(output).not.toMatch(/dist\/assets\//);
});
