// The shape every service module exports: a table of operations. The router
// alone builds envelopes, checks the family and the session, and turns
// unexpected errors into one generic message.
import type { Family } from '@ravento/contract';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';

/**
 * A refusal whose text is shown to the user unchanged as `errmsg`. What the
 * operation wrote is rolled back, unless `keepWrites` is set: a counted wrong
 * code try must survive the refusal that reports it.
 */
export class UserError extends Error {
  readonly keepWrites: boolean;
  /** Further envelope fields, such as the store page with "up". */
  readonly fields: OpResult;
  constructor(message: string, options: { keepWrites?: boolean; fields?: OpResult } = {}) {
    super(message);
    this.name = 'UserError';
    this.keepWrites = options.keepWrites ?? false;
    this.fields = options.fields ?? {};
  }
}

export interface SessionControl {
  /** Starts a new session for the user (a fresh token, the cookie set). */
  start(userId: number): Promise<void>;
  /** Ends the current session (row deleted, cookie cleared). */
  end(): Promise<void>;
}

export interface OpContext {
  db: Kysely<Database>;
  settings: Settings;
  /** The signed-in user; always set when the operation requires a session. */
  userId: number | null;
  session: SessionControl;
  /** The caller's address, for rate limits. */
  ip: string;
  /** The service root ending in "/", for complete addresses in replies. */
  baseUrl: string;
  /** The service's clock; tests move it. */
  now(): Date;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
}

/** `resultmsg` plus any named top-level fields; the router adds `errmsg` "ok". */
export type OpResult = { resultmsg?: unknown; [field: string]: unknown };

/**
 * A counter shared by every instance through the database. Each request that
 * reaches the operation with valid fields counts once, whatever its outcome.
 */
export interface RateLimit<I = unknown> {
  /** Counter name, such as "login:account". */
  name: string;
  /** Who is counted; null or an empty text counts nothing. */
  key(input: I, who: { ip: string; userId: number | null }): string | null | undefined;
  max: number;
  windowSeconds: number;
}

export interface Operation<S extends z.ZodType = z.ZodType> {
  type: string;
  family: Family;
  session: 'required' | 'none';
  input: S;
  /** Set for operations that never write: they run without a transaction. */
  readOnly?: true;
  limits?: RateLimit<z.infer<S>>[];
  run(ctx: OpContext, input: z.infer<S>): Promise<OpResult>;
}

/** Keeps each entry's input type tied to its run(). */
export function op<S extends z.ZodType>(operation: Operation<S>): Operation<S> {
  return operation;
}
