#!/usr/bin/env node
// Builds the app into app/dist when the build is missing or older than what it is made from.
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure-deps.mjs';
import { precompress } from './precompress.mjs';
import { buildConsole, newest } from './console-build.mjs';

const dist = join(root, 'app', 'dist');
// A stamp inside dist (the build empties dist, so it goes with the build it describes).
const stamp = join(dist, '.build-settings.json');
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'contract/src',
  'package-lock.json',
  // the fairness page's script, which the app's build bundles into fairness/verify.js
  'server/src/http/fairness-page',
];

/** The app's .env files (Vite reads its VITE_* settings from them too). */
function envFiles() {
  try {
    return readdirSync(join(root, 'app'))
      .filter((name) => name.startsWith('.env'))
      .map((name) => `app/${name}`);
  } catch {
    return [];
  }
}

/**
 * The publisher's public key ("ed25519:…") of the release step's key file (RELEASE_KEY_FILE,
 * default ~/.config/ravento/package-key.pem, where `npm run release -- --new-key` leaves it),
 * or undefined when there is none: so that a build made after the README's release steps
 * checks the packages they publish.
 */
export function releasePublicKey(env = process.env) {
  const file = resolve(env.INIT_CWD || process.cwd(), env.RELEASE_KEY_FILE || join(homedir(), '.config', 'ravento', 'package-key.pem'));
  try {
    const jwk = createPublicKey(readFileSync(file)).export({ format: 'jwk' });
    if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') return undefined;
    return `ed25519:${Buffer.from(jwk.x, 'base64url').toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** The environment of the build: VITE_PACKAGE_PUBLIC_KEY as set, else the release step's key. */
export function buildEnv(env = process.env) {
  if (env.VITE_PACKAGE_PUBLIC_KEY) return env;
  const key = releasePublicKey(env);
  return key ? { ...env, VITE_PACKAGE_PUBLIC_KEY: key } : env;
}

/** The app's build settings (VITE_*) as the build sees them: a change needs a new build. */
function buildSettings(env = buildEnv()) {
  const picked = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => [k, env[k]]);
  return JSON.stringify(Object.fromEntries(picked));
}

export function appBuildReason() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'app/dist is missing';
  const builtAt = statSync(index).mtimeMs;
  const changed = [...sources, ...envFiles()].find((s) => newest(join(root, s)) > builtAt);
  if (changed) return `${changed} changed since the last build`;
  let previous;
  try {
    previous = readFileSync(stamp, 'utf8');
  } catch {
    return 'the last build left no record of its settings';
  }
  if (previous !== buildSettings()) return 'the VITE_* settings changed';
  return undefined;
}

export function buildApp({ force = false } = {}) {
  const reason = force ? 'building' : appBuildReason();
  if (reason) {
    console.log(`[app] ${reason}: npm run build -w app`);
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: buildEnv() });
    if (r.status !== 0) throw new Error('[app] the build failed (see above)');
    writeFileSync(stamp, buildSettings());
  }
  // also after a plain `npm run build`, which writes no compressed copies
  const written = precompress(dist);
  if (written > 0) console.log(`[app] ${written} compressed copies written`);
  // the operator console, served by the service at /console/
  buildConsole({ force });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildApp({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
