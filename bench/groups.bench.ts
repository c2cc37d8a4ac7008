// Group draws, measured side by side in one run on this machine, on SQLite and on a
// throwaway PostgreSQL:
//   1. 2,000 users filling 200 groups of 10 at once over HTTP: 200 leaders open their
//      groups together, then 1,800 members join together (joins/s), and every group
//      drew exactly once with its leader and one member winning;
//   2. beside it, 2,000 users joining one draw of 2,000 at once (joins/s), the same
//      service and database.
//   npx tsx bench/groups.bench.ts            (BENCH_ONLY=sqlite|postgres for one of them)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDraw } from '../server/src/domain/draws/draws.ts';
import { GROUP_MSG, GROUP_WINNERS } from '../server/src/domain/groups/groups.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { loadSettings } from '../server/src/settings.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';
import { post, usersWithSessions, onProcess } from './load.ts';

const GROUPS = 200;
const SIZE = 10;
/**
 * Derived, so that the users fill the groups exactly: 200 leaders and 9 members for each of them.
 */
const USERS = GROUPS * SIZE;

/**
 * Where the service keeps its data: a SQLite file or a PostgreSQL address. It travels to the child
 * process as JSON on the command line, so it must stay plain data.
 */
type Target = { sqliteFile?: string; databaseUrl?: string };
/**
 * The child's first message, with all that the parent needs to start the load.
 */
type Ready = { serviceUrl: string; tokens: string[]; groupDraw: number; plainDraw: number; warmDraw: number };
/**
 * What the database holds after the load, counted by the child on request. `measure` compares it
 * with the replies that the clients got.
 */
type Check = {
  drawn: number;
  full: number;
  groupsWithTwoWinners: number;
  leadersWon: number;
  notices: number;
  plainState: number;
  plainJoined: number;
  plainWinners: number;
};

// The service runs in a child process so that the load generator does not share its CPU.
async function serve(target: Target): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-groups-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', DEMO: '0' });
  const { db } = connect({ sqliteFile: target.sqliteFile, databaseUrl: target.databaseUrl, poolSize: 20 });
  await migrateToLatest(db);
  // the service first: it sets up what opening a draw needs (the seed key)
  const service = await buildApp({ settings, db });
  const sponsor = await db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
  const now = new Date();
  // Enough prizes for the winners of all 200 groups, with each group closing at 10 members.
  const groupDraw = await openDraw(
    db,
    { sponsor_id: sponsor.id, title: '组团', num: GROUPS * GROUP_WINNERS, usernum: SIZE, is_group: 1, groupnum: SIZE },
    now,
  );
  // The 2,000th join fills this draw, and the check later expects its 10 prizes to have found 10
  // winners.
  const plainDraw = await openDraw(db, { sponsor_id: sponsor.id, title: '两千人开奖', num: 10, usernum: USERS }, now);
  // a draw that the same users join first, so that the measured joins do not pay for the JIT
  const warmDraw = await openDraw(db, { sponsor_id: sponsor.id, title: '热身', num: 1, usernum: USERS * 10 }, now);
  const { tokens } = await usersWithSessions(db, USERS, 'g');
  // Port 0 lets the system pick a free port; the resulting address goes to the parent in the
  // message below, sent once requests can be taken.
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ serviceUrl, tokens, groupDraw, plainDraw, warmDraw } satisfies Ready);
  onProcess('message', async (m) => {
    if (m !== 'check') return;
    const groups = await db.selectFrom('groups').select(['id', 'state', 'members']).where('draw_id', '=', groupDraw).execute();
    const wins = await db
      .selectFrom('group_members')
      .select(['group_id', 'leader'])
      .where('draw_id', '=', groupDraw)
      .where('win_flag', '=', 1)
      .execute();
    // Winners are counted per group because a total of 400 could also hide one group with three
    // winners and another with one.
    const perGroup = new Map<number, number>();
    for (const w of wins) perGroup.set(w.group_id, (perGroup.get(w.group_id) ?? 0) + 1);
    const notices = await db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('draw_id', '=', groupDraw)
      .executeTakeFirstOrThrow();
    const plain = await db.selectFrom('draws').select(['state', 'joined']).where('id', '=', plainDraw).executeTakeFirstOrThrow();
    const plainWinners = await db.selectFrom('joins').select('id').where('draw_id', '=', plainDraw).where('win_flag', '=', 1).execute();
    process.send?.({
      drawn: groups.filter((g) => g.state === 2).length,
      full: groups.filter((g) => g.members === SIZE).length,
      groupsWithTwoWinners: [...perGroup.values()].filter((n) => n === 2).length,
      leadersWon: wins.filter((w) => w.leader === 1).length,
      notices: Number(notices.n),
      plainState: plain.state,
      plainJoined: plain.joined,
      plainWinners: plainWinners.length,
    } satisfies Check);
  });
  // The parent's disconnect is the signal to stop, after a failed measurement too, and it also
  // comes if the parent dies. The directory removed here is the service's own; the parent looks
  // after the database.
  onProcess('disconnect', async () => {
    await service.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

type Reply = { errmsg: string; resultmsg?: unknown; owner_array?: { assem_id?: number } };

function postAs(agent: Agent, url: URL, token: string, body: object): Promise<Reply> {
  return post<Reply>(agent, url, `${SESSION_COOKIE}=${token}`, JSON.stringify(body));
}

/**
 * Measures one database from start to finish and returns whether all the checks held. A wrong
 * count gives false, while a child that dies during its setup makes it throw.
 */
async function measure(dialect: string, target: Target): Promise<boolean> {
  // Starts this same file again with `--serve`; tsx has to be loaded there too, as the child runs
  // TypeScript directly.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(target)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Whichever comes first settles it: a child that fails in its setup rejects here instead of
  // leaving the parent waiting. An exit after `Ready` has no effect on it.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  try {
    // "At once" means up to 256 requests on the wire; the agent queues the rest and reuses its
    // connections. Waiting in that queue is part of the measured time.
    const agent = new Agent({ keepAlive: true, maxSockets: 256 });
    const write = (module: string) => new URL(`${ready.serviceUrl}/json_updata_func/${module}/`);
    const read = new URL(`${ready.serviceUrl}/json_postdata_func/cjgroup/`);
    // Also opens connections that the timed requests then reuse.
    await Promise.all(
      ready.tokens.slice(0, 500).map((t) => postAs(agent, write('luckdraw'), t, { type: 'popen_userjoin_pict', popenid: ready.warmDraw })),
    );

    const leaders = ready.tokens.slice(0, GROUPS);
    const members = ready.tokens.slice(GROUPS);
    const t0 = performance.now();
    const opened = await Promise.all(
      leaders.map((t) => postAs(agent, write('cjgroup'), t, { type: 'group_user_assem', cjgroupid: ready.groupDraw })),
    );
    const openMs = performance.now() - t0;
    // Looks up the group each leader opened, outside both timed spans. `ids` keeps the order of
    // `leaders`.
    const ids = await Promise.all(
      leaders.map(
        async (t) => (await postAs(agent, read, t, { type: 'group_assem_ownerdata', popenid: ready.groupDraw })).owner_array?.assem_id,
      ),
    );
    const t1 = performance.now();
    // Members are dealt round the groups: numbers 0, 200, 400 and so on up to 1600 go to the
    // first, nine in all, which with its leader makes 10. The groups therefore fill at nearly the
    // same time, each under joins from several users.
    const joined = await Promise.all(
      members.map((t, i) => postAs(agent, write('cjgroup'), t, { type: 'group_userjoin_assem', assemid: ids[i % GROUPS] })),
    );
    const joinMs = performance.now() - t1;
    // From milliseconds to seconds: 1,800 joins in 900 ms are 2,000 joins/s.
    const groupJoinRate = (members.length / joinMs) * 1000;

    const t2 = performance.now();
    // Leaders and members alike join this draw, so all 2,000 requests meet on one draw instead of
    // being spread over 200 groups.
    const drawJoined = await Promise.all(
      ready.tokens.map((t) => postAs(agent, write('luckdraw'), t, { type: 'popen_userjoin_pict', popenid: ready.plainDraw })),
    );
    const drawMs = performance.now() - t2;
    const drawJoinRate = (USERS / drawMs) * 1000;
    agent.destroy();

    child.send('check');
    // The listener is in time although the request has gone out: messages are delivered in a later
    // turn of the event loop.
    const check = await new Promise<Check>((resolve) => child.once('message', (m) => resolve(m as Check)));
    const okOpen = opened.filter((r) => r.errmsg === 'ok').length;
    const okJoin = joined.filter((r) => r.errmsg === 'ok').length;
    // Counts the joins whose reply says that they drew the group. One per group is expected, from
    // the member who filled it.
    const ran = joined.filter((r) => r.resultmsg === GROUP_MSG.joinedAndDrawn).length;
    const okDraw = drawJoined.filter((r) => r.errmsg === 'ok').length;
    console.log(`\n${dialect}: ${USERS.toLocaleString('en')} users, ${GROUPS} groups of ${SIZE}, over HTTP, Node ${process.version}`);
    console.log(
      `  ${GROUPS} openings at once      ${openMs.toFixed(0).padStart(6)} ms   ${((GROUPS / openMs) * 1000).toFixed(0).padStart(6)} opens/s   ${okOpen} accepted`,
    );
    console.log(
      `  ${members.length} group joins at once ${joinMs.toFixed(0).padStart(6)} ms   ${groupJoinRate.toFixed(0).padStart(6)} joins/s   ${okJoin} accepted, ${ran} drew their group`,
    );
    console.log(
      `  ${USERS} draw joins at once  ${drawMs.toFixed(0).padStart(6)} ms   ${drawJoinRate.toFixed(0).padStart(6)} joins/s   ${okDraw} accepted`,
    );
    console.log(`  ratio group joins / draw joins: ${(groupJoinRate / drawJoinRate).toFixed(2)}`);
    // Three views must agree: the replies, the groups in the database and the plain draw. The
    // 2,000 notices equal one for each member of each group.
    const once =
      okOpen === GROUPS &&
      okJoin === members.length &&
      ran === GROUPS &&
      check.drawn === GROUPS &&
      check.full === GROUPS &&
      check.groupsWithTwoWinners === GROUPS &&
      check.leadersWon === GROUPS &&
      check.notices === USERS &&
      check.plainState === 4 &&
      check.plainJoined === USERS &&
      check.plainWinners === 10;
    console.log(
      `  every group drew exactly once: ${once ? 'yes' : 'NO'} (${check.drawn} drawn, ${check.full} full, ${check.groupsWithTwoWinners} with two winners, ${check.leadersWon} leaders won, ${check.notices} notices; the draw: state ${check.plainState}, ${check.plainJoined} joined, ${check.plainWinners} winners)`,
    );
    return once;
  } finally {
    // Sets off the child's clean-up, also when the measurement threw.
    child.disconnect();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  let ok = true;
  if (only !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'rv-bench-groups-db-'));
    try {
      // `measure` stands before `&& ok` so that it runs whatever came before, and an earlier
      // failure is still kept.
      ok = (await measure('SQLite', { sqliteFile: join(dir, 'groups.sqlite') })) && ok;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only !== 'sqlite') {
    const server = await throwawayPostgres();
    // A string is the reason why there is no server. It is printed and does not count as a
    // failure.
    if (typeof server === 'string') {
      console.log(`\nPostgreSQL: not measured: ${server}`);
    } else {
      try {
        ok = (await measure(`PostgreSQL (${server.origin})`, { databaseUrl: await server.createDatabase('rv_bench_groups') })) && ok;
      } finally {
        await server.stop();
      }
    }
  }
  // Sets the exit code without ending the process at once, so output still pending gets written.
  if (!ok) process.exitCode = 1;
}

// The same file is both the load generator and, when forked with `--serve`, the service under
// load.
if (process.argv[2] === '--serve') {
  await serve(JSON.parse(process.argv[3] ?? '{}') as Target);
} else {
  await main();
}
