// The signed-in reads and the lists whose cost should stay flat as draws grow,
// measured side by side in one run, on SQLite and on PostgreSQL (a throwaway
// server started for the run when the machine has one), each on two databases:
//   10k: about 10,000 tickets (a draw of 1,000 participants, 100 draws held before)
//   1M:  about 1,000,000 tickets (a draw of 100,000 participants and one of 10,000,
//        10,000 draws held before)
// Both databases have a user with 100 invited friends and one with 10,000, and
// three open group draws with 30 groups each.
//   1. requests/s of the hot reads against a bare Fastify 5 route served by the
//      same process answering the same bytes as the read (autocannon, 50
//      connections): the ratio, per round, median of the rounds, which run one
//      after the other and interleave every target with its bare route;
//   2. time per request on one connection of the operations whose cost should
//      not grow with the data, on both databases, and the ratio 1M / 10k;
//   3. participant pages and the own rank: a draw of 10,000 participants against
//      one of 100,000 (same database), the middle page, the asking user in the
//      middle of both orders; and the invitation list, 100 against 10,000 friends.
//   npx tsx bench/reads.bench.ts [seconds per throughput run, default 2] [rounds, default 5]
// BENCH_PROFILE=<dir> writes a CPU profile of the serving process there;
// BENCH_ONLY=sqlite|postgres runs one database; BENCH_DATABASE_URL names a PostgreSQL
// server to use instead of starting one. While tuning: BENCH_SCALE=10k|1M seeds and
// measures one database, BENCH_HOT=check_login,… times those hot reads alone, and
// BENCH_TIMES=0 leaves out the times on one connection (2. and 3.).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { type OperationName, READ_FAMILY, routeOf, WRITE_FAMILY } from '@ravento/contract';
import { buildApp } from '../server/src/app.ts';
import { connect, connectReads, type Dialect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { PAGE_SIZE } from '../server/src/domain/common/lists.ts';
import { hashToken } from '../server/src/domain/accounts/sessions.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { loadSettings } from '../server/src/settings.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';
import { post, onProcess } from './load.ts';

const seconds = Number(process.argv[2] === '--serve' ? 0 : (process.argv[2] ?? 2)) || 2;
const rounds = Math.max(1, Number(process.argv[3] ?? 5) || 5);
const connections = 50;
/** Sequential requests per target and round for the times. */
const SEQUENTIAL = 15;

type Scale = '10k' | '1M';
const SCALES: Scale[] = process.env.BENCH_SCALE === '10k' || process.env.BENCH_SCALE === '1M' ? [process.env.BENCH_SCALE] : ['10k', '1M'];

interface Shape {
  users: number;
  /** Participants of the main draw (users 1..n) and of the second one, if any. */
  main: number;
  second: number;
  /** Draws held before, each with ten participants. */
  history: number;
}

const SHAPES: Record<Scale, Shape> = {
  '10k': { users: 10_200, main: 1_000, second: 0, history: 100 },
  '1M': { users: 100_000, main: 100_000, second: 10_000, history: 10_000 },
};

/** What the serving process and the measures need to know of a seeded database. */
interface Facts {
  target: { databaseUrl?: string; sqliteFile?: string };
  tickets: number;
  mainDraw: number;
  mainParticipants: number;
  secondDraw: number;
  secondParticipants: number;
  /** A participant in the middle of the main draw (and of the second), signed in. */
  reader: string;
  /** Signed-in users with 10,000 and with 100 invited friends. */
  inviterMany: string;
  inviterFew: string;
}

// ---- data ------------------------------------------------------------------

/** Numbers 0..n-1 as a recursive table s(i), on both dialects. */
const series = (n: number) => sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${sql.lit(n - 1)})`;

async function sessionFor(db: Kysely<Database>, userId: number, at: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: '2999-01-01T00:00:00.000Z' })
    .execute();
  return token;
}

async function seed(db: Kysely<Database>, dialect: Dialect, shape: Shape): Promise<Omit<Facts, 'target'>> {
  const at = new Date().toISOString();
  const n = (v: unknown) => Number(v);
  const lit = sql.lit;
  await sql`insert into users (username, password_hash, mobile, tgid, referrer_id, linkname, imei, created_at)
    ${series(shape.users)} select 'b' || (i + 1), '!', '13800000000', 'B' || (i + 1), null, 'b' || (i + 1), null, ${at} from s`.execute(db);
  const range = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.min<number>('id').as('lo'), eb.fn.max<number>('id').as('hi')])
    .executeTakeFirstOrThrow();
  if (n(range.lo) !== 1 || n(range.hi) !== shape.users) throw new Error('the bench needs users numbered from 1 in a fresh database');
  const inviter = async (name: string) =>
    (
      await db
        .insertInto('users')
        .values({
          username: name,
          password_hash: '!',
          mobile: '13800000000',
          tgid: name.toUpperCase(),
          referrer_id: null,
          linkname: name,
          imei: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const many = await inviter('inviter_many');
  const few = await inviter('inviter_few');
  await db.updateTable('users').set({ referrer_id: many }).where('id', '>=', 1).where('id', '<=', 10_000).execute();
  await db.updateTable('users').set({ referrer_id: few }).where('id', '>', 10_000).where('id', '<=', 10_100).execute();

  const sponsor = (
    await db.insertInto('sponsors').values({ name: '赞助商', intro: '介绍', url_flag: '1' }).returning('id').executeTakeFirstOrThrow()
  ).id;
  // draws held before: every tenth a group draw
  await sql`insert into draws (sponsor_id, title, num, usernum, openflag, is_group, state, joined, seed, seed_sha256, holder_salt, created_at, drawn_at)
    ${series(shape.history)} select ${sponsor}, '往期 ' || i, 1, 10, (i % 5), case when i % 10 = 0 then 1 else 0 end, 4, 0, 'aa', 'aa', 'aa', ${at}, ${at} from s`.execute(
    db,
  );
  await sql`insert into joins (draw_id, user_id, win_flag, tickets, created_at)
    ${series(10)} select d.id, ((d.id * 10 + s.i) % ${lit(shape.users)}) + 1, case when s.i = 0 then 1 else 0 end, 1, ${at} from draws d cross join s where d.state = 4
    on conflict do nothing`.execute(db);

  // open draws written as rows: what the reads show needs no sealed seed
  const open = async (fields: {
    title: string;
    num: number;
    usernum: number;
    openflag?: number;
    is_group?: number;
    groupnum?: number;
    sort?: number;
  }) =>
    (
      await db
        .insertInto('draws')
        .values({ sponsor_id: sponsor, ...fields, seed: 'aa', seed_sha256: 'a'.repeat(64), holder_salt: 'aa', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  for (let i = 0; i < 6; i++) await open({ title: `奖品 ${i + 1}`, num: 3, usernum: 200, openflag: 1, sort: i });
  const groupDraws: number[] = [];
  for (let i = 0; i < 3; i++)
    groupDraws.push(await open({ title: `组团 ${i + 1}`, num: 1, usernum: 500, is_group: 1, groupnum: 5, sort: i }));
  for (const g of groupDraws) {
    await sql`insert into groups (draw_id, owner_id, state, created_at) ${series(30)} select ${g}, s.i + 1, 2, ${at} from s`.execute(db);
  }

  // the main draws: users in id order, tickets 1 to 17 each, many ties; the
  // reader in the middle of both, with the middle number of tickets
  const reader = Math.floor(shape.main / 2);
  const participate = async (title: string, from: number, count: number) => {
    const id = await open({ title, num: 10, usernum: 1_000_000_000 });
    await sql`insert into joins (draw_id, user_id, tickets, created_at)
      select ${id}, u.id, case when u.id = ${reader} then 9 else 1 + ((u.id * 7919) % 17) end, ${at}
      from users u where u.id >= ${lit(from)} and u.id < ${lit(from + count)} order by u.id`.execute(db);
    return id;
  };
  const mainDraw = await participate('十万人抽奖', 1, shape.main);
  const secondDraw = shape.second > 0 ? await participate('万人抽奖', reader - shape.second / 2 + 1, shape.second) : 0;
  // the reader's past draws, a few of them won
  await sql`insert into joins (draw_id, user_id, win_flag, tickets, created_at)
    select d.id, ${reader}, case when d.id % 4 = 0 then 1 else 0 end, 1, ${at} from draws d where d.state = 4 and d.id <= 20 on conflict do nothing`.execute(
    db,
  );

  // every participation's tickets, issued over time: first tickets first, then the rest
  const source = sql`case when s.i = 0 then 'join' when s.i <= 5 then 'video' else 'help' end`;
  await sql`insert into tickets (draw_id, join_id, user_id, source, day, day_seq, created_at)
    ${series(17)} select j.draw_id, j.id, j.user_id, ${source}, case when s.i between 1 and 5 then 'all' else null end,
      case when s.i between 1 and 5 then s.i else null end, ${at}
    from joins j join s on s.i < j.tickets order by s.i, j.id`.execute(db);
  await sql`update draws set joined = (select count(*) from joins j where j.draw_id = draws.id),
    tickets = (select coalesce(sum(j.tickets), 0) from joins j where j.draw_id = draws.id)`.execute(db);
  // as autovacuum leaves a database after a load: statistics, and the visibility map that lets index-only scans skip the table
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);

  const tickets = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    tickets: n(tickets.n),
    mainDraw,
    mainParticipants: shape.main,
    secondDraw,
    secondParticipants: shape.second,
    reader: await sessionFor(db, reader, at),
    inviterMany: await sessionFor(db, many, at),
    inviterFew: await sessionFor(db, few, at),
  };
}

// ---- serving process -----------------------------------------------------------

interface Ready {
  bareUrl: string;
  serviceUrls: Record<Scale, string>;
}

// The servers run in a child process so that the load generator does not share their CPU.
async function serve(targets: Record<Scale, Facts['target']>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-reads-'));
  const closers: (() => Promise<unknown>)[] = [];
  const serviceUrls = {} as Record<Scale, string>;
  for (const scale of SCALES) {
    const settings = loadSettings({
      DATA_DIR: join(dir, scale),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      APP_DIST: '/nonexistent',
      DEMO: '0',
    });
    const { db } = connect(targets[scale]);
    // reads on a connection of their own, as main.ts has them
    const readDb = connectReads(targets[scale], db);
    const service = await buildApp({ settings, db, readDb });
    serviceUrls[scale] = await service.listen({ host: '127.0.0.1', port: 0 });
    closers.push(
      () => service.close(),
      () => (readDb === db ? Promise.resolve() : readDb.destroy()),
      () => db.destroy(),
    );
  }
  // the bytes each read answers, sent by the measuring process once it has them
  const bodies = new Map<string, string>();
  process.on('message', (m: unknown) => {
    const given = (m as { bodies?: Record<string, string> } | null)?.bodies;
    if (given) for (const [k, v] of Object.entries(given)) bodies.set(k, v);
  });
  const bare = Fastify();
  bare.post('/', async () => ({ errmsg: 'ok', resultmsg: 'ok' }));
  bare.post<{ Params: { key: string } }>('/:key', (request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies.get(request.params.key) ?? '{"errmsg":"ok","resultmsg":"ok"}'),
  );
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => bare.close());
  process.send?.({ bareUrl, serviceUrls } satisfies Ready);
  onProcess('disconnect', async () => {
    for (const close of closers) await close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- measuring -------------------------------------------------------------

interface Call {
  type: OperationName;
  fields?: Record<string, unknown>;
  /** Which signed-in user asks. */
  as: 'reader' | 'inviterMany' | 'inviterFew';
}

function pathOf(type: OperationName): string {
  const route = routeOf(type);
  if (!route) throw new Error(`unknown operation ${type}`);
  return `/${route.family === 'read' ? READ_FAMILY : WRITE_FAMILY}${route.module}/`;
}

const bodyOf = (c: Call) => JSON.stringify({ type: c.type, ...c.fields });
const cookieOf = (facts: Facts, c: Call) => `${SESSION_COOKIE}=${facts[c.as]}`;

async function rps(url: string, body: string, cookie?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) };
  const result = await autocannon({ url, method: 'POST', body, headers, connections, pipelining: 1, duration: seconds });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${url}: ${bad} failed requests`);
  return result.requests.average;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** The reply's bytes as the service sent them. */
function postText(url: string, body: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { cookie, 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) };
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

type Reply = { errmsg: string; resultmsg?: unknown; [k: string]: unknown };
const postOne = (url: string, body: string, cookie: string) => post<Reply>(agent, url, cookie, body);

/** Median time of n requests one after the other, in ms. */
async function timeOf(url: string, body: string, cookie: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const reply = await postOne(url, body, cookie);
    times.push(performance.now() - t);
    if (reply.errmsg !== 'ok') throw new Error(`${body}: ${reply.errmsg}`);
  }
  return median(times);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const fmtMs = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2)).padStart(7) + ' ms';
const fmtX = (x: number) => x.toFixed(2).padStart(6);

/** What a reply must hold, so that a broken operation cannot pass for a fast one. */
function check(label: string, reply: Awaited<ReturnType<typeof postOne>>, expect: (r: typeof reply) => boolean): void {
  if (reply.errmsg !== 'ok' || !expect(reply)) throw new Error(`${label} answered ${JSON.stringify(reply).slice(0, 300)}`);
}

async function measureDialect(dialect: Dialect, facts: Record<Scale, Facts>): Promise<void> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const targets = Object.fromEntries(SCALES.map((s) => [s, facts[s].target]));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(targets)], {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: 'inherit',
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
  });
  const urlOf = (scale: Scale, c: Call) => `${ready.serviceUrls[scale]}${pathOf(c.type)}`;
  try {
    const mid = (participants: number) => Math.max(1, Math.ceil(participants / PAGE_SIZE / 2));
    const only = process.env.BENCH_HOT?.split(',');
    const hot = (
      [
        ['check_login', { type: 'check_login', as: 'reader' }],
        ['popen_prolist', { type: 'popen_prolist', fields: { openflag: 1 }, as: 'reader' }],
        ['popen_prodatainfo (draw record)', { type: 'popen_prodatainfo', fields: { popenid: 0 }, as: 'reader' }],
        ['user_personalindex', { type: 'user_personalindex', as: 'reader' }],
        ['group_assem_prolist', { type: 'group_assem_prolist', fields: { limitnum: 1 }, as: 'reader' }],
      ] as [string, Call][]
    ).filter(([, c]) => !only || only.includes(c.type));
    const aims: Record<string, string> =
      dialect === 'sqlite' ? { check_login: '0.6', popen_prolist: '0.6' } : { check_login: '0.5', popen_prolist: '0.5' };
    const otherAim = dialect === 'sqlite' ? '0.45' : '0.35';
    const withDraw = (scale: Scale, c: Call): Call =>
      c.fields && 'popenid' in c.fields ? { ...c, fields: { ...c.fields, popenid: facts[scale].mainDraw } } : c;

    // every reply checked once before anything is timed; its bytes are what its bare route answers
    const bytes: Record<string, string> = {};
    const keyOf = (label: string, scale: Scale) => `${label.split(' ')[0]}-${scale}`;
    for (const scale of SCALES) {
      const f = facts[scale];
      for (const [label, c0] of hot) {
        const c = withDraw(scale, c0);
        const text = await postText(urlOf(scale, c), bodyOf(c), cookieOf(f, c));
        check(label, JSON.parse(text) as Reply, (r) => r.resultmsg !== undefined);
        bytes[keyOf(label, scale)] = text;
      }
    }
    child.send({ bodies: bytes });
    const bareOf = (label: string, scale: Scale) => `${ready.bareUrl}/${keyOf(label, scale)}`;

    console.log(
      `\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: 1. requests/s against a bare Fastify route answering the same bytes, ${seconds} s each, ${connections} connections, median of ${rounds} rounds`,
    );
    // warm-up, so that no target pays for the JIT in its measured runs
    await rps(ready.bareUrl, '{}');
    for (const scale of SCALES)
      for (const [label, c0] of hot) {
        const c = withDraw(scale, c0);
        await rps(bareOf(label, scale), '{}');
        await rps(urlOf(scale, c), bodyOf(c), cookieOf(facts[scale], c));
      }
    const ratios = new Map<string, number[]>();
    const bares: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const bare = await rps(ready.bareUrl, '{}');
      bares.push(bare);
      for (const scale of SCALES) {
        for (const [label, c0] of hot) {
          const c = withDraw(scale, c0);
          const key = `${label} ${scale}`;
          const same = await rps(bareOf(label, scale), '{}');
          ratios.set(key, [...(ratios.get(key) ?? []), (await rps(urlOf(scale, c), bodyOf(c), cookieOf(facts[scale], c))) / same]);
        }
      }
    }
    console.log(
      `${'operation'.padEnd(34)} ${'10k'.padStart(6)} ${'1M'.padStart(6)}   aim   (bare route of a 32-byte reply: median ${median(bares).toFixed(0)} req/s)`,
    );
    for (const [label] of hot) {
      const aim = aims[label] ?? otherAim;
      console.log(
        `${label.padEnd(34)} ${fmtX(median(ratios.get(`${label} 10k`) ?? []))} ${fmtX(median(ratios.get(`${label} 1M`) ?? []))}   >= ${aim}`,
      );
    }

    // 2. and 3.: times on one connection, of both databases
    if (process.env.BENCH_TIMES === '0' || SCALES.length < 2) return;
    const f10k = facts['10k'];
    const f1M = facts['1M'];
    type Timed = { label: string; a: [Scale, Call]; b: [Scale, Call]; expect: (r: Awaited<ReturnType<typeof postOne>>) => boolean };
    const list = (draw: number, joinflag: number, participants: number): Call => ({
      type: 'popen_joinuserlist',
      fields: { popenid: draw, joinflag, pages: mid(participants) },
      as: 'reader',
    });
    const fullPage = (r: Awaited<ReturnType<typeof postOne>>) =>
      Array.isArray(r.resultmsg) && r.resultmsg.length === PAGE_SIZE && Number((r.owner_array as { user_pmnum: number }).user_pmnum) > 0;
    const flat: Timed[] = [
      {
        label: 'popen_upticketlist',
        a: ['10k', { type: 'popen_upticketlist', fields: { popenid: f10k.mainDraw }, as: 'reader' }],
        b: ['1M', { type: 'popen_upticketlist', fields: { popenid: f1M.mainDraw }, as: 'reader' }],
        expect: (r) => Number((r.resultmsg as { userjoin_allnum: number }).userjoin_allnum) > 0,
      },
      {
        label: 'popen_prodatainfo',
        a: ['10k', { type: 'popen_prodatainfo', fields: { popenid: f10k.mainDraw }, as: 'reader' }],
        b: ['1M', { type: 'popen_prodatainfo', fields: { popenid: f1M.mainDraw }, as: 'reader' }],
        expect: (r) => r.resultmsg !== undefined,
      },
      {
        label: 'user_personalindex',
        a: ['10k', { type: 'user_personalindex', as: 'reader' }],
        b: ['1M', { type: 'user_personalindex', as: 'reader' }],
        expect: (r) => r.resultmsg !== undefined,
      },
      {
        label: 'group_assem_prolist',
        a: ['10k', { type: 'group_assem_prolist', fields: { limitnum: 1 }, as: 'reader' }],
        b: ['1M', { type: 'group_assem_prolist', fields: { limitnum: 1 }, as: 'reader' }],
        expect: (r) => Array.isArray(r.resultmsg) && r.resultmsg.length === 3,
      },
      {
        label: 'popen_joinuserlist 0, middle page',
        a: ['10k', list(f10k.mainDraw, 0, f10k.mainParticipants)],
        b: ['1M', list(f1M.mainDraw, 0, f1M.mainParticipants)],
        expect: fullPage,
      },
      {
        label: 'popen_joinuserlist 1, middle page',
        a: ['10k', list(f10k.mainDraw, 1, f10k.mainParticipants)],
        b: ['1M', list(f1M.mainDraw, 1, f1M.mainParticipants)],
        expect: fullPage,
      },
    ];
    const grow: Timed[] = [
      {
        label: 'popen_joinuserlist 0, middle page',
        a: ['1M', list(f1M.secondDraw, 0, f1M.secondParticipants)],
        b: ['1M', list(f1M.mainDraw, 0, f1M.mainParticipants)],
        expect: fullPage,
      },
      {
        label: 'popen_joinuserlist 1, middle page',
        a: ['1M', list(f1M.secondDraw, 1, f1M.secondParticipants)],
        b: ['1M', list(f1M.mainDraw, 1, f1M.mainParticipants)],
        expect: fullPage,
      },
      {
        label: 'popen_joinuserlist 1, page 1',
        a: ['1M', list(f1M.secondDraw, 1, 0)],
        b: ['1M', list(f1M.mainDraw, 1, 0)],
        expect: fullPage,
      },
      {
        label: 'admin_preuserlist',
        a: ['1M', { type: 'admin_preuserlist', as: 'inviterFew' }],
        b: ['1M', { type: 'admin_preuserlist', as: 'inviterMany' }],
        expect: (r) => Array.isArray(r.resultmsg) && (r.resultmsg.length === 100 || r.resultmsg.length === 10_000),
      },
    ];
    const all = [...flat, ...grow];
    for (const t of all)
      for (const [scale, c] of [t.a, t.b]) check(t.label, await postOne(urlOf(scale, c), bodyOf(c), cookieOf(facts[scale], c)), t.expect);
    const samples = new Map<Timed, { a: number[]; b: number[] }>(all.map((t) => [t, { a: [], b: [] }]));
    for (let r = 0; r < rounds; r++) {
      for (const t of all) {
        const s = samples.get(t) as { a: number[]; b: number[] };
        for (const [side, [scale, c]] of [
          ['a', t.a],
          ['b', t.b],
        ] as const)
          s[side].push(await timeOf(urlOf(scale, c), bodyOf(c), cookieOf(facts[scale], c), SEQUENTIAL));
      }
    }
    const row = (t: Timed) => {
      const s = samples.get(t) as { a: number[]; b: number[] };
      const ratio = median(s.a.map((a, i) => s.b[i] / a));
      return `${t.label.padEnd(34)} ${fmtMs(median(s.a))} ${fmtMs(median(s.b))}   ${fmtX(ratio)}`;
    };
    console.log(
      `\n2. ms per request on one connection (median of ${rounds} rounds of ${SEQUENTIAL}): ${f10k.tickets.toLocaleString('en')} against ${f1M.tickets.toLocaleString('en')} tickets (aim: ratio near 1)`,
    );
    console.log(`${'operation'.padEnd(34)} ${'10k'.padStart(10)} ${'1M'.padStart(10)}   1M/10k`);
    for (const t of flat) console.log(row(t));
    console.log(
      `\n3. the same, ${f1M.secondParticipants.toLocaleString('en')} against ${f1M.mainParticipants.toLocaleString('en')} participants (aim: near 1); the invitation list, which is not paged, of 100 against 10,000 friends (its rows: 100)`,
    );
    console.log(`${'operation'.padEnd(34)} ${'smaller'.padStart(10)} ${'larger'.padStart(10)}   ratio`);
    for (const t of grow) console.log(row(t));
  } finally {
    child.disconnect();
  }
}

async function prepare(dialect: Dialect, where: (scale: Scale) => Promise<Facts['target']>): Promise<Record<Scale, Facts>> {
  const out = {} as Record<Scale, Facts>;
  for (const scale of SCALES) {
    const target = await where(scale);
    const { db } = connect(target);
    try {
      const t = performance.now();
      await migrateToLatest(db);
      out[scale] = { target, ...(await seed(db, dialect, SHAPES[scale])) };
      console.log(
        `(${dialect} ${scale}: ${out[scale].tickets.toLocaleString('en')} tickets written in ${((performance.now() - t) / 1000).toFixed(1)} s, not measured)`,
      );
    } finally {
      await db.destroy();
    }
  }
  return out;
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, log level ${process.env.LOG_LEVEL ?? 'warn'}`);
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'rv-bench-reads-db-'));
    try {
      await measureDialect('sqlite', await prepare('sqlite', async (scale) => ({ sqliteFile: join(dir, `${scale}.sqlite`) })));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only !== 'sqlite') {
    const server = await throwawayPostgres();
    if (typeof server === 'string') {
      console.log(`\nPostgreSQL: not measured: ${server}`);
      return;
    }
    console.log(`\n(${server.origin})`);
    try {
      await measureDialect(
        'postgres',
        await prepare('postgres', async (scale) => ({ databaseUrl: await server.createDatabase(`rv_bench_${scale.toLowerCase()}`) })),
      );
    } finally {
      await server.stop();
    }
  }
}

if (process.argv[2] === '--serve') {
  await serve(JSON.parse(process.argv[3] ?? '{}') as Record<Scale, Facts['target']>);
} else {
  await main();
  agent.destroy();
}
