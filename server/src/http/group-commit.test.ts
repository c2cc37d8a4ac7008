// Group commit on both dialects (batches forced on PostgreSQL too): each member's
// outcome is its own, and nobody hears ok for a write that was not committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService, testDialects } from '../../test/kit/service.js';
import { isBusy } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { sessionCacheOf } from '../domain/accounts/session-cache.js';
import { UserError } from '../domain/common/errors.js';
import { GroupCommit, SIDE_BY_SIDE } from './group-commit.js';

/** What each submitted piece of work came to: its value, or its error's message. */
async function outcomes(works: Promise<unknown>[]): Promise<string[]> {
  return Promise.all(
    works.map((p) =>
      p.then(
        (v) => `ok ${String(v)}`,
        (e: unknown) => (e instanceof UserError ? `refused ${e.message}` : `failed`),
      ),
    ),
  );
}

const rowsOf = async (db: Db) => (await sql<{ name: string }>`select name from gc_rows order by name`.execute(db)).rows.map((r) => r.name);

const insert = (db: Db, id: number, name: string, ref: number | null = null) =>
  sql`insert into gc_rows (id, name, ref) values (${id}, ${name}, ${ref})`.execute(db);

describe.each(testDialects())('group commit on %s', (dialect) => {
  let svc: TestService;
  let groups: GroupCommit;
  let next = 0;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // a reference checked at the commit only: a way to make a commit fail
    await sql`create table gc_rows (id integer primary key, name text not null unique, ref integer references gc_rows (id) deferrable initially deferred)`.execute(
      svc.db,
    );
    groups = new GroupCommit(svc.db, { batching: true });
  });
  afterAll(() => svc.close());
  const row = (db: Db, name: string, ref: number | null = null) => insert(db, (next += 1), name, ref);

  it("answers each member of one batch with its own outcome, and takes back only a refused or failed member's writes", async () => {
    await sql`delete from gc_rows`.execute(svc.db);
    const seen: Db[] = [];
    const member = (work: (trx: Db) => Promise<unknown>) =>
      groups.submit('k', async (trx) => {
        seen.push(trx);
        return work(trx);
      });
    const results = await outcomes([
      member(async (trx) => (await row(trx, 'a'), 'a')),
      member(async (trx) => {
        await row(trx, 'b');
        throw new UserError('not b');
      }),
      // a failed statement: on PostgreSQL the transaction is unusable until its savepoint is rolled back
      member(async (trx) => (await row(trx, 'c'), await row(trx, 'a'), 'c')),
      member(async (trx) => (await row(trx, 'd'), 'd')),
      member(async (trx) => (await row(trx, 'e'), (await rowsOf(trx)).join(''))),
    ]);
    expect(results).toEqual(['ok a', 'refused not b', 'failed', 'ok d', 'ok ade']);
    expect(new Set(seen).size).toBe(1);
    expect(await rowsOf(svc.db)).toEqual(['a', 'd', 'e']);
  });

  it('answers nobody ok when the commit fails, and writes each member that commits alone once', async () => {
    await sql`delete from gc_rows`.execute(svc.db);
    const results = await outcomes([
      groups.submit('k', async (trx) => (await row(trx, 'x'), 'x')),
      // refers to no row: the batch's commit fails, and so does this member's own
      groups.submit('k', async (trx) => (await row(trx, 'y', 999_999), 'y')),
      groups.submit('k', async (trx) => (await row(trx, 'z'), 'z')),
    ]);
    expect(results).toEqual(['ok x', 'failed', 'ok z']);
    expect(await rowsOf(svc.db)).toEqual(['x', 'z']);
  });

  it('runs at most a few transactions of one key at once when it makes no batches, each committed on its own', async () => {
    await sql`delete from gc_rows`.execute(svc.db);
    const single = new GroupCommit(svc.db, { batching: false });
    let running = 0;
    let most = 0;
    const results = await outcomes(
      Array.from({ length: 10 }, (_, i) =>
        single.submit('k', async (trx) => {
          most = Math.max(most, (running += 1));
          await row(trx, `s${i}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
          running -= 1;
          return i;
        }),
      ),
    );
    expect(results).toEqual(Array.from({ length: 10 }, (_, i) => `ok ${i}`));
    // SQLite's one connection takes one transaction at a time anyway
    expect(most).toBe(dialect === 'postgres' ? SIDE_BY_SIDE : 1);
    expect(await rowsOf(svc.db)).toHaveLength(10);
  });

  it('keeps session changes of a batch out of the cache until it ended, and lets it keep again after', async () => {
    const cache = sessionCacheOf(svc.db);
    if (!cache) throw new Error('the test service has no session cache');
    const entry = { userId: 1, expiresAt: '2999-01-01T00:00:00.000Z', readAt: Date.now() };
    let keptInside = true;
    await groups.submit('k', async (trx) => {
      cache.changed(trx);
      cache.keep('inside', entry, cache.mark());
      keptInside = cache.get('inside', new Date()) !== undefined;
    });
    cache.keep('after', entry, cache.mark());
    expect({ keptInside, keptAfter: cache.get('after', new Date()) !== undefined }).toEqual({ keptInside: false, keptAfter: true });
  });
});

describe('group commit while another connection holds the SQLite write lock', () => {
  let dir: string;
  let svc: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-gc-'));
    svc = await createTestService({ sqliteFile: join(dir, 'gc.sqlite') });
    await sql`create table gc_rows (id integer primary key, name text not null unique, ref integer)`.execute(svc.db);
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['let go soon: the batch is written once, whole', 150, ['ok p', 'ok q']],
    ['held past the retries: every member hears busy', null, ['busy', 'busy']],
  ] as const)(
    '%s',
    async (_case, releaseAfterMs, expected) => {
      await sql`delete from gc_rows`.execute(svc.db);
      const groups = new GroupCommit(svc.db);
      const other = new SQLite(join(dir, 'gc.sqlite'));
      other.exec('BEGIN IMMEDIATE');
      const release = () => {
        if (other.inTransaction) other.exec('ROLLBACK');
      };
      const timer = releaseAfterMs === null ? undefined : setTimeout(release, releaseAfterMs);
      try {
        const results = await Promise.all(
          (['p', 'q'] as const).map((name, i) =>
            groups
              .submit('k', async (trx) => (await insert(trx, i + 1, name), name))
              .then(
                (v) => `ok ${v}`,
                (e: unknown) => (isBusy(e) ? 'busy' : 'failed'),
              ),
          ),
        );
        expect(results).toEqual(expected);
      } finally {
        clearTimeout(timer);
        release();
        other.close();
      }
      expect(await rowsOf(svc.db)).toEqual(releaseAfterMs === null ? [] : ['p', 'q']);
    },
    20_000,
  );
});
