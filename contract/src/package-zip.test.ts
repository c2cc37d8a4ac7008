// Zips that readers disagree on: each kind is refused, and every package that verifies
// is extracted to the verified bytes by a streaming reader (local headers only) and by a
// central-directory reader alike.
import { Readable } from 'node:stream';
import * as ed from '@noble/ed25519';
import { deflateSync, strToU8, unzipSync } from 'fflate';
import * as unzipper from 'unzipper';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MANIFEST_FILE, SIGNATURE_FILE, manifestOf, packPackage, publicKeyText, verifyPackage } from './package-format.js';
import { crc32 } from './package-zip.js';

// counts inflation, so a refusal can be shown to come before it
const inflations = vi.hoisted(() => ({ count: 0 }));
vi.mock('fflate', async (importOriginal) => {
  const real = await importOriginal<typeof import('fflate')>();
  return {
    ...real,
    inflateSync: (...args: Parameters<typeof real.inflateSync>) => (inflations.count++, real.inflateSync(...args)),
    unzipSync: (...args: Parameters<typeof real.unzipSync>) => (inflations.count++, real.unzipSync(...args)),
  };
});
beforeEach(() => {
  inflations.count = 0;
});

const secret = ed.utils.randomSecretKey();
const key = publicKeyText(ed.getPublicKey(secret));
const signer = (m: Uint8Array) => ed.sign(m, secret);
const enc = (s: string) => strToU8(s);

const appFiles = (): Record<string, Uint8Array> => ({
  'index.html': enc('<script src="app.js"></script>'.repeat(20)),
  'other.html': enc('<p>other</p>'),
  'app.js': enc('run();'.repeat(50)),
});

/** A streaming reader's view: what it extracts reading local headers front to back. */
async function streamed(zip: Uint8Array): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const parse = Readable.from([Buffer.from(zip)]).pipe(unzipper.Parse());
  parse.on('entry', (entry: unzipper.Entry) => {
    void entry.buffer().then((b) => out.set(entry.path, b));
  });
  await parse.promise();
  return out;
}

/** A central-directory reader's view. */
const directoryRead = (zip: Uint8Array) => new Map(Object.entries(unzipSync(zip)).map(([k, v]) => [k, Buffer.from(v)]));

interface Raw {
  /** Name in the local header; `central` names it in the directory (null: left out of it). */
  name: string;
  central?: string | null;
  data: Uint8Array;
  deflate?: boolean;
  flags?: number;
  /** Declared uncompressed size, when it should lie. */
  size?: number;
  /** Bytes written after the data, outside the entry. */
  after?: Uint8Array;
}

/** A zip written field by field, for the kinds of zip the package layout excludes. */
function craft(entries: Raw[], opts: { before?: Uint8Array; comment?: string } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const dir: Uint8Array[] = [];
  let at = opts.before?.length ?? 0;
  if (opts.before) parts.push(opts.before);
  let count = 0;
  for (const e of entries) {
    const deflated = e.deflate ? deflateSync(e.data, { level: 9 }) : undefined;
    const raw = deflated && deflated.length < e.data.length ? deflated : e.data;
    const method = raw === e.data ? 0 : 8;
    const fields = (v: DataView, o: number, nameLen: number) => {
      v.setUint16(o, 20, true);
      v.setUint16(o + 2, e.flags ?? 0x0800, true);
      v.setUint16(o + 4, method, true);
      v.setUint16(o + 8, 0x2821, true);
      v.setUint32(o + 10, crc32(e.data), true);
      v.setUint32(o + 14, raw.length, true);
      v.setUint32(o + 18, e.size ?? e.data.length, true);
      v.setUint16(o + 22, nameLen, true);
    };
    const name = enc(e.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    fields(lv, 4, name.length);
    local.set(name, 30);
    if (e.central !== null) {
      const cname = enc(e.central ?? e.name);
      const c = new Uint8Array(46 + cname.length);
      const cv = new DataView(c.buffer);
      cv.setUint32(0, 0x02014b50, true);
      cv.setUint16(4, 20, true);
      fields(cv, 6, cname.length);
      cv.setUint32(42, at, true);
      c.set(cname, 46);
      dir.push(c);
      count++;
    }
    parts.push(local, raw, e.after ?? new Uint8Array());
    at += local.length + raw.length + (e.after?.length ?? 0);
  }
  const comment = enc(opts.comment ?? '');
  const end = new Uint8Array(22 + comment.length);
  const v = new DataView(end.buffer);
  const dirSize = dir.reduce((n, d) => n + d.length, 0);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, count, true);
  v.setUint16(10, count, true);
  v.setUint32(12, dirSize, true);
  v.setUint32(16, at, true);
  v.setUint16(20, comment.length, true);
  end.set(comment, 22);
  const out = new Uint8Array([...parts, ...dir, end].reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of [...parts, ...dir, end]) out.set(p, (o += p.length) - p.length);
  return out;
}

/** The signed head of a package of `files`, as raw entries, and its files in order. */
function signedEntries(files: Record<string, Uint8Array>, version = '2.0'): Raw[] {
  const manifest = enc(`${JSON.stringify(manifestOf(files, version), null, 1)}\n`);
  const signature = enc(`${Buffer.from(signer(manifest)).toString('base64')}\n`);
  return [
    { name: MANIFEST_FILE, data: manifest },
    { name: SIGNATURE_FILE, data: signature },
    ...Object.keys(files)
      .sort()
      .map((name) => ({ name, data: files[name], deflate: true })),
  ];
}

const edited = (edit: (entries: Raw[]) => void, files = appFiles()): Raw[] => {
  const entries = signedEntries(files);
  edit(entries);
  return entries;
};
const named = (entries: Raw[], name: string) => entries.find((e) => e.name === name) as Raw;

describe('the package layout', () => {
  it('the crafted writer agrees with the packer, so the refusals below come from what each changes', () => {
    const files = appFiles();
    const crafted = craft(signedEntries(files));
    expect(verifyPackage(crafted, key).ok).toBe(true);
    expect(Buffer.from(crafted).equals(Buffer.from(packPackage(files, '2.0', signer)))).toBe(true);
  });

  it('packs the same files to the same bytes whatever order they are given in', () => {
    const files = appFiles();
    const reversed = Object.fromEntries(Object.entries(files).reverse());
    expect(Buffer.from(packPackage(reversed, '2.0', signer)).equals(Buffer.from(packPackage(files, '2.0', signer)))).toBe(true);
  });

  const evil = enc('<script>steal()</script>');
  it.each<[string, () => Uint8Array]>([
    // a streaming reader extracts the hidden entry over the real index.html
    [
      'a second index.html outside the central directory',
      () => craft([...signedEntries(appFiles()), { name: 'index.html', central: null, data: evil }]),
    ],
    [
      'local names swapped against the directory names',
      () =>
        craft(
          edited((es) => {
            named(es, 'index.html').central = 'other.html';
            named(es, 'other.html').central = 'index.html';
            const [a, b] = [es.findIndex((e) => e.name === 'index.html'), es.findIndex((e) => e.name === 'other.html')];
            [es[a], es[b]] = [es[b], es[a]];
          }),
        ),
    ],
    ['a local name the directory names otherwise', () => craft(edited((es) => (named(es, 'app.js').central = 'app.jz')))],
    [
      'a directory entry that leaves the root',
      () => craft([...signedEntries(appFiles()), { name: '../../evil/', data: new Uint8Array() }]),
    ],
    ['a folder entry', () => craft([...signedEntries(appFiles()), { name: 'assets/', data: new Uint8Array() }])],
    ['a data descriptor', () => craft(edited((es) => (named(es, 'app.js').flags = 0x0808)))],
    ['a name not marked UTF-8', () => craft(edited((es) => (named(es, 'app.js').flags = 0)))],
    ['bytes before the first entry', () => craft(signedEntries(appFiles()), { before: enc('MZ') })],
    ['bytes between two entries', () => craft(edited((es) => (named(es, 'app.js').after = enc('gap'))))],
    ['bytes after a compressed stream inside its entry', () => craft(edited((es) => (named(es, 'app.js').after = new Uint8Array([0]))))],
    ['a comment after the end record', () => craft(signedEntries(appFiles()), { comment: 'hi' })],
    ['a size above the manifest', () => craft(edited((es) => (named(es, 'app.js').size = 1 << 20)))],
    ['the manifest deflated', () => craft(edited((es) => (es[0].deflate = true)))],
    [
      'a file packed twice',
      () =>
        craft(
          edited((es) => {
            es.push({ ...named(es, 'other.html') });
          }),
        ),
    ],
    ['bytes after the end record', () => new Uint8Array([...packPackage(appFiles(), '2.0', signer), 0])],
  ])('refuses %s', async (_name, make) => {
    const zip = make();
    const result = verifyPackage(zip, key);
    expect(result.ok ? 'verified' : result.refusal.reason).not.toBe('verified');
  });

  it.each<[string, Record<string, Uint8Array>]>([
    ['two paths differing in case only', { 'index.html': enc('a'), 'Index.html': enc('b') }],
    ['a file where another path needs a folder', { 'index.html': enc('a'), assets: enc('b'), 'assets/app.js': enc('c') }],
  ])('refuses a signed manifest with %s, which some file systems unpack onto each other', (_name, files) => {
    const result = verifyPackage(craft(signedEntries(files)), key);
    expect(result.ok ? 'verified' : result.refusal.reason).toBe('bad-manifest');
  });

  it('the hidden entry is a real attack: the two kinds of reader extract different files from it', async () => {
    const zip = craft([...signedEntries(appFiles()), { name: 'index.html', central: null, data: evil }]);
    expect(directoryRead(zip).get('index.html')).toEqual(Buffer.from(appFiles()['index.html']));
    expect((await streamed(zip)).get('index.html')).toEqual(Buffer.from(evil));
  });

  it('inflates nothing of a package whose signature does not check, however large it claims to be', () => {
    const bomb = new Uint8Array(32 * 1024 * 1024);
    const files = { 'index.html': bomb };
    const entries = signedEntries(files).map((e) => (e.name === SIGNATURE_FILE ? { ...e, data: enc(btoa('x'.repeat(64))) } : e));
    const forged = craft(entries);
    expect(forged.length).toBeLessThan(200 * 1024);
    const result = verifyPackage(forged, key);
    expect(result.ok ? 'verified' : result.refusal.reason).toBe('bad-signature');
    const unsigned = craft(signedEntries(files).filter((e) => e.name !== SIGNATURE_FILE));
    expect(verifyPackage(unsigned, key).ok ? 'verified' : 'refused').toBe('refused');
    expect(inflations.count).toBe(0);
  });

  it('refuses a signed entry that inflates to more than its size, without inflating past it', () => {
    const files = { 'index.html': enc('<p>hi</p>') };
    const entries = signedEntries(files);
    // its header says the signed size; its stream holds 64 MiB
    named(entries, 'index.html').data = new Uint8Array(64 * 1024 * 1024);
    named(entries, 'index.html').size = files['index.html'].length;
    const result = verifyPackage(craft(entries), key);
    expect(result.ok ? 'verified' : result.refusal.reason).toBe('not-a-package');
  });

  it.each<[string, Record<string, Uint8Array>]>([
    ['an app', appFiles()],
    [
      'UTF-8 names, an empty file, an incompressible one and folders',
      {
        'index.html': enc('<p>首页</p>'),
        'assets/图片/标志.svg': enc('<svg/>'.repeat(30)),
        'assets/empty.txt': new Uint8Array(),
        'assets/noise.bin': crypto.getRandomValues(new Uint8Array(4096)),
      },
    ],
  ])('%s that verifies is extracted to the verified bytes by a streaming and a directory reader', async (_name, files) => {
    const zip = packPackage(files, '3.1', signer);
    const result = verifyPackage(zip, key);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const expected = new Map([...result.package.files].map(([k, v]) => [k, Buffer.from(v)]));
    for (const reader of [await streamed(zip), directoryRead(zip)]) {
      reader.delete(MANIFEST_FILE);
      reader.delete(SIGNATURE_FILE);
      expect(reader).toEqual(expected);
    }
    expect(new Map(Object.entries(files).map(([k, v]) => [k, Buffer.from(v)]))).toEqual(expected);
  });
});
