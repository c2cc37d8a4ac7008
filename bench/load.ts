// Shared by the load benchmarks: signed-in users, a plain HTTP post, and requests/s under autocannon.
import { randomBytes } from 'node:crypto';
import { type Agent, request } from 'node:http';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { hashToken } from '../server/src/domain/sessions.ts';

/** Users with sessions, written straight to the database: registering thousands would measure scrypt. */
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
          mobile: '13800000000',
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
