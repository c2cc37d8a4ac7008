// Draws closed before they run: the ticket list is fixed and hashed at the
// close, and the run waits for a public beacon round that lies after it. The
// beacon's chain (as JSON), the round awaited and, once fetched, its signature
// and randomness are kept with the draw for its proof; wait_reason says why a
// closed draw has not run yet, for the operator.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['closed_at', 'beacon_chain', 'beacon_signature', 'beacon_randomness', 'wait_reason']) {
    await db.schema.alterTable('draws').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('draws').addColumn('beacon_round', 'bigint').execute();
  // drawn draws closed when they ran
  await sql`update draws set closed_at = drawn_at where drawn_at is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['beacon_round', 'wait_reason', 'beacon_randomness', 'beacon_signature', 'beacon_chain', 'closed_at']) {
    await db.schema.alterTable('draws').dropColumn(column).execute();
  }
}
