// Work that must be one transaction, whether or not its caller has opened one already
// (the console writes its audit row in the same transaction as the change it records).
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema.js';

export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
