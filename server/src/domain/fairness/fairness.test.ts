/*
 * Tests draws from the ticket list to the published proof. Statistical tests run many fixed seeds
 * through runDraw and compare the wins with the tickets held. Others set two routes to one result
 * side by side: the single-threaded engine against the worker pool and the standalone verifier, a
 * list parsed from text against one built from pairs, and the hash written in pieces against the
 * hash of JSON.stringify's text. The draws here run without beacon randomness, so a ticket's key
 * depends on the seed, draw id, ticket id and list hash.
 */
import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
// The verifier is plain JavaScript that anyone can run; it must agree with the engine.
// @ts-expect-error untyped standalone script
import { verify } from '../../../../tools/verify-draw.mjs';
import {
  flatTableLimit,
  holderOf,
  holdersOf,
  newHolderSalt,
  newSeed,
  type Proof,
  runDraw,
  runDrawParallel,
  sha256Hex,
  type TicketPair,
  ticketListOf,
  ticketListOfText,
  ticketListSha256,
  ticketPairsOf,
} from './fairness.js';

// Deterministic seeds keep the statistics reproducible; a biased walk still fails.
const seedNo = (i: number) => createHash('sha256').update(`seed-${i}`).digest();

/**
 * Runs the draw and lays out its proof as published. The tickets are sorted by id because
 * tickets_sha256 is over the sorted list; in issue order they would not hash to it. Sorting a copy
 * leaves the caller's array as it was.
 */
function proofOf(popenId: number, seed: Buffer, tickets: TicketPair[], popenNum: number): Proof & { popen_num: number } {
  const out = runDraw(popenId, seed, tickets, popenNum);
  return {
    popen_id: popenId,
    popen_num: popenNum,
    seed_sha256: sha256Hex(seed),
    seed: seed.toString('hex'),
    tickets: [...tickets].sort((a, b) => a[0] - b[0]),
    tickets_sha256: out.ticketsSha256,
    winners: out.winners,
  };
}

describe('draw engine', () => {
  it('gives every ticket the same chance (chi-square over many seeds)', () => {
    // Every ticket has its own holder, so the one-prize-per-holder rule cannot skew the counts.
    const tickets: TicketPair[] = Array.from({ length: 10 }, (_, i) => [i + 1, `h${i}`]);
    const runs = 20000;
    const wins = new Map<number, number>();
    for (let i = 0; i < runs; i++) {
      const [t] = runDraw(7, seedNo(i), tickets, 1).winningTickets;
      wins.set(t, (wins.get(t) ?? 0) + 1);
    }
    const expected = runs / tickets.length;
    // Sums over the tickets rather than over the map, so a ticket that never won counts too: with
    // 2000 wins expected it would add 2000 by itself, far beyond the limit.
    const chi2 = tickets.reduce((sum, [id]) => sum + ((wins.get(id) ?? 0) - expected) ** 2 / expected, 0);
    // 9 degrees of freedom, p = 0.001
    expect(chi2).toBeLessThan(27.88);
  });

  it('gives a holder a chance in proportion to the tickets held', () => {
    // a holds 3 of 4 tickets: wins the single prize about 75% of the time
    const tickets: TicketPair[] = [
      [1, 'a'],
      [2, 'a'],
      [3, 'a'],
      [4, 'b'],
    ];
    const runs = 8000;
    let a = 0;
    for (let i = 0; i < runs; i++) if (runDraw(3, seedNo(i), tickets, 1).winners[0] === 'a') a++;
    // The standard deviation of a binomial count: sqrt(8000 * 0.75 * 0.25) is about 38.7, so a may
    // stray about 155 wins from 6000.
    const sd = Math.sqrt(runs * 0.75 * 0.25);
    expect(Math.abs(a - runs * 0.75)).toBeLessThan(4 * sd);
  });

  it('does not depend on the order in which tickets were issued', () => {
    const tickets: TicketPair[] = Array.from({ length: 200 }, (_, i) => [i * 3 + 1, `h${i % 37}`]);
    const reversed = [...tickets].reverse();
    // A fixed scramble of the ids rather than a random one, so a failure can be repeated.
    const shuffled = [...tickets].sort((x, y) => ((x[0] * 7919) % 211) - ((y[0] * 7919) % 211));
    const seed = seedNo(1);
    const base = runDraw(11, seed, tickets, 5);
    // Compares the list hash as well as the winners. The hash is part of every key, so hashing
    // tickets in the order they arrived would change who wins.
    expect(runDraw(11, seed, reversed, 5)).toEqual(base);
    expect(runDraw(11, seed, shuffled, 5)).toEqual(base);
  });

  // The first row also makes the walk widen its front: it starts with the 256 smallest keys of
  // 1000 tickets, and when the single minnow ticket is not among them it must go on to the whole
  // list to find the second winner. In the second row the tickets run out before the prizes do.
  it.each([
    { name: 'one user holds almost all tickets', holders: ['whale', 'minnow'], whaleShare: 999, want: 5, expectWinners: 2 },
    { name: 'fewer holders than prizes', holders: ['a', 'b', 'c'], whaleShare: 1, want: 10, expectWinners: 3 },
    { name: 'more holders than prizes', holders: ['a', 'b', 'c', 'd', 'e', 'f'], whaleShare: 50, want: 4, expectWinners: 4 },
  ])('gives at most one prize per user: $name', ({ holders, whaleShare, want, expectWinners }) => {
    const tickets: TicketPair[] = [];
    let id = 1;
    // The first holder gets ids 1 to whaleShare, and each other holder one ticket after them.
    for (let i = 0; i < whaleShare; i++) tickets.push([id++, holders[0]]);
    for (const h of holders.slice(1)) tickets.push([id++, h]);
    for (let s = 0; s < 50; s++) {
      const { winners } = runDraw(5, seedNo(s), tickets, want);
      expect(winners).toHaveLength(expectWinners);
      expect(new Set(winners).size).toBe(winners.length);
    }
  });

  it('draws nobody from an empty ticket list', () => {
    expect(runDraw(1, newSeed(), [], 3).winners).toEqual([]);
  });

  it('keeps pseudonyms stable within a draw and unlinkable across draws', () => {
    const saltA = newHolderSalt();
    const saltB = newHolderSalt();
    expect(holderOf(saltA, 42)).toBe(holderOf(saltA, 42));
    expect(holderOf(saltA, 42)).not.toBe(holderOf(saltA, 43));
    expect(holderOf(saltA, 42)).not.toBe(holderOf(saltB, 42));
    // a random salt's pseudonym contains "42" now and then by chance; what matters is that it is no plain function of the id
    expect(holderOf(saltA, 42)).toMatch(/^[0-9a-f]{16}$/);
    expect(holderOf(saltA, 42)).not.toBe(sha256Hex('42').slice(0, 16));
  });
});

describe('standalone verifier', () => {
  const tickets: TicketPair[] = Array.from({ length: 60 }, (_, i) => [i + 1, `h${i % 9}`]);
  // Shared by all the tests below, so each alteration returns a new proof and leaves this one
  // alone.
  const good = proofOf(21, seedNo(99), tickets, 3);

  it('accepts an honest proof and recomputes its winners', () => {
    const result = verify(good);
    // Checked before ok, so that a failure prints what the verifier objected to.
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.winners).toEqual(good.winners);
  });

  // Each row breaks one link of the proof. With another seed and a matching commitment, the seed
  // and ticket list each fit their own hash, so the winners are what gives it away. The replaced
  // winner works only while seed 99 draws someone other than h8 first; otherwise the proof would
  // be unchanged. Ticket 1 belongs to h0, so handing it to h1 is a real change.
  it.each([
    ['swapped winners', (p: typeof good) => ({ ...p, winners: [...(p.winners ?? [])].reverse() })],
    ['a winner replaced', (p: typeof good) => ({ ...p, winners: ['h8', ...(p.winners ?? []).slice(1)] })],
    ['another seed', (p: typeof good) => ({ ...p, seed: seedNo(100).toString('hex') })],
    [
      'another seed with a matching commitment',
      (p: typeof good) => ({ ...p, seed: seedNo(100).toString('hex'), seed_sha256: sha256Hex(seedNo(100)) }),
    ],
    ['a ticket removed', (p: typeof good) => ({ ...p, tickets: p.tickets.slice(1) })],
    ['a ticket given to another holder', (p: typeof good) => ({ ...p, tickets: p.tickets.map((t, i) => (i === 0 ? [t[0], 'h1'] : t)) })],
    ['tickets out of order', (p: typeof good) => ({ ...p, tickets: [...p.tickets].reverse() })],
    ['no seed yet', (p: typeof good) => ({ ...p, seed: undefined })],
  ])('rejects a proof with %s', (_name, alter) => {
    expect(verify(alter(good)).ok).toBe(false);
  });
});

describe('large draws on the worker pool', () => {
  // above the size from which keys and pseudonyms are computed by worker threads
  const n = 60_000;
  // The ids rise already, so this array can be compared directly with sorted output. The 4001
  // holders get 14 or 15 tickets each, scattered over the list.
  const tickets: TicketPair[] = Array.from({ length: n }, (_, i) => [i * 3 + 1, `h${(i * 7919) % 4001}`]);

  it('draws the same winners as the single-threaded engine, and the verifier agrees', async () => {
    // The second draw id does not fit in 32 bits, and its 40 prizes make the walk start from 640
    // tickets instead of 256.
    for (const [popenId, count] of [
      [5, 1],
      [123456789012, 40],
    ] as const) {
      const seed = seedNo(popenId);
      const alone = runDraw(popenId, seed, tickets, count);
      const pooled = await runDrawParallel(popenId, seed, ticketListOf(tickets), count);
      expect(pooled).toEqual(alone);
      expect(verify(proofOf(popenId, seed, tickets, count)).ok).toBe(true);
    }
  });

  it('computes the same pseudonyms as holderOf', async () => {
    const salt = newHolderSalt();
    // The first id is the largest safe integer, to check that a worker prints it with the same
    // digits as String does in holderOf. The others are i * 13 + 1, so no id repeats.
    const ids = Float64Array.from({ length: n }, (_, i) => (i === 0 ? 9_007_199_254_740_991 : i * 13 + 1));
    const pooled = await holdersOf(salt, ids);
    // The first and last items lie in the first and last slices handed to the workers, so a result
    // written at the wrong offset shows up here.
    for (const i of [0, 1, 2, 9999, n - 1]) expect(pooled[i]).toBe(holderOf(salt, ids[i]));
    // Also covers the items not sampled above: a slice left blank or written twice would repeat
    // pseudonyms, while 64-bit values practically never collide among 60,000 users.
    expect(new Set(pooled).size).toBe(n);
  });

  it('hashes the compact ticket list as JSON.stringify would print it', () => {
    // Holds what a byte writer can get wrong: a quote and a backslash that JSON escapes, an empty
    // holder, and ids 2 and 10, which sort differently as text than as numbers.
    const odd: TicketPair[] = [
      [10, 'b'],
      [2, 'a"\\x'],
      [7, 'b'],
      [1, ''],
    ];
    expect(ticketListSha256(ticketListOf(odd))).toBe(sha256Hex(JSON.stringify([...odd].sort((a, b) => a[0] - b[0]))));
    expect(ticketListSha256(ticketListOf([]))).toBe(sha256Hex('[]'));
    const many = ticketListOf(tickets);
    expect(ticketPairsOf(many)).toEqual(tickets);
    expect(ticketListSha256(many)).toBe(sha256Hex(JSON.stringify(tickets)));
  });
});

describe('the ticket list read as text', () => {
  // "ticketId,userId;…" with the pseudonym of user u written as h<u>
  const holder = (u: number) => `h${u}`;
  // users and their pseudonyms are parallel arrays: the parser credits a ticket of users[k] to
  // holders[k].
  const parse = (text: string, users: number[]) => ticketListOfText(text, users, users.map(holder));
  const pairsOf = (entries: [number, number][]): TicketPair[] => entries.map(([t, u]) => [t, holder(u)]);
  // the largest id of two participants that still has a flat table
  const edge = flatTableLimit(2) - 1;

  // With two participants the limit is 65536 + 2 * 16 = 65568, so the largest id 65567 still gets
  // the flat table and 65568 the map. Ticket id 0 is there because the parser uses -1 for "no
  // ticket id read yet" and must not take 0 for that.
  it.each<[string, string, number[], TicketPair[]]>([
    ['no tickets', '', [4, 9], []],
    ['one ticket', '7,4', [4], [[7, 'h4']]],
    [
      'tickets of several participants, one holding several',
      '1,4;2,9;5,4;8,4',
      [4, 9],
      [
        [1, 'h4'],
        [2, 'h9'],
        [5, 'h4'],
        [8, 'h4'],
      ],
    ],
    [
      'entries out of ticket order',
      '8,4;1,9;5,4;2,4',
      [4, 9],
      [
        [1, 'h9'],
        [2, 'h4'],
        [5, 'h4'],
        [8, 'h4'],
      ],
    ],
    ['a participant without a ticket', '3,9', [4, 9], [[3, 'h9']]],
    [
      'the largest user id that has a flat table',
      `1,${edge};2,1`,
      [1, edge],
      [
        [1, `h${edge}`],
        [2, 'h1'],
      ],
    ],
    [
      'the smallest user id that has a map',
      `1,${edge + 1};2,1`,
      [1, edge + 1],
      [
        [1, `h${edge + 1}`],
        [2, 'h1'],
      ],
    ],
    [
      'the largest safe ids',
      `${Number.MAX_SAFE_INTEGER},${Number.MAX_SAFE_INTEGER};0,1`,
      [Number.MAX_SAFE_INTEGER, 1],
      [
        [0, 'h1'],
        [Number.MAX_SAFE_INTEGER, `h${Number.MAX_SAFE_INTEGER}`],
      ],
    ],
  ])('reads %s', (_name, text, users, expected) => {
    const list = parse(text, users);
    expect(ticketPairsOf(list)).toEqual(expected);
    expect(ticketListSha256(list)).toBe(sha256Hex(JSON.stringify(expected)));
  });

  // The user above the flat table matters because reading past its end gives undefined, which is
  // not below 0 and would slip through as participant 0. A repeated ticket id is found only after
  // sorting, which any id not above its predecessor triggers. 9007199254740993 has no exact
  // double, but it rounds to 9007199254740992, still above the safe limit.
  it.each<[string, string, number[], RegExp]>([
    ['a ticket of a user without a participation', '1,4;2,5', [4], /ticket 2 is of user 5, who has no participation/],
    ['a ticket of a user above the flat table', `1,4;2,${edge + 1}`, [4, edge], /ticket 2 is of user \d+, who has no participation/],
    ['a ticket of a user below the flat table of others', '1,3', [edge, 4], /ticket 1 is of user 3, who has no participation/],
    ['a ticket of a user missing from the map', `1,${edge + 1};2,7`, [edge + 1, 4], /ticket 2 is of user 7, who has no participation/],
    ['a ticket id twice', '1,4;1,4', [4], /ticket 1 appears twice/],
    ['a ticket id twice, out of order', '5,4;1,9;5,9', [4, 9], /ticket 5 appears twice/],
    ['an entry without its user', '1,4;2', [4], /unexpected end/],
    ['an entry without a ticket id', ',4', [4], /unexpected ","/],
    ['an empty user id', '1,', [4], /unexpected end/],
    ['an empty entry', '1,4;;2,4', [4], /unexpected ";"/],
    ['a separator at the end', '1,4;', [4], /unexpected end/],
    ['a third field', '1,4,5', [4], /unexpected ","/],
    ['a sign', '-1,4', [4], /unexpected "-"/],
    ['a space', '1, 4', [4], /unexpected " "/],
    ['a number beyond the safe integers', '9007199254740993,4', [4], /too large/],
  ])('refuses %s', (_name, text, users, message) => {
    expect(() => parse(text, users)).toThrow(message);
  });

  it('refuses participants without their pseudonyms', () => {
    // Refused before the text is read; otherwise tickets of user 9 would point at a pseudonym that
    // does not exist.
    expect(() => ticketListOfText('1,4', [4, 9], ['h4'])).toThrow(/2 participants but 1 holders/);
  });

  it('gives the same list as the pairs, in any order, on either side of the flat table', async () => {
    // user ids straddle the switch from the flat table to the map for up to 40 participants
    const userId = fc.oneof(
      fc.integer({ min: 0, max: 50 }),
      fc.integer({ min: flatTableLimit(0) - 50, max: flatTableLimit(40) + 50 }),
      fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
    );
    // Users are chosen first so that every ticket can be given to one of them, and there is at
    // least one because constantFrom needs something to pick from. The ticket list itself may be
    // empty.
    const draw = fc.uniqueArray(userId, { minLength: 1, maxLength: 40 }).chain((users) =>
      fc.record({
        users: fc.constant(users),
        tickets: fc.uniqueArray(fc.tuple(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), fc.constantFrom(...users)), {
          maxLength: 120,
          // Unique by ticket id alone: the same id under two users would make the parser throw
          // instead of returning a list.
          selector: ([ticketId]) => ticketId,
        }),
      }),
    );
    await fc.assert(
      fc.property(draw, ({ users, tickets }) => {
        const text = tickets.map(([t, u]) => `${t},${u}`).join(';');
        const fromText = parse(text, users);
        const fromPairs = ticketListOf(pairsOf(tickets));
        // Compares pairs, not the compact lists, whose holder indexes may differ: the parser keeps
        // the order of users, including those without tickets, while ticketListOf numbers holders
        // as they first appear by ticket id.
        expect(ticketPairsOf(fromText)).toEqual(ticketPairsOf(fromPairs));
        expect(ticketListSha256(fromText)).toBe(ticketListSha256(fromPairs));
      }),
      { numRuns: 500 },
    );
  });
});
