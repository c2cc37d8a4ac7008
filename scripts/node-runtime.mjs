// The Node the project runs on. On a Node that `engines` does not name (an older one, as
// many machines have), the scripts fetch Node 24 once, as the npm package
// node-<os>-<cpu>@24, into a cache folder outside the checkout (RAVENTO_NODE_DIR), and
// run themselves again on it, with that Node first on PATH and native modules built
// against its own headers.
// Plain Node and modest syntax on purpose: it runs on whatever Node the machine has.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { constants, homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The line fetched when this Node does not fit. */
export const FETCHED_MAJOR = 24;

export function enginesRange(dir = root) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).engines.node;
}

function parts(version) {
  const [major = 0, minor = 0, patch = 0] = String(version)
    .replace(/^v/, '')
    .split(/[.-]/)
    .map((n) => Number(n) || 0);
  return [major, minor, patch];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether a version lies in a range of the forms `engines` uses here: alternatives
 * (`||`) of `^X[.Y[.Z]]` or `>=X[.Y[.Z]]`. Anything else is refused rather than guessed.
 */
export function fits(version, range) {
  const v = parts(version);
  return range.split('||').some((alternative) => {
    const m = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(alternative);
    if (!m) throw new Error(`[node] cannot read the engines range "${range}"`);
    const floor = parts(m[2]);
    if (m[1] === '>=') return compare(v, floor) >= 0;
    return v[0] === floor[0] && compare(v, floor) >= 0;
  });
}

const platform = process.platform === 'win32' ? 'win' : process.platform;
export const nodePackage = `node-${platform}-${process.arch}`;

/** Where the fetched Node lives: RAVENTO_NODE_DIR, else the user's cache folder. */
export function nodeDir(env = process.env) {
  if (env.RAVENTO_NODE_DIR) return env.RAVENTO_NODE_DIR;
  const cache = env.XDG_CACHE_HOME || join(homedir() || tmpdir(), '.cache');
  return join(cache, 'ravento', `node-${FETCHED_MAJOR}-${platform}-${process.arch}`);
}

/** The fetched Node's own folder: bin/node and include/node (its headers) inside. */
function nodePrefix(dir) {
  return join(dir, 'node_modules', nodePackage);
}

function nodeBinary(prefix) {
  return join(prefix, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
}

function versionOf(binary) {
  if (!existsSync(binary)) return undefined;
  const r = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** npm's settings from an outer `npm run -w …` must not steer an install elsewhere. */
function npmEnv(env) {
  const clean = { ...env };
  for (const key of Object.keys(clean)) if (/^npm_config_(workspaces?|include_workspace_root|global|prefix)$/i.test(key)) delete clean[key];
  return clean;
}

/** Installs the package into a fresh folder beside dir, then moves it in whole: a broken fetch leaves nothing behind. */
function fetchNode(dir, range) {
  mkdirSync(dirname(dir), { recursive: true });
  const staging = mkdtempSync(join(dirname(dir), '.fetching-'));
  try {
    const r = spawnSync(
      'npm',
      [
        'install',
        '--prefix',
        staging,
        '--no-audit',
        '--no-fund',
        '--no-package-lock',
        '--ignore-scripts',
        '--loglevel=error',
        `${nodePackage}@${FETCHED_MAJOR}`,
      ],
      { cwd: staging, stdio: ['ignore', 'ignore', 'inherit'], env: npmEnv(process.env), shell: process.platform === 'win32' },
    );
    if (r.error) throw new Error(`[node] could not run npm to fetch Node ${FETCHED_MAJOR}: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`[node] npm install ${nodePackage}@${FETCHED_MAJOR} failed (see above)`);
    const version = versionOf(nodeBinary(nodePrefix(staging)));
    if (!version) throw new Error(`[node] the fetched ${nodePackage} does not run on this machine`);
    if (!fits(version, range)) throw new Error(`[node] the fetched Node ${version} is not one the project runs on (${range})`);
    rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(staging, dir);
    } catch (e) {
      // another script fetched it at the same moment: theirs is as good
      if (!versionOf(nodeBinary(nodePrefix(dir)))) throw e;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The environment for tools run on this Node: it comes first on PATH (so `npm` and every
 * `#!/usr/bin/env node` script run on it too), and node-gyp builds against its own
 * headers when it has them beside it, never against another Node's.
 */
export function toolEnv(env = process.env, execPath = process.execPath) {
  const bin = dirname(execPath);
  const path = env.PATH ?? '';
  const out = { ...env, PATH: path.split(delimiter)[0] === bin ? path : [bin, path].join(delimiter) };
  const prefix = dirname(bin);
  if (existsSync(join(prefix, 'include', 'node', 'node_version.h'))) out.npm_config_nodedir = prefix;
  if (out.npm_node_execpath) out.npm_node_execpath = execPath;
  if (out.NODE) out.NODE = execPath;
  return out;
}

/**
 * Returns when this Node is one the project runs on, with the environment set for the
 * tools the script starts (toolEnv). Otherwise fetches Node 24 (once), says so in one
 * line (on stderr: a command's output stays its own), runs this same script on it and
 * ends with its exit code.
 */
export async function ensureNode() {
  const range = enginesRange();
  if (fits(process.versions.node, range)) {
    Object.assign(process.env, toolEnv());
    return;
  }
  const dir = nodeDir();
  const prefix = nodePrefix(dir);
  const version = versionOf(nodeBinary(prefix));
  if (version && fits(version, range)) {
    console.error(
      `[node] this is Node ${process.versions.node} and the project runs on ${range}: using Node ${version.slice(1)} from ${dir}`,
    );
  } else {
    console.error(
      `[node] this is Node ${process.versions.node} and the project runs on ${range}: fetching Node ${FETCHED_MAJOR} (npm package ${nodePackage}) once into ${dir}`,
    );
    fetchNode(dir, range);
  }
  const node = nodeBinary(prefix);
  // that Node fits (checked above), so the script goes on there without switching again
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: toolEnv(process.env, node) });
  // Ctrl+C reaches the whole foreground group, the child included: passing SIGINT on would
  // make it a second one (which ends the service at once). A supervisor's SIGTERM or a
  // hang-up may reach this process alone, so those are passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on('error', (e) => {
      console.error(`[node] could not run ${node}: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (constants.signals[signal] ?? 0)));
  });
  process.exit(code);
}
