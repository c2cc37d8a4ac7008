// The audit log: one append-only row for every change an operator or the CLI
// makes, written in the change's own transaction so that neither goes alone.
import { userInfo } from 'node:os';
import type { Db } from '../../db/schema.js';

/** Who made a change, and from where. */
export interface Actor {
  /** "operator:<name>" or "cli:<os user>". */
  label: string;
  operatorId: number | null;
  ip: string;
}

export function operatorActor(operator: { id: number; name: string }, ip: string): Actor {
  return { label: `operator:${operator.name}`, operatorId: operator.id, ip };
}

/** The actor of a command run in a shell on the server. */
export function cliActor(): Actor {
  let who = 'unknown';
  try {
    who = userInfo().username;
  } catch {
    // a user without a passwd entry (containers): still recorded as the CLI
  }
  return { label: `cli:${who}`, operatorId: null, ip: 'local' };
}

export interface Change {
  action: string;
  /** The kind of object touched: user, draw, withdrawal, shipment, post, operator… */
  object: string;
  ids: readonly (number | string)[];
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function audit(db: Db, actor: Actor, change: Change, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now.toISOString(),
      actor: actor.label,
      operator_id: actor.operatorId,
      ip: actor.ip,
      action: change.action,
      object: change.object,
      object_ids: change.ids.join(','),
      before: json(change.before),
      after: json(change.after),
    })
    .execute();
}
