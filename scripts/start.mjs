#!/usr/bin/env node
// `npm start`: on a Node the project runs on (Node 24 fetched once when this one is older),
// install what is missing, build the app when needed, then run the service in the
// foreground; it serves the app and the operations from one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, releasePublicKey } from './app-build.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureNode } from './node-runtime.mjs';

try {
  await ensureNode();
  await ensureDeps();
  buildApp();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
// The service says where it runs, in one line, once it listens; below warnings its log is
// for those who ask for it (LOG_LEVEL=info).
const env = { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' };
// the service checks packages with the key the app was built with (the release step's, when none is set)
const packageKey = process.env.PACKAGE_PUBLIC_KEY || process.env.VITE_PACKAGE_PUBLIC_KEY || releasePublicKey();
if (packageKey) env.PACKAGE_PUBLIC_KEY = packageKey;
const child = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env });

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
