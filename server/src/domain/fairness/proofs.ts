// What a public proof shows of the close and the run, from the columns that
// draws and groups both store.
import type { Draw } from '../../db/draws.table.js';
import { type ChainInfo, roundTime } from './beacon.js';
import type { Proof } from './fairness.js';
import { openSeed } from './seal.js';

/** The columns a proof is built from, as draws and groups both store them. */
type ProofRow = Pick<
  Draw,
  | 'closed_at'
  | 'tickets_sha256'
  | 'beacon_chain'
  | 'beacon_round'
  | 'beacon_signature'
  | 'beacon_randomness'
  | 'seed'
  | 'seed_sha256'
  | 'winners'
  | 'drawn_at'
>;

/** The proof's beacon fields of a draw or group closed for a round; null for one closed without. */
function beaconOf(row: ProofRow): Proof['beacon'] {
  if (row.closed_at === null) return undefined;
  if (row.beacon_chain === null || row.beacon_round === null) return null;
  const chain = JSON.parse(row.beacon_chain) as ChainInfo;
  const round = Number(row.beacon_round);
  return {
    chain_hash: chain.hash,
    public_key: chain.public_key,
    period: chain.period,
    genesis_time: chain.genesis_time,
    scheme: chain.schemeID,
    round,
    round_time: new Date(roundTime(chain, round)).toISOString(),
    ...(row.beacon_signature ? { signature: row.beacon_signature, randomness: row.beacon_randomness ?? '' } : {}),
  };
}

/**
 * Adds to a proof what the close publishes (the ticket list's hash, the round
 * awaited) and, once drawn, what the run does (the seed, the winners).
 */
export function addCloseAndRun(
  proof: Pick<Proof, 'closed_at' | 'tickets_sha256' | 'beacon' | 'seed' | 'winners' | 'drawn_at'>,
  row: ProofRow,
  drawn: boolean,
): void {
  if (row.closed_at !== null) {
    proof.closed_at = row.closed_at;
    proof.tickets_sha256 = row.tickets_sha256 ?? undefined;
    proof.beacon = beaconOf(row);
  }
  if (drawn) {
    proof.seed = openSeed(row.seed, row.seed_sha256).toString('hex');
    proof.winners = row.winners ? (JSON.parse(row.winners) as string[]) : [];
    proof.drawn_at = row.drawn_at ?? undefined;
  }
}
