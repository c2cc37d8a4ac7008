// The data folder holds password hashes, draw seeds and users' pictures: it and
// everything in it are for the service's own user only, whatever the umask.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** True when the path's mode was narrowed; false when it already was, or is not ours to change. */
function narrow(path: string, mode: number): boolean {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch {
    return false;
  }
  if ((current & ~mode) === 0) return false;
  try {
    chmodSync(path, current & mode);
    return true;
  } catch (err) {
    // another user's folder (EPERM): it stays as its owner set it
    if ((err as NodeJS.ErrnoException).code === 'EPERM') return false;
    throw err;
  }
}

/** Creates a folder (and missing parents) as 0700, and narrows an existing one to it. */
export function preparePrivateDir(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return narrow(dir, PRIVATE_DIR_MODE);
}

/**
 * Creates an empty file as 0600 unless it exists, and narrows existing ones to 0600.
 * SQLite gives its -wal and -shm files the mode of the database file, so the
 * database is created here before SQLite opens it.
 */
export function preparePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  narrow(file, PRIVATE_FILE_MODE);
}

/** Narrows files that may exist from an earlier start (a database's -wal and -shm). */
export function narrowIfPresent(file: string): void {
  narrow(file, PRIVATE_FILE_MODE);
}
