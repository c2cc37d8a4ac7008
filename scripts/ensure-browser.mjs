#!/usr/bin/env node
// Finds Chromium and the CJK fonts the journeys need; installs Debian's packages when it may.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGES = ['chromium', 'fonts-noto-cjk'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the CHROMIUM_PATH setting when given (and then only that),
 * else `chromium` on PATH, else Debian's /usr/bin/chromium.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

export function hasCjkFonts() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

function missing() {
  const out = [];
  if (!findChromium()) out.push('chromium');
  if (!hasCjkFonts()) out.push('fonts-noto-cjk');
  return out;
}

function canInstall() {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function aptGet(args) {
  const r = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

export function ensureBrowser() {
  let need = missing();
  if (need.length === 0) return findChromium();
  if (process.env.CHROMIUM_PATH && need.includes('chromium')) {
    throw new Error(`[browser] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  if (canInstall()) {
    // fonts-noto-cjk comes along either way: without it the journeys' screenshots show boxes.
    console.log(`[browser] missing ${need.join(', ')}: installing ${PACKAGES.join(' ')} with apt-get`);
    // fc-list, which tells whether the fonts are there, comes with fontconfig.
    const extra = spawnSync('fc-list', ['--version'], { stdio: 'ignore' }).error ? ['fontconfig'] : [];
    if (!aptGet(['update']) || !aptGet(['install', '-y', ...PACKAGES, ...extra])) {
      throw new Error('[browser] apt-get failed (see above)');
    }
    need = missing();
    if (need.length === 0) return findChromium();
  }
  throw new Error(
    `[browser] missing ${need.join(' and ')}. Install them with:\n  sudo apt-get install ${PACKAGES.join(' ')}\n` +
      'or point CHROMIUM_PATH at a Chromium of your own.',
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const path = ensureBrowser();
    console.log(`[browser] chromium: ${path}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
