// On a Node the project does not run on, the scripts run themselves again on the Node
// kept in RAVENTO_NODE_DIR: said in one line, that Node first on PATH and its own
// headers for native builds, the exit code passed back. Needs an older Node on PATH
// (Debian 12's, as on CI); the Node kept there is this one, so nothing is fetched.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginesRange, fits, nodePackage } from '../../scripts/node-runtime.mjs';

const root = join(import.meta.dirname, '../..');
const range = enginesRange(root);

/** The first node on PATH that the project does not run on. */
function olderNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const node = join(dir, 'node');
    try {
      accessSync(node, constants.X_OK);
    } catch {
      continue;
    }
    const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout?.trim();
    if (version && !fits(version, range)) return node;
  }
  return undefined;
}

const older = olderNode();
let kept: string;
let prefix: string;

beforeAll(() => {
  if (!older) return;
  kept = mkdtempSync(join(tmpdir(), 'rv-node-'));
  prefix = join(kept, 'node_modules', nodePackage);
  mkdirSync(join(prefix, 'bin'), { recursive: true });
  mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
  writeFileSync(join(prefix, 'include', 'node', 'node_version.h'), '');
  try {
    linkSync(process.execPath, join(prefix, 'bin', 'node'));
  } catch {
    copyFileSync(process.execPath, join(prefix, 'bin', 'node'));
  }
});

afterAll(() => {
  if (kept) rmSync(kept, { recursive: true, force: true });
});

describe.runIf(older)('a script started on an older Node', () => {
  it('runs again on the kept Node, says so in one line, and ends with its exit code', () => {
    const probe =
      'console.log(JSON.stringify({ version: process.version, node: process.execPath, nodedir: process.env.npm_config_nodedir })); process.exit(3)';
    const r = spawnSync(older ?? '', [join(root, 'scripts', 'run.mjs'), '--no-deps', 'node', '-e', probe], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, RAVENTO_NODE_DIR: kept, PATH: [join(older ?? '', '..'), process.env.PATH].join(delimiter) },
    });
    expect(r.status, r.stderr).toBe(3);
    // the line goes to stderr, so a command's own output stays what it was
    const lines = r.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(r.stderr.trim()).toBe(
      `[node] this is Node ${spawnSync(older ?? '', ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim()} and the project runs on ${range}: using Node ${process.versions.node} from ${kept}`,
    );
    const seen = JSON.parse(lines[0]) as { version: string; node: string; nodedir: string };
    // the command's `node`, found on PATH, is the kept one, and native builds use its headers
    expect(seen).toEqual({ version: process.version, node: join(prefix, 'bin', 'node'), nodedir: prefix });
  });
});
