// A beacon of the tests' own: a chain with its own BLS key, serving its rounds
// in drand's HTTP format from a local port, each round once the test clock has
// reached its time. It can be taken down, and made to serve forged rounds.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { BEACON_SCHEME, type BeaconRound, type ChainInfo, ROUND_DST, roundMessage, roundTime } from '../../src/domain/fairness/beacon.js';

/** A chain of one's own (the tests' local beacon): a key and the signing of rounds. */
export function newTestChain(genesisMs: number, period = 3): { chain: ChainInfo; sign(round: number): BeaconRound } {
  const sigs = bls.shortSignatures;
  const { secretKey, publicKey } = sigs.keygen();
  const public_key = bytesToHex(publicKey.toBytes());
  const chain: ChainInfo = {
    hash: bytesToHex(sha256(new TextEncoder().encode(`test chain ${public_key}`))),
    public_key,
    period,
    genesis_time: Math.floor(genesisMs / 1000),
    schemeID: BEACON_SCHEME,
  };
  return {
    chain,
    sign(round) {
      const signature = bytesToHex(sigs.Signature.toBytes(sigs.sign(sigs.hash(roundMessage(round), ROUND_DST), secretKey)));
      return { round, signature, randomness: bytesToHex(sha256(hexToBytes(signature))) };
    },
  };
}

export interface TestBeacon {
  chain: ChainInfo;
  /** The relay address, for BEACON_URLS. */
  url: string;
  /** Settings that make a service draw with this beacon. */
  env: Record<string, string>;
  /** The latest round out at the clock's time. */
  latest(): number;
  /** Signs any round, out or not (what an insider cannot do with a real chain). */
  sign(round: number): { round: number; signature: string; randomness: string };
  /** Rounds served with a signature that does not check. */
  forge: boolean;
  /** While false, every request is answered 503 (a relay that is up but cannot serve). */
  serving: boolean;
  /** Requests for rounds, in order. */
  asked: number[];
  close(): Promise<void>;
}

/** Starts a local beacon whose round 1 is at `genesisMs` (a whole second) and which sees the time through `now`. */
export async function startTestBeacon(
  now: () => Date,
  genesisMs = Math.floor(now().getTime() / 1000) * 1000 - 60_000,
  period = 3,
): Promise<TestBeacon> {
  const { chain, sign } = newTestChain(genesisMs, period);
  const latest = () => Math.floor((now().getTime() / 1000 - chain.genesis_time) / chain.period) + 1;
  const info = {
    public_key: chain.public_key,
    period: chain.period,
    genesis_time: chain.genesis_time,
    hash: chain.hash,
    groupHash: chain.hash,
    schemeID: chain.schemeID,
    metadata: { beaconID: 'test' },
  };
  const beacon: TestBeacon = {
    chain,
    url: '',
    env: {},
    latest,
    sign,
    forge: false,
    serving: true,
    asked: [],
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!beacon.serving) return send(503, { error: 'unavailable' });
    const path = (req.url ?? '').replace(new RegExp(`^/${chain.hash}`), '');
    if (path === '/info') return send(200, info);
    const m = /^\/public\/(latest|\d+)$/.exec(path);
    if (!m) return send(404, { error: 'not found' });
    const round = m[1] === 'latest' ? latest() : Number(m[1]);
    beacon.asked.push(round);
    // drand answers a round from the future with 425 Too Early
    if (round > latest() || round < 1) return send(425, { error: 'requested future beacon' });
    // a forgery: another round's signature, with its randomness, passed off as this one
    return send(200, beacon.forge ? { ...sign(round + 1), round } : sign(round));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  beacon.url = `http://127.0.0.1:${port}`;
  beacon.env = {
    BEACON_URLS: beacon.url,
    BEACON_CHAIN_HASH: chain.hash,
    BEACON_PUBLIC_KEY: chain.public_key,
    BEACON_GENESIS: String(chain.genesis_time),
    BEACON_PERIOD: String(chain.period),
  };
  beacon.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return beacon;
}

/** When a round is made, as a Date. */
export function roundDate(chain: ChainInfo, round: number): Date {
  return new Date(roundTime(chain, round));
}
