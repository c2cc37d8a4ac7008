// The shape every service module exports: a table of operations, each built
// by `op(name, spec)` against the contract. The router alone builds envelopes,
// checks the family and the session, and turns unexpected errors into one
// generic message.
import { type Family, type OperationName, type ReplyOf, type Requests, type Results, routeOf } from '@ravento/contract';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { Database, Db } from '../db/schema.js';
import type { LimitName } from '../domain/accounts/limits.js';
import type { Settings } from '../settings.js';

export interface SessionControl {
  /** Starts a new session for the user (a fresh token, the cookie set). */
  start(userId: number): Promise<void>;
  /** Ends the current session (row deleted, cookie cleared). */
  end(): Promise<void>;
}

export type SessionRule = 'required' | 'none';

/**
 * What an operation runs with. A required session gives a user id; an
 * operation that may write gets the transaction the router opened for it.
 */
export interface OpContext<S extends SessionRule = SessionRule, ReadOnly extends boolean = boolean> {
  db: ReadOnly extends true ? Db : Transaction<Database>;
  settings: Settings;
  /** The signed-in user; a number whenever the operation requires a session. */
  userId: S extends 'required' ? number : number | null;
  session: SessionControl;
  /** The caller's address, for rate limits. */
  ip: string;
  /** The service root ending in "/", for complete addresses in replies. */
  baseUrl: string;
  /** The service's clock; tests move it. */
  now(): Date;
  log: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
}

/**
 * A counter shared by every instance through the database, with its rule in
 * the limits table: every request with valid fields counts, or only refusals.
 */
export interface RateLimit<I = unknown> {
  /** The rule in the limits table. */
  name: LimitName;
  /** Who is counted; null or an empty text counts nothing. */
  key(input: I, who: { ip: string; userId: number | null }): string | null | undefined;
}

/** The operations the contract gives request and reply types for. */
export type TypedOperation = OperationName & keyof Requests & keyof Results;

/** Compiles only when the schema names exactly the contract's request fields of the operation. */
type ExactFields<Shape, Fields> = [Exclude<keyof Shape, keyof Fields>] extends [never]
  ? [Exclude<keyof Fields, keyof Shape>] extends [never]
    ? unknown
    : { 'request fields missing from the schema': Exclude<keyof Fields, keyof Shape> }
  : { 'schema fields the contract does not name': Exclude<keyof Shape, keyof Fields> };

/** Field names of A, at any depth, that B does not have: a reply's misspelt fields. */
type ExtraFields<A, B> = A extends readonly (infer E)[]
  ? B extends readonly (infer F)[]
    ? ExtraFields<E, F>
    : never
  : A extends object
    ? B extends object
      ? { [K in keyof A]-?: K extends keyof B ? ExtraFields<A[K], B[K]> : K }[keyof A]
      : never
    : never;

/** Compiles only when the reply has no field the contract does not name (missing ones fail the return type already). */
type ExactReply<Out, Reply> = [ExtraFields<Out, Reply>] extends [never]
  ? unknown
  : { 'reply fields the contract does not name': ExtraFields<Out, Reply> };

/** What the slow step before the transaction may use: reads on the database, no session changes. */
export type PrepareContext<S extends SessionRule = SessionRule> = Pick<OpContext<S, true>, 'db' | 'settings' | 'userId' | 'ip' | 'now'>;

export interface OpSpec<
  N extends TypedOperation,
  S extends SessionRule,
  R extends boolean,
  Shape extends z.ZodRawShape,
  Out extends ReplyOf<N>,
  P = undefined,
> {
  session: S;
  /** Set for operations that never write: they run without a transaction. */
  readOnly?: R;
  input: z.ZodObject<Shape> & ExactFields<Shape, Requests[N]>;
  limits?: RateLimit<z.output<z.ZodObject<Shape>>>[];
  /**
   * Requests with the same key wait for the same lock (a draw's row, say): on
   * SQLite those that arrive together are written in one transaction, each in
   * its own savepoint, and answered after its commit (http/group-commit.ts).
   */
  groupBy?(input: z.output<z.ZodObject<Shape>>): string;
  /**
   * Slow work that needs no transaction, such as hashing a password: done first,
   * so that no database connection (on SQLite the only one) is held meanwhile.
   * May refuse; what it returns is run()'s third argument.
   */
  prepare?(ctx: PrepareContext<S>, input: z.output<z.ZodObject<Shape>>): Promise<P>;
  run(ctx: OpContext<S, R>, input: z.output<z.ZodObject<Shape>>, prepared: P): Promise<Out>;
}

/** An operation as the router sees it: its types checked where it was built. */
export interface Operation {
  type: OperationName;
  family: Family;
  session: SessionRule;
  readOnly: boolean;
  input: z.ZodType;
  limits: readonly RateLimit[];
  groupBy?(input: unknown): string;
  prepare?(ctx: PrepareContext, input: unknown): Promise<unknown>;
  run(ctx: OpContext, input: unknown, prepared: unknown): Promise<ReplyOf<TypedOperation>>;
}

/** The built operations; names of the module table without an entry answer "not open". */
export type OperationTable = readonly Operation[];

/** An entry of a module's table; the family comes from the contract's module table. */
export function op<
  N extends TypedOperation,
  S extends SessionRule,
  Shape extends z.ZodRawShape,
  Out extends ReplyOf<N>,
  R extends boolean = false,
  P = undefined,
>(type: N, spec: OpSpec<N, S, R, Shape, Out, P> & ExactReply<Out, ReplyOf<N>>): Operation {
  const route = routeOf(type);
  if (!route) throw new Error(`${type} is not an operation of the module table`);
  if (spec.groupBy && spec.readOnly) throw new Error(`${type} writes nothing: there is no commit to share`);
  return {
    type,
    family: route.family,
    session: spec.session,
    readOnly: spec.readOnly === true,
    input: spec.input,
    limits: (spec.limits ?? []) as readonly RateLimit[],
    groupBy: spec.groupBy as Operation['groupBy'],
    prepare: spec.prepare as Operation['prepare'],
    run: spec.run as Operation['run'],
  };
}
