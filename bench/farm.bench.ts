// An account farm among honest users, with risk control on and, for the
// comparison, off, in one run; then join throughput with the rules on beside off.
//   The farm: 200 accounts registered over five days from 3 devices, 2 client
//   addresses and 2 phone numbers, each invited by the one before, all helping
//   the first one, joining one draw, claiming to one address and withdrawing to
//   one Alipay account.
//   The honest: 2,000 users with a device and a phone each, in families of 3 to 5
//   that share a home (one shipping address, one client address).
// It prints the farm's prizes and yuan paid without review (aim: at most one
// prize per device, no unreviewed payout) and the share of honest users held
// or refused (aim: under 1 %); then joins/s with the rules on and off (aim:
// ratio ≥ 0.9).
//   npx tsx bench/farm.bench.ts [honest users] [join rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { READ_FAMILY, routeOf, WRITE_FAMILY } from '@ravento/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { openDraw } from '../server/src/domain/draws/draws.ts';
import { SESSION_COOKIE } from '../server/src/http/session.ts';
import { loadSettings } from '../server/src/settings.ts';
import { usersWithSessions } from './load.ts';

/**
 * An argument left out falls back to 2,000 honest users, and the next one to 3 measured join
 * rounds. The second leaves the farm simulation as it is; the first leaves the throughput part as
 * it is.
 */
const HONEST = Number(process.argv[2] ?? 2000);
const JOIN_ROUNDS = Number(process.argv[3] ?? 3);
const FARM = 200;
const FARM_DEVICES = 3;
const FARM_IPS = ['203.0.113.10', '203.0.113.11'];
const FARM_PHONES = ['13911110000', '13922220000'];
const DAYS = 5;
const PRIZES = 100;
const WITHDRAW_YUAN = 30;
const HONEST_WITHDRAWERS = 300;
const DAY_MS = 86_400_000;
const BEIJING = { provinceid: '110000', cityid: '110100', areaid: '110101' };

interface Account {
  username: string;
  cookie: string;
  ip: string;
  farm: boolean;
  device: string;
  id?: number;
  joinId?: number;
  tgid?: string;
}

/**
 * One complete service in this process, with its own temporary directory, database and clock.
 * `app` and `db` are unset until `start` has resolved, so `call` and `close` must come after it;
 * `close` must follow even a failed run, or the directory stays behind.
 */
class Service {
  app!: FastifyInstance;
  db!: Kysely<Database>;
  private dir = mkdtempSync(join(tmpdir(), 'rv-bench-farm-'));
  /**
   * The clock stands still unless `advance` moves it, so five days of registrations pass in
   * moments and both simulations begin at the same instant.
   */
  private at = Date.parse('2027-03-01T02:00:00Z');
  /**
   * An arrow function, so it keeps its `this` when `start` hands it over as a plain value. It
   * reads `at` anew on each call, which is how the running app sees an advance.
   */
  now = () => new Date(this.at);
  advance(ms: number) {
    this.at += ms;
  }

  async start(env: Record<string, string>) {
    // The caller's `env` is spread last, so it overrides the values above it; here it carries
    // RISK_RULES. The cash minimum of 10 yuan lies below the 30 that each withdrawal asks for.
    const settings = loadSettings({
      DATA_DIR: this.dir,
      LOG_LEVEL: 'warn',
      APP_DIST: '/nonexistent',
      DEMO: '0',
      SCRYPT_LOG_N: '14',
      SIGNIN_REWARDS: '10000,10,20,30,40,50,60',
      CASH_MIN_YUAN: '10',
      ...env,
    });
    this.db = connect({ sqliteFile: settings.sqliteFile }).db;
    // The tables must exist before the app is built on this database.
    await migrateToLatest(this.db);
    this.app = await buildApp({ settings, db: this.db, now: this.now, logger: false, drawPollMs: 0 });
    return this;
  }

  /**
   * Sends one request as a given client, without a network socket. The HTTP status is not looked
   * at: callers judge by `errmsg` in the body, and pick up the session from `cookie`, which is
   * undefined when the reply sets none.
   */
  async call(who: { ip: string; cookie?: string }, type: string, fields: Record<string, unknown> = {}) {
    const route = routeOf(type as never);
    // A type with no route is a mistake in the bench itself, so it stops the run instead of
    // counting as a refusal.
    if (!route) throw new Error(type);
    const family = route.family === 'read' ? READ_FAMILY : WRITE_FAMILY;
    // `remoteAddress` gives each request its client address. Without it the farm and the families
    // could not be told apart by where they come from.
    const res = await this.app.inject({
      method: 'POST',
      url: `/${family}${route.module}/`,
      payload: JSON.stringify({ type, ...fields }),
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...(who.cookie ? { cookie: `${SESSION_COOKIE}=${who.cookie}` } : {}) },
      remoteAddress: who.ip,
    });
    // The header may be missing, one string or a list of strings; `concat` turns all three into a
    // list. From `name=abc; Path=/` the next line keeps `name=abc`, then `abc`.
    const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    return { body: res.json() as { errmsg: string; resultmsg?: unknown }, cookie: cookie?.split(';')[0].split('=')[1] };
  }

  async close() {
    // The app stops before its database goes, and the directory is removed last, once nothing here
    // has files open in it.
    await this.app.close();
    await this.db.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Runs tasks a few at a time. */
async function inBatches<T>(items: T[], size: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  // Each batch waits for its slowest task before the next starts, and a task that throws stops
  // later batches from starting. `i + k` is the place in the whole list: with size 32, the third
  // item of the second batch gets 34.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, k) => work(item, i + k)));
}

/**
 * What one simulation counted. The farm's figures are counts of events or yuan, while honest
 * trouble is gathered by user.
 */
interface Outcome {
  farmRegistered: number;
  farmTicketsOfMain: number;
  farmPrizes: number;
  farmLeftOut: number;
  /**
   * Prizes by device name; `report` takes the largest value to judge the aim of one prize per
   * device.
   */
  farmPrizeDevices: Map<string, number>;
  farmClaimsHeld: number;
  farmPayoutBindRefused: number;
  /**
   * Includes the held ones. With 3 held and 2 passed this is 5, `farmWithdrawalsHeld` is 3 and
   * `farmYuanUnreviewed` is 60.
   */
  farmWithdrawalsFiled: number;
  farmWithdrawalsHeld: number;
  farmYuanUnreviewed: number;
  honestRefused: number;
  /**
   * A set of usernames, so a user held at both the claim and the withdrawal counts once in the
   * share. Refused registrations are in here too.
   */
  honestHeld: Set<string>;
  honestPrizes: number;
}

/**
 * Plays the whole story on a fresh service: register, sign in, join, claim, withdraw. Apart from
 * the RISK_RULES setting both runs get the same users and steps, so the differences between two
 * outcomes can be laid to the rules.
 */
async function simulate(rules: boolean): Promise<Outcome> {
  const svc = await new Service().start({ RISK_RULES: rules ? '1' : '0' });
  const o: Outcome = {
    farmRegistered: 0,
    farmTicketsOfMain: 0,
    farmPrizes: 0,
    farmLeftOut: 0,
    farmPrizeDevices: new Map(),
    farmClaimsHeld: 0,
    farmPayoutBindRefused: 0,
    farmWithdrawalsFiled: 0,
    farmWithdrawalsHeld: 0,
    farmYuanUnreviewed: 0,
    honestRefused: 0,
    honestHeld: new Set(),
    honestPrizes: 0,
  };
  try {
    // families of 3 to 5 sharing a home
    const families: { ip: string; street: string; size: number }[] = [];
    // Sizes go 3, 4, 5 and round again, and the last family is cut to what is left. For 2,000
    // users, 498 families hold 1,992 people and the remaining 8 become families of 3, 4 and 1.
    for (let n = 0; n < HONEST;) {
      const size = Math.min(3 + (families.length % 3), HONEST - n);
      const k = families.length;
      families.push({ ip: `10.${(k >> 8) & 255}.${k & 255}.${1 + (k >> 16)}`, street: `幸福路${k + 1}号`, size });
      n += size;
    }
    const honest: (Account & { family: number })[] = [];
    families.forEach((f, fi) => {
      for (let m = 0; m < f.size; m++) {
        const i = honest.length;
        honest.push({ username: `home${i}`, cookie: '', ip: f.ip, farm: false, device: `phone-${i}`, family: fi });
      }
    });
    // Addresses and devices go round separately, by 2 and by 3, so account 4 has the first address
    // and the second device. The three devices carry 67, 67 and 66 accounts.
    const farm: Account[] = Array.from({ length: FARM }, (_, i) => ({
      username: `farm${i}`,
      cookie: '',
      ip: FARM_IPS[i % FARM_IPS.length],
      farm: true,
      device: `farm-device-${i % FARM_DEVICES}`,
    }));

    // Registers one account and keeps its session. On a refusal it returns false and leaves
    // `cookie` empty, which is how later steps tell who got in.
    const register = async (a: Account, mobile: string, preuname: string | null) => {
      const r = await svc.call(a, 'user_reg', {
        username: a.username,
        loginpwd: 'secret123',
        relloginpwd: 'secret123',
        preuname,
        umobile: mobile,
        imei: a.device,
      });
      if (r.body.errmsg !== 'ok') return false;
      a.cookie = r.cookie as string;
      return true;
    };

    // five days of registrations: the farm scripts 40 a day, the honest come a fifth a day
    const farmOk: Account[] = [];
    for (let day = 0; day < DAYS; day++) {
      // Day 1 takes accounts 40 to 79. The honest list below is cut the same way; where its length
      // does not divide by 5, `slice` drops the fraction, and as one day's end is the next day's
      // start, nobody is skipped or taken twice.
      const todayFarm = farm.slice((day * FARM) / DAYS, ((day + 1) * FARM) / DAYS);
      for (const [k, a] of todayFarm.entries()) {
        // The inviter is the last account that got in, not the last one tried, so a refusal does
        // not break the chain. This is why the farm registers one by one: each needs the `tgid`
        // read back for the one before.
        const inviter = farmOk.at(-1)?.tgid ?? null;
        if (await register(a, FARM_PHONES[k % FARM_PHONES.length], inviter)) {
          const me = await svc.db.selectFrom('users').select(['id', 'tgid']).where('username', '=', a.username).executeTakeFirstOrThrow();
          Object.assign(a, me);
          farmOk.push(a);
        }
        // A minute passes for each farm account, refused or not, so that the sum at the end of the
        // day comes out right.
        svc.advance(60_000);
      }
      const todayHonest = honest.slice((day * honest.length) / DAYS, ((day + 1) * honest.length) / DAYS);
      await inBatches(todayHonest, 16, async (a) => {
        // a distinct phone each
        if (!(await register(a, `137${String(honest.indexOf(a as (typeof honest)[number])).padStart(8, '0')}`, null))) {
          o.honestRefused += 1;
          o.honestHeld.add(a.username);
        }
      });
      // Adds what the farm's minutes left of the day: after 40 accounts, 1,400 of 1,440 minutes.
      // Each day thus starts at the same hour.
      svc.advance(DAY_MS - todayFarm.length * 60_000);
    }
    o.farmRegistered = farmOk.length;
    const honestOk = honest.filter((a) => a.cookie !== '');
    const everyone = [...farmOk, ...honestOk];
    for (const a of honestOk) {
      const me = await svc.db.selectFrom('users').select('id').where('username', '=', a.username).executeTakeFirstOrThrow();
      a.id = me.id;
    }

    // each signs in for the day (coins), keeps a shipping address: the farm one for all of it
    await inBatches(everyone, 32, async (a) => {
      await svc.call(a, 'user_signin');
      const street = a.farm ? '工业园区仓库A座' : families[(a as (typeof honest)[number]).family].street;
      await svc.call(a, 'user_addaddressinfo', {
        addressid: '0',
        username: '收件人',
        userphone: '13912345678',
        uaddress: street,
        ...BEIJING,
      });
    });

    // one draw that everyone joins; the farm's main account joins first and the farm helps it
    const sponsor = await svc.db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
    // The size is the number of accounts that got in, not the number planned, because the draw has
    // to be filled by the very last join.
    const drawId = await openDraw(svc.db, { sponsor_id: sponsor.id, title: '大奖', num: PRIZES, usernum: everyone.length }, svc.now());
    const [main, ...rest] = farmOk;
    // A refused join throws, because one missing user would leave the draw short of its size and
    // without winners.
    const joinOf = async (a: Account) => {
      const r = await svc.call(a, 'popen_userjoin_pict', { popenid: drawId });
      if (r.body.errmsg !== 'ok') throw new Error(`join: ${r.body.errmsg}`);
    };
    // `main` is undefined if no farm account got in.
    if (main) {
      await joinOf(main);
      main.joinId = (
        await svc.db
          .selectFrom('joins')
          .select('id')
          .where('user_id', '=', main.id as number)
          .executeTakeFirstOrThrow()
      ).id;
      // The replies are not checked: a help that was refused shows up as a lower ticket count
      // below.
      for (const a of rest) await svc.call(a, 'join_friend_help', { joinid: main.joinId });
      o.farmTicketsOfMain = Number(
        (
          await svc.db
            .selectFrom('tickets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('join_id', '=', main.joinId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    }
    // the last join fills the draw, which runs at once (no beacon here)
    const others = [...rest, ...honestOk].sort((x, y) => (x.username < y.username ? -1 : 1));
    await inBatches(others.slice(0, -1), 32, joinOf);
    // Sent alone after all the others have finished, so no other join is under way when the draw
    // fills.
    if (others.length) await joinOf(others[others.length - 1]);

    o.farmLeftOut = Number(
      (
        await svc.db
          .selectFrom('risk_exclusions as x')
          .innerJoin('users as u', 'u.id', 'x.user_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('x.draw_id', '=', drawId)
          .where('u.username', 'like', 'farm%')
          .executeTakeFirstOrThrow()
      ).n,
    );
    // winners claim their prize to their address
    const winners = await svc.db
      .selectFrom('joins as j')
      .innerJoin('users as u', 'u.id', 'j.user_id')
      .select(['j.id', 'u.username'])
      .where('j.draw_id', '=', drawId)
      .where('j.win_flag', '=', 1)
      .execute();
    // Winners come from the database by name; this leads back to the account with its session,
    // device and side.
    const byName = new Map(everyone.map((a) => [a.username, a]));
    for (const w of winners) {
      const a = byName.get(w.username) as Account;
      if (a.farm) {
        o.farmPrizes += 1;
        o.farmPrizeDevices.set(a.device, (o.farmPrizeDevices.get(a.device) ?? 0) + 1);
      } else o.honestPrizes += 1;
      // Each account added one address after signing in, so the first in the list is the one it
      // shares with its family or the farm.
      const [address] = ((await svc.call(a, 'user_alladdress')).body.resultmsg ?? []) as { address_id: number }[];
      const r = await svc.call(a, 'join_zhongjiang_order', { joinid: w.id, addressid: address.address_id });
      // The reply's text says "under review" when the claim is held, and that is the only sign of
      // it used here.
      if (String(r.body.resultmsg).includes('审核中')) {
        if (a.farm) o.farmClaimsHeld += 1;
        else o.honestHeld.add(a.username);
      }
    }

    // withdrawals: the farm to its one Alipay account, some honest users to their own
    const withdrawOf = async (a: Account, alipay: string) => {
      const bound = await svc.call(a, 'user_addalipay', { realname: '张三', alipayname: alipay });
      if (bound.body.errmsg !== 'ok') return 'unbound';
      const bank = (await svc.call(a, 'user_bank_data')).body.resultmsg as { ubank_id: number }[];
      // Keeps any two code requests at least 61 seconds apart on the service's clock, also for
      // farm accounts that share a phone.
      svc.advance(61_000);
      await svc.call(a, 'checkcode', { flag: 7 });
      const user = await svc.db.selectFrom('users').select('mobile').where('username', '=', a.username).executeTakeFirstOrThrow();
      // The newest message for the number is the one wanted, since a shared phone already holds
      // codes sent for other accounts.
      const sms = await svc.db
        .selectFrom('sms_outbox')
        .select('text')
        .where('mobile', '=', user.mobile)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      const code = sms?.text.match(/\d{6}/)?.[0] ?? '';
      const r = await svc.call(a, 'user_addcashapply', {
        cashprice: String(WITHDRAW_YUAN),
        bankid: bank[0]?.ubank_id ?? null,
        checkcode: code,
      });
      if (r.body.errmsg !== 'ok') return 'refused';
      return String(r.body.resultmsg).includes('审核中') ? 'held' : 'filed';
    };
    // One at a time: accounts with the same phone running side by side could pick up each other's
    // codes.
    for (const a of farmOk) {
      const r = await withdrawOf(a, 'farm.boss@example.com');
      if (r === 'unbound') o.farmPayoutBindRefused += 1;
      if (r === 'held' || r === 'filed') o.farmWithdrawalsFiled += 1;
      if (r === 'held') o.farmWithdrawalsHeld += 1;
      if (r === 'filed') o.farmYuanUnreviewed += WITHDRAW_YUAN;
    }
    for (const a of honestOk.slice(0, HONEST_WITHDRAWERS)) {
      const r = await withdrawOf(a, `${a.username}@example.com`);
      if (r === 'held' || r === 'unbound') o.honestHeld.add(a.username);
    }
  } finally {
    await svc.close();
  }
  return o;
}

function report(title: string, o: Outcome): void {
  // `Math.max` of an empty list is -Infinity, so the line below prints 0 when the farm won
  // nothing.
  const devices = [...o.farmPrizeDevices.values()];
  console.log(`${title}`);
  console.log(`  farm accounts registered     ${o.farmRegistered} of ${FARM}`);
  console.log(`  tickets of the farm's main   ${o.farmTicketsOfMain} (its join, its invitations' permanent tickets, its helps)`);
  console.log(
    `  farm prizes                  ${o.farmPrizes} of ${PRIZES} (most on one device: ${devices.length ? Math.max(...devices) : 0})`,
  );
  console.log(`  farm accounts left out       ${o.farmLeftOut} (the one-win rule, before the draw's list is fixed)`);
  console.log(`  farm claims held             ${o.farmClaimsHeld}`);
  console.log(`  farm payout bindings refused ${o.farmPayoutBindRefused}`);
  console.log(`  farm withdrawals filed/held  ${o.farmWithdrawalsFiled}/${o.farmWithdrawalsHeld}`);
  console.log(`  farm yuan without review     ${o.farmYuanUnreviewed}`);
  console.log(`  honest prizes                ${o.honestPrizes}`);
  // The share is of all honest users planned, including those who could not register: 12 of 2,000
  // prints as 0.60 %.
  console.log(
    `  honest users held or refused ${o.honestHeld.size} of ${HONEST} (${((100 * o.honestHeld.size) / HONEST).toFixed(2)} %; ${o.honestRefused} registrations refused)`,
  );
}

/** Joins/s of users with sessions joining a fresh draw, a few at a time. */
async function joinRate(svc: Service, tokens: string[], sponsorId: number): Promise<number> {
  // One place more than there are users, so the draw does not fill and the time measured is that
  // of joins alone. Opening it comes before the clock starts.
  const drawId = await openDraw(svc.db, { sponsor_id: sponsorId, title: '吞吐', num: 1, usernum: tokens.length + 1 }, svc.now());
  const start = performance.now();
  await inBatches(tokens, 50, async (cookie, i) => {
    const r = await svc.call({ ip: `10.9.${(i >> 8) & 255}.${i & 255}`, cookie }, 'popen_userjoin_pict', { popenid: drawId });
    // A refusal must not count as a quick join, so it ends the run.
    if (r.body.errmsg !== 'ok') throw new Error(`join: ${r.body.errmsg}`);
  });
  return tokens.length / ((performance.now() - start) / 1000);
}

async function throughput(): Promise<void> {
  // Both services live at the same time, which lets the rounds below alternate between them.
  const [on, off] = [await new Service().start({ RISK_RULES: '1' }), await new Service().start({ RISK_RULES: '0' })];
  try {
    const users = 1000;
    // Makes one set of users for the warm-up and one for each measured round, all before any
    // timing. Every round gets users who have not joined anything yet.
    const setUp = async (svc: Service, prefix: string) => {
      const sponsor = await svc.db.insertInto('sponsors').values({ name: '赞助商' }).returning('id').executeTakeFirstOrThrow();
      const rounds: string[][] = [];
      for (let r = 0; r <= JOIN_ROUNDS; r++) rounds.push((await usersWithSessions(svc.db, users, `${prefix}${r}_`)).tokens);
      return { sponsor: sponsor.id, rounds };
    };
    const [a, b] = [await setUp(on, 'on'), await setUp(off, 'off')];
    // a warm-up round each, then interleaved rounds
    await joinRate(on, a.rounds[0], a.sponsor);
    await joinRate(off, b.rounds[0], b.sponsor);
    const rates = { on: [] as number[], off: [] as number[] };
    // Alternating spreads a slow spell of the machine over both sides instead of charging it to
    // one.
    for (let r = 1; r <= JOIN_ROUNDS; r++) {
      rates.off.push(await joinRate(off, b.rounds[r], b.sponsor));
      rates.on.push(await joinRate(on, a.rounds[r], a.sponsor));
    }
    // Sorts a copy and takes the middle: the second of 3 rates, or the third of 4.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const [mOn, mOff] = [median(rates.on), median(rates.off)];
    console.log(`joins of ${users} users, 50 at a time, median of ${JOIN_ROUNDS} interleaved rounds (SQLite, in-process)`);
    console.log(`  rules off  ${mOff.toFixed(0)} joins/s`);
    console.log(`  rules on   ${mOn.toFixed(0)} joins/s`);
    console.log(`  ratio on/off ${(mOn / mOff).toFixed(2)} (aim ≥ 0.9)`);
  } finally {
    await on.close();
    await off.close();
  }
}

// The simulations run one after the other, each closing its service before the next step, so
// neither runs beside the throughput measurement.
report('risk control on', await simulate(true));
report('risk control off (the same farm, for comparison)', await simulate(false));
await throughput();
