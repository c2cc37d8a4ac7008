// `npm run bench`: every benchmark in bench/, one after the other so that none
// competes with another for the machine, then the client size.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .concat('client-size.ts');

const failed: string[] = [];
for (const file of files) {
  const path = join(here, file);
  // A file written with vitest's bench() runs under vitest; a plain script under tsx.
  const isVitest = /from ['"]vitest['"]/.test(readFileSync(path, 'utf8'));
  const [cmd, args] = isVitest ? [bin('vitest'), ['bench', '--run', path]] : [bin('tsx'), [path]];
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(`${file} (${r.status ?? r.signal})`);
}

if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
