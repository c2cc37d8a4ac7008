// The one zip layout a resource package may have. Zip readers disagree on ambiguous
// files (local entries the directory does not name, names that differ between a local
// header and its directory entry, data descriptors, bytes between entries), so the
// checker accepts only this layout, byte for byte apart from the compressed data, and
// every reader then extracts the same files: entries back to back from offset 0, each
// local header followed by its data, then the central directory repeating those
// headers in the same order, then the end record; no extra fields, no comments, no
// folders, UTF-8 names, one fixed time.
import { deflateSync, inflateSync } from 'fflate';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
const VERSION = 20;
/** Bit 11: the name is UTF-8 (else some readers take it as code page 437). */
const FLAGS = 0x0800;
/** 2000-01-01 00:00 in DOS form: the same files give the same bytes. */
const DOS_TIME = 0;
const DOS_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;
export const STORED = 0;
export const DEFLATED = 8;

export interface ZipInput {
  name: string;
  data: Uint8Array;
  /** Stored as is; otherwise deflated when that makes it smaller. */
  store?: boolean;
}

/** An entry as its local header describes it, its data not yet inflated. */
export interface ZipEntry {
  name: string;
  method: typeof STORED | typeof DEFLATED;
  crc: number;
  size: number;
  /** The entry's data as stored in the file. */
  raw: Uint8Array;
  /** Where its local header starts. */
  offset: number;
  /** Just past its data: where the next entry (or the directory) starts. */
  end: number;
}

export class ZipLayoutError extends Error {}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const utf8 = new TextEncoder();

function header(size: number, signature: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, signature, true);
  return { bytes, view };
}

/** The fields local header and directory entry share, from `at` on (version needed first). */
function common(view: DataView, at: number, e: Omit<ZipEntry, 'offset' | 'end'>, nameLength: number): void {
  view.setUint16(at, VERSION, true);
  view.setUint16(at + 2, FLAGS, true);
  view.setUint16(at + 4, e.method, true);
  view.setUint16(at + 6, DOS_TIME, true);
  view.setUint16(at + 8, DOS_DATE, true);
  view.setUint32(at + 10, e.crc, true);
  view.setUint32(at + 14, e.raw.length, true);
  view.setUint32(at + 18, e.size, true);
  view.setUint16(at + 22, nameLength, true);
}

function localHeader(e: Omit<ZipEntry, 'offset' | 'end'>, name: Uint8Array): Uint8Array {
  const { bytes, view } = header(LOCAL_SIZE + name.length, LOCAL);
  common(view, 4, e, name.length);
  bytes.set(name, LOCAL_SIZE);
  return bytes;
}

function centralHeader(e: ZipEntry, name: Uint8Array): Uint8Array {
  const { bytes, view } = header(CENTRAL_SIZE + name.length, CENTRAL);
  view.setUint16(4, VERSION, true); // made by: MS-DOS, so no Unix modes are read
  common(view, 6, e, name.length);
  view.setUint32(42, e.offset, true);
  bytes.set(name, CENTRAL_SIZE);
  return bytes;
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  const { bytes, view } = header(END_SIZE, END);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Zips the entries in the given order, in the one layout. */
export function writeZip(inputs: ZipInput[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const input of inputs) {
    const name = utf8.encode(input.name);
    const deflated = input.store ? undefined : deflateSync(input.data, { level: 9 });
    const packed = deflated && deflated.length < input.data.length;
    const entry: ZipEntry = {
      name: input.name,
      method: packed ? DEFLATED : STORED,
      crc: crc32(input.data),
      size: input.data.length,
      raw: packed ? deflated : input.data,
      offset,
      end: offset + LOCAL_SIZE + name.length + (packed ? deflated.length : input.data.length),
    };
    parts.push(localHeader(entry, name), entry.raw);
    directory.push(centralHeader(entry, name));
    offset = entry.end;
  }
  const dir = concat(directory);
  if (inputs.length > 0xffff || offset + dir.length > 0xffffffff) throw new ZipLayoutError('too large for a package');
  return concat([...parts, dir, endRecord(inputs.length, dir.length, offset)]);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Reads the local entry at `offset`, refusing any header that this layout would not
 * write. Reads the header and its data's extent only; nothing is inflated.
 */
export function readLocalEntry(zip: Uint8Array, offset: number): ZipEntry {
  if (offset + LOCAL_SIZE > zip.length) throw new ZipLayoutError(`the file ends at ${offset} where an entry should start`);
  const view = new DataView(zip.buffer, zip.byteOffset + offset, LOCAL_SIZE);
  if (view.getUint32(0, true) !== LOCAL) throw new ZipLayoutError(`no entry at ${offset}`);
  const method = view.getUint16(8, true);
  const rawLength = view.getUint32(18, true);
  const size = view.getUint32(22, true);
  const nameLength = view.getUint16(26, true);
  const nameEnd = offset + LOCAL_SIZE + nameLength;
  if (nameEnd > zip.length) throw new ZipLayoutError(`the entry at ${offset} is cut off`);
  let name: string;
  try {
    name = strictUtf8.decode(zip.subarray(offset + LOCAL_SIZE, nameEnd));
  } catch {
    throw new ZipLayoutError(`the entry at ${offset} has a name that is not UTF-8`);
  }
  if (method !== STORED && method !== DEFLATED) throw new ZipLayoutError(`${name} uses compression method ${method}`);
  if (method === STORED && rawLength !== size) throw new ZipLayoutError(`${name} is stored with two sizes`);
  if (nameEnd + rawLength > zip.length) throw new ZipLayoutError(`${name} is cut off`);
  const entry: ZipEntry = {
    name,
    method,
    crc: view.getUint32(14, true),
    size,
    raw: zip.subarray(nameEnd, nameEnd + rawLength),
    offset,
    end: nameEnd + rawLength,
  };
  // every other field (flags and so data descriptors, time, extra fields) must be what writeZip writes
  const expected = localHeader(entry, zip.subarray(offset + LOCAL_SIZE, nameEnd));
  if (!sameBytes(expected, zip.subarray(offset, nameEnd))) throw new ZipLayoutError(`${name} has a header this format does not write`);
  return entry;
}

/**
 * Checks that what follows the entries, from `offset`, is exactly their central
 * directory and the end record, and that nothing follows those.
 */
export function checkDirectory(zip: Uint8Array, offset: number, entries: ZipEntry[]): void {
  const directory = concat(entries.map((e) => centralHeader(e, utf8.encode(e.name))));
  const tail = concat([directory, endRecord(entries.length, directory.length, offset)]);
  if (!sameBytes(tail, zip.subarray(offset))) {
    throw new ZipLayoutError('the central directory is not exactly the entries in order, or bytes follow it');
  }
}

/**
 * The entry's content, inflated into at most its declared size (a larger stream is
 * refused without growing), with nothing left over in its data, and its CRC checked.
 */
export function contentOf(e: ZipEntry): Uint8Array {
  let data: Uint8Array;
  if (e.method === STORED) {
    data = e.raw;
  } else {
    const inflate = (raw: Uint8Array) => inflateSync(raw, { out: new Uint8Array(e.size + 1) });
    try {
      data = inflate(e.raw);
    } catch {
      throw new ZipLayoutError(`${e.name} does not inflate`);
    }
    if (data.length !== e.size) throw new ZipLayoutError(`${e.name} does not inflate to its size`);
    // the stream must need its last byte: bytes after its end would be outside every file
    let shorter = true;
    try {
      inflate(e.raw.subarray(0, e.raw.length - 1));
    } catch {
      shorter = false;
    }
    if (shorter || e.raw.length === 0) throw new ZipLayoutError(`${e.name} has bytes after its compressed data`);
  }
  if (crc32(data) !== e.crc) throw new ZipLayoutError(`${e.name} does not match its CRC`);
  return data;
}
