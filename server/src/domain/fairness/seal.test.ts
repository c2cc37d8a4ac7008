/*
 * Checks the seed key file and the sealing of seeds, first through the functions of seal.ts and
 * then through a running test service. The key file cases share one temporary directory, removed
 * after the last test. The sealing cases depend on a key configured for the whole process, because
 * sealSeed throws until there is one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestService, joinAs, openTestDraw, signedInUsers } from '../../../test/kit/service.js';
import { sha256Hex } from './fairness.js';
import { configureSeedKey, loadSeedKey, openSeed, sealSeed } from './seal.js';

const dir = mkdtempSync(join(tmpdir(), 'rv-seal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the seed key file', () => {
  it('is made on first start with a fresh key for its owner only, and read again after', () => {
    const file = join(dir, 'data', 'seed.key');
    const key = loadSeedKey(file, { create: true });
    expect(key).toHaveLength(32);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSeedKey(file, { create: true })).toEqual(key);
  });

  // A null content means that no file is written; with create false, loadSeedKey must then throw
  // instead of making a key.
  it.each([
    ['a named file that is missing', null, /does not exist/],
    ['a file that is not a key', 'not a key\n', /expected 64 hex digits/],
  ])('refuses %s', (_name, content, message) => {
    const file = join(dir, `k-${Math.random()}`);
    if (content !== null) writeFileSync(file, content);
    expect(() => loadSeedKey(file, { create: false })).toThrow(message);
  });
});

describe('a sealed seed', () => {
  it('opens only with its key and on the row of its commitment', () => {
    const seed = randomBytes(32);
    const commitment = sha256Hex(seed);
    configureSeedKey(randomBytes(32));
    const sealed = sealSeed(seed, commitment);
    expect(sealed).not.toContain(seed.toString('hex'));
    // Each seal draws a new random IV, so sealing the same seed twice gives different texts.
    expect(sealed).not.toBe(sealSeed(seed, commitment));
    expect(openSeed(sealed, commitment)).toEqual(seed);
    expect(() => openSeed(sealed, sha256Hex(randomBytes(32)))).toThrow();
    const [prefix, id, body] = sealed.split(':');
    const flipped = Buffer.from(body, 'base64url');
    // Bytes 0 to 11 are the IV and the 32 bytes of ciphertext follow, so index 14 is the third
    // ciphertext byte; one changed bit makes the tag check fail.
    flipped[14] ^= 1;
    expect(() => openSeed(`${prefix}:${id}:${flipped.toString('base64url')}`, commitment)).toThrow();
    expect(() => openSeed(`${prefix}:00000000:${body}`, commitment)).toThrow(/key 00000000/);
    // rows from before sealing hold the seed itself
    expect(openSeed(seed.toString('hex'), commitment)).toEqual(seed);
  });

  it('rows with a plain seed are sealed by the first poll and their draws still run and verify', async () => {
    const svc = await createTestService();
    try {
      const id = await openTestDraw(svc, { usernum: 2 });
      const seed = randomBytes(32);
      // The seed and its hash change together, since the poll seals under the stored hash and
      // opening needs the same one.
      await svc.db
        .updateTable('draws')
        .set({ seed: seed.toString('hex'), seed_sha256: sha256Hex(seed) })
        .where('id', '=', id)
        .execute();
      await svc.app.drawRuns.tick();
      const row = await svc.db.selectFrom('draws').select('seed').where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.seed).toMatch(/^s1:/);
      for (const p of await signedInUsers(svc, 2)) await joinAs(svc, p, id);
      const proof = (await svc.app.inject({ method: 'GET', url: `/fairness/${id}.json` })).json();
      expect(proof.seed).toBe(seed.toString('hex'));
    } finally {
      await svc.close();
    }
  });
});
