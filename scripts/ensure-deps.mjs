#!/usr/bin/env node
// Installs the workspace's packages when they are missing or older than the lockfile.
// Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why an install is needed, or undefined when node_modules is up to date. */
export function installReason(dir = root) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(join(dir, 'node_modules'))) return 'node_modules is missing';
  const installedAt = mtime(installed);
  if (installedAt === undefined) return 'node_modules has no record of an install';
  const lockAt = mtime(lock);
  if (lockAt !== undefined && lockAt > installedAt) return 'package-lock.json is newer than node_modules';
  return undefined;
}

function npm(args) {
  const r = spawnSync('npm', args, { cwd: root, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  if (r.stderr) process.stderr.write(r.stderr);
  return { ok: r.status === 0, stderr: r.stderr ?? '', error: r.error };
}

export function ensureDeps() {
  const reason = installReason();
  if (!reason) return;
  console.log(`[deps] ${reason}: running npm ci`);
  const ci = npm(['ci', '--no-audit', '--no-fund']);
  if (ci.ok) return;
  if (ci.error) throw new Error(`[deps] could not run npm: ${ci.error.message}`);
  // `npm ci` refuses a lockfile that disagrees with package.json; anything else is a real failure.
  if (!/are in sync|from lock file|Invalid: lock file/i.test(ci.stderr)) {
    throw new Error('[deps] npm ci failed (see above)');
  }
  console.log('[deps] the lockfile is out of sync with package.json: falling back to npm install (this rewrites package-lock.json)');
  const install = npm(['install', '--no-audit', '--no-fund']);
  if (!install.ok) throw new Error('[deps] npm install failed (see above)');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureDeps();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
