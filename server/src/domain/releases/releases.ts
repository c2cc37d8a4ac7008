// Published resource packages: the files under DATA_DIR/updates, served at
// root + "updates/", and an index of them naming the one the version check offers.
// The index is a file beside the packages, so that every instance sharing the data
// folder offers the same package, and the operator's commands need no database.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compareVersions, refusalText, sha256Hex, verifyPackage } from '@ravento/contract/package';
import { preparePrivateDir, PRIVATE_FILE_MODE } from '../../private-files.js';
import type { Settings } from '../../settings.js';

export interface Release {
  version: string;
  /** Its file name under the updates folder. */
  file: string;
  size: number;
  sha256: string;
  /** ISO time of its first publication. */
  published: string;
}

export interface ReleaseIndex {
  /** The version the version check offers; null before any publication. */
  offered: string | null;
  releases: Release[];
}

const INDEX = 'releases.json';
/** The only names served from the updates folder. */
export const PACKAGE_NAME = /^ravento-\d{1,9}(\.\d{1,9}){0,3}\.wgt$/;

export class ReleaseError extends Error {}

export function updatesDir(settings: Settings): string {
  return join(settings.dataDir, 'updates');
}

export function packageFileName(version: string): string {
  return `ravento-${version}.wgt`;
}

export async function readReleaseIndex(dir: string): Promise<ReleaseIndex> {
  let text: string;
  try {
    text = await readFile(join(dir, INDEX), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { offered: null, releases: [] };
    throw err;
  }
  const index = JSON.parse(text) as ReleaseIndex;
  if (!Array.isArray(index.releases)) throw new ReleaseError(`${join(dir, INDEX)} is not a release index`);
  return index;
}

/** Writes a file whole or not at all: a reader sees the old one or the new one. */
async function writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

async function writeIndex(dir: string, index: ReleaseIndex): Promise<void> {
  await writeAtomically(join(dir, INDEX), `${JSON.stringify(index, null, 2)}\n`);
}

function keyOf(settings: Settings): string {
  const key = settings.app.packageKey;
  if (!key) throw new ReleaseError('PACKAGE_PUBLIC_KEY is not set: set it to the public key that npm run release -- --new-key printed');
  return key;
}

/**
 * Checks a package file with the configured key, stores it under the updates folder
 * and makes the version check offer it. The same version again with the same bytes
 * offers it again; with other bytes, or below the version offered, it is refused.
 */
export async function publishPackage(settings: Settings, file: string, now: Date): Promise<Release> {
  const key = keyOf(settings);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch {
    throw new ReleaseError(`cannot read ${file}`);
  }
  const check = verifyPackage(bytes, key);
  if (!check.ok) throw new ReleaseError(`${file} is refused: ${refusalText(check.refusal)}`);
  const { version, sha256, size } = check.package;

  const dir = updatesDir(settings);
  preparePrivateDir(dir);
  const index = await readReleaseIndex(dir);
  const known = index.releases.find((r) => r.version === version);
  if (known && known.sha256 !== sha256) {
    throw new ReleaseError(`version ${version} was published with other content: release the change as a new version`);
  }
  if (index.offered !== null && version !== index.offered && compareVersions(version, index.offered) !== 1) {
    throw new ReleaseError(
      `version ${version} is not newer than ${index.offered}, which is offered: to offer an earlier one, use rollback`,
    );
  }
  const release: Release = known ?? { version, file: packageFileName(version), size, sha256, published: now.toISOString() };
  await writeAtomically(join(dir, release.file), bytes);
  await writeIndex(dir, { offered: version, releases: known ? index.releases : [...index.releases, release] });
  return release;
}

/** Offers an earlier published version again, after checking that its file is still the one published. */
export async function rollbackTo(settings: Settings, version: string): Promise<Release> {
  const dir = updatesDir(settings);
  const index = await readReleaseIndex(dir);
  const release = index.releases.find((r) => r.version === version);
  if (!release) throw new ReleaseError(`version ${version} was never published (npm run admin -- releases lists them)`);
  if (index.offered === version) throw new ReleaseError(`version ${version} is already offered`);
  if (index.offered !== null && compareVersions(version, index.offered) !== -1) {
    throw new ReleaseError(`version ${version} is not earlier than ${index.offered}: publish it to offer it`);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(join(dir, release.file)));
  } catch {
    throw new ReleaseError(`the file of version ${version} is gone from ${dir}`);
  }
  if (sha256Hex(bytes) !== release.sha256) throw new ReleaseError(`the file of version ${version} has changed since it was published`);
  await writeIndex(dir, { ...index, offered: version });
  return release;
}

/** What the version check offers: the published package, or the settings before any publication. */
export async function offeredPackage(settings: Settings): Promise<{ version: string; url: string }> {
  let index: ReleaseIndex;
  try {
    index = await readReleaseIndex(updatesDir(settings));
  } catch {
    // a damaged index must not stop start-ups; `npm run admin -- releases` names the fault
    index = { offered: null, releases: [] };
  }
  const offered = index.releases.find((r) => r.version === index.offered);
  if (offered) return { version: offered.version, url: `updates/${offered.file}` };
  return { version: settings.app.latestVersion, url: settings.app.packageUrl };
}
