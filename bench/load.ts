// Shared by the load benchmarks: signed-in users, a plain HTTP post, requests/s under autocannon, and a
// draw of a million tickets.
import { randomBytes } from 'node:crypto';
import { type Agent, request } from 'node:http';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { openSqlite } from '../server/src/db/connect.ts';
import type { Database } from '../server/src/db/schema.ts';
import { openDraw } from '../server/src/domain/draws/draws.ts';
import { hashToken } from '../server/src/domain/accounts/sessions.ts';

/** Users with sessions, written straight to the database: registering thousands would measure scrypt. */
let phones = 0;

export async function usersWithSessions(db: Kysely<Database>, n: number, prefix: string): Promise<{ ids: number[]; tokens: string[] }> {
  const at = new Date().toISOString();
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let from = 0; from < n; from += 500) {
    const count = Math.min(500, n - from);
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          username: `${prefix}${from + i}`,
          password_hash: '!',
          // a phone each: accounts on one phone are one person to risk control
          mobile: `1${String(3_800_000_000 + (phones += 1)).padStart(10, '0')}`,
          tgid: `${prefix.toUpperCase()}${from + i}`,
          referrer_id: null,
          linkname: `${prefix}${from + i}`,
          imei: null,
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    const batch = rows.map(() => randomBytes(24).toString('base64url'));
    await db
      .insertInto('sessions')
      .values(
        rows.map((r, i) => ({ token_hash: hashToken(batch[i]), user_id: r.id, created_at: at, expires_at: '2999-01-01T00:00:00.000Z' })),
      )
      .execute();
    ids.push(...rows.map((r) => r.id));
    tokens.push(...batch);
  }
  return { ids, tokens };
}

/** One request to the service as the app sends it (text/plain JSON), and its parsed reply. */
export function post<T = { errmsg: string; resultmsg?: unknown }>(
  agent: Agent,
  url: URL | string,
  cookie: string,
  body: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const headers = { cookie, 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) };
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface RateRun {
  method: 'GET' | 'POST';
  body?: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

/** Requests/s of one address under autocannon, printed as a line of the report (title padded to `pad`). */
export async function requestRate(title: string, url: string, run: RateRun, pad = 34): Promise<number> {
  const { seconds, ...init } = run;
  const result = await autocannon({ url, ...init, pipelining: 1, duration: seconds });
  const rps = result.requests.average;
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(`${title.padEnd(pad)} ${rps.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms   failures ${bad}`);
  return rps;
}

/**
 * A draw of `users` users, the first `joined` of them in it holding `tickets` tickets in all, written
 * straight to the SQLite file (through the service it would take hours): each participant's join ticket
 * first, then video tickets in a mixed order. Needs the seed key configured; returns the draw and the users.
 */
export async function seedLargeDraw(
  db: Kysely<Database>,
  file: string,
  size: { users: number; joined: number; tickets: number },
): Promise<{ drawId: number; userIds: number[] }> {
  const { users, joined, tickets } = size;
  const sponsor = await db.insertInto('sponsors').values({ name: 'S' }).returning('id').executeTakeFirstOrThrow();
  const drawId = await openDraw(db, { sponsor_id: sponsor.id, title: '百万福券', num: 10, usernum: users }, new Date());
  const setup = performance.now();
  const raw = openSqlite(file);
  const userIds: number[] = [];
  raw.transaction(() => {
    const at = new Date().toISOString();
    const user = raw.prepare(
      'insert into users (username, password_hash, mobile, tgid, referrer_id, linkname, imei, created_at) values (?, ?, ?, ?, null, ?, null, ?)',
    );
    const joinRow = raw.prepare('insert into joins (draw_id, user_id, tickets, created_at) values (?, ?, ?, ?)');
    const ticket = raw.prepare('insert into tickets (draw_id, join_id, user_id, source, created_at) values (?, ?, ?, ?, ?)');
    const joinOf: number[] = [];
    for (let i = 0; i < users; i++) {
      const u = Number(user.run(`big${i}`, '!', '13800000000', `B${i}`, `big${i}`, at).lastInsertRowid);
      userIds.push(u);
      if (i < joined) joinOf.push(Number(joinRow.run(drawId, u, 0, at).lastInsertRowid));
    }
    for (let i = 0; i < tickets; i++) {
      const k = i < joined ? i : (i * 7919) % joined;
      ticket.run(drawId, joinOf[k], userIds[k], i < joined ? 'join' : 'video', at);
    }
    raw.prepare('update joins set tickets = (select count(*) from tickets t where t.join_id = joins.id) where draw_id = ?').run(drawId);
    raw.prepare('update draws set joined = ?, tickets = ? where id = ?').run(joined, tickets, drawId);
  })();
  raw.close();
  console.log(`(set-up ${((performance.now() - setup) / 1000).toFixed(1)} s, not measured)`);
  return { drawId, userIds };
}

/** A process event handler that does async work: a failure ends the served child with its error, not an unhandled rejection. */
export function onProcess(event: 'message' | 'disconnect', handler: (message?: unknown) => Promise<void>): void {
  process.on(event, (message?: unknown) => {
    handler(message).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
}
