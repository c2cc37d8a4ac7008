#!/usr/bin/env node
// `node scripts/run.mjs [--no-deps] <script | command> [arguments]`: what the npm scripts
// run, on a Node the project runs on (fetched once when this one is older), after
// installing what is missing (not with --no-deps). A script (.ts, .mts, .mjs, .js) runs in
// this process, TypeScript through tsx, so signals reach it directly; anything else is a
// command run with this Node first on PATH.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureNode, root } from './node-runtime.mjs';

const args = process.argv.slice(2);
const noDeps = args[0] === '--no-deps';
if (noDeps) args.shift();
const [what, ...rest] = args;

try {
  if (!what) throw new Error('usage: node scripts/run.mjs [--no-deps] <script | command> [arguments]');
  await ensureNode();
  if (!noDeps) await ensureDeps();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

// a script named from where the command runs, else from the repository
const script = existsSync(resolve(what)) ? resolve(what) : resolve(root, what);
if (/\.(m?ts|m?js)$/.test(what) && existsSync(script)) {
  if (/\.m?ts$/.test(what)) await import('tsx');
  // the script sees the arguments as if Node had been started on it
  process.argv = [process.execPath, script, ...rest];
  await import(pathToFileURL(script).href);
} else {
  const env = { ...process.env, PATH: [join(root, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter) };
  const child = spawn(what, rest, { stdio: 'inherit', env, shell: process.platform === 'win32' });
  // Ctrl+C reaches the child from the terminal itself; a supervisor's SIGTERM may not
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (e) => {
    console.error(`could not run ${what}: ${e.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
