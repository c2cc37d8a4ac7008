#!/usr/bin/env node
// Installs the workspace's packages when they are missing, older than the lockfile, or
// when the native SQLite driver in them does not load on this Node (one installed on
// another Node can be built for that Node's ABI).
// Plain Node on purpose: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode, root, toolEnv } from './node-runtime.mjs';

export { root };

/** The Node the installed packages were last found to load on; written after each install and check. */
const BUILT_FOR = `${process.platform}-${process.arch}-abi${process.versions.modules}`;
const builtForFile = (dir) => join(dir, 'node_modules', '.built-for-node');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why an install is needed, or undefined when node_modules is up to date (and then notes this Node as checked). */
export function installReason(dir = root) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(join(dir, 'node_modules'))) return 'node_modules is missing';
  const installedAt = mtime(installed);
  if (installedAt === undefined) return 'node_modules has no record of an install';
  const lockAt = mtime(lock);
  if (lockAt !== undefined && lockAt > installedAt) return 'package-lock.json is newer than node_modules';
  let builtFor;
  try {
    builtFor = readFileSync(builtForFile(dir), 'utf8').trim();
  } catch {
    builtFor = undefined; // installed by hand
  }
  if (builtFor === BUILT_FOR) return undefined;
  // installed by hand or on another Node: the SQLite driver tells whether it loads on this one
  if (!sqliteLoads(dir)) return `the SQLite driver in node_modules does not load on Node ${process.versions.node}`;
  writeFileSync(builtForFile(dir), BUILT_FOR);
  return undefined;
}

/** Loads the native SQLite driver in a child (a driver for another ABI can crash the process that loads it). */
function sqliteLoads(dir) {
  const r = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: dir, stdio: 'ignore' });
  return r.status === 0;
}

/** Runs npm, passing its output on; an install can be silent for minutes, so it says it is still at work. */
function npm(args) {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn('npm', args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
      env: toolEnv(),
      shell: process.platform === 'win32',
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      stderr += chunk;
    });
    const tick = setInterval(() => console.log(`[deps] still installing (${seconds(started)})`), 30_000);
    let ended = false;
    const end = (result) => {
      if (ended) return;
      ended = true;
      clearInterval(tick);
      if (stderr) process.stderr.write(stderr);
      done({ stderr, ...result });
    };
    child.on('error', (error) => end({ ok: false, error }));
    child.on('close', (code) => end({ ok: code === 0 }));
  });
}

function seconds(since) {
  return `${Math.round((Date.now() - since) / 1000)} s`;
}

export async function ensureDeps() {
  const reason = installReason();
  if (!reason) return;
  const started = Date.now();
  console.log(`[deps] ${reason}: installing the packages (npm ci)`);
  console.log('[deps] a first install takes a minute or so');
  const ci = await npm(['ci', '--no-audit', '--no-fund']);
  if (ci.ok) return installed(started);
  if (ci.error) throw new Error(`[deps] could not run npm: ${ci.error.message}`);
  // `npm ci` refuses a lockfile that disagrees with package.json; anything else is a real failure.
  if (!/are in sync|from lock file|Invalid: lock file/i.test(ci.stderr)) {
    throw new Error('[deps] npm ci failed (see above)');
  }
  console.log('[deps] the lockfile is out of sync with package.json: falling back to npm install (this rewrites package-lock.json)');
  const install = await npm(['install', '--no-audit', '--no-fund']);
  if (!install.ok) throw new Error('[deps] npm install failed (see above)');
  installed(started);
}

function installed(started) {
  writeFileSync(builtForFile(root), BUILT_FOR);
  console.log(`[deps] installed in ${seconds(started)}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await ensureNode();
    await ensureDeps();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
