#!/usr/bin/env node
// `node scripts/cap.mjs <cap arguments>`: the Capacitor CLI on the app (app/), e.g.
// `node scripts/cap.mjs sync android`. It runs on the project's Node (Node 24 fetched once
// when this one is older, as for npm start), and the CLI at the version of @capacitor/core
// is kept out of the project's packages: on first use it goes into a folder of its own
// (CAP_TOOLS_DIR, default under the system's temporary folder).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNode, root } from './node-runtime.mjs';

const app = join(root, 'app');
const version = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies['@capacitor/core'];
const tools = process.env.CAP_TOOLS_DIR || join(tmpdir(), `ravento-cap-${version}`);
const cap = join(tools, 'node_modules', '.bin', process.platform === 'win32' ? 'cap.cmd' : 'cap');
const shell = process.platform === 'win32';

try {
  await ensureNode();
  mkdirSync(tools, { recursive: true });
  if (!existsSync(cap)) {
    const spec = `@capacitor/cli@${version}`;
    console.log(`[cap] installing ${spec} into ${tools}`);
    const r = spawnSync('npm', ['install', '--prefix', tools, '--no-audit', '--no-fund', '--loglevel=error', spec], {
      cwd: tools,
      stdio: 'inherit',
      shell,
    });
    if (r.status !== 0) throw new Error(`[cap] npm install ${spec} failed`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const r = spawnSync(cap, process.argv.slice(2), { cwd: app, stdio: 'inherit', shell });
process.exit(r.status ?? 1);
