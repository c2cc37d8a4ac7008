// The service killed (SIGKILL) in the middle of a load of sign-ins and
// withdrawals, then started again: the ledger check is clean, and every
// request a client saw answered "ok" is there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodePurpose } from '@ravento/contract';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { hashToken } from '../src/domain/accounts/sessions.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import { freshPostgres, testDialects } from './kit/service.js';
import { RICH_SIGNIN } from './coin-fixtures.js';
import { startService } from './service-process.js';

const USERS = 80;

/**
 * Ids of the users whose request was answered "ok" before the kill. This is a lower bound on what
 * the database must hold: a request may have been stored although its answer was lost, and such a
 * user is missing here.
 */
interface Seen {
  signedIn: Set<number>;
  withdrew: Set<number>;
}

describe.each(testDialects())('a crash in the middle of sign-ins and withdrawals on %s', (dialect) => {
  let dir: string;
  let env: Record<string, string>;
  let db: Kysely<Database>;
  // Does nothing on SQLite, where removing the directory is enough; replaced on Postgres, so
  // `afterAll` can call it either way.
  let dropDatabase = async () => {};
  const users: { id: number; mobile: string; cookie: string }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-crash-'));
    env = { DATA_DIR: dir, ...RICH_SIGNIN };
    if (dialect === 'postgres') {
      const fresh = await freshPostgres();
      env.DATABASE_URL = fresh.url;
      dropDatabase = fresh.drop;
    }
    // The test keeps its own connection beside the service's. It outlives the kill, and is used
    // for reading codes and account ids during the load and for comparing the stored rows
    // afterwards.
    db = connect({ databaseUrl: env.DATABASE_URL, sqliteFile: join(dir, 'ravento.sqlite') }).db;
    await migrateToLatest(db);
    // users with sessions and payout accounts, written directly: the load is what is measured here
    const at = new Date().toISOString();
    for (let i = 0; i < USERS; i++) {
      const mobile = `136${String(i).padStart(8, '0')}`;
      const user = await db
        .insertInto('users')
        .values({
          username: `crash${i}`,
          password_hash: '!',
          mobile,
          tgid: `CR${i}`,
          referrer_id: null,
          linkname: `crash${i}`,
          imei: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The database gets only the hash, while the plain token goes into the cookie kept in
      // `users`; that is how these users can make requests without ever having logged in.
      const token = randomBytes(24).toString('base64url');
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: user.id, created_at: at, expires_at: '2999-01-01T00:00:00.000Z' })
        .execute();
      await db
        .insertInto('payout_accounts')
        .values({ user_id: user.id, realname: '测试', alipay: mobile, created_at: at, updated_at: at })
        .execute();
      users.push({ id: user.id, mobile, cookie: `${SESSION_COOKIE}=${token}` });
    }
  });
  // The connection is closed first: Postgres refuses to drop a database that is still in use, and
  // the SQLite file should not be removed while open.
  afterAll(async () => {
    await db.destroy();
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  // Goes over a real socket, unlike the tests that inject requests, because the service is a
  // separate process. It throws when the connection is cut, which is how a user's run ends at the
  // kill.
  async function call(url: string, cookie: string, family: 'read' | 'write', module: string, body: object): Promise<{ errmsg: string }> {
    const res = await fetch(`${url}/${family === 'read' ? 'json_postdata_func' : 'json_updata_func'}/${module}/`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', cookie },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { errmsg: string };
  }

  // The newest message for the number wins, and the first run of six digits in it is taken as the
  // code; undefined when there is no message or no such run.
  async function codeFor(mobile: string): Promise<string | undefined> {
    const row = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    return row?.text.match(/\d{6}/)?.[0];
  }

  /** Every user signs in and withdraws at once; the service is killed while the withdrawals are coming in. */
  async function loadUntilKilled(): Promise<Seen> {
    const service = await startService(env);
    const seen: Seen = { signedIn: new Set(), withdrew: new Set() };
    let answered = 0;
    let killed: Promise<void> | undefined;
    // The kill starts at answer 80 * 2 + 80 / 8 = 170. Sign-ins and code requests together make at
    // most 160 answers, so by then at least 10 withdrawals have been answered, and at most 70 of
    // the possible 240 answers are still to come. `killed` makes sure the signal is sent once; it
    // is not awaited here, so the other users' requests keep arriving while the process dies.
    const answer = () => {
      answered += 1;
      if (answered >= USERS * 2 + USERS / 8 && !killed) killed = service.kill();
    };
    // One user's steps in the order they depend on each other: the sign-in brings the 10000 coins,
    // the code comes next, and the withdrawal of 30 yuan (3000 coins) needs both. A refused
    // sign-in ends the run early.
    const one = async (u: (typeof users)[number]) => {
      const signin = await call(service.url, u.cookie, 'write', 'user_task', { type: 'user_signin' });
      answer();
      if (signin.errmsg !== 'ok') return;
      seen.signedIn.add(u.id);
      const asked = await call(service.url, u.cookie, 'read', 'public', { type: 'checkcode', flag: CodePurpose.Withdraw });
      answer();
      const code = asked.errmsg === 'ok' ? await codeFor(u.mobile) : undefined;
      const filed = await call(service.url, u.cookie, 'write', 'personal', {
        type: 'user_addcashapply',
        cashprice: '30',
        bankid: await accountOf(u.id),
        checkcode: code ?? null,
      });
      // This may start the kill, yet the line after it still records the withdrawal, rightly so:
      // its answer had already arrived.
      answer();
      if (filed.errmsg === 'ok') seen.withdrew.add(u.id);
    };
    // a request cut off by the kill is one the client never saw answered
    await Promise.all(users.map((u) => one(u).catch(() => undefined)));
    // If too few requests were answered to reach the threshold, the service is stopped now, so it
    // never outlives this function and the restart does not meet a running one.
    await (killed ?? service.kill());
    return seen;
  }

  async function accountOf(userId: number): Promise<number> {
    return (await db.selectFrom('payout_accounts').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;
  }

  it('keeps every answered request and a ledger that adds up', async () => {
    const seen = await loadUntilKilled();
    expect(seen.signedIn.size, 'some sign-ins were answered before the kill').toBeGreaterThan(0);
    // A load that ran to its end would give 80 sign-ins and 80 withdrawals, 160 in all; anything
    // less shows that the kill interrupted it.
    expect(seen.signedIn.size + seen.withdrew.size, 'the kill came before the load was done').toBeLessThan(USERS * 2);

    const restarted = await startService(env);
    try {
      const out: string[] = [];
      const err: string[] = [];
      // Runs inside the test process with the service's own settings, so it checks the same
      // database the restarted service is using.
      const code = await runAdmin(['ledger-check'], { env, out: (l) => out.push(l), err: (l) => err.push(l) });
      expect({ code, err }).toEqual({ code: 0, err: [] });

      const signins = new Set((await db.selectFrom('signins').select('user_id').execute()).map((r) => r.user_id));
      // The sign-in row and its coin entry are compared separately, since a crash between two
      // uncommitted steps would show up as one without the other.
      const credited = new Set(
        (await db.selectFrom('coin_entries').select('user_id').where('reason', '=', 'signin').execute()).map((r) => r.user_id),
      );
      const held = new Set((await db.selectFrom('withdrawals').select('user_id').execute()).map((r) => r.user_id));
      // Checked in one direction only: what was answered must be stored. Rows of users outside
      // `seen` are no error, because their answer may have been cut off after the commit.
      for (const id of seen.signedIn) expect(signins.has(id) && credited.has(id), `sign-in of user ${id}`).toBe(true);
      for (const id of seen.withdrew) expect(held.has(id), `withdrawal of user ${id}`).toBe(true);
      // and the service goes on: a user the kill cut off can sign in now, once
      const late = users.find((u) => !signins.has(u.id));
      if (late) expect((await call(restarted.url, late.cookie, 'write', 'user_task', { type: 'user_signin' })).errmsg).toBe('ok');
    } finally {
      await restarted.kill();
    }
  });
});
