// The coin ledger under load, measured side by side with the draw joins in one
// run, on SQLite and on PostgreSQL (a throwaway server when the machine has one):
//   4,000 users, 200 at a time over HTTP, each
//     1. signs in for the day (one ledger credit each),
//     2. joins one draw (the join and its task reward, a credit too),
//     3. collects the newcomer medal the join earned (a credit);
//   then the ledger is checked: every balance equals the sum of its entries,
//   and every user holds exactly the coins of the three credits.
//   npx tsx bench/coins.bench.ts
// BENCH_ONLY=sqlite|postgres runs one database; BENCH_DATABASE_URL names a PostgreSQL
// server to use instead of starting one.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { connect, type Dialect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDraw } from '../server/src/domain/draws/draws.ts';
import { ledgerProblems } from '../server/src/domain/coins/ledger.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { loadSettings } from '../server/src/settings.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';
import { post, usersWithSessions, onProcess } from './load.ts';

const USERS = 4000;
const WARM = 400;
const CONCURRENT = 200;

type Ready = { url: string; tokens: string[]; warm: string[]; drawId: number; warmId: number };
type Check = { problems: string[]; entries: number; balances: number[]; joins: number };

// The service runs in a child process, so that the load generator does not share its CPU.
async function serve(dialect: Dialect, databaseUrl: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-coins-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', DEMO: '0', DATABASE_URL: databaseUrl });
  const { db } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile, poolSize: 20 });
  await migrateToLatest(db);
  // built first: it readies what opening a draw needs (the seed key)
  const app = await buildApp({ settings, db });
  const sponsor = await db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
  const drawId = await openDraw(db, { sponsor_id: sponsor.id, title: '四千人', num: 10, usernum: USERS * 10 }, new Date());
  const warmId = await openDraw(db, { sponsor_id: sponsor.id, title: '热身', num: 1, usernum: USERS * 10 }, new Date());
  const { tokens: warm } = await usersWithSessions(db, WARM, 'warm');
  const { tokens } = await usersWithSessions(db, USERS, 'coin');
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ url, tokens, warm, drawId, warmId } satisfies Ready);
  onProcess('message', async (m) => {
    if (m !== 'check') return;
    const problems = (await ledgerProblems(db)).map((p) => `user ${p.userId}: ${p.problem}`);
    const entries = Number(
      (
        await db
          .selectFrom('coin_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const balances = (
      await db
        .selectFrom('coin_accounts as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select('a.balance')
        .where('u.username', 'like', 'coin%')
        .execute()
    ).map((r) => Number(r.balance));
    const joins = Number(
      (
        await db
          .selectFrom('joins')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('draw_id', '=', drawId)
          .executeTakeFirstOrThrow()
      ).n,
    );
    process.send?.({ problems, entries, balances, joins } satisfies Check);
  });
  onProcess('disconnect', async () => {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** Every user sends the request once, CONCURRENT at a time; the time and the accepted count. */
async function wave(base: string, path: string, tokens: string[], body: object): Promise<{ ms: number; ok: number; refused: string[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const url = new URL(`${base}/${path}`);
  const text = JSON.stringify(body);
  let next = 0;
  let ok = 0;
  const refused = new Set<string>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (next < tokens.length) {
        const reply = await post(agent, url, `${SESSION_COOKIE}=${tokens[next++]}`, text);
        if (reply.errmsg === 'ok') ok += 1;
        else refused.add(reply.errmsg);
      }
    }),
  );
  const ms = performance.now() - started;
  agent.destroy();
  return { ms, ok, refused: [...refused] };
}

const perSecond = (n: number, ms: number) => ((n / ms) * 1000).toFixed(0);

async function measure(dialect: Dialect, databaseUrl: string | undefined, origin: string): Promise<boolean> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dialect, databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  try {
    console.log(`\n${dialect} (${origin}), ${USERS} users, ${CONCURRENT} at a time, Node ${process.version}`);
    // the same requests first by other users, so that the measured ones do not pay for the JIT
    await wave(ready.url, 'json_updata_func/user_task/', ready.warm, { type: 'user_signin' });
    await wave(ready.url, 'json_updata_func/luckdraw/', ready.warm, { type: 'popen_userjoin_pict', popenid: ready.warmId });
    await wave(ready.url, 'json_updata_func/user_xzhang/', ready.warm, { type: 'user_rw_newuser' });

    const signins = await wave(ready.url, 'json_updata_func/user_task/', ready.tokens, { type: 'user_signin' });
    const joins = await wave(ready.url, 'json_updata_func/luckdraw/', ready.tokens, { type: 'popen_userjoin_pict', popenid: ready.drawId });
    const medals = await wave(ready.url, 'json_updata_func/user_xzhang/', ready.tokens, { type: 'user_rw_newuser' });
    const line = (what: string, r: Awaited<ReturnType<typeof wave>>, unit: string) =>
      console.log(
        `${what.padEnd(38)} ${String(r.ok).padStart(5)} accepted in ${r.ms.toFixed(0).padStart(6)} ms: ${perSecond(r.ok, r.ms).padStart(6)} ${unit}${r.refused.length ? `; refused: ${r.refused.join(' | ')}` : ''}`,
      );
    line('1. sign-ins (a ledger credit each)', signins, 'credits/s');
    line('2. draw joins (with their task reward)', joins, 'joins/s');
    line('3. medal collects (a ledger credit each)', medals, 'credits/s');
    console.log(
      `ratio sign-in credits / joins: ${(Number(perSecond(signins.ok, signins.ms)) / Number(perSecond(joins.ok, joins.ms))).toFixed(2)}`,
    );

    child.send('check');
    const check = await new Promise<Check>((resolve) => child.once('message', (m) => resolve(m as Check)));
    const expected = 5 + 5 + 300;
    const everyoneRight = check.balances.length === USERS && check.balances.every((b) => b === expected);
    const good = check.problems.length === 0 && everyoneRight && check.joins === USERS && signins.ok === USERS && medals.ok === USERS;
    console.log(
      `ledger check: ${check.problems.length === 0 ? 'clean' : `${check.problems.length} problems, first: ${check.problems[0]}`}; ${check.entries} entries; ` +
        `every user holds ${expected} coins: ${everyoneRight ? 'yes' : 'NO'}; ${check.joins} joins`,
    );
    return good;
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] as Dialect, process.argv[4] || undefined);
} else {
  const only = process.env.BENCH_ONLY;
  let good = true;
  if (only !== 'postgres') good = (await measure('sqlite', undefined, 'a file under a temporary folder')) && good;
  if (only !== 'sqlite') {
    const pg = await throwawayPostgres();
    if (typeof pg === 'string') console.log(`\npostgres: skipped (${pg})`);
    else {
      try {
        good = (await measure('postgres', await pg.createDatabase(`rv_bench_coins_${process.pid}`), pg.origin)) && good;
      } finally {
        await pg.stop();
      }
    }
  }
  if (!good) process.exitCode = 1;
}
