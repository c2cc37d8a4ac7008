// The resource package both sides must read alike: the release tool writes it, the
// service checks it before it offers it, the phone checks it before it installs it.
// A zip of the app's built files plus a manifest (version, every file's SHA-256)
// and an Ed25519 signature over the manifest's exact bytes.
import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { checkDirectory, contentOf, readLocalEntry, writeZip, ZipLayoutError, type ZipEntry } from './package-zip.js';

export { writeZip } from './package-zip.js';

ed.hashes.sha512 = sha512;

export const PACKAGE_FORMAT = 'ravento-package/1';
export const MANIFEST_FILE = 'package-manifest.json';
export const SIGNATURE_FILE = 'package-manifest.sig';
/** How a public key is written in settings: the algorithm, then the 32 bytes in base64. */
export const KEY_PREFIX = 'ed25519:';
/** A version as packages carry it: one to four whole numbers. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;
/** Unpacked sizes are checked before anything is inflated. */
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
/** Read before the signature is checked, so kept small. */
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 256;

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface PackageManifest {
  format: typeof PACKAGE_FORMAT;
  version: string;
  files: ManifestEntry[];
}

/** Why a package is refused; `path` names the file, `version` what the package says. */
export type Refusal =
  | { reason: 'no-key' }
  | { reason: 'not-a-package'; detail: string }
  | { reason: 'unsigned' }
  | { reason: 'bad-signature' }
  | { reason: 'bad-manifest'; detail: string }
  | { reason: 'file-missing'; path: string }
  | { reason: 'file-changed'; path: string }
  | { reason: 'file-extra'; path: string }
  | { reason: 'not-newer'; version: string; running: string };

declare const verified: unique symbol;

/** A package whose signature and files were checked; only verifyPackage makes one. */
export interface VerifiedPackage {
  readonly version: string;
  /** The app's files by path (the manifest and its signature left out). */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** SHA-256 of the whole package file, hex. */
  readonly sha256: string;
  readonly size: number;
  readonly [verified]: true;
}

export type Verification = { ok: true; package: VerifiedPackage } | { ok: false; refusal: Refusal };

export function sha256Hex(data: Uint8Array): string {
  return bytesToHex(sha256(data));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const s = atob(text.trim());
    return Uint8Array.from(s, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The 32 key bytes of a key text ("ed25519:…"), or undefined for anything else. */
export function parsePublicKey(text: string | undefined | null): Uint8Array | undefined {
  if (!text || !text.startsWith(KEY_PREFIX)) return undefined;
  const raw = fromBase64(text.slice(KEY_PREFIX.length));
  return raw?.length === 32 ? raw : undefined;
}

export function publicKeyText(raw: Uint8Array): string {
  return KEY_PREFIX + toBase64(raw);
}

/** -1, 0 or 1 for two versions of VERSION_PATTERN (missing parts count as 0); undefined when either is none. */
export function compareVersions(a: string, b: string): number | undefined {
  if (!VERSION_PATTERN.test(a) || !VERSION_PATTERN.test(b)) return undefined;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** A path that unpacks inside the package's folder on every system. */
function safePath(path: string): boolean {
  return (
    path.length > 0 &&
    path.length <= 512 &&
    !path.startsWith('/') &&
    !/[\\:\0]/.test(path) &&
    path.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

function parseManifest(bytes: Uint8Array): PackageManifest | string {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'the manifest is not JSON';
  }
  const m = value as Partial<PackageManifest> | null;
  if (!m || typeof m !== 'object') return 'the manifest is not an object';
  if (m.format !== PACKAGE_FORMAT) return `unknown format ${JSON.stringify(m.format)}`;
  if (typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version)) return `bad version ${JSON.stringify(m.version)}`;
  if (!Array.isArray(m.files)) return 'no file list';
  const seen = new Set<string>();
  for (const f of m.files as Partial<ManifestEntry>[]) {
    if (!f || typeof f.path !== 'string' || !safePath(f.path) || f.path === MANIFEST_FILE || f.path === SIGNATURE_FILE) {
      return `bad file entry ${JSON.stringify(f?.path)}`;
    }
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) return `bad hash for ${f.path}`;
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) return `bad size for ${f.path}`;
    if (seen.has(f.path)) return `${f.path} is listed twice`;
    seen.add(f.path);
  }
  // the files are packed in the manifest's order, which is the paths' order
  for (let i = 1; i < m.files.length; i++) {
    if (!(m.files[i - 1].path < m.files[i].path)) return `${m.files[i].path} is out of order`;
  }
  // paths that one file system (case-insensitive, or a file where a folder must be) would unpack onto each other
  const folded = new Set<string>();
  for (const { path } of m.files as ManifestEntry[]) {
    const key = path.toLowerCase();
    if (folded.has(key)) return `${path} differs from another path in case only`;
    folded.add(key);
  }
  for (const { path } of m.files as ManifestEntry[]) {
    const parts = path.toLowerCase().split('/');
    for (let i = 1; i < parts.length; i++) if (folded.has(parts.slice(0, i).join('/'))) return `${path} is inside a file`;
  }
  if (m.files.reduce((n, f) => n + f.size, 0) > MAX_UNPACKED_BYTES) return 'too large unpacked';
  if (!seen.has('index.html')) return 'no index.html';
  return m as PackageManifest;
}

/** Whether `signature` is the key's Ed25519 signature of `message`; a malformed one is not. */
function signedBy(signature: Uint8Array | undefined, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature?.length !== 64) return false;
  try {
    return ed.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * Checks a package file: the signature over the manifest with `key` (before anything
 * else is read), then that the zip is exactly the packing of the manifest's files
 * (see package-zip.ts) with every file matching its hash, and (with `newerThan`) that
 * its version is above the one running, so an old signed package cannot be replayed.
 */
export function verifyPackage(zip: Uint8Array, key: string | undefined | null, options: { newerThan?: string } = {}): Verification {
  const refuse = (refusal: Refusal): Verification => ({ ok: false, refusal });
  const layout = (err: unknown): Verification => {
    if (!(err instanceof ZipLayoutError)) throw err;
    return refuse({ reason: 'not-a-package', detail: err.message });
  };
  const publicKey = parsePublicKey(key);
  if (!publicKey) return refuse({ reason: 'no-key' });

  // the manifest and its signature come first, stored: nothing is inflated for a stranger's file
  let manifestEntry: ZipEntry;
  let signatureEntry: ZipEntry | undefined;
  try {
    manifestEntry = readLocalEntry(zip, 0);
    if (manifestEntry.name !== MANIFEST_FILE) return refuse({ reason: 'not-a-package', detail: `${MANIFEST_FILE} does not come first` });
    if (manifestEntry.method !== 0 || manifestEntry.size > MAX_MANIFEST_BYTES) {
      return refuse({ reason: 'not-a-package', detail: `${MANIFEST_FILE} is compressed or too large` });
    }
    const second = readLocalEntry(zip, manifestEntry.end);
    if (second.name === SIGNATURE_FILE && second.method === 0 && second.size <= MAX_SIGNATURE_BYTES) signatureEntry = second;
  } catch (err) {
    return layout(err);
  }
  if (!signatureEntry) return refuse({ reason: 'unsigned' });
  const manifestBytes = manifestEntry.raw;
  const signature = fromBase64(new TextDecoder().decode(signatureEntry.raw));
  if (!signedBy(signature, manifestBytes, publicKey)) return refuse({ reason: 'bad-signature' });

  // signed by the publisher from here on, but still checked: a key can sign a mistake
  const manifest = parseManifest(manifestBytes);
  if (typeof manifest === 'string') return refuse({ reason: 'bad-manifest', detail: manifest });

  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  const entries = [manifestEntry, signatureEntry];
  const files = new Map<string, Uint8Array>();
  try {
    contentOf(manifestEntry);
    contentOf(signatureEntry);
    let at = signatureEntry.end;
    for (const file of manifest.files) {
      if (at + 4 <= zip.length && zip[at] === 0x50 && zip[at + 1] === 0x4b && zip[at + 2] === 1 && zip[at + 3] === 2) {
        return refuse({ reason: 'file-missing', path: file.path });
      }
      const e = readLocalEntry(zip, at);
      if (e.name !== file.path) {
        if (!listed.has(e.name)) return refuse({ reason: 'file-extra', path: e.name });
        if (files.has(e.name)) return refuse({ reason: 'not-a-package', detail: `${e.name} is packed twice` });
        return refuse({ reason: 'file-missing', path: file.path });
      }
      // the declared size is the signed one before a byte is inflated
      if (e.size !== file.size) return refuse({ reason: 'file-changed', path: file.path });
      const data = contentOf(e);
      if (sha256Hex(data) !== file.sha256) return refuse({ reason: 'file-changed', path: file.path });
      files.set(file.path, data);
      entries.push(e);
      at = e.end;
    }
    if (at + 4 <= zip.length && zip[at] === 0x50 && zip[at + 1] === 0x4b && zip[at + 2] === 3 && zip[at + 3] === 4) {
      return refuse({ reason: 'file-extra', path: readLocalEntry(zip, at).name });
    }
    checkDirectory(zip, at, entries);
  } catch (err) {
    return layout(err);
  }

  if (options.newerThan !== undefined && compareVersions(manifest.version, options.newerThan) !== 1) {
    return refuse({ reason: 'not-newer', version: manifest.version, running: options.newerThan });
  }
  const pkg = { version: manifest.version, files, sha256: sha256Hex(zip), size: zip.length } as unknown as VerifiedPackage;
  return { ok: true, package: pkg };
}

/** The manifest of a package's files, in path order. */
export function manifestOf(files: Record<string, Uint8Array>, version: string): PackageManifest {
  const paths = Object.keys(files).sort();
  return {
    format: PACKAGE_FORMAT,
    version,
    files: paths.map((path) => ({ path, size: files[path].length, sha256: sha256Hex(files[path]) })),
  };
}

/** Packs files into a signed package; `sign` signs the manifest's bytes with the publisher's key (64-byte Ed25519 signature). */
export function packPackage(files: Record<string, Uint8Array>, version: string, sign: (manifest: Uint8Array) => Uint8Array): Uint8Array {
  if (!VERSION_PATTERN.test(version)) throw new Error(`bad version "${version}": one to four whole numbers, such as 1.0.10`);
  for (const path of Object.keys(files)) {
    if (!safePath(path) || path === MANIFEST_FILE || path === SIGNATURE_FILE) throw new Error(`a package cannot hold "${path}"`);
  }
  if (!files['index.html']) throw new Error('a package needs index.html');
  const manifest = new TextEncoder().encode(`${JSON.stringify(manifestOf(files, version), null, 1)}\n`);
  const signature = sign(manifest);
  if (signature.length !== 64) throw new Error('the signature is not an Ed25519 signature');
  // the manifest and its signature first and stored, then the files in the manifest's
  // order: the same files give the same package bytes, whatever order they came in
  return writeZip([
    { name: MANIFEST_FILE, data: manifest, store: true },
    { name: SIGNATURE_FILE, data: new TextEncoder().encode(`${toBase64(signature)}\n`), store: true },
    ...manifestOf(files, version).files.map((f) => ({ name: f.path, data: files[f.path] })),
  ]);
}

/** What a refusal means, for operators (the app says it in its own words). */
export function refusalText(r: Refusal): string {
  switch (r.reason) {
    case 'no-key':
      return 'no valid public key to check it with';
    case 'not-a-package':
      return `not a resource package (${r.detail})`;
    case 'unsigned':
      return 'the package carries no signature';
    case 'bad-signature':
      return 'the signature does not match the manifest and this key';
    case 'bad-manifest':
      return `the manifest is not valid (${r.detail})`;
    case 'file-missing':
      return `${r.path} is listed in the manifest but missing`;
    case 'file-changed':
      return `${r.path} does not match its hash in the manifest`;
    case 'file-extra':
      return `${r.path} is not listed in the manifest`;
    case 'not-newer':
      return `version ${r.version} is not newer than ${r.running}`;
  }
}
