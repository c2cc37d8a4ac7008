// Field schemas for request records. The app sends typed-in values as text,
// untouched fields as null (or not at all), identifiers as text or number.
import { z } from 'zod';
import { POST_ID_BASE } from '../domain/notices/notices.js';
import { groupRowId, MAX_ROW_ID, storedId } from '../domain/prizes/prize-ids.js';

/** The refusal of a request field that is not of its kind: the router's for a schema that fails, an operation's for a combination it cannot take. */
export function badFieldMessage(field: string): string {
  return field ? `参数${field}格式不正确` : '请求参数格式不正确';
}

/** Longest text any field takes unless it says less: bounded before anything is read or written. */
export const TEXT_MAX = 1000;
/** Longest account name field; the account rules allow far less. */
export const ACCOUNT_FIELD_MAX = 64;

// A NUL never belongs in a typed-in text, and PostgreSQL refuses to store one.
const typedText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0'));

/** A text the user may not have typed yet: null and a missing field become null. */
export const optText = (max = TEXT_MAX) =>
  typedText(max)
    .nullish()
    .transform((v) => v ?? null);

/** Longest password field; the password rules allow far less. */
export const PASSWORD_FIELD_MAX = 128;

/** Longest SMS code field. */
export const CODE_FIELD_MAX = 16;

/** An account name field, as typed; see normalizeAccount for how it is keyed. */
export const accountField = () => optText(ACCOUNT_FIELD_MAX);

const anyId = () => z.union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\s*\d{1,15}\s*$/)]);

/**
 * A record identifier: a positive integer, sent as a number or as its digits. One that
 * no row can have (beyond PostgreSQL's integer keys) becomes 0, which matches no row, so
 * that it is answered as any unknown id without reaching the database as an error.
 */
export const id = () => anyId().transform((v) => storedId(Number(v)));

/** An id that may also be a group's (its row id plus GROUP_ID_BASE); anything else no row can have becomes 0. */
export const prizeId = () =>
  anyId().transform((v) => {
    const n = Number(v);
    return groupRowId(n) !== null ? n : storedId(n);
  });

/** A small number naming a mode or state: a number or its digits. */
export const flag = () =>
  z.union([z.number().int().min(0).max(1_000_000), z.string().regex(/^\s*\d{1,6}\s*$/)]).transform((v) => Number(v));

/** Operations with no fields of their own. */
export const noFields = () => z.object({});

/**
 * A region code field: text or number; null, missing or blank mean none. An
 * unknown code is answered by the chain check with its own message.
 */
export const regionCode = () =>
  z
    .union([typedText(20), z.number().int().nonnegative().max(999_999_999)])
    .nullish()
    .transform((v) => (v == null ? null : String(v).trim() || null));

/** The three region codes of the region picker. */
export const regionFields = () => ({ provinceid: regionCode(), cityid: regionCode(), areaid: regionCode() });

/**
 * An address id as the screens hold it (text or number). Anything that is not
 * a whole number reads as no id, which is answered like an unknown address.
 */
export const addressId = () =>
  z.unknown().transform((v) => {
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d{1,15}$/.test(text)) return null;
    // beyond every row (0 itself may mean "a new one" to the caller)
    return Number(text) <= MAX_ROW_ID ? Number(text) : null;
  });

/** The request of the operations that name one draw. */
export const drawInput = () => z.object({ popenid: id() });

/** An id as a screen holds it, or null while it has none: anything that is not a whole number reads as none. */
export const looseId = () => addressId();

/**
 * A notice's id as the list gave it: a user's own notice by its row, a notice to everyone
 * by its post's row above POST_ID_BASE. Anything else reads as none (an unknown notice).
 */
export const noticeId = () =>
  z.unknown().transform((v) => {
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d{1,15}$/.test(text)) return null;
    const n = Number(text);
    return n <= MAX_ROW_ID || (n > POST_ID_BASE && n - POST_ID_BASE <= MAX_ROW_ID) ? n : null;
  });
