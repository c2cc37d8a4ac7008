// Gzipped size of what the phone downloads before the first screen shows: the entry
// chunk with its static imports, plus the lazily loaded chunks of the screens that
// start-up opens (main shell, home tab, and the login screen for a new user).
// Builds the app with the project's own config into a scratch folder, with Vite's
// manifest, so that chunks are attributed to their sources exactly.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 120;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, Chunk>;

/** Sources whose chunks start-up loads, in the order the app reaches them. */
const START_SCREENS: Array<{ label: string; match: RegExp }> = [
  { label: 'main shell', match: /^src\/frame\/shell\// },
  { label: 'home tab (index)', match: /^src\/screens\/draws\/index\.(vue|ts)$/ },
  { label: 'login screen', match: /^src\/screens\/account\/login\.(vue|ts)$/ },
];

function build(outDir: string): Manifest {
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', 'manifest.json', '--logLevel', 'warn'],
    { cwd: join(root, 'app'), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('the app build failed');
  return JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
}

/** Files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function closure(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, into);
}

/** What index.html itself asks for: the module script, its preloads and stylesheets. */
function htmlFiles(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) out.push(m[1]);
  return out.filter((f) => !/^(https?:)?\/\//.test(f)).map((f) => f.replace(/^\//, ''));
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export function measure(): { jsGz: number; cssGz: number } {
  const outDir = mkdtempSync(join(tmpdir(), 'ravento-size-'));
  try {
    const manifest = build(outDir);
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
    if (!entryKey) throw new Error('the manifest names no entry');

    const files = new Set<string>();
    closure(manifest, entryKey, files);
    for (const f of htmlFiles(readFileSync(join(outDir, 'index.html'), 'utf8'))) files.add(f);
    const parts: Array<{ label: string; files: Set<string> }> = [{ label: 'entry', files: new Set(files) }];

    for (const screen of START_SCREENS) {
      const keys = Object.keys(manifest).filter((k) => screen.match.test(k) && manifest[k].isDynamicEntry);
      if (keys.length === 0) {
        // Either bundled into the entry already (counted there) or not built yet.
        const inEntry = Object.keys(manifest).some((k) => screen.match.test(k));
        console.log(`  ${screen.label}: ${inEntry ? 'inside the entry chunk' : 'not in the build'}`);
        continue;
      }
      const mine = new Set<string>();
      for (const k of keys) closure(manifest, k, mine);
      const added = new Set([...mine].filter((f) => !files.has(f)));
      for (const f of added) files.add(f);
      parts.push({ label: screen.label, files: added });
    }

    const gz = new Map<string, number>();
    for (const f of files) gz.set(f, gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length);
    const sum = (set: Iterable<string>, ext: string) => [...set].filter((f) => f.endsWith(ext)).reduce((s, f) => s + (gz.get(f) ?? 0), 0);

    for (const p of parts) {
      console.log(
        `  ${p.label.padEnd(18)} JS ${kb(sum(p.files, '.js')).padStart(6)} KB gz   CSS ${kb(sum(p.files, '.css')).padStart(6)} KB gz   (${p.files.size} files)`,
      );
    }
    const jsGz = sum(files, '.js');
    const cssGz = sum(files, '.css');
    const ratio = jsGz / 1024 / TARGET_KB;
    console.log(`first screen: JavaScript ${kb(jsGz)} KB gzipped, CSS ${kb(cssGz)} KB gzipped (KB = 1024 bytes)`);
    console.log(`first-screen JavaScript / ${TARGET_KB} KB target = ${ratio.toFixed(2)} (${ratio <= 1 ? 'within' : 'over'} the target)`);
    return { jsGz, cssGz };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log('client size: what the first screen loads');
  try {
    measure();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
