#!/usr/bin/env node
// `node scripts/cap.mjs <cap arguments>`: the Capacitor CLI on the app (app/), e.g.
// `node scripts/cap.mjs sync android`. The CLI needs Node 22 or later while the project
// runs on Node 20 too, so it is kept out of the project: on first use Node 22 (the npm
// package node-<os>-<cpu>@22, unless this Node is 22 or later) and the CLI at the version
// of @capacitor/core go into their own folder (CAP_TOOLS_DIR, default under the system's
// temporary folder), and that Node comes first on PATH for the CLI alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const app = join(root, 'app');
const version = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies['@capacitor/core'];
const tools = process.env.CAP_TOOLS_DIR || join(tmpdir(), `ravento-cap-${version}`);
const ownNode = Number(process.versions.node.split('.')[0]) >= 22;
const nodePackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
const nodeBin = ownNode ? undefined : join(tools, 'node_modules', nodePackage, 'bin');
const cap = join(tools, 'node_modules', '.bin', process.platform === 'win32' ? 'cap.cmd' : 'cap');

function pathWith(...dirs) {
  return [...dirs.filter(Boolean), process.env.PATH ?? ''].join(delimiter);
}

function npmInstall(spec, path) {
  console.log(`[cap] installing ${spec} into ${tools}`);
  const r = spawnSync('npm', ['install', '--prefix', tools, '--no-audit', '--no-fund', '--loglevel=error', spec], {
    cwd: tools,
    stdio: 'inherit',
    env: { ...process.env, PATH: path },
  });
  if (r.status !== 0) throw new Error(`[cap] npm install ${spec} failed`);
}

try {
  mkdirSync(tools, { recursive: true });
  if (nodeBin && !existsSync(join(nodeBin, process.platform === 'win32' ? 'node.exe' : 'node')))
    npmInstall(`${nodePackage}@22`, pathWith());
  // npm itself runs on that Node, so the CLI's engines (Node 22) are met
  if (!existsSync(cap)) npmInstall(`@capacitor/cli@${version}`, pathWith(nodeBin));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const r = spawnSync(cap, process.argv.slice(2), { cwd: app, stdio: 'inherit', env: { ...process.env, PATH: pathWith(nodeBin) } });
process.exit(r.status ?? 1);
