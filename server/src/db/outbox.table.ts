// Table shape of the outbox (see the migration 2027_01_04_outbox).
import type { Generated, Selectable } from 'kysely';

export type OutboxState = 'pending' | 'running' | 'done' | 'failed';

export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  /** The cause, unique: a second row for the same cause is never made. */
  key: string;
  /** JSON of what to send; emptied of secrets (codes) once the row is settled. */
  payload: string;
  state: OutboxState;
  /** Calls started, the running one included. */
  attempts: Generated<number>;
  due_at: string;
  /** The token of the claim that runs it now; a record of its outcome must carry it. */
  claim: string | null;
  claimed_at: string | null;
  last_error: string | null;
  /** What the provider answered last, short: its reference, or why it failed. */
  result: string | null;
  created_at: string;
  updated_at: string;
}

export interface OutboxTables {
  outbox: OutboxTable;
}

export type OutboxRow = Selectable<OutboxTable>;
