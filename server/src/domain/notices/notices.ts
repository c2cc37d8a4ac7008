// System messages: a user's own notices (draw results, withdrawal outcomes) and
// the operator's notices to everyone, stored once, with a seen mark per user
// who opened one; every user sees every such notice, those who register later too.
import { Flag, type NoticeRecord, type NoticeRow } from '@ravento/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { displayTime } from '../common/days.js';
import { UserError } from '../common/errors.js';
import { PAGE_SIZE, pageOffset } from '../common/lists.js';

export const NOTICE_MSG = {
  unknown: '该消息不存在',
  seen: '已读',
} as const;

/** Longest summary shown in the list, in characters. */
export const INTRO_MAX = 40;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The start of a body as one line of plain text, without a closing full stop (the list adds its own). */
export function introOf(html: string): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    // blocks and line breaks part words; inline formatting does not
    .replace(/<\/?(p|div|br|li|ul|ol|h[1-6]|tr|td|th|table|blockquote|section|article|hr)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  const cut = chars.length > INTRO_MAX ? `${chars.slice(0, INTRO_MAX).join('')}…` : text;
  return cut.replace(/[。．.!！]+$/u, '').trimEnd();
}

/** A notice's time as the list shows it: "YYYY-MM-DD HH:mm". */
function noticeTime(iso: string): string {
  return displayTime(iso).slice(0, 16);
}

/** Notices to everyone are listed by their post's id plus this, so that no id is ever one of a user's own notices'. */
export const POST_ID_BASE = 10_000_000_000;

interface Listed {
  id: number;
  title: string;
  content: string;
  created_at: string;
  seen: number;
}

/** A page of the user's notices and the notices to everyone, newest first: one query, each half read from its index. */
export async function noticePage(db: Db, userId: number, page: number): Promise<NoticeRow[]> {
  const offset = pageOffset(page);
  const take = offset + PAGE_SIZE;
  const { rows } = await sql<Listed>`
    select id, title, content, created_at, seen from (
      select * from (
        select n.id as id, n.title as title, coalesce(p.content, n.content) as content, n.created_at as created_at,
          case when n.read_at is null then 0 else 1 end as seen
        from notices n left join notice_posts p on p.id = n.post_id
        where n.user_id = ${userId}
        order by n.created_at desc, n.id desc limit ${take}
      ) own
      union all
      select * from (
        select p.id + cast(${POST_ID_BASE} as bigint) as id, p.title as title, p.content as content, p.created_at as created_at,
          case when s.seen_at is null then 0 else 1 end as seen
        from notice_posts p left join notice_seen s on s.post_id = p.id and s.user_id = ${userId}
        order by p.created_at desc, p.id desc limit ${take}
      ) posts
    ) listed
    order by created_at desc, id desc limit ${PAGE_SIZE} offset ${offset}`.execute(db);
  return rows.map((r) => ({
    notices_id: Number(r.id),
    notices_addtime: noticeTime(r.created_at),
    notices_title: r.title,
    notices_intro: introOf(r.content),
    notices_seeflag: Number(r.seen) === 0 ? Flag.No : Flag.Yes,
  }));
}

/** Notices the user has not opened yet: own ones unread, and the posts less those marked seen. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select (select count(*) from notices where user_id = ${userId} and read_at is null)
      + (select count(*) from notice_posts)
      - (select count(*) from notice_seen where user_id = ${userId}) as n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

const ROW_ID_MAX = 2 ** 31 - 1;
const postOf = (noticeId: number) => (noticeId > POST_ID_BASE ? noticeId - POST_ID_BASE : undefined);
/** An id that names no row of either kind (out of the columns' range) is unknown before any query. */
const possible = (noticeId: number | null): noticeId is number =>
  noticeId !== null && Number.isSafeInteger(noticeId) && noticeId >= 1 && (postOf(noticeId) ?? noticeId) <= ROW_ID_MAX;

/** One of the user's notices, or a notice to everyone; anybody else's is unknown. */
export async function noticeOf(db: Db, userId: number, noticeId: number | null): Promise<NoticeRecord> {
  const postId = possible(noticeId) ? postOf(noticeId) : undefined;
  const row = !possible(noticeId)
    ? undefined
    : postId !== undefined
      ? await db.selectFrom('notice_posts').select(['title', 'created_at', 'content']).where('id', '=', postId).executeTakeFirst()
      : await db
          .selectFrom('notices as n')
          .leftJoin('notice_posts as p', 'p.id', 'n.post_id')
          .where('n.user_id', '=', userId)
          .where('n.id', '=', noticeId)
          .select((eb) => ['n.title', 'n.created_at', eb.fn.coalesce('p.content', 'n.content').as('content')])
          .executeTakeFirst();
  if (!row) throw new UserError(NOTICE_MSG.unknown);
  return { notices_title: row.title, notices_addtime: noticeTime(row.created_at), notices_content: row.content };
}

/** Marks one of the user's notices as seen; the first time counts. */
export async function markSeen(db: Db, userId: number, noticeId: number | null, now: Date): Promise<void> {
  if (!possible(noticeId)) throw new UserError(NOTICE_MSG.unknown);
  const postId = postOf(noticeId);
  if (postId !== undefined) {
    const post = await db.selectFrom('notice_posts').select('id').where('id', '=', postId).executeTakeFirst();
    if (!post) throw new UserError(NOTICE_MSG.unknown);
    await db
      .insertInto('notice_seen')
      .values({ user_id: userId, post_id: postId, seen_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .execute();
    return;
  }
  const own = await db.selectFrom('notices').select('read_at').where('id', '=', noticeId).where('user_id', '=', userId).executeTakeFirst();
  if (!own) throw new UserError(NOTICE_MSG.unknown);
  if (own.read_at !== null) return;
  await db.updateTable('notices').set({ read_at: now.toISOString() }).where('id', '=', noticeId).where('read_at', 'is', null).execute();
}

/** A notice to one user. */
export async function sendNotice(db: Db, userId: number, title: string, content: string, now: Date): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: userId, title, content, draw_id: null, read_at: null, created_at: now.toISOString() })
    .execute();
}

/** The operator's notice to everyone, stored once; returns how many users there are to see it now. */
export async function postNotice(db: Db, title: string, content: string, now: Date): Promise<{ postId: number; users: number }> {
  const post = await db
    .insertInto('notice_posts')
    .values({ title, content, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { postId: post.id, users: Number(users.n) };
}
