// Shared set-up of the draw tests: signed-in users made straight in the
// database (no password hashing, so that dozens cost nothing), sponsors and draws.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { hashToken, SESSION_COOKIE } from '../src/http/session.js';
import { type NewDraw, openDraw } from '../src/domain/draws.js';
import { createClient, type TestClient, type TestService } from '../src/testing.js';

export interface Player {
  id: number;
  client: TestClient;
  linkname: string;
}

let made = 0;

/** A user with a session; `referrer` makes them that user's invited friend. */
export async function player(svc: TestService, options: { referrer?: number; linkname?: string } = {}): Promise<Player> {
  made += 1;
  const tag = `${process.pid % 10000}x${made}`;
  const linkname = options.linkname ?? `玩家${tag}`;
  const row = await svc.db
    .insertInto('users')
    .values({
      username: `p_${tag}`,
      password_hash: '!',
      mobile: '13800000000',
      tgid: `T${tag}`,
      referrer_id: options.referrer ?? null,
      linkname,
      imei: null,
      created_at: svc.clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(24).toString('base64url');
  await svc.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: row.id, created_at: svc.clock.now().toISOString(), expires_at: '2999-01-01T00:00:00.000Z' })
    .execute();
  const client = createClient(svc.app);
  client.cookies.set(SESSION_COOKIE, token);
  return { id: row.id, client, linkname };
}

export async function players(svc: TestService, n: number): Promise<Player[]> {
  const out: Player[] = [];
  for (let i = 0; i < n; i++) out.push(await player(svc));
  return out;
}

export async function sponsor(svc: TestService, fields: { name?: string; url_flag?: string; url_a?: string } = {}): Promise<number> {
  const row = await svc.db
    .insertInto('sponsors')
    .values({ name: fields.name ?? '测试赞助商', url_flag: fields.url_flag ?? '1', url_a: fields.url_a ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function draw(svc: TestService, sponsorId: number, fields: Partial<NewDraw> = {}): Promise<number> {
  return openDraw(svc.db, { sponsor_id: sponsorId, title: '测试奖品', num: 1, usernum: 100, ...fields }, svc.clock.now());
}

/** Sends an operation and returns the envelope; the tests read errmsg and the fields. */
export async function ask<R = unknown>(p: Player, type: Parameters<TestClient['call']>[0], fields: Record<string, unknown> = {}) {
  return (await p.client.call<R>(type, fields)).body;
}

/** A complete address of a stored picture, as inject's host names the service. */
export function mediaAt(path: string) {
  return expect.stringMatching(new RegExp(`^http://localhost(:80)?/media/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}
