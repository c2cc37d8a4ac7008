// The shape every service module exports: a table of operations. The router
// alone builds envelopes, checks the family and the session, and turns
// unexpected errors into one generic message.
import type { Family } from '@ravento/contract';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';

/** A refusal whose text is shown to the user unchanged as `errmsg`. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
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
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
}

/** `resultmsg` plus any named top-level fields; the router adds `errmsg` "ok". */
export type OpResult = { resultmsg?: unknown; [field: string]: unknown };

export interface Operation<S extends z.ZodType = z.ZodType> {
  type: string;
  family: Family;
  session: 'required' | 'none';
  input: S;
  run(ctx: OpContext, input: z.infer<S>): Promise<OpResult>;
}

/** Keeps each entry's input type tied to its run(). */
export function op<S extends z.ZodType>(operation: Operation<S>): Operation<S> {
  return operation;
}
