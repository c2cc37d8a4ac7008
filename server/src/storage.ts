// Writes under the data folder that a full disk cannot leave half done: a file is
// written under a name of its own and moved in place, and a failed write removes
// what it wrote. And the probe /readyz makes of the folder.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files.js';

/** A unique temporary name beside `file`: instances sharing the folder never meet on one. */
export function temporaryName(file: string): string {
  return `${file}.${randomBytes(8).toString('hex')}.tmp`;
}

/** Writes `file` whole or not at all: a reader sees the old file, the new one, or none. */
export async function writeFileAtomically(file: string, data: Uint8Array | string): Promise<void> {
  const tmp = temporaryName(file);
  try {
    await writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Creates `file` with `data` (never over another), or leaves no file at all. */
export async function writeNewFile(file: string, data: Uint8Array): Promise<void> {
  try {
    await writeFile(file, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
    throw err;
  }
}

/** Bytes the readiness probe writes: about what a small picture needs. */
const PROBE_BYTES = 64 * 1024;

/** Why the folder cannot take a write now (a full disk, a read-only mount), or undefined. */
export async function folderWriteProblem(dir: string): Promise<string | undefined> {
  const file = join(dir, `.ready-probe.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(file, new Uint8Array(PROBE_BYTES), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    return undefined;
  } catch (err) {
    return `data folder not writable: ${(err as Error).message}`;
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}
