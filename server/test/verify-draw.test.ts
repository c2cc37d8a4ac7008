// The two verifiers of a proof (the standalone one and the fairness page's, here
// on Node's WebCrypto and on its pure fallback) against proofs as published and
// altered, and the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
// @ts-expect-error plain JavaScript for the browser
import { verifyProof } from '../src/http/fairness-page/verify.mjs';
import { newTestChain, startTestBeacon, type TestBeacon } from './kit/beacon.js';
import { QUICKNET, roundTime } from '../src/domain/fairness/beacon.js';
import { runDraw, runDrawParallel, sha256Hex, type TicketPair, ticketListOf } from '../src/domain/fairness/fairness.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import { createTestService, joinAs, openTestDraw, signedInUsers, testClock, type TestService } from './kit/service.js';
import { shownText } from './helpers.js';

interface Proof {
  popen_id: number;
  popen_num: number;
  seed?: string;
  tickets: TicketPair[];
  winners?: string[];
  beacon?: { round: number; signature?: string; randomness?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}
const clone = (p: Proof): Proof => structuredClone(p);

/** A proof of a draw without beacon fields, as proofs were before beacons. */
function olderProof(): Proof {
  const seed = Buffer.alloc(32, 7);
  const tickets: TicketPair[] = Array.from({ length: 30 }, (_, i) => [i + 1, `h${i % 9}`]);
  const out = runDraw(5, seed, tickets, 3);
  return {
    popen_id: 5,
    popen_num: 3,
    seed_sha256: sha256Hex(seed),
    seed: seed.toString('hex'),
    tickets,
    tickets_sha256: out.ticketsSha256,
    winners: out.winners,
  };
}

/** A proof whose round is quicknet's round 3 (a published round), closed before it was made. */
function quicknetProof(): Proof {
  const signature = 'b3fab6df720b68cc47175f2c777e86d84187caab5770906f515ff1099cb01e4deaa027075d860823e49477b93c72bd64';
  const randomness = sha256Hex(Buffer.from(signature, 'hex'));
  const p = olderProof();
  const out = runDraw(p.popen_id, Buffer.from(p.seed!, 'hex'), p.tickets, 3, randomness);
  return {
    ...p,
    winners: out.winners,
    closed_at: new Date(roundTime(QUICKNET, 3) - 4000).toISOString(),
    beacon: {
      chain_hash: QUICKNET.hash,
      public_key: QUICKNET.public_key,
      period: QUICKNET.period,
      genesis_time: QUICKNET.genesis_time,
      scheme: QUICKNET.schemeID,
      round: 3,
      round_time: new Date(roundTime(QUICKNET, 3)).toISOString(),
      signature,
      randomness,
    },
  };
}

describe('the verifiers', () => {
  let svc: TestService;
  let beacon: TestBeacon;
  let published: Proof;
  beforeAll(async () => {
    const clock = testClock(new Date('2027-04-01T08:00:00.000Z'));
    beacon = await startTestBeacon(clock.now);
    svc = await createTestService({ clock, env: beacon.env });
    const id = await openTestDraw(svc, { num: 2, usernum: 4 });
    for (const p of await signedInUsers(svc, 4)) await joinAs(svc, p, id);
    const closed = (await svc.app.inject({ method: 'GET', url: `/fairness/${id}.json` })).json();
    clock.set(new Date(roundTime(beacon.chain, closed.beacon.round)));
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    published = (await svc.app.inject({ method: 'GET', url: `/fairness/${id}.json` })).json();
  });
  afterAll(async () => {
    await svc.close();
    await beacon.close();
  });

  const cases: [string, (p: Proof) => Proof, { ok: boolean; codes?: string[]; warnings: string[] }][] = [
    ['the proof as published', (p) => p, { ok: true, warnings: ['unknown_chain'] }],
    [
      'a forged round signature (another round, passed off as this one)',
      (p) => ({ ...p, beacon: { ...p.beacon!, ...beacon.sign(p.beacon!.round + 1), round: p.beacon!.round } }),
      { ok: false, codes: ['beacon_signature'], warnings: ['unknown_chain'] },
    ],
    [
      'a round signed by another key',
      (p) => ({ ...p, beacon: { ...p.beacon!, ...newTestChain(0).sign(p.beacon!.round) } }),
      { ok: false, codes: ['beacon_signature'], warnings: ['unknown_chain'] },
    ],
    [
      'a round from before the close',
      (p) => {
        const round = p.beacon!.round - 3;
        const r = beacon.sign(round);
        const winners = runDraw(p.popen_id, Buffer.from(p.seed!, 'hex'), p.tickets, p.popen_num, r.randomness).winners;
        return { ...p, winners, beacon: { ...p.beacon!, ...r, round_time: new Date(roundTime(beacon.chain, round)).toISOString() } };
      },
      { ok: false, codes: ['beacon_before_close'], warnings: ['unknown_chain'] },
    ],
    [
      'randomness that is not of its signature',
      (p) => ({ ...p, beacon: { ...p.beacon!, randomness: sha256Hex('x') } }),
      { ok: false, codes: ['beacon_randomness'], warnings: ['unknown_chain'] },
    ],
    ['an altered seed', (p) => ({ ...p, seed: sha256Hex('another seed') }), { ok: false, codes: ['seed'], warnings: ['unknown_chain'] }],
    [
      'an altered ticket list',
      (p) => ({ ...p, tickets: p.tickets.map((t: TicketPair, i: number) => (i === 0 ? [t[0], p.tickets[1][1]] : t)) }),
      { ok: false, codes: ['tickets_hash'], warnings: ['unknown_chain'] },
    ],
    [
      'altered winners',
      (p) => ({ ...p, winners: [...p.winners!].reverse() }),
      { ok: false, codes: ['winners'], warnings: ['unknown_chain'] },
    ],
    ['a draw not run yet', (p) => ({ ...p, seed: undefined, winners: undefined }), { ok: false, codes: ['not_run'], warnings: [] }],
    ['an older proof, without beacon fields', () => olderProof(), { ok: true, warnings: ['no_beacon'] }],
    [
      'an older proof with altered winners',
      () => ({ ...olderProof(), winners: ['h1', 'h2', 'h3'] }),
      { ok: false, codes: ['winners'], warnings: ['no_beacon'] },
    ],
    ['a published quicknet round', () => quicknetProof(), { ok: true, warnings: [] }],
    [
      "quicknet's hash with another key",
      () => ({ ...quicknetProof(), beacon: { ...quicknetProof().beacon!, public_key: beacon.chain.public_key } }),
      { ok: false, codes: ['beacon_chain'], warnings: [] },
    ],
  ];

  it.each(cases)('%s: both verifiers say the same, the page with WebCrypto and without it', async (_name, alter, expected) => {
    const proof = alter(clone(published));
    const standalone = verify(proof);
    const browser = await verifyProof(proof);
    // a page on plain http (no WebCrypto there) checks with the pure implementation: the same outcome
    expect(await verifyProof(proof, { subtle: null })).toEqual(browser);
    expect(standalone.ok).toBe(expected.ok);
    expect(standalone.warningCodes).toEqual(expected.warnings);
    // an altered input usually changes the winners too
    if (expected.codes) expect(standalone.codes).toEqual(expect.arrayContaining(expected.codes));
    expect({ ok: browser.ok, codes: [...browser.codes].sort(), warnings: browser.warningCodes, winners: browser.winners }).toEqual({
      ok: standalone.ok,
      codes: [...standalone.codes].sort(),
      warnings: standalone.warningCodes,
      winners: standalone.winners,
    });
  });

  it('keys tickets over the round the same on the worker pool as in this thread', async () => {
    const tickets: TicketPair[] = Array.from({ length: 60_000 }, (_, i) => [i * 3 + 1, `h${i % 4000}`]);
    const seed = Buffer.alloc(32, 9);
    const randomness = sha256Hex('round');
    const pooled = await runDrawParallel(77, seed, ticketListOf(tickets), 25, randomness);
    expect(pooled).toEqual(runDraw(77, seed, tickets, 25, randomness));
    expect(pooled.winners).not.toEqual(runDraw(77, seed, tickets, 25).winners);
  });
});

describe('the fairness page', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService();
  });
  afterAll(() => svc.close());

  it("shows the draw, its commitments, the winners and the viewer's own tickets, with a script file and no inline script", async () => {
    const id = await openTestDraw(svc, { usernum: 2, title: '<b>耳机</b>' });
    const [a, b] = await signedInUsers(svc, 2);
    await joinAs(svc, a, id);
    await joinAs(svc, b, id);
    const res = await svc.app.inject({
      method: 'GET',
      url: `/fairness/${id}`,
      headers: { cookie: `${SESSION_COOKIE}=${a.client.cookies.get(SESSION_COOKIE)}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'/);
    const html = res.body;
    const proof = (await svc.app.inject({ method: 'GET', url: `/fairness/${id}.json` })).json();
    expect(html).toContain(proof.seed_sha256);
    expect(html).toContain(proof.tickets_sha256);
    expect(html).toContain(proof.seed);
    expect(html).toContain('本次抽奖未使用公共随机数');
    for (const w of proof.winners) expect(html).toContain(w);
    expect(html).toContain('我的福券');
    expect(html).not.toContain('<b>耳机');
    expect(shownText(html)).toContain('<b>耳机</b>');
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script src="verify.js" defer>']);
    // a stranger sees no tickets of anyone's
    expect((await svc.app.inject({ method: 'GET', url: `/fairness/${id}` })).body).not.toContain('我的福券');
  });

  it('answers 404 for a draw that does not exist, and a failure without its details', async () => {
    expect((await svc.app.inject({ method: 'GET', url: '/fairness/424242' })).statusCode).toBe(404);
    const id = await openTestDraw(svc, { usernum: 1 });
    const [a] = await signedInUsers(svc, 1);
    await joinAs(svc, a, id);
    // a seed that cannot be opened (sealed with a key this service does not hold)
    await svc.db.updateTable('draws').set({ seed: 's1:deadbeef:AAAA' }).where('id', '=', id).execute();
    for (const url of [`/fairness/${id}.json`, `/fairness/${id}`]) {
      const res = await svc.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(500);
      expect(res.body).toContain('服务繁忙，请稍后再试');
      expect(res.body).not.toMatch(/deadbeef|sealed|SEED_KEY_FILE|at /);
    }
  });
});
