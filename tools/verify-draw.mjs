#!/usr/bin/env node
// Checks a published draw proof on its own: the seed matches its commitment,
// the ticket list matches its hash, and the winners follow from both.
// Usage: verify-draw <proof.json | https://…/fairness/ID.json>
// Depends on nothing but Node itself, so anyone can read and run it.
import { createHash, createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

export function verify(proof) {
  const problems = [];
  const isHex = (s, len) => typeof s === 'string' && new RegExp(`^[0-9a-f]{${len}}$`).test(s);
  if (!Number.isSafeInteger(proof?.popen_id)) problems.push('popen_id is missing or not an integer');
  if (!isHex(proof?.seed_sha256, 64)) problems.push('seed_sha256 is missing or not 64 hex digits');
  if (!Array.isArray(proof?.tickets)) problems.push('tickets is missing');
  if (problems.length) return { ok: false, problems };
  if (proof.seed === undefined) return { ok: false, problems: ['the draw has not run yet: no seed published'] };
  if (!isHex(proof.seed, 64)) return { ok: false, problems: ['seed is not 64 hex digits'] };
  const seed = Buffer.from(proof.seed, 'hex');
  if (sha256(seed) !== proof.seed_sha256) problems.push('the seed does not match seed_sha256');

  const tickets = proof.tickets;
  for (const t of tickets) {
    if (!Array.isArray(t) || t.length !== 2 || !Number.isSafeInteger(t[0]) || typeof t[1] !== 'string') {
      return { ok: false, problems: [...problems, `malformed ticket ${JSON.stringify(t)}`] };
    }
  }
  for (let i = 1; i < tickets.length; i++) {
    if (tickets[i - 1][0] >= tickets[i][0]) problems.push(`tickets are not sorted by id at position ${i}`);
  }
  const ticketsSha = sha256(JSON.stringify(tickets));
  if (ticketsSha !== proof.tickets_sha256) problems.push('the ticket list does not match tickets_sha256');

  const keyed = tickets.map((t) => ({
    t,
    key: createHmac('sha256', seed).update(`${proof.popen_id}:${t[0]}:${ticketsSha}`).digest(),
  }));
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
    problems.push(`the winners differ: expected ${JSON.stringify(winners)}, published ${JSON.stringify(proof.winners)}`);
  }
  return { ok: problems.length === 0, problems, winners };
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
