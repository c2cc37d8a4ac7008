// The console's table of requests: each names its right, its fields and what it
// does, typed by the console contract so that a misspelt field fails to compile.
import type { ConsoleName, ConsoleReply, ConsoleRequest } from '@ravento/contract/console';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { Operator } from '../../db/console.table.js';
import type { Database, Db } from '../../db/schema.js';
import type { Actor } from '../../domain/console/audit.js';
import type { View } from '../../domain/console/queries.js';
import type { Right } from '../../domain/console/roles.js';
import type { LimitName } from '../../domain/accounts/limits.js';
import type { Settings } from '../../settings.js';

export interface ConsoleSessionControl {
  start(operatorId: number): Promise<void>;
  end(): Promise<void>;
}

export interface ConsoleContext<Signed extends boolean = boolean> {
  /** The transaction of a change, the database for a read. */
  db: Db;
  settings: Settings;
  now(): Date;
  ip: string;
  baseUrl: string;
  operator: Signed extends true ? Operator : Operator | null;
  actor: Signed extends true ? Actor : Actor | null;
  view: View;
  session: ConsoleSessionControl;
}

export interface ConsoleOpSpec<N extends ConsoleName, P, Signed extends boolean> {
  /** The right the request needs; 'signed-in' for any operator; 'none' before sign-in. */
  right: Signed extends true ? Right | 'signed-in' : 'none';
  /** Reads run without a transaction. */
  readOnly?: boolean;
  input: z.ZodType<ConsoleRequest<N>>;
  /** Failure limits, keyed by what the request names; counted before it runs, given back when it succeeds. */
  limits?: { name: LimitName; key(input: ConsoleRequest<N>, ip: string): string }[];
  /** Slow work before the transaction (password hashing). */
  prepare?(ctx: Omit<ConsoleContext<Signed>, 'session'>, input: ConsoleRequest<N>): Promise<P>;
  run(ctx: ConsoleContext<Signed>, input: ConsoleRequest<N>, prepared: P): Promise<ConsoleReply<N>>;
}

export interface ConsoleOp {
  name: ConsoleName;
  right: Right | 'signed-in' | 'none';
  readOnly: boolean;
  input: z.ZodType;
  limits: { name: LimitName; key(input: unknown, ip: string): string }[];
  prepare?(ctx: Omit<ConsoleContext, 'session'>, input: unknown): Promise<unknown>;
  run(ctx: ConsoleContext, input: unknown, prepared: unknown): Promise<unknown>;
}

export function consoleOp<N extends ConsoleName, P = undefined>(name: N, spec: ConsoleOpSpec<N, P, true>): ConsoleOp {
  return { name, readOnly: spec.readOnly === true, limits: [], ...spec } as unknown as ConsoleOp;
}

/** A request made before sign-in (enrolment, sign-in itself). */
export function openConsoleOp<N extends ConsoleName, P = undefined>(name: N, spec: ConsoleOpSpec<N, P, false>): ConsoleOp {
  return { name, readOnly: spec.readOnly === true, limits: [], ...spec } as unknown as ConsoleOp;
}

export type ConsoleTrx = Transaction<Database>;
