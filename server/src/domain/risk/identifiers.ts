// The identifiers risk control compares, as keyed hashes: HMAC-SHA-256 under a
// key kept in a file beside the seed key, so that a copy of the database does
// not list phone numbers, addresses and payout accounts a second time, and a
// hash cannot be reversed by trying every phone number.
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { dirname } from 'node:path';
import { narrowIfPresent, preparePrivateDir, PRIVATE_FILE_MODE } from '../../private-files.js';

export class RiskKeyError extends Error {}

const keys = new Map<string, Buffer>();

/** The key in the file (64 hex digits), made when it is the default one and missing; read once per process. */
export function riskKey(file: string, create: boolean): Buffer {
  const known = keys.get(file);
  if (known) return known;
  if (!existsSync(file)) {
    if (!create) throw new RiskKeyError(`RISK_KEY_FILE (${file}): the file does not exist`);
    preparePrivateDir(dirname(file));
    try {
      const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
      try {
        writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      // another instance made it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  narrowIfPresent(file);
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new RiskKeyError(`RISK_KEY_FILE (${file}): expected 64 hex digits (a 32-byte key)`);
  const key = Buffer.from(text, 'hex');
  keys.set(file, key);
  return key;
}

/** The keyed hash of one identifier of a kind; the kind is part of the message, so equal texts of two kinds differ. */
export function keyedHash(key: Buffer, kind: string, value: string): string {
  return createHmac('sha256', key).update(`${kind}\0${value}`).digest('hex').slice(0, 32);
}

/** The eight groups of an IPv6 address, as numbers; undefined for anything else. */
function ipv6Groups(ip: string): number[] | undefined {
  if (!isIPv6(ip)) return undefined;
  let text = ip.split('%')[0];
  // a trailing IPv4 part becomes two groups
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : new Array(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => Number.parseInt(g, 16));
}

/**
 * A client address as the rules count it: the address itself (IPv4 /32, IPv6
 * /64: one home or phone) and its network (IPv4 /24, IPv6 /48). An IPv4 address
 * written as IPv6 counts as IPv4.
 */
export function addressParts(ip: string): { host: string; net: string } | undefined {
  const mapped = ip.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i);
  const v4 = mapped ? mapped[1] : ip;
  if (isIPv4(v4)) return { host: v4, net: `${v4.split('.').slice(0, 3).join('.')}.0/24` };
  const groups = ipv6Groups(ip);
  if (!groups) return undefined;
  const hex = groups.map((g) => g.toString(16));
  return { host: `${hex.slice(0, 4).join(':')}::/64`, net: `${hex.slice(0, 3).join(':')}::/48` };
}

/**
 * A shipping address as one text, so that spellings of one place compare
 * equal: the region's codes and the street address in NFKC, lower case,
 * without spaces and punctuation. The recipient is left out: one household
 * ships under several names.
 */
export function normalisedAddress(a: {
  province_code: string | null;
  city_code: string | null;
  area_code: string | null;
  detailed: string;
}): string {
  const street = a.detailed
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '');
  return [a.province_code ?? '', a.city_code ?? '', a.area_code ?? '', street].join('|');
}
