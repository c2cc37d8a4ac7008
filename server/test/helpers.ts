import type { Requests } from '@ravento/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { TestClient } from './kit/service.js';

let n = 0;
/** A fresh valid account name for each call. */
export function newName(prefix = 'user'): string {
  n += 1;
  return `${prefix}_${process.pid % 1000}_${n}`;
}

export function regFields(username: string | null, over: Partial<Requests['user_reg']> = {}): Requests['user_reg'] {
  return {
    username,
    loginpwd: 'secret123',
    relloginpwd: 'secret123',
    preuname: null,
    umobile: '13800138000',
    imei: `dev-${username ?? ''}`,
    ...over,
  };
}

export async function register(client: TestClient, username: string, over: Partial<Requests['user_reg']> = {}) {
  const reply = await client.call('user_reg', regFields(username, over));
  if (reply.body.errmsg !== 'ok') throw new Error(`registration of ${username} failed: ${reply.body.errmsg}`);
  return reply;
}

/** The code of the latest message sent to a phone, read from the outbox as the operator would. */
export async function latestCode(db: Kysely<Database>, mobile: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
  return row?.text.match(/\d{6}/)?.[0];
}

/** How many rows a table holds now. */
export async function rowCount(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const outboxCount = (db: Kysely<Database>) => rowCount(db, 'sms_outbox');

/** Markup's character references read back as text, so that a test checks what a page shows, not how it escapes. */
export function shownText(html: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return html.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
    return String.fromCodePoint(ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1)));
  });
}

let phones = 0;
/** A distinct valid mainland mobile number per call. */
export function newPhone(): string {
  phones += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}
