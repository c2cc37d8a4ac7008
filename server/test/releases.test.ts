// Publishing resource packages: only a package that verifies with the configured key is
// stored and offered by the version check, it is served with its length, and the operator
// can list the packages and offer an earlier one again.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { packPackage, publicKeyText, writeZip } from '@ravento/contract/package';
import { runAdmin } from '../src/admin/commands.js';
import { createClient, createTestService, type TestService } from './kit/service.js';

/**
 * The JWK export holds the raw Ed25519 public key as base64url in its `x` member; publicKeyText
 * turns those bytes into the text that goes into PACKAGE_PUBLIC_KEY. The private key stays a
 * KeyObject, as sign() takes it.
 */
function keyPair(): { key: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(String(publicKey.export({ format: 'jwk' }).x), 'base64url');
  return { key: privateKey, publicKey: publicKeyText(new Uint8Array(raw)) };
}

/**
 * admin() configures the publisher's public key unless a test overrides it, so a package signed
 * with the stranger's key carries a well-formed signature that must still fail.
 */
const publisher = keyPair();
const stranger = keyPair();
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The content depends on the version alone: two versions differ, and packing one version twice
 * starts from the same files.
 */
function appFiles(version: string): Record<string, Uint8Array> {
  return { 'index.html': enc(`<!doctype html><title>${version}</title>`), 'assets/app.js': enc(`console.log(${JSON.stringify(version)})`) };
}

/**
 * Ed25519 takes no separate digest, hence the null algorithm, and signs the same message to the
 * same bytes. The tests rely on this repeatability: 1.0.11 is packed afresh and published a second
 * time, which would be refused as other content if the bytes differed.
 */
function pack(version: string, key = publisher.key, files = appFiles(version)): Uint8Array {
  return packPackage(files, version, (m) => new Uint8Array(sign(null, m, key)));
}

let work: string;
/**
 * Counts up across the tests so that a later package never overwrites the file of an earlier one.
 */
let n = 0;
/** Writes a package file to publish. */
function file(bytes: Uint8Array): string {
  const path = join(work, `p${++n}.wgt`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Runs a command in this process against the data directory of the running service, so what it
 * publishes is what `svc` then offers. `env` is spread last and can replace a default, such as the
 * key. Output is collected line by line and joined without a final newline.
 */
async function admin(svc: TestService, argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { DATA_DIR: svc.settings.dataDir, DATABASE_URL: '', PACKAGE_PUBLIC_KEY: publisher.publicKey, ...env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Asks as an Android phone on 1.0.9 would. A reply without an offer throws with its body, so the
 * failure shows what the service answered instead.
 */
async function offered(svc: TestService): Promise<{ version: string; downloadurl: string }> {
  const res = await createClient(svc.app).call('public_appversion', {
    osname: 'Android',
    softver: '1.0.9',
    appver: '1.0.9',
  });
  if (!res.body.resultmsg) throw new Error(`no offer: ${JSON.stringify(res.body)}`);
  return res.body.resultmsg;
}

// These tests build on one another and must run in order: the offer goes from 1.0.9 (settings) to
// 1.0.10, then to 1.0.11, back to 1.0.10 and again to 1.0.11, which the last three tests expect to
// find.
describe('npm run admin -- publish, releases, rollback', () => {
  let svc: TestService;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'rv-releases-'));
    svc = await createTestService({ env: { APP_LATEST_VERSION: '1.0.9' } });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('before any publication the version check offers the settings, and nothing is served', async () => {
    expect(await offered(svc)).toMatchObject({ version: '1.0.9', downloadurl: 'http://localhost/updates/ravento-1.0.9.wgt' });
    expect((await admin(svc, ['releases'])).out).toMatch(/no package published: the version check offers APP_LATEST_VERSION 1\.0\.9/);
    expect((await svc.app.inject({ method: 'GET', url: '/updates/ravento-1.0.9.wgt' })).statusCode).toBe(404);
  });

  it('a published package is offered at once and served whole, with its length', async () => {
    const bytes = pack('1.0.10');
    const r = await admin(svc, ['publish', file(bytes)]);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(/^version 1\.0\.10 offered: updates\/ravento-1\.0\.10\.wgt \(\d+ bytes, sha256 [0-9a-f]{64}\)$/);
    expect(await offered(svc)).toMatchObject({ version: '1.0.10', downloadurl: 'http://localhost/updates/ravento-1.0.10.wgt' });

    // Compression is invited on purpose: the reply must still be the stored bytes, with a
    // content-length equal to the package size.
    const res = await svc.app.inject({ method: 'GET', url: '/updates/ravento-1.0.10.wgt', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-type']).toBe('application/zip');
    expect(new Uint8Array(res.rawPayload)).toEqual(bytes);
    // the index beside the packages is nobody's business
    expect((await svc.app.inject({ method: 'GET', url: '/updates/releases.json' })).statusCode).toBe(404);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['signed by another key', () => pack('1.0.12', stranger.key), /signature does not match/],
    [
      'with a file changed after signing',
      () => {
        // The hashes and signature stay those of the signed package while one file's bytes change,
        // so the mismatch lies in that file alone.
        const files = unzipSync(pack('1.0.12'));
        files['assets/app.js'] = enc('steal()');
        // in the package layout, so that the changed file is what is refused
        return writeZip(Object.entries(files).map(([name, data]) => ({ name, data, store: name.startsWith('package-') })));
      },
      /assets\/app\.js does not match its hash/,
    ],
    [
      'older than the one offered',
      () => pack('1.0.9.9'),
      /1\.0\.9\.9 is not newer than 1\.0\.10, which is offered: to offer an earlier one, use rollback/,
    ],
    [
      'the offered version with other content',
      () => pack('1.0.10', publisher.key, { ...appFiles('1.0.10'), 'extra.txt': enc('x') }),
      /published with other content/,
    ],
    ['not a package at all', () => enc('<html>404</html>'), /not a resource package/],
  ])('a package %s is refused and nothing changes', async (_what, make, reason) => {
    const r = await admin(svc, ['publish', file(make())]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(reason);
    expect((await offered(svc)).version).toBe('1.0.10');
    expect((await svc.app.inject({ method: 'GET', url: '/updates/ravento-1.0.12.wgt' })).statusCode).toBe(404);
  });

  it('releases lists every package, rollback offers an earlier one, publishing again offers the later one', async () => {
    expect((await admin(svc, ['publish', file(pack('1.0.11'))])).code).toBe(0);
    const listed = (await admin(svc, ['releases'])).out.split('\n');
    // The columns at index 2 and 3 are left out of the comparison. What remains is version, size
    // and, on the offered package's line, a fifth column; the line of 1.0.10 must end without one.
    expect(listed.map((l) => l.split('\t').filter((_, i) => i !== 2 && i !== 3))).toEqual([
      ['1.0.10', String(pack('1.0.10').length)],
      ['1.0.11', String(pack('1.0.11').length), 'offered'],
    ]);

    expect(await admin(svc, ['rollback', '1.0.10'])).toMatchObject({
      code: 0,
      out: 'version 1.0.10 offered again: updates/ravento-1.0.10.wgt',
    });
    expect((await offered(svc)).version).toBe('1.0.10');
    // the later package stays served for the phones that already have its address
    expect((await svc.app.inject({ method: 'GET', url: '/updates/ravento-1.0.11.wgt' })).statusCode).toBe(200);

    // Rollback goes down and publish goes up: with 1.0.10 offered, 1.0.11 is refused here and
    // accepted by the publish below, even though that package is already stored.
    expect(await admin(svc, ['rollback', '1.0.11'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/not earlier than 1\.0\.10: publish it/),
    });
    expect(await admin(svc, ['rollback', '1.0.3'])).toMatchObject({ code: 1, err: expect.stringMatching(/never published/) });
    expect((await admin(svc, ['publish', file(pack('1.0.11'))])).code).toBe(0);
    expect((await offered(svc)).version).toBe('1.0.11');
  });

  it('rollback refuses a package whose file changed since it was published', async () => {
    const path = join(svc.settings.dataDir, 'updates', 'ravento-1.0.10.wgt');
    // Kept so that the finally block can put it back; otherwise a failed assertion would leave the
    // later tests a replaced package.
    const original = readFileSync(path);
    writeFileSync(path, pack('1.0.10', stranger.key));
    try {
      expect(await admin(svc, ['rollback', '1.0.10'])).toMatchObject({
        code: 1,
        err: expect.stringMatching(/has changed since it was published/),
      });
      expect((await offered(svc)).version).toBe('1.0.11');
    } finally {
      writeFileSync(path, original);
    }
  });

  it('publish without PACKAGE_PUBLIC_KEY names the setting; a bad key stops before anything is read', async () => {
    // 1.0.20 is newer than the offer and properly signed, so the key setting is the sole reason to
    // refuse. An empty key ends with code 1, a malformed one with code 2, and neither moves the
    // offer from 1.0.11.
    expect(await admin(svc, ['publish', file(pack('1.0.20'))], { PACKAGE_PUBLIC_KEY: '' })).toMatchObject({
      code: 1,
      err: expect.stringMatching(/PACKAGE_PUBLIC_KEY is not set/),
    });
    expect(await admin(svc, ['publish', file(pack('1.0.20'))], { PACKAGE_PUBLIC_KEY: 'secret' })).toMatchObject({
      code: 2,
      err: expect.stringMatching(/PACKAGE_PUBLIC_KEY/),
    });
    expect((await offered(svc)).version).toBe('1.0.11');
  });

  it('a damaged release index leaves the version check to the settings, and releases names the fault', async () => {
    const index = join(svc.settings.dataDir, 'updates', 'releases.json');
    const kept = readFileSync(index);
    // The service is not restarted, so the fallback from 1.0.11 to APP_LATEST_VERSION shows that
    // the version check notices the index on disk while running. The operator's command reports
    // the damage instead of falling back.
    writeFileSync(index, '{ not json');
    try {
      expect((await offered(svc)).version).toBe('1.0.9');
      expect(await admin(svc, ['releases'])).toMatchObject({ code: 1, err: expect.stringMatching(/cannot be read/) });
    } finally {
      writeFileSync(index, kept);
    }
  });
});
