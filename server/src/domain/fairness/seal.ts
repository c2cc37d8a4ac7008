// Draw seeds sealed at rest: AES-256-GCM under a key kept in a file outside the
// database, so that a copy of the database or of a backup does not reveal the
// seeds of open draws. The commitment (the seed's SHA-256) is the associated
// data: a sealed seed opens only on the row whose commitment it was made for.
//
// What it does not do: the service itself holds the key while it runs, so
// whoever controls the running service or reads the key file can open every
// seed. That is why a draw's randomness also comes from a public beacon round
// that nobody knows when the ticket list closes (see draw-runs.ts).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from '../../db/schema.js';
import { narrowIfPresent, preparePrivateDir, PRIVATE_FILE_MODE } from '../../private-files.js';

const PREFIX = 's1';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The first 8 hex digits of the key's SHA-256: names the key in a sealed seed without revealing it. */
export function keyIdOf(key: Buffer): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 8);
}

const keys = new Map<string, Buffer>();
let current: { id: string; key: Buffer } | undefined;

/**
 * Makes a key the one new seeds are sealed with. Keys configured earlier in
 * this process still open the seeds they sealed (tests run several services).
 */
export function configureSeedKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new Error(`a seed key is ${KEY_BYTES} bytes, not ${key.length}`);
  const id = keyIdOf(key);
  keys.set(id, key);
  current = { id, key };
}

/** Every key configured in this process, hex, the one that seals last: for a thread that runs draws. */
export function seedKeys(): string[] {
  const others = [...keys.values()].filter((k) => k !== current?.key);
  return [...others, ...(current ? [current.key] : [])].map((k) => k.toString('hex'));
}

export class SeedKeyError extends Error {}

/**
 * Reads the seed key file (64 hex digits). When the file is the default one and
 * does not exist yet, it is made with a fresh key, readable by its owner only.
 */
export function loadSeedKey(file: string, { create }: { create: boolean }): Buffer {
  if (!existsSync(file)) {
    if (!create) throw new SeedKeyError(`SEED_KEY_FILE (${file}): the file does not exist`);
    preparePrivateDir(dirname(file));
    const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, `${randomBytes(KEY_BYTES).toString('hex')}\n`);
    } finally {
      closeSync(fd);
    }
  }
  narrowIfPresent(file);
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new SeedKeyError(`SEED_KEY_FILE (${file}): expected 64 hex digits (a 32-byte key)`);
  return Buffer.from(text, 'hex');
}

/** Seals new seeds with the key of the settings' key file (made when it is the default one and missing). */
export function useSeedKey(settings: { seedKeyFile: string; seedKeyCreate: boolean }): void {
  configureSeedKey(loadSeedKey(settings.seedKeyFile, { create: settings.seedKeyCreate }));
}

/** The sealed text of a seed: "s1:{key id}:{base64url of iv, ciphertext, tag}". */
export function sealSeed(seed: Buffer, commitment: string): string {
  if (!current) throw new Error('no seed key configured: seeds are never stored in the clear');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', current.key, iv);
  cipher.setAAD(Buffer.from(commitment, 'utf8'));
  const body = Buffer.concat([iv, cipher.update(seed), cipher.final(), cipher.getAuthTag()]);
  return `${PREFIX}:${current.id}:${body.toString('base64url')}`;
}

/** True for a seed still stored in the clear (64 hex digits), as rows written before sealing hold. */
export function isPlainSeed(stored: string): boolean {
  return /^[0-9a-f]{64}$/.test(stored);
}

/** The seed of a stored value, sealed or (from before sealing) plain; throws when it cannot be opened. */
export function openSeed(stored: string, commitment: string): Buffer {
  if (isPlainSeed(stored)) return Buffer.from(stored, 'hex');
  const [prefix, id, body] = stored.split(':');
  if (prefix !== PREFIX || !id || !body) throw new Error('a stored seed in an unknown form');
  const key = keys.get(id);
  if (!key) throw new Error(`a seed sealed with key ${id}, which SEED_KEY_FILE does not hold${current ? ` (it holds ${current.id})` : ''}`);
  const bytes = Buffer.from(body, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(commitment, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
}

/** Seals the seeds that rows from before sealing hold in the clear (draws' or groups'); returns how many. */
export async function sealPlainSeeds(db: Db, table: 'draws' | 'groups' = 'draws'): Promise<number> {
  const rows = await db.selectFrom(table).select(['id', 'seed', 'seed_sha256']).where('seed', 'not like', 's1:%').execute();
  let sealed = 0;
  for (const r of rows.filter((row) => isPlainSeed(row.seed))) {
    // another instance sealing the same row at once changes nothing: either seal opens to the seed
    const done = await db
      .updateTable(table)
      .set({ seed: sealSeed(Buffer.from(r.seed, 'hex'), r.seed_sha256) })
      .where('id', '=', r.id)
      .where('seed', '=', r.seed)
      .executeTakeFirst();
    sealed += Number(done.numUpdatedRows);
  }
  return sealed;
}
