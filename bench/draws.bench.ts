// The draws, measured side by side in one run on this machine:
//   1. popen_prolist with a session against a bare Fastify route (requests/s, ratio);
//   2. 4,000 users joining one draw of 4,000 at once over HTTP (joins/s), the first
//      burst of a fresh service and then warm (steady state), on SQLite and on
//      PostgreSQL, and that each draw took exactly its 4,000 and closed once;
//   3. the run of a draw of 100,000 users holding 1,000,000 tickets, against the
//      single-threaded engine on the same tickets;
//   4. check_login's p99 (50 connections) while such a draw closes and runs over HTTP,
//      without a beacon and with a local one, beside its p99 on a quiet service; and
//      the service's memory before and after.
//   npx tsx bench/draws.bench.ts [seconds per throughput run, default 5]
//   npx tsx bench/draws.bench.ts --under-load   (section 4 alone)
//   npx tsx bench/draws.bench.ts --joins [sqlite|postgres]   (section 2 alone)
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { connect, connectReads } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDraw, runDrawIn } from '../server/src/domain/draws/draws.ts';
import { proofOf } from '../server/src/domain/draws/draw-proofs.ts';
import { holderOf, runDraw, type TicketPair } from '../server/src/domain/fairness/fairness.ts';
import { configureSeedKey, openSeed } from '../server/src/domain/fairness/seal.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { hashToken } from '../server/src/domain/accounts/sessions.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startTestBeacon } from '../server/test/kit/beacon.ts';
import { post, requestRate, seedLargeDraw, usersWithSessions, onProcess } from './load.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

/**
 * Only the throughput section reads this. A mode flag such as --joins makes it NaN, which does no
 * harm because those modes never use it.
 */
const seconds = Number(process.argv[2] === '--serve' ? 0 : (process.argv[2] ?? 5));
const connections = 50;

/**
 * What the serve child sends once both servers listen; its arrival is the parent's sign that
 * requests can start.
 */
type Ready = { serviceUrl: string; bareUrl: string; cookie: string; logLevel: string };

// The servers run in a child process so that the load generator does not share their CPU.
async function serve(): Promise<void> {
  // Each run gets its own folder and port 0, which lets the system pick a free port, so that runs
  // do not collide.
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-draws-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', APP_DIST: '/nonexistent', DEMO: '0' });
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  await migrateToLatest(db);
  // seeds are sealed at rest: a key of this run's own
  configureSeedKey(randomBytes(32));
  const sponsor = await db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
  // a home list as the demo content fills it
  for (let i = 0; i < 6; i++) {
    // All six carry openflag 1, the value the measured request filters by, and the probe in
    // throughput insists on six. Change the count here and there together.
    await openDraw(
      db,
      {
        sponsor_id: sponsor.id,
        title: `奖品 ${i + 1}`,
        num: 3,
        usernum: 200,
        openflag: 1,
        sort: i,
        img: `demo/d${i}-big.jpg`,
        indeximg: `demo/d${i}-tile.jpg`,
      },
      new Date(),
    );
  }
  const reader = await usersWithSessions(db, 1, 'reader');

  const service = await buildApp({ settings, db });
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  // The floor of the comparison: the same POST through Fastify with no session, no query and a
  // fixed reply.
  bare.post('/', async () => ({ errmsg: 'ok', resultmsg: 'ok' }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const ready: Ready = {
    serviceUrl,
    bareUrl,
    cookie: `${SESSION_COOKIE}=${reader.tokens[0]}`,
    logLevel: settings.logLevel,
  };
  process.send?.(ready);
  // The parent ends the child by disconnecting, and the event also comes if the parent dies, so no
  // server is left behind. The servers close before the database they query, and the folder goes
  // last.
  onProcess('disconnect', async () => {
    await service.close();
    await bare.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

const measure = (title: string, url: string, body: string, headers: Record<string, string>) =>
  requestRate(title, url, { method: 'POST', body, headers, connections, seconds });

async function throughput(): Promise<void> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // The child runs this same file under another flag; the tsx import is passed on so that it can
  // load TypeScript. With BENCH_PROFILE set, it also writes a CPU profile into that folder.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  // Whichever comes first settles the promise: a child that dies during setup rejects instead of
  // leaving the parent waiting, and an exit after the ready message changes nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
  });
  try {
    const headers = { 'content-type': 'text/plain;charset=UTF-8' };
    const body = JSON.stringify({ type: 'popen_prolist', openflag: 1 });
    const target = `${ready.serviceUrl}/json_postdata_func/luckdraw/`;
    // One checked request before the load, since a rate measured on refusals or on an empty list
    // would look good and mean nothing.
    const probe = (await (await fetch(target, { method: 'POST', body, headers: { ...headers, cookie: ready.cookie } })).json()) as {
      errmsg: string;
      resultmsg: unknown[];
    };
    if (probe.errmsg !== 'ok' || probe.resultmsg.length !== 6)
      throw new Error(`popen_prolist answered ${JSON.stringify(probe).slice(0, 200)}`);

    console.log(
      `1. popen_prolist (6 draws), ${seconds} s each, ${connections} connections, SQLite, log level ${ready.logLevel}, Node ${process.version}`,
    );
    // One second on each route, results dropped, so that both are measured warm.
    await autocannon({ url: ready.bareUrl, method: 'POST', body, headers, connections, duration: 1 });
    await autocannon({ url: target, method: 'POST', body, headers: { ...headers, cookie: ready.cookie }, connections, duration: 1 });
    const bareRps = await measure('bare Fastify route', ready.bareUrl, body, headers);
    const listRps = await measure('popen_prolist with session', target, body, { ...headers, cookie: ready.cookie });
    // For example, 12,000 requests/s against 30,000 on the bare route gives 0.40, just on the aim.
    console.log(`ratio popen_prolist / bare: ${(listRps / bareRps).toFixed(2)} (aim: 0.4 or better)`);
  } finally {
    child.disconnect();
  }
}

// 2. Joins: each round opens a draw of JOINERS for as many fresh users, who all join it at once.
const JOINERS = 4000;
/** Keep-alive connections the joiners share: more would overflow the listening socket's backlog at the first burst. */
const JOIN_SOCKETS = 500;
/**
 * An odd number, so the median is the rate of a real round: index 2 of the five sorted.
 */
const STEADY_ROUNDS = 5;

type JoinsReady = { url: string; logLevel: string };
type JoinRound = { drawId: number; tokens: string[] };
/**
 * Counts read back from the database after a round. Each total stands beside its distinct users so
 * that doubles show: 4,000 tickets of 3,999 users would mean that someone got in twice.
 */
type DrawCheck = {
  state: number;
  joined: number;
  tickets: number;
  ticketUsers: number;
  winners: number;
  distinctWinners: number;
  notices: number;
};

/** The service as main.ts builds it (a read connection, the draw thread), with a new round on request. */
async function serveJoins(databaseUrl: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-joins-'));
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    APP_DIST: '/nonexistent',
    DEMO: '0',
    DATABASE_URL: databaseUrl,
  });
  // One target serves the main connection, the read connection and the draw thread, so all three
  // work on the same database.
  const target = { databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile };
  const { db } = connect(target);
  await migrateToLatest(db);
  const readDb = connectReads(target, db);
  // built first: it readies what opening a draw needs (the seed key)
  const app = await buildApp({ settings, db, readDb, drawThread: target });
  const sponsor = await db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ url, logLevel: settings.logLevel } satisfies JoinsReady);
  let rounds = 0;
  // Two requests are understood: open prepares a round and answers with a JoinRound, check answers
  // with a DrawCheck, and others are ignored. Replies carry no request id, so the parent must wait
  // for one before sending the next.
  onProcess('message', async (m) => {
    const ask = m as { open?: true; check?: number };
    if (ask.open) {
      rounds += 1;
      // The round number in the prefix keeps these users apart from those of earlier rounds. Users
      // and sessions are made before the answer goes out, so their cost stays out of the measured
      // time.
      const { tokens } = await usersWithSessions(db, JOINERS, `round${rounds}u`);
      // usernum equals the number of joiners, so the last accepted join fills the draw and sets
      // off its run.
      const drawId = await openDraw(db, { sponsor_id: sponsor.id, title: `四千人 ${rounds}`, num: 10, usernum: JOINERS }, new Date());
      process.send?.({ drawId, tokens } satisfies JoinRound);
      return;
    }
    if (ask.check === undefined) return;
    const drawId = ask.check;
    // a draw that closed waits for its run (a beacon round, or the draw thread)
    for (let waited = 0; waited < 30_000; waited += 100) {
      const d = await db.selectFrom('draws').select('state').where('id', '=', drawId).executeTakeFirstOrThrow();
      if (d.state === 4) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const d = await db.selectFrom('draws').selectAll().where('id', '=', drawId).executeTakeFirstOrThrow();
    // Winners, tickets and notices are counted from their own rows; only state and joined come
    // from the draw's row, so the two can be held against each other.
    const winners = await db.selectFrom('joins').select('user_id').where('draw_id', '=', drawId).where('win_flag', '=', 1).execute();
    const tickets = await db.selectFrom('tickets').select('user_id').where('draw_id', '=', drawId).execute();
    const notices = await db.selectFrom('notices').select('id').where('draw_id', '=', drawId).execute();
    process.send?.({
      state: d.state,
      joined: d.joined,
      tickets: tickets.length,
      ticketUsers: new Set(tickets.map((t) => t.user_id)).size,
      winners: winners.length,
      distinctWinners: new Set(winners.map((w) => w.user_id)).size,
      notices: notices.length,
    } satisfies DrawCheck);
  });
  onProcess('disconnect', async () => {
    await app.close();
    // connectReads can hand back the main connection itself; the comparison keeps it from being
    // destroyed twice.
    if (readDb !== db) await readDb.destroy();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** The first burst of a fresh service, then STEADY_ROUNDS more; false when a draw did not take exactly its joiners. */
async function joinsOn(title: string, databaseUrl: string | undefined, aim: number): Promise<boolean> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve-joins', databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: 'inherit',
  });
  // Waits for one message from the child, or rejects if it exits first. The exit listener is taken
  // off once the message is in, so they do not pile up over the 13 waits of a full run: one for
  // ready and two for each of six rounds.
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the service exited with ${code}`));
      child.once('exit', exited);
      child.once('message', (m) => {
        child.off('exit', exited);
        resolve(m as T);
      });
    });
  const ready = await next<JoinsReady>();
  const url = new URL(`${ready.url}/json_updata_func/luckdraw/`);
  // One round in three steps: the child opens a draw with fresh users, all of them join, the child
  // reports what the database holds. Only the middle step is timed.
  const round = async () => {
    child.send({ open: true });
    const { drawId, tokens } = await next<JoinRound>();
    // new users come on new connections (sockets kept from the round before trickle their requests in)
    const agent = new Agent({ keepAlive: true, maxSockets: JOIN_SOCKETS });
    const body = JSON.stringify({ type: 'popen_userjoin_pict', popenid: drawId });
    const started = performance.now();
    // All 4,000 posts are started together; the agent has 500 under way at a time and queues the
    // others. The clock stops at the last reply, so 4,000 joins in 0.5 s make 8,000 joins/s.
    const replies = await Promise.all(tokens.map((t) => post(agent, url, `${SESSION_COOKIE}=${t}`, body)));
    const rate = (JOINERS / (performance.now() - started)) * 1000;
    agent.destroy();
    child.send({ check: drawId });
    const check = await next<DrawCheck>();
    const ok = replies.filter((r) => r.errmsg === 'ok').length;
    // Counts the replies that announce the draw as full. Exactly one joiner should get it: none
    // means that nobody closed the draw, two that it closed twice.
    const closing = replies.filter((r) => String(r.resultmsg ?? '').includes('人数已满')).length;
    // Every condition must hold. Replies alone would not do: 4,000 could be accepted while a user
    // held two tickets or a notice went missing. The 10 is the num that serveJoins opens the draw
    // with.
    const once =
      ok === JOINERS &&
      closing === 1 &&
      check.state === 4 &&
      check.joined === JOINERS &&
      check.tickets === JOINERS &&
      check.ticketUsers === JOINERS &&
      check.winners === 10 &&
      check.distinctWinners === 10 &&
      check.notices === JOINERS;
    // Each distinct refusal once, so that 3,000 equal errors do not flood the line.
    const refusals = [...new Set(replies.filter((r) => r.errmsg !== 'ok').map((r) => r.errmsg))];
    const seen = `${ok} accepted, ${closing} closing${refusals.length ? ` (refused: ${refusals.join(', ')})` : ''}; state ${check.state}, ${check.joined} joined, ${check.tickets} tickets of ${check.ticketUsers} users, ${check.winners} winners of ${check.distinctWinners}, ${check.notices} notices`;
    return { rate, once, seen };
  };
  try {
    console.log(`${title}, log level ${ready.logLevel}:`);
    const first = await round();
    const steady: Awaited<ReturnType<typeof round>>[] = [];
    // Rounds run one after another, because a second draw filling at the same time would share the
    // service and lower both rates.
    for (let r = 0; r < STEADY_ROUNDS; r++) steady.push(await round());
    const rates = steady.map((r) => r.rate).sort((a, b) => a - b);
    const median = rates[Math.floor(rates.length / 2)];
    const mark = (rate: number) => (rate >= aim ? 'reached' : 'NOT reached');
    console.log(`  first burst:  ${first.rate.toFixed(0).padStart(6)} joins/s (aim: ${aim} or more, ${mark(first.rate)})`);
    console.log(
      `  steady state: ${median.toFixed(0).padStart(6)} joins/s, median of ${STEADY_ROUNDS} rounds (${rates.map((r) => r.toFixed(0)).join(', ')}) (aim: ${aim} or more, ${mark(median)})`,
    );
    const all = [first, ...steady];
    const once = all.every((r) => r.once);
    console.log(`  every draw took exactly its ${JOINERS} and closed once: ${once ? 'yes' : 'NO'}`);
    for (const r of all.filter((x) => !x.once)) console.log(`    ${r.seen}`);
    // Only correctness decides the result. A rate below the aim is printed as NOT reached but does
    // not fail the run.
    return once;
  } finally {
    child.disconnect();
  }
}

/**
 * Any word other than sqlite or postgres, or none, runs both databases.
 */
async function joins(only: string | undefined): Promise<void> {
  console.log(
    `\n2. ${JOINERS} users joining one draw of ${JOINERS} at once over HTTP (${JOIN_SOCKETS} keep-alive connections), fresh users each round, Node ${process.version}`,
  );
  let ok = true;
  // The await stands before && so that the run takes place whatever ok already is.
  if (only !== 'postgres') ok = (await joinsOn('SQLite', undefined, 6000)) && ok;
  if (only !== 'sqlite') {
    const server = await throwawayPostgres();
    // A string in place of a server is the reason why none could be started; the skip is printed
    // and does not count as a failure.
    if (typeof server === 'string') console.log(`PostgreSQL: skipped (${server})`);
    else {
      try {
        ok = (await joinsOn(`PostgreSQL (${server.origin})`, await server.createDatabase('rv_bench_joins'), 3000)) && ok;
      } finally {
        await server.stop();
      }
    }
  }
  // Sets the exit code without exiting, so that the sections after this one still run.
  if (!ok) process.exitCode = 1;
}

async function largeDraw(): Promise<void> {
  const USERS = 100_000;
  const TICKETS = 1_000_000;
  console.log(`\n3. a draw of ${USERS.toLocaleString('en')} users holding ${TICKETS.toLocaleString('en')} tickets, SQLite`);
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-large-'));
  const file = join(dir, 'ravento.sqlite');
  const { db } = connect({ sqliteFile: file });
  // The key must be in place before the draw is seeded, and stay the same until openSeed reads the
  // seed back further down.
  configureSeedKey(randomBytes(32));
  try {
    await migrateToLatest(db);
    const { drawId } = await seedLargeDraw(db, file, { users: USERS, joined: USERS, tickets: TICKETS });

    // Puts the draw back in state 2 and clears what a run writes: winners, hash, times, win flags
    // and notices. Without it the second run would not start from the same point as the first. The
    // tickets are left as they are.
    const reset = async () => {
      await db
        .updateTable('draws')
        .set({ state: 2, winners: null, tickets_sha256: null, drawn_at: null, closed_at: null })
        .where('id', '=', drawId)
        .execute();
      await db.updateTable('joins').set({ win_flag: 0 }).where('draw_id', '=', drawId).execute();
      await db.deleteFrom('notices').where('draw_id', '=', drawId).execute();
    };
    const times: number[] = [];
    let winners: string[] = [];
    // The first run also pays for starting the workers, so the second is the one compared later.
    // The reset follows only the first: the second's results must stay for the notice count, the
    // proof and the comparison of winners.
    for (let r = 0; r < 2; r++) {
      const t = performance.now();
      // The time covers the whole transaction, its commit included.
      winners = await db.transaction().execute((trx) => runDrawIn(trx, drawId, new Date()));
      times.push(performance.now() - t);
      if (r === 0) await reset();
    }
    const notices = await db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('draw_id', '=', drawId)
      .executeTakeFirstOrThrow();
    console.log(
      `runDrawIn (read tickets, pseudonyms, keys, walk, winners, ${Number(notices.n).toLocaleString('en')} notices, one transaction):`,
    );
    console.log(
      `  first run in this process (workers starting) ${times[0].toFixed(0)} ms; next run ${times[1].toFixed(0)} ms (aim: under 2000 ms); ${winners.length} winners`,
    );

    // the drawn proof: built once and stored, then served as a file (before: rebuilt on every request)
    const app = await buildApp({
      settings: loadSettings({ DATA_DIR: dir, APP_DIST: '/nonexistent', DEMO: '0', LOG_LEVEL: 'silent' }),
      db,
      logger: false,
    });
    try {
      const url = `/fairness/${drawId}.json`;
      // Sizes come from the raw payload, so for the brotli request they are the compressed bytes,
      // as sent.
      const timed = async (headers: Record<string, string>) => {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url, headers });
        return { ms: performance.now() - t0, bytes: res.rawPayload.length, status: res.statusCode, etag: String(res.headers.etag) };
      };
      // Builds and serializes the proof directly, without the service, as the yardstick for the
      // stored copy.
      const t0 = performance.now();
      const rebuilt = JSON.stringify(await proofOf(db, drawId, null));
      const rebuildMs = performance.now() - t0;
      // The order matters: the first request builds and stores the proof, the next two read what
      // it stored, and the last sends back the first one's ETag to be answered 304 without a body.
      // The status is printed, not enforced.
      const first = await timed({});
      const stored = await timed({});
      const br = await timed({ 'accept-encoding': 'br' });
      const again = await timed({ 'if-none-match': first.etag });
      console.log(`the drawn proof (${(rebuilt.length / 1e6).toFixed(1)} MB of JSON):`);
      console.log(`  rebuilt as before: ${rebuildMs.toFixed(0)} ms; first request (build, compress, store): ${first.ms.toFixed(0)} ms`);
      console.log(
        `  stored: ${stored.ms.toFixed(0)} ms plain, ${br.ms.toFixed(0)} ms brotli (${(br.bytes / 1e6).toFixed(1)} MB), 304 on its ETag ${again.ms.toFixed(1)} ms (status ${again.status}); ratio rebuilt / stored: ${(rebuildMs / stored.ms).toFixed(1)}`,
      );
    } finally {
      await app.close();
    }

    // the same tickets through the single-threaded engine, for comparison
    const d = await db
      .selectFrom('draws')
      .select(['seed', 'seed_sha256', 'holder_salt', 'winners'])
      .where('id', '=', drawId)
      .executeTakeFirstOrThrow();
    // Read before the clock starts, so the engine's time holds no database work. The sort by id
    // gives the engine the tickets in a fixed order.
    const rows = await db.selectFrom('tickets').select(['id', 'user_id']).where('draw_id', '=', drawId).orderBy('id').execute();
    const salt = Buffer.from(d.holder_salt, 'hex');
    // Each user's pseudonym is computed once and reused: about 100,000 computations for 1,000,000
    // tickets.
    const holders = new Map<number, string>();
    const t = performance.now();
    const pairs: TicketPair[] = rows.map((row) => {
      let h = holders.get(row.user_id);
      if (h === undefined) holders.set(row.user_id, (h = holderOf(salt, row.user_id)));
      return [row.id, h];
    });
    const alone = runDraw(drawId, openSeed(d.seed, d.seed_sha256), pairs, 10);
    const aloneMs = performance.now() - t;
    // Compares the JSON text with the stored column, so the order of the winners has to agree as
    // well as their names.
    const same = JSON.stringify(alone.winners) === d.winners;
    console.log(
      `  single-threaded engine on the same tickets (pseudonyms, keys, walk only): ${aloneMs.toFixed(0)} ms; same winners: ${same ? 'yes' : 'NO'}`,
    );
    // Below 1 means that the whole transaction, with its reads and writes, beat the bare
    // computation on one thread.
    console.log(`  ratio runDrawIn / single-threaded engine: ${(times[1] / aloneMs).toFixed(2)}`);
    if (!same) process.exitCode = 1;
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two cookies have different parts: reader carries the check_login load, closer makes the one
 * join that fills the draw.
 */
type LargeReady = { url: string; reader: string; closer: string; drawId: number };
/**
 * rss is in bytes and covers the whole process, the draw thread included; MB converts it for
 * printing.
 */
type LargeState = { state: number; rss: number };
const MB = 1024 * 1024;

/** A 1M-ticket draw one join short of full, written before the service starts, so that its memory is the service's own. */
async function seedClose(dir: string): Promise<Omit<LargeReady, 'url'>> {
  // Runs in the parent, after configureSeedKey and before the child is forked. The database is
  // closed on the way out, so the child opens a finished file.
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', DEMO: '0' });
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(db);
    const USERS = 100_000;
    // One user and one ticket short: the closer's join makes it 100,000 users and 1,000,000
    // tickets.
    const { drawId, userIds } = await seedLargeDraw(db, settings.sqliteFile, { users: USERS, joined: USERS - 1, tickets: 999_999 });
    const reader = await usersWithSessions(db, 1, 'reader');
    // The closer is one of the users seeded with the draw, so the session is written here by hand;
    // usersWithSessions would make a new user.
    const token = randomBytes(24).toString('base64url');
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userIds[USERS - 1],
        created_at: new Date().toISOString(),
        expires_at: '2999-01-01T00:00:00.000Z',
      })
      .execute();
    return { reader: `${SESSION_COOKIE}=${reader.tokens[0]}`, closer: `${SESSION_COOKIE}=${token}`, drawId };
  } finally {
    await db.destroy();
  }
}

/** The service as it runs (draw thread, reads on their own connection) on the data folder seedClose wrote. */
async function serveLarge(dir: string, mode: 'plain' | 'beacon', seedKey: string): Promise<void> {
  const beacon = mode === 'beacon' ? await startTestBeacon(() => new Date()) : undefined;
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', DEMO: '0', ...beacon?.env });
  // Must be the key the parent seeded with, handed over as hex on the command line; with another
  // one the stored seed could not be opened and the draw could not run.
  configureSeedKey(Buffer.from(seedKey, 'hex'));
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  const readDb = connectReads({ sqliteFile: settings.sqliteFile }, db);
  const service = await buildApp({ settings, db, readDb, drawThread: { sqliteFile: settings.sqliteFile } });
  const url = await service.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ url });
  // Any message is taken as a question about the state. It looks for any draw in state 4 and
  // otherwise reports 2, so the data folder must not hold an already drawn one.
  onProcess('message', async () => {
    const d = await db.selectFrom('draws').select('state').where('state', '=', 4).executeTakeFirst();
    process.send?.({ state: d?.state ?? 2, rss: process.memoryUsage().rss } satisfies LargeState);
  });
  // Leaves the folder alone: the parent made it and removes it once this process is gone.
  onProcess('disconnect', async () => {
    await service.close();
    await readDb.destroy();
    await db.destroy();
    await beacon?.close();
    process.exit(0);
  });
}

/** check_login's p99 while the 1M-ticket draw closes and runs, beside a quiet run; memory before and after. */
async function underLoad(mode: 'plain' | 'beacon'): Promise<void> {
  console.log(
    `\n4. check_login during the close and run of a 1,000,000-ticket draw, ${mode === 'plain' ? 'no beacon' : 'a local beacon (3 s rounds)'}, SQLite`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-close-'));
  const seedKey = randomBytes(32);
  configureSeedKey(seedKey);
  const seeded = await seedClose(dir);
  const child = fork(fileURLToPath(import.meta.url), ['--serve-large', dir, mode, seedKey.toString('hex')], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const ready: LargeReady = {
    ...seeded,
    ...(await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }));
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    })),
  };
  // Listens before it sends. Replies carry no id, so calls must not overlap; each is awaited
  // before the next.
  const state = () =>
    new Promise<LargeState>((resolve) => {
      child.once('message', (m) => resolve(m as LargeState));
      child.send('state');
    });
  try {
    const headers = { 'content-type': 'text/plain;charset=UTF-8', cookie: ready.reader };
    const target = `${ready.url}/json_postdata_func/personal/`;
    const body = JSON.stringify({ type: 'check_login' });
    const load = (duration: number) => autocannon({ url: target, method: 'POST', body, headers, connections, duration });
    const started = await state();
    // Two seconds of warm-up, results dropped, before the five that count as the quiet service.
    await load(2);
    const quiet = await load(5);
    const idle = await state();
    // Not awaited here: the load has to go on while the join and the polling below take place. Two
    // seconds later it is at full strength and the draw is filled.
    const running = load(16);
    await new Promise((r) => setTimeout(r, 2000));
    // Both joinMs and drawnMs count from here, before the join is sent, so the second includes the
    // first.
    const t0 = performance.now();
    const agent = new Agent({ keepAlive: true });
    const reply = await post(
      agent,
      `${ready.url}/json_updata_func/luckdraw/`,
      ready.closer,
      JSON.stringify({ type: 'popen_userjoin_pict', popenid: ready.drawId }),
    );
    const joinMs = performance.now() - t0;
    agent.destroy();
    if (reply.errmsg !== 'ok') throw new Error(`the filling join was refused: ${JSON.stringify(reply)}`);
    let drawnMs = NaN;
    let peak = 0;
    // Up to 300 looks with 50 ms between them, so at least 15 s. The same answers feed the peak
    // memory, which is therefore the highest value sampled; a shorter spike between two looks goes
    // unseen.
    for (let i = 0; i < 300; i++) {
      const now = await state();
      peak = Math.max(peak, now.rss);
      if (now.state === 4) {
        drawnMs = performance.now() - t0;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Waits out the rest of the 16 s, so the p99 covers the time before, during and after the run
    // of the draw.
    const loaded = await running;
    // the draw thread ends when idle for 5 s, giving back what the run held
    await new Promise((r) => setTimeout(r, 6000));
    const after = await state();
    console.log(
      `  quiet service:           ${quiet.requests.average.toFixed(0).padStart(6)} req/s   p99 ${quiet.latency.p99} ms   max ${quiet.latency.max} ms`,
    );
    console.log(
      `  during close and run:    ${loaded.requests.average.toFixed(0).padStart(6)} req/s   p99 ${loaded.latency.p99} ms   max ${loaded.latency.max} ms   failures ${loaded.non2xx + loaded.errors + loaded.timeouts}`,
    );
    console.log(`  the filling join answered in ${joinMs.toFixed(0)} ms; winners out ${drawnMs.toFixed(0)} ms after it`);
    const p99 = loaded.latency.p99;
    console.log(`  check_login p99 while the draw closes and runs: ${p99} ms (aim < 50 ms) ${p99 < 50 ? 'ok' : 'MISSED'}`);
    const rss = after.rss / MB;
    console.log(
      `  memory (RSS): at start ${(started.rss / MB).toFixed(0)} MB, idle after load ${(idle.rss / MB).toFixed(0)} MB, at most ${(peak / MB).toFixed(0)} MB during the run, after the draw ${rss.toFixed(0)} MB (aim ≤ 350 MB) ${rss <= 350 ? 'ok' : 'MISSED'}`,
    );
    // drawnMs is still NaN if state 4 was never seen, and NaN >= 0 is false, so this fails the
    // run; drawnMs < 0 would let it pass.
    if (!(drawnMs >= 0)) process.exitCode = 1;
  } finally {
    child.disconnect();
    // The child closes its database after the disconnect; only when it has exited is the folder
    // removed.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// The flags that start with --serve are the child roles the functions above fork into; the others
// pick a section by hand. Anything else, a number of seconds included, runs all sections, one
// after another so that they do not compete for the CPU.
if (process.argv[2] === '--serve') {
  await serve();
} else if (process.argv[2] === '--serve-large') {
  await serveLarge(process.argv[3], process.argv[4] === 'beacon' ? 'beacon' : 'plain', process.argv[5]);
} else if (process.argv[2] === '--serve-joins') {
  await serveJoins(process.argv[3] || undefined);
} else if (process.argv[2] === '--joins') {
  await joins(process.argv[3]);
} else if (process.argv[2] === '--large') {
  await largeDraw();
} else if (process.argv[2] === '--under-load') {
  await underLoad('plain');
  await underLoad('beacon');
} else {
  await throughput();
  await joins(undefined);
  // BENCH_SKIP_LARGE leaves out sections 3 and 4, the two that seed a million tickets.
  if (!process.env.BENCH_SKIP_LARGE) await largeDraw();
  if (!process.env.BENCH_SKIP_LARGE) {
    await underLoad('plain');
    await underLoad('beacon');
  }
}
