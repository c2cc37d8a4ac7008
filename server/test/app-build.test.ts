// The app's build is everything the service serves: the app, its service worker
// with the list of files it precaches, and the fairness page's verifier; npm start
// builds again when any of its sources changed, the app's .env files included, and
// git keeps .env files out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { appBuildReason, buildApp, buildEnv } from '../../scripts/app-build.mjs';
import { publicKeyText } from '@ravento/contract/package';

const root = join(import.meta.dirname, '../..');
const vite = join(root, 'node_modules', '.bin', 'vite');

/**
 * Lists files at any depth as paths relative to dir, without the directories, so they can be
 * compared with the addresses in the service worker.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

describe('npm run build', () => {
  let out: string;
  beforeAll(() => {
    // Builds into a directory of its own, so app/dist, which the rebuild check below relies on,
    // stays as it was. Vite empties a directory outside the project only when told to, hence
    // --emptyOutDir. This is a full build, so the hook gets two minutes.
    out = mkdtempSync(join(tmpdir(), 'rv-build-'));
    execFileSync(vite, ['build', '--outDir', out, '--emptyOutDir'], { cwd: join(root, 'app'), stdio: 'pipe' });
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("builds the fairness page's verifier beside the app", () => {
    const script = readFileSync(join(out, 'fairness', 'verify.js'), 'utf8');
    // a classic script: no module syntax
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    // the page's own script, with its words
    for (const part of ['no-verifier', '无法取得开奖证明', '此浏览器无法完成验证']) expect(script).toContain(part);
  });

  it('gives the service worker the list of every file of the app, and none of the service pages', () => {
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    // The build replaces this placeholder with the file list; if it is still there, no list was
    // put in.
    expect(sw).not.toContain('self.__WB_MANIFEST');
    const listed = new Set([...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
    // The worker does not list itself, and the fairness pages are left out. Comparing the sorted
    // lists fails both on a file that was not listed and on a listed one that does not exist.
    const app = filesUnder(out).filter((f) => !f.startsWith('fairness/') && f !== 'sw.js');
    expect([...listed].sort()).toEqual(app.sort());
    expect(listed.has('index.html')).toBe(true);
  });
});

describe("the build's package key", () => {
  it("is VITE_PACKAGE_PUBLIC_KEY when set, else the public key of the release step's key file, else none", () => {
    const dir = mkdtempSync(join(tmpdir(), 'rv-key-'));
    try {
      const file = join(dir, 'package-key.pem');
      const { privateKey, publicKey } = generateKeyPairSync('ed25519');
      writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }));
      // In a JWK the x of an Ed25519 key is the raw public key in base64url, and publicKeyText
      // takes those raw bytes.
      const raw = Buffer.from(String(publicKey.export({ format: 'jwk' }).x), 'base64url');
      const expected = publicKeyText(new Uint8Array(raw));
      expect(buildEnv({ RELEASE_KEY_FILE: file }).VITE_PACKAGE_PUBLIC_KEY).toBe(expected);
      // A value that is set wins over the key file and is passed on unchanged; 'ed25519:set' is
      // not a real key.
      expect(buildEnv({ RELEASE_KEY_FILE: file, VITE_PACKAGE_PUBLIC_KEY: 'ed25519:set' }).VITE_PACKAGE_PUBLIC_KEY).toBe('ed25519:set');
      expect(buildEnv({ RELEASE_KEY_FILE: join(dir, 'none.pem') }).VITE_PACKAGE_PUBLIC_KEY).toBeUndefined();
      writeFileSync(join(dir, 'junk.pem'), 'not a key');
      // A file that holds no key counts the same as a missing one: the setting stays undefined and
      // nothing is thrown.
      expect(buildEnv({ RELEASE_KEY_FILE: join(dir, 'junk.pem') }).VITE_PACKAGE_PUBLIC_KEY).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("npm start's rebuild check", () => {
  const envFile = join(root, 'app', '.env.local');
  let had: string | undefined;
  beforeAll(() => {
    // Keeps the text of an .env.local that is already in the working copy, because the test
    // overwrites that file. Undefined means there was none, and then afterAll deletes the test's
    // file instead of restoring one.
    had = existsSync(envFile) ? readFileSync(envFile, 'utf8') : undefined;
    // a build to compare with, as npm start would have left it
    if (appBuildReason() !== undefined) buildApp();
  }, 120_000);
  afterAll(() => {
    if (had === undefined) rmSync(envFile, { force: true });
    else writeFileSync(envFile, had);
  });

  it('builds again when an .env file of the app changed since the last build', () => {
    expect(appBuildReason()).toBeUndefined();
    writeFileSync(envFile, had ?? 'VITE_COMPANY_NAME=测试\n');
    // Dates the file five seconds after the built index.html, so the outcome does not depend on
    // how fast the test runs or how finely the file system keeps time.
    const later = new Date(statSync(join(root, 'app', 'dist', 'index.html')).mtimeMs + 5000);
    utimesSync(envFile, later, later);
    expect(appBuildReason()).toBe('app/.env.local changed since the last build');
  });

  it('keeps .env files out of git', () => {
    // git check-ignore prints the path when it is ignored and exits with 1 when it is not, which
    // makes execFileSync throw. The files need not exist for this.
    for (const path of ['app/.env', 'app/.env.local', '.env', 'server/.env.production'])
      expect(execFileSync('git', ['check-ignore', path], { cwd: root, encoding: 'utf8' }).trim(), path).toBe(path);
  });
});
