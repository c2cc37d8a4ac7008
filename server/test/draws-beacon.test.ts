// Draws that wait for a public beacon round: the close, the wait, the run exactly
// once across instances and restarts, the insider's attack, and the proof.
import { ROUND_RETRY } from '../src/domain/fairness/beacon-rounds.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DrawState } from '@ravento/contract';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
import { listDraws } from '../src/admin/draws.js';
import { buildApp } from '../src/app.js';
import { inWorkerThread } from '../src/domain/draws/draw-runs.js';
import { startTestBeacon, type TestBeacon } from './kit/beacon.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { fetchRound, roundTime } from '../src/domain/fairness/beacon.js';
import { DRAW_MSG, fixTicketList, joinedMessage, openDraw } from '../src/domain/draws/draws.js';
import { runDraw, type TicketPair } from '../src/domain/fairness/fairness.js';
import { openSeed } from '../src/domain/fairness/seal.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import { loadSettings } from '../src/settings.js';
import {
  ask,
  createTestService,
  freshPostgres,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUsers,
  testClock,
  testDialects,
  type TestService,
} from './kit/service.js';
import { serviceWithBeacon } from './draw-fixtures.js';

/**
 * Reads a draw's proof through the public route. With `as` the request carries that user's
 * session, which the tests use to read the ticket pairs and the user's own holder name while the
 * draw has not run yet.
 */
const proofOfHttp = async (svc: { app: TestService['app'] }, id: number, as?: SignedInUser) => {
  const cookie = as ? `${SESSION_COOKIE}=${as.client.cookies.get(SESSION_COOKIE)}` : undefined;
  const res = await svc.app.inject({ method: 'GET', url: `/fairness/${id}.json`, headers: cookie ? { cookie } : {} });
  return res.json();
};

// The tests of this block share one service, one beacon and one clock. Each opens its own draw and
// runs it to the end, because the later ones expect tick() to return their own draw's id and
// nothing else.
describe.each(testDialects())('a draw with a beacon on %s', (dialect) => {
  let svc: TestService;
  let beacon: TestBeacon;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the variables above.
    ({ svc, beacon, close } = await serviceWithBeacon(dialect));
  });
  afterAll(() => close());

  it('closes at the join that fills it, refuses tickets while it waits, waits while the beacon is down, and runs once the round is had', async () => {
    const id = await openTestDraw(svc, { num: 2, usernum: 4 });
    const crowd = await signedInUsers(svc, 5);
    // The pattern takes users 0, 3 and 4. Users 0 to 2 join first, user 3 takes the fourth and
    // last place, and user 4 stays outside to try the closed draw.
    const [first, , , last, late] = crowd;
    for (const p of crowd.slice(0, 3)) await joinAs(svc, p, id);
    const closing = await joinAs(svc, last, id);
    expect(closing.message).toBe(joinedMessage({ closed: true, tickets: 1 }));
    // The closing join only closes the list here. Without a beacon the same join reports drawn as
    // true, as the last test of the file shows.
    expect(closing.drawn).toBe(false);

    // the closed list's hash and the round it waits for are public at once, the round after the close
    const early = await proofOfHttp(svc, id);
    expect(early).toMatchObject({ closed_at: svc.clock.now().toISOString(), tickets_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(early.beacon).toMatchObject({ chain_hash: beacon.chain.hash, public_key: beacon.chain.public_key, round: expect.any(Number) });
    expect(early.beacon.signature).toBeUndefined();
    expect(early.seed).toBeUndefined();
    const round: number = early.beacon.round;
    // The round must lie at least 3000 ms ahead of the close, so that its randomness does not
    // exist when the list is fixed.
    expect(roundTime(beacon.chain, round) - svc.clock.now().getTime()).toBeGreaterThanOrEqual(3000);
    // nobody can have it yet: the beacon has not made it
    expect(await fetchRound([beacon.url], beacon.chain, round)).toMatchObject({ ok: false, reason: expect.stringContaining('HTTP 425') });

    const record = (await ask(first, 'popen_prodatainfo', { popenid: id })).resultmsg;
    expect(record).toMatchObject({ popen_state: DrawState.Open, popen_drawingflag: 1 });
    // closed: no join, no video ticket, no help
    expect((await ask(late, 'popen_userjoin_pict', { popenid: id })).errmsg).toBe(DRAW_MSG.closed);
    expect((await ask(first, 'user_otherfqjl_seevideo_give', { popenid: id })).errmsg).toBe(DRAW_MSG.closed);
    // Helping a friend is addressed by the join's id and not by the draw's, so the id of the first
    // user's join is read from the table.
    const joinOfFirst = await svc.db
      .selectFrom('joins')
      .select('id')
      .where('draw_id', '=', id)
      .where('user_id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect((await ask(late, 'join_friend_help', { joinid: joinOfFirst.id })).errmsg).toBe(DRAW_MSG.closed);

    // not due yet: nothing is asked of the beacon
    const asked = beacon.asked.length;
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    expect(beacon.asked.length).toBe(asked);

    // due, but the beacon cannot serve: the draw waits, and the operator sees why
    svc.clock.set(new Date(roundTime(beacon.chain, round) + 500));
    beacon.serving = false;
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    expect((await ask(first, 'popen_prodatainfo', { popenid: id })).resultmsg?.popen_state).toBe(DrawState.Open);
    // The tab after the id is part of the match, so that draw 1 does not pick up the line of draw
    // 12.
    expect((await listDraws(svc.db)).find((l) => l.startsWith(`${id}\t`))).toMatch(new RegExp(`\\tdrawing\\t.*round ${round} .*HTTP 503`));

    // a forged round is refused as well
    beacon.serving = true;
    beacon.forge = true;
    // a round that could not be had is asked for again after a backoff
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    // The clock has not moved since the failed request, so the old HTTP 503 is still the reason
    // shown. Had the forged round been fetched already, the reason would have changed.
    expect((await listDraws(svc.db)).find((l) => l.startsWith(`${id}\t`))).toMatch(/HTTP 503/);
    // Moving on by the longest backoff makes the next try due, whatever delay the failure before
    // it led to.
    svc.clock.advance(ROUND_RETRY.maxMs);
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    expect((await listDraws(svc.db)).find((l) => l.startsWith(`${id}\t`))).toMatch(/does not check/);

    beacon.forge = false;
    // The forged round counted as a failed try too, so a second wait has to pass before the
    // genuine round is asked for.
    svc.clock.advance(ROUND_RETRY.maxMs);
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    // A second tick at the same time finds nothing to do, because a drawn draw is no longer
    // waiting.
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    const drawn = (await ask(first, 'popen_prodatainfo', { popenid: id })).resultmsg;
    expect(drawn).toMatchObject({ popen_state: DrawState.Drawn, popen_drawingflag: 0 });

    const proof = await proofOfHttp(svc, id);
    expect(proof.beacon).toMatchObject(beacon.sign(round));
    // The hash published at the close must be the one in the final proof. That is what shows that
    // no ticket was added or removed once the round became known.
    expect(proof.tickets_sha256).toBe(early.tickets_sha256);
    // With no known chains given, the test beacon's chain cannot be recognised, so the verifier
    // accepts the proof but adds the unknown_chain warning.
    const checked = verify(proof, { knownChains: {} });
    expect(checked).toMatchObject({ ok: true, winners: proof.winners, warningCodes: ['unknown_chain'] });
    // The winners are worked out once more with the service's own function from the seed, tickets
    // and randomness, so the standalone verifier and the service have to agree.
    expect(proof.winners).toEqual(runDraw(id, Buffer.from(proof.seed, 'hex'), proof.tickets, 2, beacon.sign(round).randomness).winners);
    const notices = await svc.db.selectFrom('notices').select('user_id').where('draw_id', '=', id).execute();
    // All four participants get a notice, while only the two winners have the win flag set.
    expect(notices).toHaveLength(4);
    const won = await svc.db.selectFrom('joins').select('id').where('draw_id', '=', id).where('win_flag', '=', 1).execute();
    expect(won).toHaveLength(2);
  });

  it('names a later round when the list hash could not be published well before the round named at the close', async () => {
    const id = await openTestDraw(svc, { num: 1, usernum: 2 });
    const [a, b] = await signedInUsers(svc, 2);
    await joinAs(svc, a, id);
    // the close as an instance that stopped right after its commit leaves it: closed, no hash yet
    const { joinDraw } = await import('../src/domain/draws/draws.js');
    // Calling joinDraw directly stops at the commit. A join through the service also publishes the
    // list hash, as the first test sees right after its closing join.
    await svc.db.transaction().execute((trx) => joinDraw(trx, b.id, id, svc.clock.now(), undefined, svc.settings.beacon));
    const closed = await svc.db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(closed).toMatchObject({ tickets_sha256: null, state: DrawState.Open });
    const named = closed.beacon_round as number;
    // back half a second before that round: too late for it
    svc.clock.set(new Date(roundTime(beacon.chain, named) - 500));
    // The tick runs no draw, yet it still does work: it stores the missing hash and the new round,
    // which the next lines read back.
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    const fixed = await svc.db.selectFrom('draws').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(fixed.tickets_sha256).toMatch(/^[0-9a-f]{64}$/);
    const later = fixed.beacon_round as number;
    // Measured from the moment of publishing: if the named round is at time T, the clock stands at
    // T minus 500 ms and the new round comes at T plus 2500 ms or later.
    expect(roundTime(beacon.chain, later) - svc.clock.now().getTime()).toBeGreaterThanOrEqual(3000);
    expect(fixed.wait_reason).toContain(`round ${later}`);
    // the round first named does not run it; the later one does, and the proof checks
    svc.clock.set(new Date(roundTime(beacon.chain, named) + 100));
    expect(await svc.app.drawRuns.tick()).toEqual([]);
    svc.clock.set(new Date(roundTime(beacon.chain, later) + 100));
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    const proof = await proofOfHttp(svc, id);
    expect(proof).toMatchObject({ tickets_sha256: fixed.tickets_sha256, beacon: { round: later } });
    expect(verify(proof, { knownChains: {} }).ok).toBe(true);
  });

  it('closes the list once for a crowd that joins at once, with no ticket of a refused join in it, and runs on it', async () => {
    const id = await openTestDraw(svc, { num: 2, usernum: 8 });
    const crowd = await signedInUsers(svc, 20);
    const replies = await Promise.all(crowd.map((u) => ask(u, 'popen_userjoin_pict', { popenid: id })));
    // Promise.all keeps the order of the requests, so reply i belongs to user i of the crowd.
    const took = crowd.filter((_, i) => replies[i].errmsg === 'ok');
    expect(took).toHaveLength(8);
    // One reply alone may announce the close. Two would mean that two joins each believed they had
    // taken the last place.
    expect(replies.filter((r) => r.resultmsg === joinedMessage({ closed: true, tickets: 1 }))).toHaveLength(1);
    // The set of refusals holds a single message, so none of the twelve late users got a database
    // or busy error instead.
    expect(new Set(replies.filter((r) => r.errmsg !== 'ok').map((r) => r.errmsg))).toEqual(new Set([DRAW_MSG.closed]));

    const closed = await proofOfHttp(svc, id);
    // The list is read with a participant's session because the draw has not run yet. Each pair is
    // a ticket id followed by its holder.
    const holders = new Set((await proofOfHttp(svc, id, took[0])).tickets.map((t: TicketPair) => t[1]));
    expect(holders.size).toBe(8);
    const tickets = await svc.db.selectFrom('tickets').select('user_id').where('draw_id', '=', id).execute();
    // Comparing user ids would expose a ticket written by a join that was refused afterwards,
    // which a bare count of holders could miss.
    expect(new Set(tickets.map((t) => t.user_id))).toEqual(new Set(took.map((u) => u.id)));
    svc.clock.set(new Date(roundTime(beacon.chain, closed.beacon.round)));
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    const proof = await proofOfHttp(svc, id);
    expect(proof.tickets_sha256).toBe(closed.tickets_sha256);
    expect(verify(proof, { knownChains: {} }).ok).toBe(true);
  });

  it("plays the insider's attack: knowing the seed before the close does not tell which ending wins", async () => {
    // An insider reads the seed of an open draw (the key file included) and tries endings offline:
    // the favoured account takes 0 to 5 video tickets, and one of three accounts makes the last join.
    const id = await openTestDraw(svc, { num: 1, usernum: 6 });
    const people = await signedInUsers(svc, 8);
    const [favoured, ...others] = people;
    // The favoured user and four others take five of the six places, which leaves exactly one
    // place for the closing join.
    for (const p of [favoured, ...others.slice(0, 4)]) await joinAs(svc, p, id);
    const row = await svc.db
      .selectFrom('draws')
      .select(['seed', 'seed_sha256', 'holder_salt'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // sealed at rest: the database alone does not give it
    expect(row.seed).not.toMatch(/^[0-9a-f]{64}$/);
    const seed = openSeed(row.seed, row.seed_sha256);

    const tickets: TicketPair[] = (await proofOfHttp(svc, id, favoured)).tickets;
    const me: string = (await proofOfHttp(svc, id, favoured)).your_holder;
    // The endings are built with the ids that would come next, as if nobody else took a ticket in
    // between.
    const nextId = Math.max(...tickets.map((t) => t[0])) + 1;
    const endings = [];
    // Six video counts and three closers give 18 endings. With two videos, for example, the list
    // has five joined tickets, two more for the favoured user and one for the closer: eight in
    // all, three of them the favoured user's.
    for (let videos = 0; videos <= 5; videos++) {
      for (const closer of ['c1', 'c2', 'c3']) {
        const list: TicketPair[] = [
          ...tickets,
          ...Array.from({ length: videos }, (_, k) => [nextId + k, me] as TicketPair),
          [nextId + videos, closer],
        ];
        endings.push({ videos, closer, list });
      }
    }
    // The same rounds for every ending: randomness the insider cannot know at the close.
    const rounds = Array.from({ length: 40 }, (_, r) => beacon.sign(10_000 + r).randomness);
    for (const e of endings) {
      // The draw has a single prize, so the first winner is the only one. Each ending is counted
      // over the same 40 rounds, so differences come from its list and not from luck with the
      // rounds.
      const wins = rounds.filter((rand) => runDraw(id, seed, e.list, 1, rand).winners[0] === me).length;
      const share = e.list.filter((t) => t[1] === me).length / e.list.length;
      // no ending makes the favoured account win whatever the round: the round decides, in line with its share
      expect(wins).toBeLessThan(rounds.length);
      // The margin of 0.35 allows for chance in only 40 rounds. With no videos the share is 1/6
      // and the limit about 0.52, so at most 20 wins pass; with five videos it is 6/11 and about
      // 0.90, so at most 35.
      expect(wins / rounds.length).toBeLessThan(share + 0.35);
    }
    // Playing it: the insider picks the ending that the seed alone would make a win (the old scheme's
    // keys), or the one with most tickets; the run uses a round made after the close, unknown to the insider.
    const picked = endings.find((e) => runDraw(id, seed, e.list, 1).winners[0] === me) ?? endings[endings.length - 1];
    // The video tickets must be taken before the last join, because the draw refuses them once it
    // is closed.
    for (let v = 0; v < picked.videos; v++)
      expect((await ask(favoured, 'user_otherfqjl_seevideo_give', { popenid: id })).errmsg).toBe('ok');
    await joinAs(svc, others[4], id);
    const closed = await proofOfHttp(svc, id);
    // Even after the close the chosen round cannot be fetched, so the insider had no way to
    // include it in the choice.
    expect(await fetchRound([beacon.url], beacon.chain, closed.beacon.round)).toMatchObject({ ok: false });
    // The clock is set to the round's exact time, with no margin, and the tick that follows must
    // already count it as due.
    svc.clock.set(new Date(roundTime(beacon.chain, closed.beacon.round)));
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    const proof = await proofOfHttp(svc, id);
    expect(verify(proof, { knownChains: {} }).ok).toBe(true);
    // the winners are the round's to decide: what the insider computed from the seed alone did not fix them
    expect(proof.winners).toEqual(runDraw(id, seed, proof.tickets, 1, proof.beacon.randomness).winners);
  });
});

// The instances of a test share one database, one data folder, one beacon and one clock, as
// several processes of the same service would. No test may leave a closed draw waiting, since a
// later tick would return it too.
describe.each(testDialects())('exactly once across instances and restarts on %s', (dialect) => {
  let beacon: TestBeacon;
  const clock = testClock(new Date('2027-03-02T08:00:00.000Z'));
  let dir: string;
  // Stays undefined on SQLite. Then instance() passes no DATABASE_URL and the instances meet in
  // the database file inside the shared folder.
  let url: string | undefined;
  // Does nothing unless PostgreSQL is used, so that afterAll can call it in both cases.
  let dropDb = async () => {};
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    beacon = await startTestBeacon(clock.now);
    dir = mkdtempSync(join(tmpdir(), 'rv-beacon-'));
    if (dialect === 'postgres') {
      const fresh = await freshPostgres();
      url = fresh.url;
      dropDb = fresh.drop;
    }
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the instances, so that the next test does not
    // close them again.
    for (const o of open.splice(0)) await o.close();
  });
  afterAll(async () => {
    await beacon.close();
    // The database is dropped only here, after afterEach has closed the instances that were
    // connected to it.
    await dropDb();
    rmSync(dir, { recursive: true, force: true });
  });

  /** An instance of the service on the shared database and key file, running draws in a thread of its own as the service does. */
  async function instance(drawPollMs = 0) {
    const settings = loadSettings({
      LOG_LEVEL: 'silent',
      APP_DIST: '/nonexistent',
      DEMO: '0',
      DATA_DIR: dir,
      SCRYPT_LOG_N: '14',
      ...(url ? { DATABASE_URL: url } : {}),
      ...beacon.env,
    });
    const { db } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
    await migrateToLatest(db);
    const app = await buildApp({
      settings,
      db,
      now: clock.now,
      logger: false,
      drawPollMs,
      drawThread: { databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile },
    });
    await app.ready();
    // Inside this function the name hides the test function `it` of vitest.
    const it = {
      app,
      db,
      async close() {
        // The app is closed before its database, so that work still finishing in the app does not
        // lose the connection under it.
        await app.close();
        await db.destroy();
      },
    };
    open.push(it);
    return it;
  }

  /** A draw of `n` participants filled through the domain, closed for its round; returns its id and round. */
  async function closedDraw(db: Kysely<Database>, n: number): Promise<{ id: number; round: number }> {
    // A draw needs a sponsor row to refer to, so each call makes one of its own.
    const sponsor = await db.insertInto('sponsors').values({ name: 'S', url_flag: '1' }).returning('id').executeTakeFirstOrThrow();
    const id = await openDraw(db, { sponsor_id: sponsor.id, title: '两台实例', num: 2, usernum: n }, clock.now());
    const { joinDraw } = await import('../src/domain/draws/draws.js');
    // The users are inserted directly, without signing up. The draw id and the index keep their
    // names and numbers distinct in the shared database: for draw 7 and user 2 the mobile number
    // ends in 00070002.
    for (let i = 0; i < n; i++) {
      const u = await db
        .insertInto('users')
        .values({
          username: `b${id}_${i}`,
          password_hash: 'x',
          mobile: `139${String(id).padStart(4, '0')}${String(i).padStart(4, '0')}`,
          tgid: `T${id}_${i}`,
          linkname: `n${i}`,
          created_at: clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each join gets a transaction of its own, and the last of the n joins closes the draw.
      // Passing the relays and the chain makes that close wait for a round instead of allowing an
      // immediate run.
      await db
        .transaction()
        .execute((trx) => joinDraw(trx, u.id, id, clock.now(), undefined, { relays: [beacon.url], chain: beacon.chain }));
    }
    // the hash of the list is published right after the close, as the instance that closed it does
    const round = await fixTicketList(db, id, clock.now());
    const d = await db.selectFrom('draws').select(['beacon_round', 'state']).where('id', '=', id).executeTakeFirstOrThrow();
    // A closed draw keeps the state Open until it has run, so the state alone does not tell
    // whether joins are still accepted.
    expect(d.state).toBe(DrawState.Open);
    expect(d.beacon_round).toBe(round);
    return { id, round: d.beacon_round as number };
  }

  it('runs a draw once when two instances see its round at the same moment', async () => {
    const a = await instance();
    const b = await instance();
    const { id, round } = await closedDraw(a.db, 6);
    clock.set(new Date(roundTime(beacon.chain, round) + 100));
    // Both ticks are started before either is awaited, so the two instances really compete for the
    // same draw.
    const [ranA, ranB] = await Promise.all([a.app.drawRuns.tick(), b.app.drawRuns.tick()]);
    // Which instance wins is left open. The combined list must hold the id once, so the other
    // instance reports nothing and raises no error.
    expect([...ranA, ...ranB]).toEqual([id]);
    const notices = await a.db.selectFrom('notices').select('id').where('draw_id', '=', id).execute();
    // A second run would show up here as twelve notices instead of six.
    expect(notices).toHaveLength(6);
    const won = await a.db.selectFrom('joins').select('id').where('draw_id', '=', id).where('win_flag', '=', 1).execute();
    expect(won).toHaveLength(2);
  });

  it('does the work of closed draws in a thread that ends when idle and starts anew for the next', async () => {
    const a = await instance();
    // This runner is separate from the one inside the app, and the test drives it by hand. It gets
    // both the URL and the file path, so that it opens the same database as the instance under
    // either dialect.
    const runner = inWorkerThread({ databaseUrl: url, sqliteFile: join(dir, 'ravento.sqlite') }, undefined, 20);
    try {
      const first = await closedDraw(a.db, 3);
      clock.set(new Date(roundTime(beacon.chain, first.round) + 100));
      // Handing over runner.check makes the fetched round's check run in the worker thread as
      // well.
      const round = await fetchRound([beacon.url], beacon.chain, first.round, runner.check);
      expect(round.ok).toBe(true);
      // The expectation above has already failed the test if there is no round. This line only
      // narrows the type for the code below.
      if (!round.ok) return;
      // A genuine signature placed under the next round's number must not pass: the check ties the
      // signature to its round.
      expect(await runner.check(beacon.chain, { ...round.round, round: round.round.round + 1 })).toBe(false);
      expect(await runner.run(first.id, round.round, clock.now())).toBe(true);
      // Running the same draw again returns false instead of throwing, which lets a caller tell a
      // finished draw from one it ran itself.
      expect(await runner.run(first.id, round.round, clock.now())).toBe(false);
      // All the checks and both runs so far went through a single thread, because no idle pause
      // long enough to end it came between them.
      expect(runner.threadsStarted).toBe(1);
      // A pause with no work lets the thread end. Without it the second draw could be served by
      // the first thread and the count would stay at one.
      await new Promise((r) => setTimeout(r, 300));
      const second = await closedDraw(a.db, 3);
      clock.set(new Date(roundTime(beacon.chain, second.round) + 100));
      const next = await fetchRound([beacon.url], beacon.chain, second.round, runner.check);
      expect(next.ok && (await runner.run(second.id, next.round, clock.now()))).toBe(true);
      // the first had ended when idle
      expect(runner.threadsStarted).toBe(2);
    } finally {
      await runner.close();
    }
  });

  it('fetches a round once for every draw that waits for it', async () => {
    const a = await instance();
    const draws = [await closedDraw(a.db, 3), await closedDraw(a.db, 3), await closedDraw(a.db, 3)];
    // Makes sure of the precondition: the clock stands still while the three draws close, so they
    // all name the same round.
    expect(new Set(draws.map((d) => d.round)).size).toBe(1);
    clock.set(new Date(roundTime(beacon.chain, draws[0].round) + 100));
    const asked = beacon.asked.length;
    // Both sides are sorted because the order in which a tick runs several draws does not matter
    // here.
    expect((await a.app.drawRuns.tick()).sort()).toEqual(draws.map((d) => d.id).sort());
    // One request serves all three draws. Fetching for each draw would raise the count by three.
    expect(beacon.asked.length - asked).toBe(1);
  });

  it('runs the draws that waited while the service was stopped, as soon as it is back', async () => {
    const first = await instance();
    const { id, round } = await closedDraw(first.db, 3);
    await first.close();
    // The instance was closed by hand, so it is taken off the list; otherwise afterEach would
    // close it a second time.
    open.splice(open.indexOf(first), 1);
    clock.set(new Date(roundTime(beacon.chain, round) + 100));
    // polling on its own timer, as the service does
    const again = await instance(20);
    let state = DrawState.Open as number;
    // Looks up to 200 times, 25 ms apart, so a draw that never runs ends in a failed expectation
    // after about five seconds instead of an endless loop.
    for (let i = 0; i < 200 && state !== DrawState.Drawn; i++) {
      await new Promise((r) => setTimeout(r, 25));
      state = (await again.db.selectFrom('draws').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
    }
    expect(state).toBe(DrawState.Drawn);
    const proof = (await again.app.inject({ method: 'GET', url: `/fairness/${id}.json` })).json();
    expect(verify(proof, { knownChains: {} }).ok).toBe(true);
  });
});

describe('without a beacon', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService();
  });
  afterAll(() => svc.close());

  it('runs right after the join that fills the draw, and the proof says it used no public randomness', async () => {
    const id = await openTestDraw(svc, { usernum: 2 });
    const [a, b] = await signedInUsers(svc, 2);
    await joinAs(svc, a, id);
    const last = await joinAs(svc, b, id);
    // The closing join itself reports the draw as drawn, so no tick is needed and no clock has to
    // be moved.
    expect(last).toMatchObject({ drawn: true, message: joinedMessage({ closed: true, tickets: 1 }) });
    const proof = await proofOfHttp(svc, id);
    expect(proof.beacon).toBeNull();
    // Times in this ISO form sort as text in time order, so comparing the strings is enough. Equal
    // times are allowed, since the run follows the close directly.
    expect(proof.closed_at! <= proof.drawn_at!).toBe(true);
    // The proof still verifies, but the warning tells the reader that the result rests on the
    // service's seed alone.
    expect(verify(proof)).toMatchObject({ ok: true, warningCodes: ['no_beacon'] });
  });
});
