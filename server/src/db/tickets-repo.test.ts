/*
 * Checks both reads of tickets-repo.ts against a real service, once per dialect, since the ticket
 * text comes from different SQL on SQLite and PostgreSQL. One service is shared by the suite, so
 * the test opens its own draws and filters by draw id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, joinAs, openTestDraw, signedInUsers, type TestService, testDialects } from '../../test/kit/service.js';
import { participantIds, ticketListText } from './tickets-repo.js';

describe.each(testDialects())('the ticket list as read on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  it("reads the participants in the order they joined and the draw's tickets in ticket order, whatever order they were written in", async () => {
    const drawId = await openTestDraw(svc);
    const other = await openTestDraw(svc);
    // An aggregate over no tickets still gives one row, holding null, which must come out as the
    // empty text.
    expect(await ticketListText(svc.db, drawId)).toBe('');
    const [a, b, c] = await signedInUsers(svc, 3);
    // b joins before a, so a list sorted by user id instead of join id would fail.
    for (const u of [b, a, c]) await joinAs(svc, u, drawId);
    await joinAs(svc, a, other);
    expect(await participantIds(svc.db, drawId)).toEqual([b.id, a.id, c.id]);

    const joins = await svc.db.selectFrom('joins').select(['id', 'user_id']).where('draw_id', '=', drawId).execute();
    const joinOf = (userId: number) => joins.find((j) => j.user_id === userId)?.id as number;
    // three more tickets of the draw, written out of their id order; the other draw's ticket stays out
    for (const [id, user] of [
      [900_000_002, c],
      [900_000_001, a],
      [900_000_003, b],
    ] as const) {
      await svc.db
        .insertInto('tickets')
        .values({
          id,
          draw_id: drawId,
          join_id: joinOf(user.id),
          user_id: user.id,
          source: 'video',
          created_at: svc.clock.now().toISOString(),
        })
        .execute();
    }
    const rows = await svc.db.selectFrom('tickets').select(['id', 'user_id']).where('draw_id', '=', drawId).orderBy('id').execute();
    // Three tickets came from the joins and three from the inserts above; a's ticket in the other
    // draw would make seven.
    expect(rows).toHaveLength(6);
    // With the inserted ids the text has to end in 900000001 for a, 900000002 for c, 900000003 for
    // b.
    expect(await ticketListText(svc.db, drawId)).toBe(rows.map((r) => `${r.id},${r.user_id}`).join(';'));
  });
});
