// The package format against what `npm run release` really writes: the package verifies,
// and every way of changing it afterwards is refused with its own reason.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE, SIGNATURE_FILE, compareVersions, refusalText, verifyPackage, type Refusal } from './package-format.js';
import { writeZip } from './package-zip.js';

/**
 * Two levels above contract/src, the folder where `npm run release` is started.
 */
const root = join(import.meta.dirname, '../..');
/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * stderr; the last release test relies on that.
 */
const run = promisify(execFile);

/**
 * These four are filled once by beforeAll and shared by the tests, which must not change them in
 * place.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
let zip: Uint8Array;
let publicKey: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ravento-package-'));
  // The key file lives in the temporary folder because the tool refuses one inside the repository.
  // The empty public key overrides a value inherited from the developer's environment.
  env = { ...process.env, RELEASE_KEY_FILE: join(dir, 'key.pem'), VITE_PACKAGE_PUBLIC_KEY: '' };
  const made = await run('npm', ['run', 'release', '--', '--new-key'], { cwd: root, env });
  // If nothing matches, the key becomes '' and verification ends in 'no-key', so a changed output
  // format shows up as failing tests.
  publicKey = /VITE_PACKAGE_PUBLIC_KEY=(\S+)/.exec(made.stdout)?.[1] ?? '';
  // Must follow the --new-key run, since this one needs the key file in place.
  await run('npm', ['run', 'release', '--', '--version', '9.9.1', '--out', join(dir, 'p.wgt')], { cwd: root, env });
  zip = new Uint8Array(readFileSync(join(dir, 'p.wgt')));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The package's entries, changed by `edit`, zipped again in the package layout. */
function repack(edit: (files: Record<string, Uint8Array>) => void): Uint8Array {
  // Unzips afresh on each call, so an edit never reaches the shared `zip`.
  const files = unzipSync(zip);
  edit(files);
  // The filter lets an edit delete the signature: the second entry is then an ordinary file, which
  // verifyPackage reports as 'unsigned'.
  const head = [MANIFEST_FILE, SIGNATURE_FILE].filter((name) => files[name]);
  const rest = Object.keys(files)
    .filter((name) => !head.includes(name))
    .sort();
  // The head is stored because verifyPackage refuses a compressed manifest. The rest is sorted
  // like the manifest's list, otherwise the order itself would cause a refusal and hide the one
  // under test.
  return writeZip([
    ...head.map((name) => ({ name, data: files[name], store: true })),
    ...rest.map((name) => ({ name, data: files[name] })),
  ]);
}

/**
 * Signs the manifest bytes as they are now, so call it after any change to the manifest. The
 * algorithm is null because Ed25519 has its hash built in.
 */
function signWith(pem: string | import('node:crypto').KeyObject, files: Record<string, Uint8Array>): void {
  files[SIGNATURE_FILE] = strToU8(Buffer.from(sign(null, files[MANIFEST_FILE], pem)).toString('base64'));
}

function manifestOf(files: Record<string, Uint8Array>): { version: string; files: { path: string }[] } {
  return JSON.parse(strFromU8(files[MANIFEST_FILE]));
}

describe('a package made by npm run release', () => {
  it('verifies with the printed public key, and holds the built app with its version', () => {
    const result = verifyPackage(zip, publicKey, { newerThan: '1.0.9' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.package.version).toBe('9.9.1');
    expect(result.package.files.has('index.html')).toBe(true);
    expect([...result.package.files.keys()].some((p) => /^assets\/.+\.js$/.test(p))).toBe(true);
    // verifyPackage leaves the manifest and signature out of `files`, so this looks at app files
    // only.
    expect([...result.package.files.keys()].some((p) => p.startsWith('.') || p.endsWith('.br') || p.endsWith('.gz'))).toBe(false);
    // the built code carries the version it was packed at, so it reports what it is once installed
    const code = [...result.package.files]
      .filter(([p]) => p.endsWith('.js'))
      .map(([, d]) => strFromU8(d))
      .join('\n');
    expect(code).toContain('9.9.1');
    expect(code).toContain(publicKey);
  });

  // A valid key of the right kind, so only the mismatch with `publicKey` can cause the refusal.
  const otherKey = generateKeyPairSync('ed25519').privateKey;

  // Columns are the name, the package, the running version, the expected reason and its text.
  // Packages come as functions because the table is built while tests are collected, before
  // beforeAll has set `zip`. In the 9.10 row the first parts tie and 9 is below 10, so 9.9.1
  // counts as older.
  it.each<[string, () => Uint8Array, string | undefined, Refusal['reason'], RegExp]>([
    [
      'a changed file',
      () => repack((f) => (f['index.html'] = strToU8('<script>alert(1)</script>'))),
      '1.0.9',
      'file-changed',
      /index\.html/,
    ],
    [
      'a changed manifest',
      () =>
        repack((f) => {
          const m = manifestOf(f);
          // 99.0 is well formed and above 1.0.9, so only the stale signature can refuse it.
          m.version = '99.0';
          f[MANIFEST_FILE] = strToU8(JSON.stringify(m));
        }),
      '1.0.9',
      'bad-signature',
      /signature/,
    ],
    ['a signature by another key', () => repack((f) => signWith(otherKey, f)), '1.0.9', 'bad-signature', /signature/],
    ['an older version than the one running', () => zip, '9.10', 'not-newer', /9\.9\.1 is not newer than 9\.10/],
    ['the same version as the one running', () => zip, '9.9.1', 'not-newer', /not newer/],
    ['an added file', () => repack((f) => (f['evil.js'] = strToU8('x'))), '1.0.9', 'file-extra', /evil\.js/],
    ['a removed signature', () => repack((f) => delete f[SIGNATURE_FILE]), '1.0.9', 'unsigned', /no signature/],
    ['a file that is not a zip', () => strToU8('<html>not found</html>'), '1.0.9', 'not-a-package', /not a resource package/],
  ])('%s is refused', (_name, make, running, reason, text) => {
    const result = verifyPackage(make(), publicKey, { newerThan: running });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.refusal.reason).toBe(reason);
    // Also checks that the text for operators names the file or the versions concerned.
    expect(refusalText(result.refusal)).toMatch(text);
  });

  it('a file removed from a manifest signed by the right key is still refused as missing', () => {
    // The release tool's own private key, so the signature check passes and the file walk is
    // reached.
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const changed = repack((f) => {
      // index.html is spared so that the package loses some other listed file.
      const listed = manifestOf(f).files.find((e) => e.path !== 'index.html');
      if (!listed) throw new Error('a built app has more than index.html');
      delete f[listed.path];
      // The manifest still lists the deleted path. The walk then meets another entry, or the
      // central directory, where that file should be, and answers 'file-missing'.
      signWith(key, f);
    });
    const result = verifyPackage(changed, publicKey);
    expect(result.ok ? 'verified' : result.refusal.reason).toBe('file-missing');
  });

  // Functions again, because the last row slices `publicKey`, which is not set until beforeAll has
  // run.
  it.each<[string, () => string | undefined]>([
    ['none', () => undefined],
    ['empty', () => ''],
    ['too short', () => 'ed25519:c2hvcnQ='],
    ['without its algorithm', () => publicKey.slice('ed25519:'.length)],
  ])('a key that is %s verifies nothing', (_name, key) => {
    // The package itself is good; the key text is parsed before any of the zip is read, so the
    // answer is 'no-key'.
    const result = verifyPackage(zip, key());
    expect(result.ok ? 'verified' : result.refusal.reason).toBe('no-key');
  });

  it('a key file inside the repository is refused', async () => {
    const inside = { ...env, RELEASE_KEY_FILE: join(root, 'key.pem') };
    await expect(run('npm', ['run', 'release', '--', '--new-key'], { cwd: root, env: inside })).rejects.toMatchObject({
      stderr: expect.stringContaining('inside the repository'),
    });
  });
});

describe('version order of packages', () => {
  // Parts compare as whole numbers from the left: 1.1.0 beats 1.0.99 at the second part, and 08
  // counts as 8, below 9. A missing part is 0, and 1.0.x is no version, so the result is
  // undefined, which verifyPackage treats as not newer.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.9', 0],
    ['1.0', '1.0.0', 0],
    ['1.1.0', '1.0.99', 1],
    ['1.08', '1.9', -1],
    ['1.0.x', '1.0.9', undefined],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
