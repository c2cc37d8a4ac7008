// System messages: a user's own notices (draw results, withdrawal outcomes) and
// the operator's notices to everyone, which give every user a row of their own
// (for the seen flag) that points at the one stored body.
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

function ownNotices(db: Db, userId: number) {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_posts as p', 'p.id', 'n.post_id')
    .where('n.user_id', '=', userId)
    .select((eb) => ['n.id', 'n.title', 'n.created_at', 'n.read_at', eb.fn.coalesce('p.content', 'n.content').as('content')]);
}

/** A page of the user's notices, newest first. */
export async function noticePage(db: Db, userId: number, page: number): Promise<NoticeRow[]> {
  const rows = await ownNotices(db, userId).orderBy('n.id', 'desc').limit(PAGE_SIZE).offset(pageOffset(page)).execute();
  return rows.map((r) => ({
    notices_id: r.id,
    notices_addtime: noticeTime(r.created_at),
    notices_title: r.title,
    notices_intro: introOf(r.content),
    notices_seeflag: r.read_at === null ? Flag.No : Flag.Yes,
  }));
}

/** Notices the user has not opened yet. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One of the user's notices; anybody else's is unknown. */
export async function noticeOf(db: Db, userId: number, noticeId: number | null): Promise<NoticeRecord> {
  const row = noticeId === null ? undefined : await ownNotices(db, userId).where('n.id', '=', noticeId).executeTakeFirst();
  if (!row) throw new UserError(NOTICE_MSG.unknown);
  return { notices_title: row.title, notices_addtime: noticeTime(row.created_at), notices_content: row.content };
}

/** Marks one of the user's notices as seen; the first time counts. */
export async function markSeen(db: Db, userId: number, noticeId: number | null, now: Date): Promise<void> {
  if (noticeId === null) throw new UserError(NOTICE_MSG.unknown);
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

/** The operator's notice to every user there is, in one statement; returns how many received it. */
export async function postNotice(db: Db, title: string, content: string, now: Date): Promise<{ postId: number; users: number }> {
  const at = now.toISOString();
  // typed, so that PostgreSQL knows the parameters' types in the select list
  const text = (v: string) => sql<string>`cast(${v} as text)`;
  const post = await db.insertInto('notice_posts').values({ title, content, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const result = await db
    .insertInto('notices')
    .columns(['user_id', 'title', 'content', 'created_at', 'post_id'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'id',
          text(title).as('title'),
          text('').as('content'),
          text(at).as('created_at'),
          sql<number>`cast(${post.id} as integer)`.as('post_id'),
        ])
        .orderBy('id'),
    )
    .executeTakeFirst();
  return { postId: post.id, users: Number(result.numInsertedOrUpdatedRows ?? 0) };
}
