// Provably fair draws. A draw commits to a secret seed (its SHA-256 is public)
// before any ticket exists; when it runs, the ticket list is fixed and hashed,
// every ticket gets an HMAC key under the seed, and tickets are walked in key
// order. Anyone holding the published proof can recompute the winners; the
// operator cannot steer them, since the seed was fixed before the tickets.
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A ticket as published: its id and the pseudonym of its holder. */
export type TicketPair = [ticketId: number, holder: string];

export interface DrawOutcome {
  ticketsSha256: string;
  /** Holders in the order drawn. */
  winners: string[];
  /** The winning ticket of each winner, same order. */
  winningTickets: number[];
}

export interface Proof {
  popen_id: number;
  seed_sha256: string;
  seed?: string;
  tickets: TicketPair[];
  tickets_sha256?: string;
  winners?: string[];
}

export function newSeed(): Buffer {
  return randomBytes(32);
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A per-draw secret that makes holder pseudonyms unlinkable to accounts. */
export function newHolderSalt(): Buffer {
  return randomBytes(32);
}

/** Stable within one draw, different across draws, and reveals nothing of the account. */
export function holderOf(salt: Buffer, userId: number): string {
  return createHmac('sha256', salt).update(String(userId)).digest('hex').slice(0, 16);
}

export function ticketsDigest(tickets: readonly TicketPair[]): { sorted: TicketPair[]; sha256: string } {
  const sorted = [...tickets].sort((a, b) => a[0] - b[0]);
  return { sorted, sha256: sha256Hex(JSON.stringify(sorted)) };
}

/** Each ticket's key: HMAC-SHA-256 under the seed, 32 bytes per ticket in one buffer. */
export function ticketKeys(popenId: number, seed: Buffer, ticketIds: ArrayLike<number>, ticketsSha256: string): Buffer {
  const keys = Buffer.allocUnsafe(ticketIds.length * 32);
  for (let i = 0; i < ticketIds.length; i++) {
    createHmac('sha256', seed).update(`${popenId}:${ticketIds[i]}:${ticketsSha256}`).digest().copy(keys, i * 32);
  }
  return keys;
}

/** Ticket positions ordered by key bytes, ascending. */
function orderByKey(keys: Buffer, n: number): Uint32Array {
  // The first 8 key bytes decide almost every comparison; the full key breaks ties.
  const hi = new Float64Array(n);
  for (let i = 0; i < n; i++) hi[i] = keys.readUInt32BE(i * 32) * 2 ** 21 + (keys.readUInt32BE(i * 32 + 4) >>> 11);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order.sort((a, b) => hi[a] - hi[b] || Buffer.compare(keys.subarray(a * 32, a * 32 + 32), keys.subarray(b * 32, b * 32 + 32)));
}

/**
 * Runs a draw: keys every ticket, walks tickets by key (bytes ascending) and
 * lets a ticket win when its holder has not won yet, until `count` holders won.
 */
export function runDraw(popenId: number, seed: Buffer, tickets: readonly TicketPair[], count: number): DrawOutcome {
  const { sorted, sha256 } = ticketsDigest(tickets);
  const keys = ticketKeys(popenId, seed, sorted.map((t) => t[0]), sha256);
  const order = orderByKey(keys, sorted.length);
  const won = new Set<string>();
  const winners: string[] = [];
  const winningTickets: number[] = [];
  for (const i of order) {
    if (winners.length >= count) break;
    const t = sorted[i];
    if (won.has(t[1])) continue;
    won.add(t[1]);
    winners.push(t[1]);
    winningTickets.push(t[0]);
  }
  return { ticketsSha256: sha256, winners, winningTickets };
}
