#!/usr/bin/env node
// `npm start`: install what is missing, build the app when needed, then run the
// service in the foreground; it serves the app and the operations from one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from './app-build.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';

try {
  ensureDeps();
  buildApp();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// A wildcard address is reached through loopback from this machine.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const url = `http://${shownHost}:${port}`;

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    child.kill(signal);
  });
}

// npm's shell can end on SIGTERM without passing it on; the service goes with this process.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    stopping = true;
    child.kill('SIGTERM');
  }
}, 1000).unref();

child.on('error', (e) => {
  console.error(`[start] could not run the service: ${e.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal && !stopping) console.error(`[start] the service ended on ${signal}`);
  process.exit(code ?? (stopping ? 0 : 1));
});

// Say where to go once the service answers, not before.
const started = Date.now();
(async function announce() {
  while (child.exitCode === null && Date.now() - started < 120_000) {
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      console.log(`\nRavento is running at ${url}  (Ctrl+C stops it)\n`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
})();
