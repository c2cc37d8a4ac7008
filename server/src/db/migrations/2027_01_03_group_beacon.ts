// Groups closed before they draw, as draws are: the join that fills a group
// fixes and hashes its tickets and names a beacon round after it; the group
// draws with that round. The same columns as a draw's keep the chain, the
// round, its signature and randomness, and why a closed group still waits.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['closed_at', 'beacon_chain', 'beacon_signature', 'beacon_randomness', 'wait_reason']) {
    await db.schema.alterTable('groups').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('groups').addColumn('beacon_round', 'bigint').execute();
  await db.schema.createIndex('groups_waiting').on('groups').columns(['state', 'closed_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('groups_waiting').execute();
  for (const column of ['beacon_round', 'wait_reason', 'beacon_randomness', 'beacon_signature', 'beacon_chain', 'closed_at']) {
    await db.schema.alterTable('groups').dropColumn(column).execute();
  }
}
