// Draws with a public beacon round, measured on this machine in one run:
//   1. from the join that closes a draw to its published winners, with a local beacon
//      (a round every 3 s) and the service's own scheduler: the wait for the round and
//      what the run adds after it;
//   2. a draw of 100,000 users holding 1,000,000 tickets on SQLite: the join that fills
//      it (it only closes it) beside a join of an open draw, then in the draw thread the
//      list's hash and the run with the round; how long the service's event loop was
//      held up meanwhile; medians of interleaved rounds.
//   npx tsx bench/beacon.bench.ts [rounds, default 3]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { inWorkerThread } from '../server/src/domain/draws/draw-runs.ts';
import { type Beacon, roundTime } from '../server/src/domain/fairness/beacon.ts';
import { joinDraw, openDraw } from '../server/src/domain/draws/draws.ts';
import { configureSeedKey } from '../server/src/domain/fairness/seal.ts';
import { hashToken } from '../server/src/domain/accounts/sessions.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { loadSettings } from '../server/src/settings.ts';
import { newTestChain, startTestBeacon } from '../server/test/kit/beacon.ts';
import { seedLargeDraw } from './load.ts';

/**
 * The count serves both measurements: the number of small draws in the first and of close-and-run
 * rounds in the second.
 */
const ROUNDS = Number(process.argv[2] ?? 3);
/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 1, 2, 3, 4 the index is 2 and the result 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Fills each draw through the app's own HTTP route, then watches the draw's row until the app's
 * scheduler has finished it. The total is split at the moment the beacon round was due.
 */
async function closeToWinners(): Promise<void> {
  console.log('1. close to published winners, local beacon (period 3 s), SQLite, the scheduler polling every 500 ms');
  const beacon = await startTestBeacon(() => new Date());
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-beacon-'));
  // The beacon has to be running before this line, because its environment values go into the
  // settings. They are spread last and so win over the keys before them.
  const settings = loadSettings({ LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', DEMO: '0', DATA_DIR: dir, ...beacon.env });
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  await migrateToLatest(db);
  // as the service runs: draws in a thread of their own
  const app = await buildApp({ settings, db, logger: false, drawThread: { sqliteFile: settings.sqliteFile } });
  await app.ready();
  try {
    const sponsor = await db.insertInto('sponsors').values({ name: 'S' }).returning('id').executeTakeFirstOrThrow();
    const total: number[] = [];
    const afterRound: number[] = [];
    const wait: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const usernum = 200;
      // The draw closes by its user count: 200 joins fill it, so the 200th request of the loop
      // below is the closing one.
      const id = await openDraw(db, { sponsor_id: sponsor.id, title: `开奖 ${r}`, num: 3, usernum }, new Date());
      const tokens: string[] = [];
      for (let i = 0; i < usernum; i++) {
        // Users and sessions are inserted directly, which keeps registration and sign-in out of
        // the run. The names carry both the round and the index, such as bb1_7, so that they stay
        // distinct between draws in the one database.
        const u = await db
          .insertInto('users')
          .values({
            username: `bb${r}_${i}`,
            password_hash: '!',
            mobile: '13800000000',
            tgid: `BB${r}_${i}`,
            linkname: `bb${i}`,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The cookie carries the raw token while the session row holds its hash, so the token must
        // be kept here for the join requests.
        const token = randomBytes(24).toString('base64url');
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: u.id,
            created_at: new Date().toISOString(),
            expires_at: new Date(Date.now() + 86400_000).toISOString(),
          })
          .execute();
        tokens.push(token);
      }
      // Overwritten after every accepted join. Since the joins go one after another, it ends as
      // the time of the last reply, and the closing join's own duration is not part of the total.
      let closedAt = 0;
      for (const token of tokens) {
        const res = await app.inject({
          method: 'POST',
          url: '/json_updata_func/luckdraw/',
          headers: { 'content-type': 'text/plain;charset=UTF-8', cookie: `${SESSION_COOKIE}=${token}` },
          payload: JSON.stringify({ type: 'popen_userjoin_pict', popenid: id }),
        });
        if (res.json().errmsg !== 'ok') throw new Error(`join refused: ${res.body}`);
        closedAt = performance.now();
      }
      // The round's due time is a wall-clock time, so the wait needs a wall-clock start. The two
      // clocks have different origins: only differences taken within one clock are combined below.
      const closedWall = Date.now();
      const row = await db.selectFrom('draws').select('beacon_round').where('id', '=', id).executeTakeFirstOrThrow();
      const due = roundTime(beacon.chain, row.beacon_round as number);
      // The loop ends only when the row reads state 4. The pause of 10 ms between looks, plus the
      // query, is the precision of the total.
      for (;;) {
        const d = await db.selectFrom('draws').select('state').where('id', '=', id).executeTakeFirstOrThrow();
        if (d.state === 4) break;
        await new Promise((res) => setTimeout(res, 10));
      }
      const done = performance.now();
      total.push(done - closedAt);
      wait.push(due - closedWall);
      // What remains of the total after the wait. If the winners are seen 5,200 ms after the close
      // and the round was due 4,100 ms after it, this is 1,100 ms.
      afterRound.push(done - closedAt - (due - closedWall));
    }
    console.log(`  close → winners published: median ${median(total).toFixed(0)} ms over ${ROUNDS} draws of 200`);
    console.log(`    of which waiting for the round (3 s margin, then the next 3 s round): median ${median(wait).toFixed(0)} ms`);
    console.log(`    and after the round was made (poll, fetch, BLS check, run, commit): median ${median(afterRound).toFixed(0)} ms`);
  } finally {
    // The app goes first because it still uses the database, and the folder last, once nothing
    // holds the SQLite file in it.
    await app.close();
    await db.destroy();
    await beacon.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Calls the domain functions directly, without the app or its scheduler. Each round closes the
 * same large draw, fixes and runs it in the worker thread, and then puts it back.
 */
async function millionTickets(): Promise<void> {
  const USERS = 100_000;
  const TICKETS = 1_000_000;
  console.log(
    `\n2. a draw of ${USERS.toLocaleString('en')} users holding ${TICKETS.toLocaleString('en')} tickets, SQLite: the close, the list's hash and the run`,
  );
  // No app is built here to set the seed key, so it is set by hand before a draw is opened.
  configureSeedKey(randomBytes(32));
  const { chain, sign } = newTestChain(Date.now() - 3600_000);
  // The relay list is empty: the round's signature is made locally by sign and handed to the run,
  // so no waiting for a round enters the figures.
  const beacon: Beacon = { relays: [], chain };
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-million-'));
  const file = join(dir, 'ravento.sqlite');
  const { db } = connect({ sqliteFile: file });
  try {
    await migrateToLatest(db);
    // all but the last user join; the last one's join closes the draw in each round
    const { drawId, userIds } = await seedLargeDraw(db, file, { users: USERS, joined: USERS - 1, tickets: TICKETS - 1 });
    const lastUser = userIds[USERS - 1];

    // Puts the draw back to one user short: 99,999 joined with 999,999 tickets. Only the last
    // user's join and tickets are deleted, while win flags are cleared for the whole draw. Without
    // this the last user could not close it again in the next round.
    const reset = async (d: Kysely<Database>) => {
      await d.deleteFrom('notices').where('draw_id', '=', drawId).execute();
      await d.updateTable('joins').set({ win_flag: 0 }).where('draw_id', '=', drawId).execute();
      await d.deleteFrom('tickets').where('draw_id', '=', drawId).where('user_id', '=', lastUser).execute();
      await d.deleteFrom('joins').where('draw_id', '=', drawId).where('user_id', '=', lastUser).execute();
      await d
        .updateTable('draws')
        .set({
          state: 2,
          joined: USERS - 1,
          tickets: TICKETS - 1,
          winners: null,
          tickets_sha256: null,
          drawn_at: null,
          closed_at: null,
          beacon_chain: null,
          beacon_round: null,
          beacon_signature: null,
          beacon_randomness: null,
          wait_reason: null,
        })
        .where('id', '=', drawId)
        .execute();
    };

    const opens: number[] = [];
    const closes: number[] = [];
    const fixes: number[] = [];
    const runs: number[] = [];
    const stalls: number[] = [];
    const thread = inWorkerThread({ sqliteFile: file });
    /** The longest the event loop was held up while `work` ran, in ms. */
    const stalled = async (work: () => Promise<unknown>, into: number[]) => {
      // A new histogram for each call keeps the maximum to this piece of work. It counts in
      // nanoseconds, hence the division by 1e6.
      const h = monitorEventLoopDelay({ resolution: 10 });
      h.enable();
      await work();
      h.disable();
      into.push(h.max / 1e6);
    };
    // Has ten places more than there are rounds, so the single join each round adds never fills
    // it: 3 joins for 13 places by default.
    const other = await openDraw(db, { sponsor_id: 1, title: '另一个', num: 1, usernum: ROUNDS + 10 }, new Date());
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      // A different user each round, so this is a first join every time. The time includes the
      // transaction's commit, as it does for the closing join below.
      await db.transaction().execute((trx) => joinDraw(trx, userIds[r], other, new Date(), undefined, beacon));
      opens.push(performance.now() - t);

      t = performance.now();
      const closed = await db.transaction().execute((trx) => joinDraw(trx, lastUser, drawId, new Date(), undefined, beacon));
      closes.push(performance.now() - t);
      if (!closed.closed) throw new Error('the join did not close the draw');
      // Called before the clock starts and not awaited; the method is optional on the thread.
      thread.warm?.();
      await stalled(async () => {
        t = performance.now();
        // Must come before the run: it returns the round number that sign needs.
        const round = await thread.fix(drawId, new Date());
        fixes.push(performance.now() - t);
        if (round === undefined) throw new Error('the list was not fixed');
        t = performance.now();
        const done = await thread.run(drawId, sign(round), new Date());
        runs.push(performance.now() - t);
        if (!done) throw new Error('the run did not run');
      }, stalls);
      // Outside every timed part, so restoring the rows costs the figures nothing.
      await reset(db);
    }
    console.log(
      `  the join that fills it (closes it): median ${median(closes).toFixed(1)} ms; a join of an open draw ${median(opens).toFixed(1)} ms`,
    );
    console.log(
      `  in the draw thread: the list fixed and hashed ${median(fixes).toFixed(0)} ms; the run with its round ${median(runs).toFixed(0)} ms`,
    );
    console.log(`  ratio filling join / other join: ${(median(closes) / median(opens)).toFixed(2)}`);
    console.log(`  longest hold-up of the service's event loop meanwhile: ${median(stalls).toFixed(0)} ms`);
    await thread.close();
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other, so that the two measurements do not compete for the machine.
await closeToWinners();
await millionTickets();
// Ends the process even if something still keeps the event loop alive. An error in either
// measurement stops the script before this line, so it does not exit with 0.
process.exit(0);
