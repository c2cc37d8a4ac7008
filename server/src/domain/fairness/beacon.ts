// The public randomness beacon: drand's unchained chains on G1 (quicknet's
// scheme), read from its HTTP relays and checked with @noble/curves. A round r
// is a BLS signature by the chain's group key over SHA-256 of r as 8 bytes big
// endian; its randomness is SHA-256 of the signature. Nobody knows a round's
// signature before the group's nodes make it at its time.
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export const BEACON_SCHEME = 'bls-unchained-g1-rfc9380';
/** The domain separation tag a round's signature is made with. */
export const ROUND_DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

export interface ChainInfo {
  hash: string;
  /** G2 point, 96 bytes compressed, hex. */
  public_key: string;
  /** Seconds between rounds. */
  period: number;
  /** Unix seconds of round 1. */
  genesis_time: number;
  schemeID: string;
}

/** The beacon a service draws with: its relays and its chain. */
export interface Beacon {
  relays: string[];
  chain: ChainInfo;
}

/** The League of Entropy's quicknet, as it publishes itself at /{hash}/info. */
export const QUICKNET: ChainInfo = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  public_key:
    '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
  period: 3,
  genesis_time: 1692803367,
  schemeID: BEACON_SCHEME,
};

export interface BeaconRound {
  round: number;
  /** Hex, 48 bytes. */
  signature: string;
  /** Hex, SHA-256 of the signature. */
  randomness: string;
}

/** When round r is made, in ms since the epoch. */
export function roundTime(chain: ChainInfo, round: number): number {
  return (chain.genesis_time + (round - 1) * chain.period) * 1000;
}

/** The first round made at or after `atMs`. */
export function firstRoundFrom(chain: ChainInfo, atMs: number): number {
  return Math.max(1, Math.ceil((atMs / 1000 - chain.genesis_time) / chain.period) + 1);
}

/** The message a round's signature is over. */
export function roundMessage(round: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(round));
  return sha256(b);
}

/** True when the text is a point of G2 (a chain's public key), compressed, in hex. */
export function isChainKey(hex: string): boolean {
  try {
    bls.G2.Point.fromHex(hex).assertValidity();
    return true;
  } catch {
    return false;
  }
}

/** True when the signature is the chain's for the round and the randomness is its hash. */
export function roundIsValid(chain: ChainInfo, r: BeaconRound): boolean {
  if (chain.schemeID !== BEACON_SCHEME) return false;
  if (!Number.isSafeInteger(r.round) || r.round < 1 || !/^[0-9a-f]{96}$/.test(r.signature)) return false;
  if (r.randomness !== bytesToHex(sha256(hexToBytes(r.signature)))) return false;
  const sigs = bls.shortSignatures;
  try {
    return sigs.verify(hexToBytes(r.signature), sigs.hash(roundMessage(r.round), ROUND_DST), hexToBytes(chain.public_key));
  } catch {
    // a signature or key that is no point of the curve
    return false;
  }
}

export type RoundFetch = { ok: true; round: BeaconRound } | { ok: false; reason: string };

/** Per relay and request; a relay that does not answer in time counts as unreachable. */
const RELAY_TIMEOUT_MS = 4000;

/** Checks a round's signature: roundIsValid, here or where its CPU time blocks nobody. */
export type RoundCheck = (chain: ChainInfo, round: BeaconRound) => boolean | Promise<boolean>;

/**
 * Fetches a round from the first relay that serves it, checked against the
 * chain. A round that is not out yet, a relay that cannot be reached and a
 * round whose signature does not check all leave `ok` false with the reasons.
 */
export async function fetchRound(
  relays: readonly string[],
  chain: ChainInfo,
  round: number,
  check: RoundCheck = roundIsValid,
): Promise<RoundFetch> {
  const reasons: string[] = [];
  for (const relay of relays) {
    const url = `${relay.replace(/\/+$/, '')}/${chain.hash}/public/${round}`;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(RELAY_TIMEOUT_MS), headers: { accept: 'application/json' } });
      if (!res.ok) {
        reasons.push(`${relay}: HTTP ${res.status}`);
        continue;
      }
      const body = (await res.json()) as Partial<BeaconRound>;
      const got: BeaconRound = {
        round: Number(body.round),
        signature: String(body.signature ?? ''),
        randomness: String(body.randomness ?? ''),
      };
      if (got.round !== round) {
        reasons.push(`${relay}: sent round ${body.round} for ${round}`);
        continue;
      }
      if (!(await check(chain, got))) {
        reasons.push(`${relay}: round ${round} has a signature that does not check against the chain's key`);
        continue;
      }
      return { ok: true, round: got };
    } catch (err) {
      const e = err as { name?: string; cause?: { code?: string }; message?: string };
      const why = e.name === 'TimeoutError' ? 'no answer in time' : (e.cause?.code ?? e.message ?? String(err));
      reasons.push(`${relay}: ${why}`);
    }
  }
  if (relays.length === 0) reasons.push('no relay configured (BEACON_URLS)');
  return { ok: false, reason: reasons.join('; ') };
}
