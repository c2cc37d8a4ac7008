#!/usr/bin/env node
// Checks a published draw proof on its own: the seed matches its commitment,
// the ticket list matches its hash, the beacon round is the chain's (its BLS
// signature checks against the chain's key), was made after the list closed,
// and the winners follow from all of them.
// Usage: verify-draw <proof.json | https://…/fairness/ID.json>
// Depends on Node and @noble/curves (for the BLS check) only, so anyone can read and run it.
//
// A ticket's key is HMAC-SHA-256 with the seed as key over
//   "{tickets_sha256}:{randomness}:{popen_id}:{ticket_id}"   with a beacon round,
//   "{popen_id}:{ticket_id}:{tickets_sha256}"                 without one (older proofs);
// tickets are walked in key order (bytes ascending), and a ticket wins when its
// holder has not won yet, until popen_num holders won.
import { createHash, createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

export const BEACON_SCHEME = 'bls-unchained-g1-rfc9380';
const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

/** Chains this verifier knows by their hash: the League of Entropy's quicknet. */
export const KNOWN_CHAINS = {
  '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971': {
    name: 'quicknet',
    public_key:
      '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
    period: 3,
    genesis_time: 1692803367,
  },
};

export const WARNINGS = {
  no_beacon:
    'this draw used no public randomness: its winners follow from the seed alone, which the operator knew before the ticket list closed. The check shows that the published winners are the ones the seed and the list give, not that nobody could have steered them.',
  unknown_chain: (hash) =>
    `the beacon chain ${hash} is not one this verifier knows: the round is checked against the public key the proof names, so check that key against the chain's published information yourself.`,
};

/** True when the BLS signature of an unchained G1 round checks against the G2 public key. */
function roundSignatureChecks(publicKey, round, signature) {
  const msg = new Uint8Array(8);
  new DataView(msg.buffer).setBigUint64(0, BigInt(round));
  const sigs = bls.shortSignatures;
  try {
    return sigs.verify(
      Buffer.from(signature, 'hex'),
      sigs.hash(createHash('sha256').update(msg).digest(), DST),
      Buffer.from(publicKey, 'hex'),
    );
  } catch {
    return false;
  }
}

/**
 * The checks of the beacon fields; the round's randomness when they pass.
 * Problems and warnings are pushed as { code, text }.
 */
function checkBeacon(proof, problems, warnings, knownChains) {
  const b = proof.beacon;
  const isHex = (s, len) => typeof s === 'string' && new RegExp(`^[0-9a-f]{${len}}$`).test(s);
  if (b === undefined || b === null) {
    warnings.push({ code: 'no_beacon', text: WARNINGS.no_beacon });
    return { randomness: undefined };
  }
  if (b.scheme !== BEACON_SCHEME) {
    problems.push({ code: 'beacon_scheme', text: `the beacon scheme ${JSON.stringify(b.scheme)} is not ${BEACON_SCHEME}` });
    return { randomness: null };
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
    problems.push({ code: 'malformed', text: 'the beacon fields are missing or malformed' });
    return { randomness: null };
  }
  const known = knownChains[b.chain_hash];
  if (!known) {
    warnings.push({ code: 'unknown_chain', text: WARNINGS.unknown_chain(b.chain_hash) });
  } else if (known.public_key !== b.public_key || known.period !== b.period || known.genesis_time !== b.genesis_time) {
    problems.push({
      code: 'beacon_chain',
      text: `the proof names ${known.name}'s chain hash but not its public key, period and genesis time`,
    });
    return { randomness: null };
  }
  const madeAt = (b.genesis_time + (b.round - 1) * b.period) * 1000;
  const closedAt = Date.parse(proof.closed_at);
  if (Number.isNaN(closedAt)) {
    problems.push({ code: 'malformed', text: 'closed_at is missing or not a time' });
  } else if (madeAt <= closedAt) {
    problems.push({
      code: 'beacon_before_close',
      text: `round ${b.round} was made at ${new Date(madeAt).toISOString()}, not after the ticket list closed at ${proof.closed_at}`,
    });
  }
  if (!isHex(b.signature, 96)) {
    problems.push({ code: 'beacon_signature', text: `no signature of round ${b.round} published` });
    return { randomness: null };
  }
  if (b.randomness !== sha256(Buffer.from(b.signature, 'hex')))
    problems.push({ code: 'beacon_randomness', text: "the round's randomness is not the SHA-256 of its signature" });
  if (!roundSignatureChecks(b.public_key, b.round, b.signature)) {
    problems.push({ code: 'beacon_signature', text: `the signature of round ${b.round} does not check against the chain's public key` });
  }
  return { randomness: b.randomness };
}

/**
 * Verifies a proof. `problems` and `warnings` are texts; `codes` and
 * `warningCodes` name their kinds, the same as the browser's verifier uses.
 */
export function verify(proof, { knownChains = KNOWN_CHAINS } = {}) {
  const problems = [];
  const warnings = [];
  const done = (winners) => ({
    ok: problems.length === 0,
    problems: problems.map((p) => p.text),
    codes: [...new Set(problems.map((p) => p.code))],
    warnings: warnings.map((w) => w.text),
    warningCodes: warnings.map((w) => w.code),
    winners,
  });
  const isHex = (s, len) => typeof s === 'string' && new RegExp(`^[0-9a-f]{${len}}$`).test(s);
  if (!Number.isSafeInteger(proof?.popen_id)) problems.push({ code: 'malformed', text: 'popen_id is missing or not an integer' });
  if (!isHex(proof?.seed_sha256, 64)) problems.push({ code: 'malformed', text: 'seed_sha256 is missing or not 64 hex digits' });
  if (!Array.isArray(proof?.tickets)) problems.push({ code: 'malformed', text: 'tickets is missing' });
  if (problems.length) return done(undefined);
  if (proof.seed === undefined) {
    problems.push({ code: 'not_run', text: 'the draw has not run yet: no seed published' });
    return done(undefined);
  }
  if (!isHex(proof.seed, 64)) {
    problems.push({ code: 'malformed', text: 'seed is not 64 hex digits' });
    return done(undefined);
  }
  const seed = Buffer.from(proof.seed, 'hex');
  if (sha256(seed) !== proof.seed_sha256) problems.push({ code: 'seed', text: 'the seed does not match seed_sha256' });

  const tickets = proof.tickets;
  for (const t of tickets) {
    if (!Array.isArray(t) || t.length !== 2 || !Number.isSafeInteger(t[0]) || typeof t[1] !== 'string') {
      problems.push({ code: 'malformed', text: `malformed ticket ${JSON.stringify(t)}` });
      return done(undefined);
    }
  }
  for (let i = 1; i < tickets.length; i++) {
    if (tickets[i - 1][0] >= tickets[i][0]) problems.push({ code: 'tickets_order', text: `tickets are not sorted by id at position ${i}` });
  }
  const ticketsSha = sha256(JSON.stringify(tickets));
  if (ticketsSha !== proof.tickets_sha256) problems.push({ code: 'tickets_hash', text: 'the ticket list does not match tickets_sha256' });

  const { randomness } = checkBeacon(proof, problems, warnings, knownChains);
  if (randomness === null) return done(undefined);
  const message = (ticketId) =>
    randomness === undefined ? `${proof.popen_id}:${ticketId}:${ticketsSha}` : `${ticketsSha}:${randomness}:${proof.popen_id}:${ticketId}`;
  const keyed = tickets.map((t) => ({ t, key: createHmac('sha256', seed).update(message(t[0])).digest() }));
  keyed.sort((a, b) => Buffer.compare(a.key, b.key));
  const count = Number.isSafeInteger(proof.popen_num) ? proof.popen_num : (proof.winners ?? []).length;
  const won = new Set();
  const winners = [];
  for (const { t } of keyed) {
    if (winners.length >= count) break;
    if (!won.has(t[1])) {
      won.add(t[1]);
      winners.push(t[1]);
    }
  }
  if (JSON.stringify(winners) !== JSON.stringify(proof.winners)) {
    problems.push({
      code: 'winners',
      text: `the winners differ: expected ${JSON.stringify(winners)}, published ${JSON.stringify(proof.winners)}`,
    });
  }
  return done(winners);
}

async function load(source) {
  if (/^https?:\/\//.test(source)) {
    const res = await fetch(source);
    if (!res.ok) throw new Error(`${source} answered HTTP ${res.status}`);
    return res.json();
  }
  return JSON.parse(await readFile(source, 'utf8'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const source = process.argv[2];
  if (!source) {
    console.error('usage: npm run verify-draw -- <proof.json | address of the proof>');
    process.exit(2);
  }
  try {
    const result = verify(await load(source));
    for (const w of result.warnings) console.error(`WARNING: ${w}`);
    if (result.ok) {
      console.log(`draw verified: ${result.winners.length} winner(s): ${result.winners.join(', ')}`);
    } else {
      for (const p of result.problems) console.error(`MISMATCH: ${p}`);
      process.exit(1);
    }
  } catch (err) {
    console.error(`cannot read the proof: ${err instanceof Error ? err.message : err}`);
    process.exit(2);
  }
}
