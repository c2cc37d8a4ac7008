/*
 * Puts beacon rounds and beacon settings to the test. Published quicknet rounds and rounds signed
 * by throwaway chains go through roundIsValid, whole or with one part altered, and the schedule is
 * checked from round to time and back. The settings tests look at the relays and chain
 * loadSettings returns, or at the message it throws.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings.js';
import { firstRoundFrom, QUICKNET, roundIsValid, roundTime } from './beacon.js';
import { newTestChain } from '../../../test/kit/beacon.js';
import { sha256Hex } from './fairness.js';

// quicknet's rounds 2 and 3 as its relays publish them
const QUICKNET_ROUNDS = {
  2: 'b6b6a585449b66eb12e875b64fcbab3799861a00e4dbf092d99e969a5eac57dd3f798acf61e705fe4f093db926626807',
  3: 'b3fab6df720b68cc47175f2c777e86d84187caab5770906f515ff1099cb01e4deaa027075d860823e49477b93c72bd64',
};
/**
 * Hashes whichever signature is passed in, so a replaced one still agrees with its randomness and
 * reaches the curve check.
 */
const quicknetRound = (round: 2 | 3, signature = QUICKNET_ROUNDS[round]) => ({
  round,
  signature,
  randomness: sha256Hex(Buffer.from(signature, 'hex')),
});

describe('beacon rounds', () => {
  // Each false row stops at a different step of roundIsValid: round 2's signature hashes correctly
  // but is over another message, the wrong randomness fails before any curve work, and 48 bytes of
  // ff pass the length and hash checks but cannot be read as a point.
  it.each([
    ['a published quicknet round', quicknetRound(3), true],
    ["another round's signature", { ...quicknetRound(2), round: 3 }, false],
    ['randomness that is not the hash of the signature', { ...quicknetRound(3), randomness: sha256Hex('x') }, false],
    ['a signature that is no point of the curve', quicknetRound(3, 'ff'.repeat(48)), false],
  ])('%s: checks %s', (_name, round, valid) => {
    expect(roundIsValid(QUICKNET, round)).toBe(valid);
  });

  it("a test chain's rounds check against its own key only", () => {
    const a = newTestChain(Date.now());
    const b = newTestChain(Date.now());
    expect(roundIsValid(a.chain, a.sign(7))).toBe(true);
    // The same round passed just above, so its form and hash are right and the key decides.
    expect(roundIsValid(b.chain, a.sign(7))).toBe(false);
  });

  it('names the first round made at or after a time', () => {
    const t3 = roundTime(QUICKNET, 3);
    // Round 1 is made at genesis, so round 3 comes two periods of 3 s later.
    expect(t3).toBe((QUICKNET.genesis_time + 6) * 1000);
    expect(firstRoundFrom(QUICKNET, t3)).toBe(3);
    // One ms late gives ceil(6.001 / 3) + 1 = 4; one ms early gives ceil(5.999 / 3) + 1 = 3.
    expect(firstRoundFrom(QUICKNET, t3 + 1)).toBe(4);
    expect(firstRoundFrom(QUICKNET, t3 - 1)).toBe(3);
  });
});

describe('beacon settings', () => {
  const other = newTestChain(0).chain;
  // fetchRound appends the chain hash itself, so a root that kept it would repeat it in the URL. A
  // bare trailing slash may stay, since fetchRound strips it.
  it.each([
    [`https://relay.example/${QUICKNET.hash}`, 'https://relay.example'],
    [`https://relay.example/drand/${QUICKNET.hash}/`, 'https://relay.example/drand'],
    ['https://relay.example/', 'https://relay.example/'],
  ])("takes %s, which names the configured chain, as the relay's root %s", (given, root) => {
    expect(loadSettings({ BEACON_URLS: given }).beacon?.relays).toEqual([root]);
  });
  // Null in the last column means the settings must load. The bad key has the 96 bytes of a real
  // one, so length alone does not give it away.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['none: no beacon', {}, null],
    ['quicknet by its relays alone', { BEACON_URLS: 'https://relay.example' }, null],
    [
      'another chain without its key',
      { BEACON_URLS: 'https://relay.example', BEACON_CHAIN_HASH: other.hash },
      /BEACON_PUBLIC_KEY: required/,
    ],
    [
      'a key that is no point',
      { BEACON_URLS: 'https://relay.example', BEACON_PUBLIC_KEY: 'ab'.repeat(96) },
      /BEACON_PUBLIC_KEY: not a point/,
    ],
    ['a relay that is not an address', { BEACON_URLS: 'relay.example' }, /BEACON_URLS: not an http/],
    [
      "a relay's address ending with another chain's hash",
      { BEACON_URLS: `https://relay.example/${other.hash}` },
      new RegExp(`BEACON_URLS: https://relay.example/${other.hash} names chain ${other.hash}, not BEACON_CHAIN_HASH`),
    ],
    [
      "quicknet's hash with another chain's key",
      { BEACON_URLS: 'https://relay.example', BEACON_PUBLIC_KEY: other.public_key },
      /BEACON_PUBLIC_KEY: .* not quicknet's/,
    ],
    [
      "quicknet's hash with another period",
      { BEACON_URLS: 'https://relay.example', BEACON_PERIOD: '30' },
      /BEACON_PERIOD: 30 is not quicknet's \(3\)/,
    ],
    [
      "quicknet's hash with another genesis",
      { BEACON_URLS: 'https://relay.example', BEACON_GENESIS: '1' },
      /BEACON_GENESIS: 1 is not quicknet's/,
    ],
    [
      "quicknet's own values, given again",
      { BEACON_URLS: 'https://relay.example', BEACON_PERIOD: '3', BEACON_GENESIS: String(QUICKNET.genesis_time) },
      null,
    ],
  ])('%s', (_name, env, refused) => {
    // Without relays no beacon is expected; with them, an accepted row must yield exactly
    // quicknet's chain, whether its values were repeated or left out.
    if (refused) expect(() => loadSettings(env)).toThrow(refused);
    else expect(loadSettings(env).beacon?.chain ?? null).toEqual(env.BEACON_URLS ? QUICKNET : null);
  });
});
