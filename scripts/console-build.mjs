#!/usr/bin/env node
// Builds the operator console into console/dist when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure-deps.mjs';
import { precompress } from './precompress.mjs';

const dist = join(root, 'console', 'dist');
/**
 * Of the contract only console.ts counts, so a change elsewhere in contract/src leaves this build
 * as it is.
 */
const sources = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'contract/src/console.ts',
  'package-lock.json',
];

/** The latest change time of a file or of anything below a folder; 0 when it is missing. */
export function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    // 0 is older than any build, so a source that does not exist never asks for one.
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the folder's own time, as deleting a file changes that and no remaining file's.
  let best = st.mtimeMs;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

export function consoleBuildReason() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'console/dist is missing';
  const builtAt = statSync(index).mtimeMs;
  // Strictly later: with index.html at 1000, a source at 1000 is up to date and one at 1001 is
  // named as the reason.
  const changed = sources.find((s) => newest(join(root, s)) > builtAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

export function buildConsole({ force = false } = {}) {
  const reason = force ? 'building' : consoleBuildReason();
  if (!reason) return;
  console.log(`[console] ${reason}: npm run build -w console`);
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  // status is null when npm could not start or a signal ended it, which also counts as failure.
  if (r.status !== 0) throw new Error('[console] the build failed (see above)');
  precompress(dist);
}

// False on import, so app-build.mjs can use newest without starting a build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildConsole({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
