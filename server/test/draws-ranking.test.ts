// Participant pages and the own rank against a plain reference: the draw's
// participations sorted in memory, paged by slicing. Ticket counts are written
// straight onto the participations: the lists read nothing else, and this way
// every kind of tie can be set up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/domain/common/lists.js';
import {
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUsers,
  type TestService,
  testDialects,
} from './kit/service.js';

/**
 * Two full pages and a third holding three, so the lists have inner borders as well as a short
 * last page.
 */
const PARTICIPANTS = PAGE_SIZE * 2 + 3;

describe.each(testDialects())('participant pages and ranks on %s', (dialect) => {
  let svc: TestService;
  let drawId: number;
  let crowd: SignedInUser[];
  // From user id to participation id; the lists and the ticket updates go by the latter.
  const joinOf = new Map<number, number>();
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // The places must outnumber PARTICIPANTS, otherwise a join would fill the draw and run it
    // during the setup.
    drawId = await openTestDraw(svc, { usernum: 1000 });
    crowd = await signedInUsers(svc, PARTICIPANTS);
    // Joined one after another, so the participation ids rise in the order of the crowd, which the
    // reference relies on to break ties.
    for (const p of crowd) joinOf.set(p.id, (await joinAs(svc, p, drawId)).joinId);
  });
  afterAll(() => svc.close());

  const list = async (p: SignedInUser, joinflag: 0 | 1, pages: number) =>
    (await p.client.call('popen_joinuserlist', { popenid: drawId, joinflag, pages })).body;

  // tickets by participant, in order of joining
  it.each([
    ['all tied', (_i: number) => 1],
    ['ties in groups, the groups not in order of joining', (i: number) => [3, 1, 2, 3, 1][i % 5]],
    ['ties across page borders', (i: number) => (i < 12 ? 2 : 1)],
    ['no ties, the last to join first', (i: number) => PARTICIPANTS - i + 1],
    ['one leader, then everyone tied', (i: number) => (i === PARTICIPANTS - 1 ? 9 : 4)],
  ])('%s: pages and ranks agree with the sorted participations', async (_name, ticketsOf) => {
    // Every participation is overwritten in each case, so no case depends on what the one before
    // it left.
    for (const [i, p] of crowd.entries()) {
      await svc.db
        .updateTable('joins')
        .set({ tickets: ticketsOf(i) })
        .where('id', '=', joinOf.get(p.id) as number)
        .execute();
    }
    const rows = await svc.db.selectFrom('joins').select(['id', 'tickets']).where('draw_id', '=', drawId).execute();
    const joined = [...rows].sort((a, b) => a.id - b.id).map((r) => r.id);
    // More tickets come first and the earlier join wins a tie. Tickets 3, 1, 2, 3, 1 for
    // participants 0 to 4 give the order 0, 3, 2, 1, 4.
    const ranked = [...rows].sort((a, b) => b.tickets - a.tickets || a.id - b.id).map((r) => r.id);

    for (const [joinflag, expected] of [
      [0, joined],
      [1, ranked],
    ] as const) {
      const pages: number[][] = [];
      // Asks for one page past the end, where slicing gives an empty reference. With a page size
      // of 10 there are 23 participants on 3 pages, and page 4 must be empty.
      for (let n = 1; n <= Math.ceil(PARTICIPANTS / PAGE_SIZE) + 1; n++)
        pages.push((await list(crowd[0], joinflag, n)).resultmsg?.map((r) => r.join_id) ?? []);
      const reference = Array.from({ length: pages.length }, (_, n) => expected.slice(n * PAGE_SIZE, (n + 1) * PAGE_SIZE));
      expect(pages, `joinflag ${joinflag}`).toEqual(reference);
    }
    for (const [i, p] of crowd.entries()) {
      // The flag alternates between participants and only page 1 is asked for, yet the rank is
      // always the one by tickets. It must not depend on the list's order or on whether the user's
      // own row is on that page.
      const owner = (await list(p, i % 2 === 0 ? 1 : 0, 1)).owner_array;
      expect(owner, `participant ${i}`).toMatchObject({
        user_pmnum: ranked.indexOf(joinOf.get(p.id) as number) + 1,
        user_allptinum: ticketsOf(i),
        owner_canyuflag: 1,
      });
    }
  });
});
