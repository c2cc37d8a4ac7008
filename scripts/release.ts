// `npm run release`: builds the app at a version and packs it as a signed resource
// package, which `npm run admin -- publish <file>` then offers to the phones.
//   npm run release                      at the version of package.json
//   npm run release -- --version 1.0.10  at another version
//   npm run release -- --out <file>      written there (default release/ravento-<version>.wgt)
//   npm run release -- --new-key         makes the signing key pair, prints the public key
// The private key is the file RELEASE_KEY_FILE names; it never lives in the repository.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packPackage, parsePublicKey, publicKeyText, refusalText, verifyPackage, VERSION_PATTERN } from '@ravento/contract/package';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_KEY_FILE = join(homedir(), '.config', 'ravento', 'package-key.pem');

export class ReleaseError extends Error {}

export interface ReleaseIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
}

/** The key file of the settings, refused inside the repository (where a commit would publish it). */
export function keyFileOf(env: Record<string, string | undefined>): string {
  const file = resolve(env.INIT_CWD || process.cwd(), env.RELEASE_KEY_FILE || DEFAULT_KEY_FILE);
  const inside = relative(root, file);
  if (!inside.startsWith('..') && !isAbsolute(inside)) {
    throw new ReleaseError(`RELEASE_KEY_FILE ${file} is inside the repository: keep the signing key outside it`);
  }
  return file;
}

function rawPublicKey(key: KeyObject): Uint8Array {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(String(jwk.x), 'base64url'));
}

/** Writes a new key pair's private key to `file` (never over an existing one); returns the public key text. */
export function newKey(file: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      throw new ReleaseError(`${file} exists: it is your signing key, it is not replaced`);
    throw err;
  }
  return publicKeyText(rawPublicKey(privateKey));
}

export function readKey(file: string): { key: KeyObject; publicKey: string } {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    throw new ReleaseError(`no signing key at ${file}: make one with npm run release -- --new-key, or set RELEASE_KEY_FILE`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new ReleaseError(`${file} is not a private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`${file} is not an Ed25519 key`);
  return { key, publicKey: publicKeyText(rawPublicKey(key)) };
}

/** Every file under dir by its path from dir ("/" separated); dotfiles and folders are left out. */
export function filesOf(dir: string, prefix = ''): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(out, filesOf(path, `${prefix}${entry.name}/`));
    else if (entry.isFile()) out[`${prefix}${entry.name}`] = new Uint8Array(readFileSync(path));
  }
  return out;
}

/** Packs a built app folder at `version`, signed with `key`, and checks the result as a phone would. */
export function packFolder(dir: string, version: string, key: KeyObject): Uint8Array {
  const zip = packPackage(filesOf(dir), version, (manifest) => new Uint8Array(sign(null, manifest, key)));
  const check = verifyPackage(zip, publicKeyText(rawPublicKey(key)));
  if (!check.ok) throw new ReleaseError(`the package does not verify: ${refusalText(check.refusal)}`);
  return zip;
}

/** Builds the app into `outDir` with the package's version and key built in. */
function buildApp(outDir: string, version: string, publicKey: string, env: Record<string, string | undefined>): void {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: join(root, 'app'),
    // a production build whatever the caller runs in (a test runner sets NODE_ENV=test)
    env: { ...env, NODE_ENV: 'production', VITE_PACKAGE_VERSION: version, VITE_PACKAGE_PUBLIC_KEY: publicKey },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new ReleaseError('the app build failed (see above)');
}

export function runRelease(argv: string[], io: ReleaseIo): number {
  let values: { version?: string; out?: string; 'new-key'?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { version: { type: 'string' }, out: { type: 'string' }, 'new-key': { type: 'boolean' } },
      strict: true,
    }));
  } catch (err) {
    io.err((err as Error).message);
    io.err('usage: npm run release -- [--version <version>] [--out <file>] | --new-key');
    return 2;
  }
  const keyFile = keyFileOf(io.env);
  if (values['new-key']) {
    const publicKey = newKey(keyFile);
    io.out(`signing key written to ${keyFile} (keep it safe and out of the repository)`);
    io.out('the public key, for the app build and for the service:');
    io.out(`  VITE_PACKAGE_PUBLIC_KEY=${publicKey}`);
    io.out(`  PACKAGE_PUBLIC_KEY=${publicKey}`);
    return 0;
  }
  const version = values.version ?? (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  if (!VERSION_PATTERN.test(version)) throw new ReleaseError(`bad version "${version}": one to four whole numbers, such as 1.0.10`);
  const { key, publicKey } = readKey(keyFile);
  const built = io.env.VITE_PACKAGE_PUBLIC_KEY;
  // a package built with another key would refuse every later update signed with this one
  if (built && parsePublicKey(built) && built !== publicKey) {
    throw new ReleaseError(
      `VITE_PACKAGE_PUBLIC_KEY is not the public key of ${keyFile}: the package would refuse the updates this key signs`,
    );
  }
  const out = resolve(io.env.INIT_CWD || process.cwd(), values.out ?? join(root, 'release', `ravento-${version}.wgt`));
  const work = mkdtempSync(join(tmpdir(), 'ravento-release-'));
  try {
    buildApp(work, version, publicKey, io.env);
    const zip = packFolder(work, version, key);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, zip);
    const check = verifyPackage(zip, publicKey);
    io.out(`package ${version}: ${out} (${zip.length} bytes, sha256 ${check.ok ? check.package.sha256 : '?'})`);
    io.out(`publish it with: npm run admin -- publish ${out}`);
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const io: ReleaseIo = { env: process.env, out: (l) => console.log(l), err: (l) => console.error(l) };
  try {
    process.exit(runRelease(process.argv.slice(2), io));
  } catch (err) {
    if (!(err instanceof ReleaseError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
