// The operator console's lists and searches on a large database, beside a plain
// indexed read of the app, in one run on SQLite:
//   1M users (with coins and created over 60 days), 10M tickets (1M joins of 10
//   tickets over 1,000 draws), 100k claims, 100k withdrawals, 200k audit rows;
// then, as ms per request through the service (inject: session, rights, envelope),
// the median of SEQUENTIAL requests each, and the ratio to the app's read:
//   the app's user_info (a signed-in user's record by its key);
//   console lists: first page, a page deep in the list, filtered by state;
//   user search by id, account, phone, and nickname part (a scan: the one that grows);
//   the overview (30 days of counts), a user's page, a draw's page.
//   npx tsx bench/console.bench.ts [--small]   (--small: 100k users, 1M tickets)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleName } from '@ravento/contract/console';
import { type Kysely, sql } from 'kysely';
import { READ_FAMILY } from '@ravento/contract';
import { buildApp } from '../server/src/app.js';
import { connect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database } from '../server/src/db/schema.js';
import { startOperatorSession } from '../server/src/domain/console/operators.js';
import { hashToken } from '../server/src/domain/accounts/sessions.js';
import { CONSOLE_COOKIE } from '../server/src/http/console/session.js';
import { SESSION_COOKIE } from '../server/src/http/session.js';
import { loadSettings } from '../server/src/settings.js';

const small = process.argv.includes('--small');
/**
 * Both sizes give 1,000 joins per draw, so a draw's page weighs the same in either; only the lists
 * get longer. USERS must stay a multiple of DRAWS, or joinsPerDraw turns fractional.
 */
const USERS = small ? 100_000 : 1_000_000;
const DRAWS = small ? 100 : 1_000;
const TICKETS_PER_JOIN = 10;
const SEQUENTIAL = 21;

/**
 * A CTE prefix for a select, counting i from 0 to n - 1: for n = 10 the last step starts at i = 8
 * and yields 9. The row for 0 comes out even when n is below 1.
 */
const series = (n: number) => sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${sql.lit(n - 1)})`;

async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await work();
  console.log(`  ${what}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return out;
}

/**
 * Needs a freshly migrated, empty database: joins work out draw ids from user ids, which holds
 * only while both tables number their rows from 1 without gaps. Later inserts select from earlier
 * ones, so their order matters.
 */
async function seed(db: Kysely<Database>): Promise<{ userToken: string; drawId: number; midUser: number }> {
  const day = 86_400_000;
  const start = Date.now() - 60 * day;
  // Turns an SQL offset in seconds into text of the same shape as toISOString, so that text order
  // is time order. The expression goes in raw and must be built from constants.
  const at = (expr: string) => sql.raw(`strftime('%Y-%m-%dT%H:%M:%fZ', ${start / 1000} + (${expr}), 'unixepoch')`);
  // Creation times spread evenly over 5,184,000 s (60 days), 5.184 s apart at full size; the .0
  // keeps the division from cutting to whole seconds. The phone pads the number to eight digits:
  // user 500000 gets 13800500000, which the phone search rebuilds.
  await timed(`${USERS} users`, () =>
    sql`insert into users (username, password_hash, mobile, tgid, referrer_id, linkname, imei, created_at)
      ${series(USERS)} select 'u' || (i + 1), '!', '138' || substr('0000000' || (i + 1), -8, 8), 'T' || (i + 1), null, '福友' || (i + 1), null,
      ${at(`(i * 5184000.0 / ${USERS})`)} from s`.execute(db),
  );
  await timed('coin accounts', () =>
    sql`insert into coin_accounts (user_id, balance, updated_at) select id, id % 5000, created_at from users`.execute(db),
  );
  const sponsor = (await db.insertInto('sponsors').values({ name: '赞助商', url_flag: '1' }).returning('id').executeTakeFirstOrThrow()).id;
  const joinsPerDraw = USERS / DRAWS;
  // Draws 1, 11, 21 and so on stay in state 2 with no drawn_at; the rest are in state 4, drawn an
  // hour after creation.
  await timed(`${DRAWS} draws`, () =>
    sql`insert into draws (sponsor_id, title, num, usernum, openflag, state, joined, tickets, seed, seed_sha256, holder_salt, created_at, drawn_at)
      ${series(DRAWS)} select ${sponsor}, '奖品 ' || (i + 1), 1, ${sql.lit(joinsPerDraw)}, (i % 5), case when i % 10 = 0 then 2 else 4 end,
      ${sql.lit(joinsPerDraw)}, ${sql.lit(joinsPerDraw * TICKETS_PER_JOIN)}, 'aa', 'aa', 'aa', ${at(`i * 5184000.0 / ${DRAWS}`)},
      case when i % 10 = 0 then null else ${at(`i * 5184000.0 / ${DRAWS} + 3600`)} end from s`.execute(db),
  );
  // Deals the users round the draws: with 1,000 draws, users 1 and 1001 both join draw 1. Every
  // tenth user wins, which puts the winners in draws 10, 20, 30 and so on, none of them in state
  // 2.
  await timed(`${USERS} joins`, () =>
    sql`insert into joins (draw_id, user_id, win_flag, tickets, created_at)
      select ((u.id - 1) % ${sql.lit(DRAWS)}) + 1, u.id, case when u.id % 10 = 0 then 1 else 0 end, ${sql.lit(TICKETS_PER_JOIN)}, u.created_at from users u`.execute(
      db,
    ),
  );
  // The order by writes the first ticket of every join, then every second one, so that a join's
  // ten tickets lie far apart in the table instead of side by side.
  await timed(`${USERS * TICKETS_PER_JOIN} tickets`, () =>
    sql`insert into tickets (draw_id, join_id, user_id, source, created_at)
      ${series(TICKETS_PER_JOIN)} select j.draw_id, j.id, j.user_id, case when s.i = 0 then 'join' else 'help' end, j.created_at
      from joins j join s order by s.i, j.id`.execute(db),
  );
  // Claims and withdrawals each come to a tenth of the users. The audit log has 200,000 rows at
  // either size, 25.92 s apart, which again spans 60 days.
  await timed('claims, withdrawals, audit rows', async () => {
    await sql`insert into shipments (user_id, kind, prize_key, join_id, member_id, title, state, ship_uname, ship_phone, ship_region, ship_detailed, address_id, created_at)
      select j.user_id, 'draw', 'draw:' || j.id, j.id, null, '奖品', 1 + (j.id % 3), '收件人', '13900000000', '浙江省 杭州市', '文三路' || j.id, 0, j.created_at
      from joins j where j.win_flag = 1`.execute(db);
    await sql`insert into withdrawals (user_id, realname, alipay, yuan, coins, state, created_at)
      select id, '张三', '139' || id, 100, 10000, 1 + (id % 3), created_at from users where id % 10 = 5`.execute(db);
    await sql`insert into audit_log (at, actor, operator_id, ip, action, object, object_ids, before, after)
      ${series(200_000)} select ${at('i * 25.92')}, 'operator:op' || (i % 7), null, '10.0.0.1',
      case i % 4 when 0 then 'withdrawal.pay' when 1 then 'shipment.ship' when 2 then 'user.ban' else 'post.hide' end, 'user', cast(i as text), null, null from s`.execute(
      db,
    );
  });
  // Gathers the statistics SQLite's planner chooses indexes by; it has to follow the inserts to
  // describe the full tables.
  await timed('analyze', () => sql`analyze`.execute(db));
  const mid = Math.floor(USERS / 2);
  // Only the hash is stored; the plain token goes back to main for the cookie.
  const token = randomBytes(24).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: mid, created_at: new Date().toISOString(), expires_at: '2999-01-01T00:00:00.000Z' })
    .execute();
  return { userToken: token, drawId: Math.floor(DRAWS / 2), midUser: mid };
}

/**
 * Sorts a copy, as sort works in place. Of 21 times it takes index 10, a measured value and not an
 * average of two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-console-bench-'));
  const file = join(dir, 'bench.sqlite');
  const { db } = connect({ sqliteFile: file });
  try {
    await migrateToLatest(db);
    console.log(`seeding (${small ? 'small' : 'full'}):`);
    const { userToken, drawId, midUser } = await seed(db);
    const operator = (
      await db
        .insertInto('operators')
        .values({
          name: 'bench',
          role: 'admin',
          password_hash: '!',
          totp_secret: null,
          totp_last_step: null,
          disabled_at: null,
          created_at: new Date().toISOString(),
          enrolled_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const { token: consoleToken } = await startOperatorSession(db, operator, '127.0.0.1', new Date());
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', DEMO: '0' });
    const app = await buildApp({ settings, db, logger: false, drawPollMs: 0 });
    await app.ready();

    // Throws on any reply without the ok mark, so that a quick refusal is never timed as a read.
    const appRead = async () => {
      const r = await app.inject({
        method: 'POST',
        url: `/${READ_FAMILY}personal/`,
        payload: JSON.stringify({ type: 'user_info' }),
        headers: { 'content-type': 'text/plain', cookie: `${SESSION_COOKIE}=${userToken}` },
      });
      if (!r.body.includes('"errmsg":"ok"')) throw new Error(`user_info: ${r.body.slice(0, 200)}`);
    };
    // Returns a function and sends nothing yet, so that the table of cases can be built first and
    // each case run by ms in its turn.
    const consoleCall = (name: ConsoleName, fields: object) => async () => {
      const r = await app.inject({
        method: 'POST',
        url: `/console/api/${name}`,
        payload: JSON.stringify(fields),
        headers: { 'content-type': 'application/json', cookie: `${CONSOLE_COOKIE}=${consoleToken}` },
      });
      if (r.statusCode !== 200) throw new Error(`${name}: ${r.statusCode} ${r.body.slice(0, 200)}`);
    };
    // The first call is not timed: it bears the one-off costs, such as filling caches. The rest
    // run one after another, so no request waits behind another.
    const ms = async (work: () => Promise<void>) => {
      await work();
      const times: number[] = [];
      for (let i = 0; i < SEQUENTIAL; i++) {
        const t = performance.now();
        await work();
        times.push(performance.now() - t);
      }
      return median(times);
    };

    const base = await ms(appRead);
    const deep = String(midUser);
    // The searches rebuild values seed wrote for the middle user. The nickname part finds one row:
    // a longer number starting with the same digits, such as 5000000, lies beyond the last user.
    const cases: [string, () => Promise<void>][] = [
      ['users.list, first page', consoleCall('users.list', {})],
      ['users.list, a page in the middle', consoleCall('users.list', { cursor: deep })],
      ['users.list, oldest first', consoleCall('users.list', { order: 'asc', cursor: deep })],
      ['user search by id', consoleCall('users.list', { q: String(midUser) })],
      ['user search by account', consoleCall('users.list', { q: `u${midUser}` })],
      ['user search by phone', consoleCall('users.list', { q: `138${String(midUser).padStart(8, '0')}` })],
      ['user search by nickname part (scan)', consoleCall('users.list', { q: `福友${midUser}` })],
      ["a user's page", consoleCall('users.detail', { id: midUser })],
      ['draws.list, drawn', consoleCall('draws.list', { state: 'drawn' })],
      ["a draw's page (first 200 participants)", consoleCall('draws.detail', { id: drawId })],
      ['shipments.list, claimed', consoleCall('shipments.list', { state: 'claimed' })],
      ['withdrawals.list, pending', consoleCall('withdrawals.list', { state: 'pending' })],
      ['audit.list, by action', consoleCall('audit.list', { action: 'user.ban' })],
      ['audit.list, by date', consoleCall('audit.list', { from: new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10) })],
      ['overview (30 days)', consoleCall('overview', {})],
    ];
    console.log(`\nms per request (median of ${SEQUENTIAL}), ratio to the app's user_info:`);
    console.log(`  ${"the app's user_info (indexed read)".padEnd(44)} ${base.toFixed(2).padStart(9)} ms   1.0`);
    for (const [what, work] of cases) {
      const t = await ms(work);
      console.log(`  ${what.padEnd(44)} ${t.toFixed(2).padStart(9)} ms   ${(t / base).toFixed(1)}`);
    }
    await app.close();
  } finally {
    // The database closes before its folder is removed, whether the run succeeded or threw.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
