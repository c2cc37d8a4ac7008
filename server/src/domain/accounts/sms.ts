// SMS verification codes: six random digits, stored hashed, valid five minutes,
// five wrong tries, used once, at most one send per phone (and per requested
// account) a minute. Codes never reach a log.
import { CodePurpose } from '@ravento/contract';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockName } from '../../db/locks.js';
import { UserError } from '../common/errors.js';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
/** The wait before a second code for the same account; it doubles with every further code. */
export const RESEND_MS = 60_000;
/** The longest wait between codes for one account. */
export const RESEND_MAX_MS = 30 * 60_000;
/** Codes older than this no longer lengthen the wait. */
export const PACING_SPAN_MS = 60 * 60_000;

/**
 * The wait after the n-th code since the account's last successful use of one.
 * Doubling instead of a hard cap per hour: a stranger asking for codes slows
 * the next one but never stops the owner, who receives every code sent.
 */
export function resendWaitMs(n: number): number {
  return n <= 0 ? 0 : Math.min(RESEND_MS * 2 ** (n - 1), RESEND_MAX_MS);
}

/** What a code text says it is for, as users are taught to check. */
const PURPOSE_TEXT: Record<CodePurpose, string> = {
  [CodePurpose.Reset]: '您正在找回登录密码',
  [CodePurpose.Withdraw]: '您正在申请提现',
};

export function codeText(purpose: CodePurpose, code: string): string {
  return `【Ravento】${PURPOSE_TEXT[purpose]}，验证码${code}，5分钟内有效。如非本人操作请忽略，请勿告诉他人。`;
}

export const SMS_MSG = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  tooSoonMinutes: (minutes: number) => `验证码发送过于频繁，请${minutes}分钟后再试`,
  codeMissing: '请输入验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

/** A code to send, as the sender gets it inside the request's transaction. */
export interface CodeMessage {
  mobile: string;
  text: string;
  purpose: CodePurpose;
  code: string;
  /** The code's row: one message per code, however often the transaction is tried. */
  codeId: number;
}

/** Runs inside the request's transaction: it records what to send and calls nobody. */
export interface SmsSender {
  send(db: Kysely<Database>, message: CodeMessage, now: Date): Promise<void>;
}

/** The default sender: the operator reads the outbox (`npm run admin -- sms-outbox`). */
export const outboxSender: SmsSender = {
  async send(db, { mobile, text }, now) {
    await db.insertInto('sms_outbox').values({ mobile, text, created_at: now.toISOString() }).execute();
  },
};

function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'));
  return timingSafeEqual(Buffer.from(hashCode(code, salt)), Buffer.from(stored));
}

export interface CodeRequest {
  flag: CodePurpose;
  /** The account name (reset) or the user id (withdrawal) the code is for. */
  target: string;
  /** The user and phone to send to; null when the account is unknown. */
  recipient: { userId: number; phone: string } | null;
}

/**
 * Issues a code. An unknown account gets the same treatment as a known one
 * (a row that paces its requests, the same reply) but nothing is sent.
 */
export async function issueCode(db: Kysely<Database>, sender: SmsSender, req: CodeRequest, now: Date): Promise<void> {
  // two requests for one account at once must not both pass the pacing below
  await lockName(db, `sms:${req.flag}:${req.target}`);
  const recent = await db
    .selectFrom('sms_codes')
    .select(['created_at', 'used_at'])
    .where('flag', '=', req.flag)
    .where('target', '=', req.target)
    .where('created_at', '>', new Date(now.getTime() - PACING_SPAN_MS).toISOString())
    .orderBy('id', 'desc')
    .execute();
  // a code that was used starts the pacing afresh
  const unused = recent.findIndex((r) => r.used_at !== null);
  const n = unused === -1 ? recent.length : unused;
  if (n > 0) {
    const left = Date.parse(recent[0].created_at) + resendWaitMs(n) - now.getTime();
    if (left > 0) throw new UserError(left <= RESEND_MS ? SMS_MSG.tooSoon : SMS_MSG.tooSoonMinutes(Math.ceil(left / 60_000)));
  }

  const since = new Date(now.getTime() - RESEND_MS).toISOString();

  let phone = req.recipient?.phone ?? null;
  if (phone !== null) {
    await lockName(db, `sms:phone:${phone}`);
    const phoneBusy = await db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirst();
    // Another account on the same phone was just sent a code. For a reset the
    // reply must not differ from an unknown account's, so nothing is sent.
    if (phoneBusy) {
      if (req.flag !== CodePurpose.Reset) throw new UserError(SMS_MSG.tooSoon);
      phone = null;
    }
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const issued = await db
    .insertInto('sms_codes')
    .values({
      flag: req.flag,
      target: req.target,
      user_id: req.recipient?.userId ?? null,
      phone,
      code_hash: hashCode(code, randomBytes(12).toString('base64url')),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (phone !== null) {
    await sender.send(db, { mobile: phone, text: codeText(req.flag, code), purpose: req.flag, code, codeId: issued.id }, now);
  }
}

/**
 * Checks a code against the latest one issued for flag and target and uses it
 * up. A wrong code counts a try that is kept even though the request fails.
 */
export async function consumeCode(
  db: Kysely<Database>,
  req: { flag: number; target: string; code: string | null | undefined },
  now: Date,
): Promise<{ userId: number | null }> {
  const code = req.code?.trim() ?? '';
  if (code === '') throw new UserError(SMS_MSG.codeMissing);
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('flag', '=', req.flag)
    .where('target', '=', req.target)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now.toISOString()) throw new UserError(SMS_MSG.codeExpired);
  // Claiming the try first, in one guarded update, keeps parallel guesses
  // within the limit too.
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    // a parallel request may have used the code meanwhile: that one is answered as used, not as guessed
    const current = await db.selectFrom('sms_codes').select('used_at').where('id', '=', row.id).executeTakeFirst();
    throw new UserError(current?.used_at != null ? SMS_MSG.codeExpired : SMS_MSG.tooManyTries);
  }
  if (row.phone === null || !/^\d{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    throw new UserError(SMS_MSG.codeWrong, { keepWrites: true });
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new UserError(SMS_MSG.codeExpired);
  return { userId: row.user_id };
}
