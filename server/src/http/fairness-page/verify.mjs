// The proof check that runs in a participant's browser: the same checks as
// tools/verify-draw.mjs, with SHA-256 and HMAC from WebCrypto where the page has
// it, and from @noble/hashes where it has not (WebCrypto is only there in a
// secure context: plain http on a LAN address has none), and the BLS check from
// @noble/curves, as the service uses it. Plain JavaScript, bundled by the app's
// build; Node runs it too, so the tests hold it against the standalone verifier.
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as pureSha256 } from '@noble/hashes/sha2.js';

export const BEACON_SCHEME = 'bls-unchained-g1-rfc9380';
/**
 * The domain separation tag for hashing a round to the curve. It has to equal the signers' tag
 * byte for byte, or genuine signatures fail.
 */
const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

/** The chains this page knows: the League of Entropy's quicknet. */
export const KNOWN_CHAINS = {
  '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971': {
    name: 'quicknet',
    public_key:
      '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
    period: 3,
    genesis_time: 1692803367,
  },
};

const utf8 = new TextEncoder();

/**
 * SHA-256, and the keying of tickets: `keyer(seed, prefix)` gives the HMAC of
 * prefix + suffix for each suffix. The pure one hashes the prefix once per draw.
 */
export function hashing(subtle = globalThis.crypto?.subtle) {
  if (subtle) {
    return {
      sha256: async (bytes) => new Uint8Array(await subtle.digest('SHA-256', bytes)),
      async keyer(seed, prefix) {
        const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
        return async (suffix) => new Uint8Array(await subtle.sign('HMAC', key, utf8.encode(prefix + suffix)));
      },
    };
  }
  return {
    sha256: async (bytes) => pureSha256(bytes),
    async keyer(seed, prefix) {
      const start = hmac.create(pureSha256, seed).update(utf8.encode(prefix));
      return async (suffix) => start.clone().update(utf8.encode(suffix)).digest();
    },
  };
}

/**
 * Length counts hex digits: 64 for a 32-byte hash, 96 for a signature, 192 for a public key.
 * Capitals are refused, which matters because toHex writes lower case and hashes are compared as
 * strings.
 */
const isHex = (s, len) => typeof s === 'string' && new RegExp(`^[0-9a-f]{${len}}$`).test(s);

/**
 * Does no checking of its own: callers pass text that isHex has accepted, so the length is even
 * and each pair parses.
 */
function fromHex(hex) {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes) {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * Orders by the first differing byte, taken as unsigned: 01 ff comes before 02 00. It expects
 * equal lengths, as the 32-byte HMACs have.
 */
function compareBytes(a, b) {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

async function roundSignatureChecks(sha256, publicKey, round, signature) {
  const msg = new Uint8Array(8);
  new DataView(msg.buffer).setBigUint64(0, BigInt(round));
  const sigs = bls.shortSignatures;
  try {
    return sigs.verify(fromHex(signature), sigs.hash(await sha256(msg), DST), fromHex(publicKey));
  } catch {
    return false;
  }
}

/**
 * Verifies a proof: { ok, codes (the kinds of problems), warningCodes, winners }.
 * `onProgress(done, total)` is told how far the keying of tickets has come; `subtle`
 * replaces the page's WebCrypto (null: the pure implementation).
 */
export async function verifyProof(proof, { knownChains = KNOWN_CHAINS, onProgress, subtle } = {}) {
  const { sha256, keyer } = hashing(subtle === undefined ? globalThis.crypto?.subtle : subtle);
  const codes = new Set();
  const warningCodes = [];
  const done = (winners) => ({ ok: codes.size === 0, codes: [...codes], warningCodes, winners });
  if (!Number.isSafeInteger(proof?.popen_id) || !isHex(proof?.seed_sha256, 64) || !Array.isArray(proof?.tickets)) {
    codes.add('malformed');
    return done(undefined);
  }
  if (proof.seed === undefined) {
    codes.add('not_run');
    return done(undefined);
  }
  if (!isHex(proof.seed, 64)) {
    codes.add('malformed');
    return done(undefined);
  }
  const seed = fromHex(proof.seed);
  if (toHex(await sha256(seed)) !== proof.seed_sha256) codes.add('seed');

  const tickets = proof.tickets;
  for (const t of tickets) {
    if (!Array.isArray(t) || t.length !== 2 || !Number.isSafeInteger(t[0]) || typeof t[1] !== 'string') {
      codes.add('malformed');
      return done(undefined);
    }
  }
  for (let i = 1; i < tickets.length; i++) if (tickets[i - 1][0] >= tickets[i][0]) codes.add('tickets_order');
  const ticketsSha = toHex(await sha256(utf8.encode(JSON.stringify(tickets))));
  if (ticketsSha !== proof.tickets_sha256) codes.add('tickets_hash');

  // the beacon round
  let randomness;
  const b = proof.beacon;
  if (b === undefined || b === null) {
    warningCodes.push('no_beacon');
  } else {
    if (b.scheme !== BEACON_SCHEME) {
      codes.add('beacon_scheme');
      return done(undefined);
    }
    if (
      !isHex(b.chain_hash, 64) ||
      !isHex(b.public_key, 192) ||
      !Number.isSafeInteger(b.round) ||
      b.round < 1 ||
      !Number.isSafeInteger(b.period) ||
      b.period < 1 ||
      !Number.isSafeInteger(b.genesis_time)
    ) {
      codes.add('malformed');
      return done(undefined);
    }
    const known = knownChains[b.chain_hash];
    if (!known) warningCodes.push('unknown_chain');
    else if (known.public_key !== b.public_key || known.period !== b.period || known.genesis_time !== b.genesis_time) {
      codes.add('beacon_chain');
      return done(undefined);
    }
    const madeAt = (b.genesis_time + (b.round - 1) * b.period) * 1000;
    const closedAt = Date.parse(proof.closed_at);
    if (Number.isNaN(closedAt)) codes.add('malformed');
    else if (madeAt <= closedAt) codes.add('beacon_before_close');
    if (!isHex(b.signature, 96)) {
      codes.add('beacon_signature');
      return done(undefined);
    }
    if (b.randomness !== toHex(await sha256(fromHex(b.signature)))) codes.add('beacon_randomness');
    if (!(await roundSignatureChecks(sha256, b.public_key, b.round, b.signature))) codes.add('beacon_signature');
    randomness = b.randomness;
  }

  // every ticket's key, in slices so that the page stays responsive
  // the constant part of each ticket's message first, where the draw has a round
  const [prefix, suffix] =
    randomness === undefined
      ? [`${proof.popen_id}:`, (ticketId) => `${ticketId}:${ticketsSha}`]
      : [`${ticketsSha}:${randomness}:${proof.popen_id}:`, (ticketId) => String(ticketId)];
  const mac = await keyer(seed, prefix);
  const keyed = new Array(tickets.length);
  const SLICE = 2000;
  for (let from = 0; from < tickets.length; from += SLICE) {
    const to = Math.min(tickets.length, from + SLICE);
    const macs = await Promise.all(tickets.slice(from, to).map((t) => mac(suffix(t[0]))));
    for (let i = from; i < to; i++) keyed[i] = { holder: tickets[i][1], key: macs[i - from] };
    onProgress?.(to, tickets.length);
  }
  keyed.sort((x, y) => compareBytes(x.key, y.key));
  const count = Number.isSafeInteger(proof.popen_num) ? proof.popen_num : (proof.winners ?? []).length;
  const won = new Set();
  const winners = [];
  for (const { holder } of keyed) {
    if (winners.length >= count) break;
    if (!won.has(holder)) {
      won.add(holder);
      winners.push(holder);
    }
  }
  if (JSON.stringify(winners) !== JSON.stringify(proof.winners)) codes.add('winners');
  return done(winners);
}
