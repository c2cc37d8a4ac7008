// Password hashing: scrypt with a salt per password, compared in constant time.
// Each hash carries its own parameters, so that the cost can rise over time: a hash
// made at a lower cost still verifies, and is made again at the next sign-in.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The cost as log2 of N: 17 is the least that current guidance accepts for r = 8, p = 1; 14 was ours before. */
export const SCRYPT_LOG_N = { default: 17, min: 14, max: 20 } as const;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

let current: ScryptParams = paramsFor(SCRYPT_LOG_N.default);
let dummy: Promise<string> | undefined;

function paramsFor(logN: number): ScryptParams {
  return { N: 2 ** logN, r: 8, p: 1 };
}

/** Sets the cost of new hashes (the SCRYPT_LOG_N setting); hashes already stored keep theirs. */
export function configurePasswords(logN: number): void {
  if (!Number.isInteger(logN) || logN < SCRYPT_LOG_N.min || logN > SCRYPT_LOG_N.max) {
    throw new RangeError(`scrypt cost 2^${logN} is outside 2^${SCRYPT_LOG_N.min}…2^${SCRYPT_LOG_N.max}`);
  }
  const next = paramsFor(logN);
  if (next.N !== current.N) dummy = undefined;
  current = next;
}

export function currentParams(): ScryptParams {
  return { ...current };
}

// scrypt works in 128·r·(N + p + 2) bytes; OpenSSL refuses anything above maxmem, whose
// default (32 MiB) is below N = 2^15 already. Twice the working set leaves room.
const memoryOf = ({ N, r }: ScryptParams) => 2 * 128 * r * N;
// what a stored hash may ask for: the highest cost this service makes, never more
const MAX_MEMORY = memoryOf({ ...paramsFor(SCRYPT_LOG_N.max), p: 1 });

function derive(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { ...params, maxmem: memoryOf(params) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const params = current;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed extends ScryptParams {
  salt: Buffer;
  key: Buffer;
}

const WHOLE = /^[1-9]\d{0,9}$/;

/** The parts of a stored hash, or undefined for one this service would not have made. */
function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6) return undefined;
  const [scheme, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  if (scheme !== 'scrypt' || ![n, r, p].every((v) => WHOLE.test(v))) return undefined;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  // N a power of two above 1; nothing that would take more memory than the highest cost
  if (params.N < 2 || (params.N & (params.N - 1)) !== 0 || params.p > 16 || memoryOf(params) > MAX_MEMORY) return undefined;
  const parsed = { ...params, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
  if (parsed.salt.length === 0 || parsed.key.length < 16) return undefined;
  return parsed;
}

/** Whether the password is the one of the stored hash; false for a hash that cannot be read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await derive(password, parsed.salt, parsed.key.length, parsed);
  return timingSafeEqual(actual, parsed.key);
}

/** Whether a stored hash was made at less than the current cost (or cannot be read), and should be made again. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N < current.N || parsed.r < current.r || parsed.p < current.p;
}

// Checked against unknown accounts so that they take as long as known ones: at the current cost.
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}
