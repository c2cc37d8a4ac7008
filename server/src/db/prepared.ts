// Queries that run on nearly every request are built and compiled once per
// database, not on every call: building a query with Kysely costs more than
// SQLite takes to run a small one. Each call binds its values only. On
// PostgreSQL their texts are also prepared once per connection (named
// statements, see connect.ts); on SQLite every text is already kept prepared.
import type { CompiledQuery } from 'kysely';
import type { Db } from './schema.js';

/** Stands in for the call's n-th value while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/** SQL texts to prepare as named statements on PostgreSQL, with their names. */
export const statementNames = new Map<string, string>();

/** A SQLite connection's kept statements, which run synchronously. */
export interface DirectStatements {
  prepare(sql: string): { reader: boolean; all(parameters: readonly unknown[]): unknown[] };
  readonly inTransaction: boolean;
}

// SQLite connections whose prepared queries skip Kysely's executor (its connection
// lock and promise steps cost about as much as a small query): safe outside a
// transaction, as each statement runs to completion before anything else can.
const directs = new WeakMap<object, DirectStatements>();

/** Lets prepared queries through `db` (not its transactions) run on its connection directly. */
export function runDirect(db: Db, statements: DirectStatements): void {
  directs.set(db, statements);
}

// The read transactions that SQLite read connections keep for a turn of the event loop (connect.ts).
const readTurns = new Set<() => void>();

/** Registers a connection's end of its turn's transaction; the function returned unregisters it. */
export function onReadTurnEnd(end: () => void): () => void {
  readTurns.add(end);
  return () => readTurns.delete(end);
}

/** Ends every read transaction kept for this turn: a write was committed, and reads from now on must see it. */
export function endReadTurns(): void {
  for (const end of readTurns) end();
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the compiled query: the index of the call's value, or -1 for a constant. */
  from: number[];
}

/**
 * A query compiled once per database. `build` receives the call's values as
 * stand-ins and may only pass them to the query builder as values (never
 * compute with them, never as lists), so that each becomes one parameter.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> }) {
  const arity = build.length - 1;
  // the compiled text depends only on the dialect: transactions share their database's adapter
  const compiled = new WeakMap<object, Compiled<R>>();
  const compile = (db: Db): Compiled<R> => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const query = build(db, ...(slots as unknown as A)).compile();
    const from = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    for (const s of slots)
      if (!from.includes(s.index)) throw new Error(`value ${s.index} of a prepared query is not a parameter of ${query.sql}`);
    if (!statementNames.has(query.sql)) statementNames.set(query.sql, `rv_${statementNames.size + 1}`);
    return { query, from };
  };
  return async (db: Db, ...args: A): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) compiled.set(adapter, (c = compile(db)));
    const { query, from } = c;
    const parameters = from.map((i, k) => (i < 0 ? query.parameters[k] : args[i]));
    const direct = directs.get(db);
    // inside another request's transaction on the connection, its lock is waited for as always
    if (direct && !direct.inTransaction) {
      const statement = direct.prepare(query.sql);
      if (statement.reader) return statement.all(parameters) as R[];
    }
    const { rows } = await db.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}

/** The first row of a prepared query, if any. */
export function preparedFirst<A extends unknown[], R>(build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> }) {
  const run = prepared(build);
  return async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, ...args))[0];
}
