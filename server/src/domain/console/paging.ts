// Keyset paging of console lists: by id, newest or oldest first, the next page
// starting after the last id of this one, so that a page costs the same at the
// millionth row as at the first.
import type { Page, PageRequest } from '@ravento/contract/console';
import { type SelectQueryBuilder, type SqlBool, type StringReference, sql } from 'kysely';
import { UserError } from '../common/errors.js';

export const CONSOLE_PAGE = 50;
/** An export reads this many rows per query. */
export const EXPORT_CHUNK = 1000;

export interface Keyset {
  after: number | null;
  order: 'asc' | 'desc';
  limit: number;
}

export function keyset(req: PageRequest, limit = CONSOLE_PAGE): Keyset {
  const order = req.order === 'asc' ? 'asc' : 'desc';
  const cursor = req.cursor ?? null;
  if (cursor !== null && cursor !== '' && !(/^\d{1,10}$/.test(cursor) && Number(cursor) <= 2_147_483_647)) {
    throw new UserError('分页参数无效', { fields: { field: 'cursor' } });
  }
  return { after: cursor ? Number(cursor) : null, order, limit };
}

/** The page of rows read with limit + 1, so that the last page says it is the last. */
export function pageOf<T extends { id: number }>(rows: T[], k: Keyset): Page<T> {
  const more = rows.length > k.limit;
  const page = more ? rows.slice(0, k.limit) : rows;
  return { rows: page, next: more ? String(page[page.length - 1].id) : null };
}

/** A list's rows after the cursor by its id column, in the order asked, one over the page for pageOf. */
export function keysetRows<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  id: StringReference<DB, TB>,
  k: Keyset,
): Promise<O[]> {
  const after = k.after === null ? q : q.where(sql<SqlBool>`${sql.ref(id)} ${sql.raw(k.order === 'desc' ? '<' : '>')} ${k.after}`);
  return after
    .orderBy(sql.ref(id), k.order)
    .limit(k.limit + 1)
    .execute();
}

/** Hides the middle of a phone number from roles that may not see it. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone.replace(/./g, '*');
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Every mainland mobile number in a text (a provider's message about one) masked as maskPhone masks it. */
export function maskPhonesIn(text: string): string {
  return text.replace(/(?<!\d)1\d{10}(?!\d)/g, maskPhone);
}

/** Names typed into a search box, for a LIKE pattern: its wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The column holds the text, wildcards and all (SQLite's LIKE knows no escape character unless told one). */
export function contains(column: string, text: string) {
  return sql<SqlBool>`${sql.ref(column)} like ${likePattern(text)} escape ${'\\'}`;
}
