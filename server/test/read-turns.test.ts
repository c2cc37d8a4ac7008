// A SQLite read connection keeps one read transaction for a turn of the event
// loop: what this instance commits is seen by the reads after it at once, what
// others commit by the reads of the next turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, connectReads } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { preparedFirst } from '../src/db/prepared.js';
import type { Db } from '../src/db/schema.js';
import { settledTransaction } from '../src/domain/accounts/session-cache.js';

const nameOf = preparedFirst((db: Db, id: number) => db.selectFrom('sponsors').select('name').where('id', '=', id));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads by turn on a SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rv-turns-'));
  const file = join(dir, 'ravento.sqlite');
  let db: Db;
  let other: Db;
  let reads: Db;
  let id: number;
  beforeAll(async () => {
    db = connect({ sqliteFile: file }).db;
    await migrateToLatest(db);
    // another process writing the same file
    other = connect({ sqliteFile: file }).db;
    reads = connectReads({ sqliteFile: file }, db);
    id = (await db.insertInto('sponsors').values({ name: 'v0' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    for (const d of [reads, other, db]) await d.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const read = async () => {
    const direct = (await nameOf(reads, id))?.name;
    const built = (await reads.selectFrom('sponsors').select('name').where('id', '=', id).executeTakeFirst())?.name;
    expect(built).toBe(direct);
    return direct;
  };
  const rename = (via: Db, name: string) => via.updateTable('sponsors').set({ name }).where('id', '=', id).execute();

  it("sees this instance's committed transaction at once, within the same turn", async () => {
    expect(await read()).toBe('v0');
    await settledTransaction(db, (trx) => rename(trx, 'v1'));
    expect(await read()).toBe('v1');
  });

  it("sees another connection's commit from the next turn on, never later", async () => {
    await nextTurn();
    expect(await read()).toBe('v1');
    await rename(other, 'v2');
    // the turn's snapshot was taken before the commit
    expect(await read()).toBe('v1');
    await nextTurn();
    expect(await read()).toBe('v2');
  });

  it('keeps no transaction open past the turn: a writer can check the whole log in', async () => {
    expect(await read()).toBe('v2');
    await nextTurn();
    await rename(other, 'v3');
    const [{ busy }] = (await sql<{ busy: number }>`pragma wal_checkpoint(truncate)`.execute(other)).rows;
    expect(busy).toBe(0);
  });
});
