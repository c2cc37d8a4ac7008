#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside the built app's text files, so
// that the service sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What compresses; pictures and fonts are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.xml', '.map', '.webmanifest', '.wasm', '.ico']);

const encoders = {
  '.br': (data) =>
    brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  '.gz': (data) => gzipSync(data, { level: 9 }),
};

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && TEXT.has(extname(entry.name).toLowerCase())) yield path;
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Compresses every text file under dir whose copies are missing or older than it.
 * A copy that would not be smaller is not written (the file is sent as it is).
 * Returns the number of copies written.
 */
export function precompress(dir) {
  let written = 0;
  for (const path of files(dir)) {
    const at = mtime(path);
    let data;
    for (const [ext, encode] of Object.entries(encoders)) {
      if (mtime(path + ext) >= at) continue;
      data ??= readFileSync(path);
      const packed = encode(data);
      // an old copy of a file that no longer compresses must not be sent in its place
      if (packed.length >= data.length) {
        rmSync(path + ext, { force: true });
        continue;
      }
      writeFileSync(path + ext, packed);
      written += 1;
    }
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(1);
  }
  console.log(`[app] ${precompress(dir)} compressed copies written in ${dir}`);
}
