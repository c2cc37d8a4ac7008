// `npm run admin -- outbox [state]` and `outbox-retry <id>` against a database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminIn } from '../../test/kit/admin.js';

// The tests share one database file and run in order: the first only reads, the second moves
// payout:2 out of failed. Swapping them would break the counts and attempts the first one expects.
describe('npm run admin -- outbox, outbox-retry', () => {
  let dir: string;
  // Row ids by key, filled from what the database assigned, so the expectations need no fixed ids.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-admin-outbox-'));
    // The commands are given only the folder, so this file name has to be the one they open.
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    await migrateToLatest(db);
    // 04:00 UTC is expected back as 12:00:00 in the listings, which pins the eight-hour shift of
    // the displayed time.
    const at = '2027-01-03T04:00:00.000Z';
    // One row for each way the last column is filled: a result, an error, and neither.
    for (const [key, state, last_error, result] of [
      ['payout:1', 'done', null, 'alipay order 2027'],
      ['payout:2', 'failed', 'alipay HTTP 503 (after 20 attempts)', null],
      ['sms:3', 'pending', null, null],
    ] as const) {
      // The kind is the part of the key before the colon, so "payout:1" gives "payout". The failed
      // row starts at 20 attempts so that a reset to 0 is visible later.
      const row = await db
        .insertInto('outbox')
        .values({
          kind: key.split(':')[0],
          key,
          payload: '{}',
          state,
          attempts: state === 'failed' ? 20 : 1,
          due_at: at,
          last_error,
          result,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
    }
    // The setup's connection is closed before the commands open the same file themselves.
    await db.destroy();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (...argv: string[]) => runAdminIn(dir, argv);

  it('lists the rows of a state, or all, with the counts of each state', async () => {
    const all = await admin('outbox');
    expect(all.code).toBe(0);
    // The done row ends in its result and the failed row in its error. The pending row has
    // neither, and its line stops at the due time with no tab after it.
    expect(all.out).toEqual([
      `${ids['payout:1']}\tpayout\tpayout:1\tdone\t1\t2027-01-03 12:00:00\talipay order 2027`,
      `${ids['payout:2']}\tpayout\tpayout:2\tfailed\t20\t2027-01-03 12:00:00\talipay HTTP 503 (after 20 attempts)`,
      `${ids['sms:3']}\tsms\tsms:3\tpending\t1\t2027-01-03 12:00:00`,
      '1 pending, 0 running, 1 done, 1 failed',
    ]);
    // The filter narrows the rows but not the last line, which still counts the whole table.
    expect((await admin('outbox', 'failed')).out).toEqual([
      expect.stringMatching(/\tpayout:2\tfailed\t/),
      '1 pending, 0 running, 1 done, 1 failed',
    ]);
    expect(await admin('outbox', 'lost')).toMatchObject({
      code: 2,
      err: [expect.stringMatching(/state must be one of pending, running, done, failed, all/), expect.any(String)],
    });
  });

  it('tries a failed row again from its first attempt, and refuses any other', async () => {
    // Exit code 1 means the argument was well formed and the row's state refused it; a malformed
    // argument gives 2, as with "x" below.
    expect(await admin('outbox-retry', String(ids['payout:1']))).toMatchObject({
      code: 1,
      err: [`outbox row ${ids['payout:1']} is done, not failed`],
    });
    expect(await admin('outbox-retry', '999')).toMatchObject({ code: 1, err: ['no outbox row 999'] });
    expect(await admin('outbox-retry', 'x')).toMatchObject({ code: 2 });
    expect(await admin('outbox-retry', String(ids['payout:2']))).toEqual({
      code: 0,
      out: [`outbox row ${ids['payout:2']} queued again`],
      err: [],
    });
    // The retried row is pending with 0 attempts instead of 20, and the counts move by one from
    // failed to pending. It still comes before sms:3.
    expect((await admin('outbox', 'pending')).out).toEqual([
      expect.stringMatching(new RegExp(`^${ids['payout:2']}\\tpayout\\tpayout:2\\tpending\\t0\\t`)),
      expect.stringMatching(/\tsms:3\tpending\t/),
      '2 pending, 0 running, 1 done, 0 failed',
    ]);
  });
});
