// Provably fair draws. A draw commits to a secret seed (its SHA-256 is public)
// before any ticket exists; when its ticket list closes, the list is hashed and
// a public beacon round that lies in the future is named; when that round is
// out, every ticket gets an HMAC key under the seed over the list's hash and the
// round's randomness, and tickets are walked in key order. Anyone holding the
// published proof can recompute the winners. The operator knows the seed but
// not the round when the list closes; outsiders know the round but not the seed
// until the reveal. A draw run without a beacon (a local install) keys over
// the list's hash alone: it shows the winners follow from the seed, no more.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A ticket as published: its id and the pseudonym of its holder. */
export type TicketPair = [ticketId: number, holder: string];

export interface DrawOutcome {
  ticketsSha256: string;
  /** Holders in the order drawn. */
  winners: string[];
  /** The winning ticket of each winner, same order. */
  winningTickets: number[];
}

/** The beacon round of a proof: the chain it is checked against, the round, and once fetched its signature and randomness. */
export interface ProofBeacon {
  chain_hash: string;
  public_key: string;
  period: number;
  genesis_time: number;
  scheme: string;
  round: number;
  /** When the round is made (ISO 8601). */
  round_time: string;
  signature?: string;
  randomness?: string;
}

export interface Proof {
  popen_id: number;
  seed_sha256: string;
  seed?: string;
  tickets: TicketPair[];
  tickets_sha256?: string;
  winners?: string[];
  /** When the seed was committed, the list closed, the winners were drawn (ISO 8601). */
  opened_at?: string;
  closed_at?: string;
  drawn_at?: string;
  /** The round the draw waits for or ran with; null when it runs without public randomness. Absent in proofs from before beacons. */
  beacon?: ProofBeacon | null;
}

/**
 * A ticket's key message is head + ticket id + tail. With a beacon round:
 * "{tickets_sha256}:{randomness}:{popen_id}:{ticket_id}" (the constant part
 * first, so that its hash state is computed once per draw); without one, the
 * form of proofs from before beacons: "{popen_id}:{ticket_id}:{tickets_sha256}".
 */
export function keyParts(popenId: number, ticketsSha256: string, randomness?: string): { head: string; tail: string } {
  return randomness === undefined
    ? { head: `${popenId}:`, tail: `:${ticketsSha256}` }
    : { head: `${ticketsSha256}:${randomness}:${popenId}:`, tail: '' };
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

/**
 * A draw's ticket list in compact form, sorted by ticket id: the ids, and per
 * ticket the index of its holder in `holders`. It stands for the published
 * list of pairs [ticket_id, holders[holderIndex]].
 */
export interface TicketList {
  ids: Float64Array;
  holderIndex: Uint32Array;
  holders: string[];
}

/** The compact list of published pairs, sorted by ticket id. */
export function ticketListOf(tickets: readonly TicketPair[]): TicketList {
  const sorted = isSortedById(tickets) ? tickets : [...tickets].sort((a, b) => a[0] - b[0]);
  const ids = new Float64Array(sorted.length);
  const holderIndex = new Uint32Array(sorted.length);
  const holders: string[] = [];
  const index = new Map<string, number>();
  for (let i = 0; i < sorted.length; i++) {
    const [id, h] = sorted[i];
    let k = index.get(h);
    if (k === undefined) {
      k = holders.length;
      holders.push(h);
      index.set(h, k);
    }
    ids[i] = id;
    holderIndex[i] = k;
  }
  return { ids, holderIndex, holders };
}

function isSortedById(tickets: readonly TicketPair[]): boolean {
  for (let i = 1; i < tickets.length; i++) if (tickets[i - 1][0] > tickets[i][0]) return false;
  return true;
}

// The text form of a ticket list: "ticketId,userId" entries joined by ";", as
// the database aggregates a draw's tickets into one value.
const ENTRY_SEPARATOR = 0x3b; // ;
const FIELD_SEPARATOR = 0x2c; // ,
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;

/** A flat table of participants by user id is used while the largest id stays below this many entries … */
const FLAT_TABLE_MIN_IDS = 1 << 16;
/** … plus this many per participant: 4 bytes an entry keeps it to 64 bytes per participant above the floor. */
const FLAT_TABLE_IDS_PER_PARTICIPANT = 16;

/**
 * The largest user id + 1 for which participants are looked up in a flat table
 * (several times faster than a map for a million tickets); above it, a map.
 */
export function flatTableLimit(participants: number): number {
  return FLAT_TABLE_MIN_IDS + FLAT_TABLE_IDS_PER_PARTICIPANT * participants;
}

/**
 * The compact list of a draw's tickets from their text form, parsed in one
 * pass: `participants[k]` is the user id whose pseudonym is `holders[k]`.
 * Entries may come in any order; the list is sorted by ticket id. A text that
 * is not exactly that form, a ticket id twice, or a ticket of a user without a
 * participation throws: a list that is not the draw's must never be run or
 * published.
 */
export function ticketListOfText(text: string, participants: ArrayLike<number>, holders: readonly string[]): TicketList {
  if (holders.length !== participants.length)
    throw new Error(`ticket list: ${participants.length} participants but ${holders.length} holders`);
  const holderOfUser = participantIndex(participants);
  let n = text === '' ? 0 : 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === ENTRY_SEPARATOR) n++;
  const ids = new Float64Array(n);
  const holderIndex = new Uint32Array(n);
  let k = 0;
  let value = 0;
  let digits = 0;
  let ticketId = -1;
  let sorted = true;
  for (let i = 0; i <= text.length && n > 0; i++) {
    // the end of the text closes the last entry
    const c = i < text.length ? text.charCodeAt(i) : ENTRY_SEPARATOR;
    if (c >= DIGIT_ZERO && c <= DIGIT_NINE) {
      value = value * 10 + (c - DIGIT_ZERO);
      digits++;
      if (value > Number.MAX_SAFE_INTEGER) throw new Error(`ticket list: a number too large at character ${i}`);
    } else if (c === FIELD_SEPARATOR && ticketId < 0 && digits > 0) {
      ticketId = value;
      value = 0;
      digits = 0;
    } else if (c === ENTRY_SEPARATOR && ticketId >= 0 && digits > 0) {
      const h = holderOfUser(value);
      if (h < 0) throw new Error(`ticket list: ticket ${ticketId} is of user ${value}, who has no participation`);
      if (k > 0 && ticketId <= ids[k - 1]) sorted = false;
      ids[k] = ticketId;
      holderIndex[k] = h;
      k++;
      ticketId = -1;
      value = 0;
      digits = 0;
    } else {
      throw new Error(`ticket list: unexpected ${i < text.length ? JSON.stringify(text[i]) : 'end'} at character ${i}`);
    }
  }
  const list = { ids, holderIndex, holders: [...holders] };
  if (!sorted) sortById(list);
  return list;
}

/** Finds a participant's index by user id (-1 for none): a flat table while ids are small for the draw, else a map. */
function participantIndex(participants: ArrayLike<number>): (userId: number) => number {
  let maxId = 0;
  for (let k = 0; k < participants.length; k++) maxId = Math.max(maxId, participants[k]);
  if (maxId < flatTableLimit(participants.length)) {
    const flat = new Int32Array(maxId + 1).fill(-1);
    for (let k = 0; k < participants.length; k++) flat[participants[k]] = k;
    return (userId) => (userId < flat.length ? flat[userId] : -1);
  }
  const byId = new Map<number, number>();
  for (let k = 0; k < participants.length; k++) byId.set(participants[k], k);
  return (userId) => byId.get(userId) ?? -1;
}

/** Sorts a compact list by ticket id in place; a ticket id twice throws. */
function sortById(list: TicketList): void {
  const { ids, holderIndex } = list;
  const order = Array.from({ length: ids.length }, (_, i) => i).sort((a, b) => ids[a] - ids[b]);
  const [oldIds, oldHolders] = [ids.slice(), holderIndex.slice()];
  order.forEach((from, to) => {
    ids[to] = oldIds[from];
    holderIndex[to] = oldHolders[from];
  });
  for (let i = 1; i < ids.length; i++) if (ids[i] === ids[i - 1]) throw new Error(`ticket list: ticket ${ids[i]} appears twice`);
}

/** The published pairs of a compact list. */
export function ticketPairsOf(list: TicketList): TicketPair[] {
  const pairs: TicketPair[] = new Array(list.ids.length);
  for (let i = 0; i < list.ids.length; i++) pairs[i] = [list.ids[i], list.holders[list.holderIndex[i]]];
  return pairs;
}

/**
 * SHA-256 (hex) of the UTF-8 text JSON.stringify gives for the list of pairs,
 * written as bytes piece by piece so that a million tickets never make one
 * big string: holders quoted as JSON.stringify quotes them, ids printed as it
 * prints them.
 */
export function ticketListSha256(list: TicketList): string {
  const hash = createHash('sha256');
  const { ids, holderIndex } = list;
  const quoted = list.holders.map((h) => Buffer.from(JSON.stringify(h), 'utf8'));
  const widest = quoted.reduce((m, q) => Math.max(m, q.length), 0);
  const buf = Buffer.allocUnsafe(Math.max(1 << 20, widest * 2 + 64));
  let at = 0;
  buf[at++] = 0x5b; // [
  for (let i = 0; i < ids.length; i++) {
    if (at + widest + 24 > buf.length) {
      hash.update(buf.subarray(0, at));
      at = 0;
    }
    if (i > 0) buf[at++] = 0x2c; // ,
    buf[at++] = 0x5b;
    at = writeDigits(ids[i], buf, at);
    buf[at++] = 0x2c;
    const q = quoted[holderIndex[i]];
    q.copy(buf, at);
    at += q.length;
    buf[at++] = 0x5d; // ]
  }
  buf[at++] = 0x5d;
  hash.update(buf.subarray(0, at));
  return hash.digest('hex');
}

/** The decimal digits of a ticket id (a safe integer, as JSON prints it) at `at`; returns the new end. */
function writeDigits(n: number, buf: Buffer, at: number): number {
  if (!Number.isSafeInteger(n) || n < 0) return at + buf.write(JSON.stringify(n), at, 'latin1');
  if (n < 2 ** 31) {
    // integer arithmetic for the ids of every real draw
    let len = 1;
    for (let x = n; x >= 10; x = (x / 10) | 0) len++;
    for (let i = len - 1, x = n; i >= 0; i--, x = (x / 10) | 0) buf[at + i] = 48 + (x % 10);
    return at + len;
  }
  let len = 1;
  for (let x = n; x >= 10; x = Math.floor(x / 10)) len++;
  for (let i = len - 1, x = n; i >= 0; i--, x = Math.floor(x / 10)) buf[at + i] = 48 + (x % 10);
  return at + len;
}

/** Each ticket's key: HMAC-SHA-256 under the seed over keyParts, 32 bytes per ticket in one buffer. */
export function ticketKeys(
  popenId: number,
  seed: Buffer,
  ticketIds: ArrayLike<number>,
  ticketsSha256: string,
  randomness?: string,
): Buffer {
  const { head, tail } = keyParts(popenId, ticketsSha256, randomness);
  const keys = Buffer.allocUnsafe(ticketIds.length * 32);
  for (let i = 0; i < ticketIds.length; i++) {
    createHmac('sha256', seed)
      .update(`${head}${ticketIds[i]}${tail}`)
      .digest()
      .copy(keys, i * 32);
  }
  return keys;
}

/**
 * Walks tickets in key order (bytes ascending) and lets a ticket win when its
 * holder has not won yet, until `count` holders won. Only the front of the
 * order is ever walked, so only the front is sorted: every ticket whose
 * 53-bit key prefix is at most the m-th smallest prefix, which includes every
 * ticket with a smaller key than any of them; m grows until enough holders won.
 */
function walk(list: TicketList, sha256: string, keys: Buffer, count: number): DrawOutcome {
  const n = list.ids.length;
  const winners: string[] = [];
  const winningTickets: number[] = [];
  if (n === 0 || count <= 0) return { ticketsSha256: sha256, winners, winningTickets };
  const hi = new Float64Array(n);
  for (let i = 0; i < n; i++) hi[i] = keys.readUInt32BE(i * 32) * 2 ** 21 + (keys.readUInt32BE(i * 32 + 4) >>> 11);
  const byKey = (a: number, b: number) =>
    hi[a] - hi[b] || Buffer.compare(keys.subarray(a * 32, a * 32 + 32), keys.subarray(b * 32, b * 32 + 32));
  let m = Math.min(n, Math.max(256, count * 16));
  for (;;) {
    let front: number[];
    if (m >= n) {
      front = Array.from({ length: n }, (_, i) => i);
    } else {
      const threshold = nthSmallest(hi.slice(), m - 1);
      front = [];
      for (let i = 0; i < n; i++) if (hi[i] <= threshold) front.push(i);
    }
    front.sort(byKey);
    const won = new Set<number>();
    winners.length = 0;
    winningTickets.length = 0;
    for (const i of front) {
      if (winners.length >= count) break;
      const h = list.holderIndex[i];
      if (won.has(h)) continue;
      won.add(h);
      winners.push(list.holders[h]);
      winningTickets.push(list.ids[i]);
    }
    if (winners.length >= count || m >= n) return { ticketsSha256: sha256, winners, winningTickets };
    m = Math.min(n, m * 8);
  }
}

/** The k-th smallest value (from 0) of a, by quickselect; reorders a. */
function nthSmallest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/**
 * Runs a draw: keys every ticket, walks tickets by key (bytes ascending) and
 * lets a ticket win when its holder has not won yet, until `count` holders won.
 */
export function runDraw(popenId: number, seed: Buffer, tickets: readonly TicketPair[], count: number, randomness?: string): DrawOutcome {
  const list = ticketListOf(tickets);
  const sha256 = ticketListSha256(list);
  return walk(list, sha256, ticketKeys(popenId, seed, list.ids, sha256, randomness), count);
}

/** Below this many items the work is done in this thread: starting workers would cost more. */
const PARALLEL_FROM = 50_000;

/**
 * The same draw as runDraw on a compact list, with the ticket keys computed by
 * a pool of worker threads over slices of the list: a key needs only the draw
 * id, the ticket id, the ticket hash and the seed.
 */
export async function runDrawParallel(
  popenId: number,
  seed: Buffer,
  list: TicketList,
  count: number,
  randomness?: string,
  sha256 = ticketListSha256(list),
): Promise<DrawOutcome> {
  const keys =
    list.ids.length < PARALLEL_FROM
      ? ticketKeys(popenId, seed, list.ids, sha256, randomness)
      : asBuffer(await onPool({ kind: 'keys', seed: seed.toString('hex'), ...keyParts(popenId, sha256, randomness) }, list.ids, 32));
  return walk(list, sha256, keys, count);
}

/** The same bytes as a Buffer, not a copy: a million keys are 32 MB. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** holderOf for many users at once, on the pool when there are many. */
export async function holdersOf(salt: Buffer, userIds: Float64Array): Promise<string[]> {
  if (userIds.length < PARALLEL_FROM) return Array.from(userIds, (u) => holderOf(salt, u));
  const bytes = await onPool({ kind: 'holders', salt: salt.toString('hex') }, userIds, 16);
  const text = Buffer.from(bytes).toString('latin1');
  return Array.from({ length: userIds.length }, (_, i) => text.slice(i * 16, i * 16 + 16));
}

let pool: Worker[] | undefined;

function workers(): Worker[] {
  if (!pool) {
    const size = Math.max(1, Math.min(8, availableParallelism() - 1));
    pool = Array.from({ length: size }, () => {
      const w = new Worker(new URL('./ticket-keys.worker.mjs', import.meta.url));
      // an idle pool never keeps the process alive
      w.unref();
      return w;
    });
  }
  return pool;
}

// One batch at a time: each worker answers its messages in order, one reply per slice.
let poolQueue: Promise<unknown> = Promise.resolve();

type PoolTask = { kind: 'keys'; seed: string; head: string; tail: string } | { kind: 'holders'; salt: string };

/** Splits `items` over the pool; each item gives `width` bytes, in order. */
function onPool(task: PoolTask, items: Float64Array, width: number): Promise<Uint8Array> {
  const run = poolQueue.then(() => sliced(task, items, width));
  poolQueue = run.catch(() => undefined);
  return run;
}

async function sliced(task: PoolTask, items: Float64Array, width: number): Promise<Uint8Array> {
  const all = workers();
  const out = new Uint8Array(items.length * width);
  const per = Math.ceil(items.length / all.length);
  await Promise.all(
    all.map(
      (w, k) =>
        new Promise<void>((resolve, reject) => {
          const from = k * per;
          const slice = items.slice(from, Math.min(items.length, from + per));
          if (slice.length === 0) return resolve();
          const done = (result: ArrayBuffer) => {
            w.off('error', fail);
            out.set(new Uint8Array(result), from * width);
            resolve();
          };
          const fail = (err: Error) => {
            w.off('message', done);
            pool = undefined;
            reject(err);
          };
          w.once('message', done);
          w.once('error', fail);
          w.postMessage({ ...task, items: slice }, [slice.buffer]);
        }),
    ),
  );
  return out;
}
