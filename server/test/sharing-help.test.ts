// Friends' help over HTTP: the help page's operation adds tickets once per
// friend and participation, never one's own, only while the draw is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAW_MSG } from '../src/domain/draws/draws.js';
import { HELP_MSG, HELP_TICKETS } from '../src/domain/sharing/help.js';
import {
  ask,
  createClient,
  createTestService,
  helpAs,
  joinAs,
  openTestDraw,
  signedInUser,
  testDialects,
  type TestService,
} from './kit/service.js';

describe.each(testDialects())('friends help on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  it('adds the help tickets to the participation, shown in the ticket summary, the draw and its proof', async () => {
    // Ten places and one join keep the draw open, which a help requires.
    const draw = await openTestDraw(svc, { usernum: 10 });
    const owner = await signedInUser(svc);
    const friend = await signedInUser(svc, { linkname: '小助手' });
    const { joinId } = await joinAs(svc, owner, draw);

    expect(await helpAs(svc, friend, joinId)).toBe(HELP_MSG.helped);

    const tickets = (await ask(owner, 'popen_upticketlist', { popenid: draw })).resultmsg;
    // The owner's join gives 1 ticket and the help adds HELP_TICKETS, while userjoin_count stays 1
    // because a help is not another participation. The helper appears by link name with the
    // tickets they brought.
    expect(tickets).toMatchObject({
      userjoin_allnum: 1 + HELP_TICKETS,
      userjoin_count: 1,
      yquserjoin_count: [{ pticket_ulinkname: '小助手', allfqnum: HELP_TICKETS, pticket_uheadpic: expect.stringMatching(/^http:/) }],
    });
    // The owner is the only participant, so the draw's total equals the owner's own.
    expect((await ask(owner, 'popen_prodatainfo', { popenid: draw })).resultmsg).toMatchObject({ popen_allpticknum: 1 + HELP_TICKETS });
    expect((await ask(owner, 'user_fqjl_seevideo_data', { popenid: draw })).resultmsg).toMatchObject({
      fq_allnum: 1 + HELP_TICKETS,
      fq_ownernum: 1 + HELP_TICKETS,
    });
    // the helper holds no participation of their own for it
    expect((await ask(friend, 'popen_upticketlist', { popenid: draw })).resultmsg).toMatchObject({ userjoin_allnum: 0 });

    // The proof is fetched without a session and lists tickets one by one, so its length has to
    // match the totals above.
    const proof = await svc.app.inject({ method: 'GET', url: `/fairness/${draw}.json` });
    expect(JSON.parse(proof.body).tickets).toHaveLength(1 + HELP_TICKETS);
  });

  it('ten helps at once by one friend count once; the others are told they helped already', async () => {
    const draw = await openTestDraw(svc, { usernum: 10 });
    const owner = await signedInUser(svc);
    const friend = await signedInUser(svc);
    const { joinId } = await joinAs(svc, owner, draw);

    // All ten are sent before any reply is awaited. One success and nine HELP_MSG.already add up
    // to ten, so no request ended in some other error.
    const replies = await Promise.all(Array.from({ length: 10 }, () => ask(friend, 'join_friend_help', { joinid: joinId })));
    expect(replies.filter((r) => r.errmsg === 'ok')).toHaveLength(1);
    expect(replies.filter((r) => r.errmsg === HELP_MSG.already)).toHaveLength(9);

    const helps = await svc.db.selectFrom('helps').selectAll().where('join_id', '=', joinId).execute();
    expect(helps).toHaveLength(1);
    // The draw keeps its own ticket counter beside the helps rows. Reading it shows that the nine
    // refused helps did not raise it: 1 + HELP_TICKETS, not 1 + 10 * HELP_TICKETS.
    const row = await svc.db.selectFrom('draws').select('tickets').where('id', '=', draw).executeTakeFirstOrThrow();
    expect(row.tickets).toBe(1 + HELP_TICKETS);
    expect((await ask(owner, 'popen_upticketlist', { popenid: draw })).resultmsg).toMatchObject({ userjoin_allnum: 1 + HELP_TICKETS });
  });

  it('many friends at once each count', async () => {
    const draw = await openTestDraw(svc, { usernum: 50 });
    const owner = await signedInUser(svc);
    const { joinId } = await joinAs(svc, owner, draw);
    const friends = await Promise.all(Array.from({ length: 6 }, () => signedInUser(svc)));
    // Six different friends raise the same draw's counter at once. If two updates overwrote each
    // other, the total would fall short of 1 + 6 * HELP_TICKETS. The joinid goes out as a string
    // here and as a number elsewhere; both are accepted.
    const replies = await Promise.all(friends.map((f) => ask(f, 'join_friend_help', { joinid: String(joinId) })));
    expect(replies.map((r) => r.errmsg)).toEqual(friends.map(() => 'ok'));
    expect((await ask(owner, 'popen_upticketlist', { popenid: draw })).resultmsg).toMatchObject({ userjoin_allnum: 1 + 6 * HELP_TICKETS });
  });

  // Each row supplies a function, not fixed fields, because the participation's id exists only
  // once the test body has joined the draw.
  it.each<[string, (ctx: { joinId: number; owner: { client: ReturnType<typeof createClient> } }) => Promise<unknown>, string]>([
    ['one’s own participation', ({ owner, joinId }) => ask(owner, 'join_friend_help', { joinid: joinId }), HELP_MSG.own],
    ['an unknown participation', ({ owner, joinId }) => ask(owner, 'join_friend_help', { joinid: joinId + 1000 }), HELP_MSG.unknown],
  ])('refuses the help of %s and writes nothing', async (_what, send, message) => {
    const draw = await openTestDraw(svc, { usernum: 10 });
    const owner = await signedInUser(svc);
    const { joinId } = await joinAs(svc, owner, draw);
    expect(await send({ joinId, owner })).toEqual({ errmsg: message });
    expect(await svc.db.selectFrom('helps').selectAll().where('join_id', '=', joinId).execute()).toEqual([]);
    // The 1 left is the ticket of the owner's own join.
    expect((await svc.db.selectFrom('draws').select('tickets').where('id', '=', draw).executeTakeFirstOrThrow()).tickets).toBe(1);
  });

  it('refuses a help once the draw is full, and one without a session', async () => {
    // With two places the second join fills the draw, and the friend's help is refused as drawn
    // without any wait in between.
    const draw = await openTestDraw(svc, { usernum: 2 });
    const owner = await signedInUser(svc);
    const other = await signedInUser(svc);
    const friend = await signedInUser(svc);
    const { joinId } = await joinAs(svc, owner, draw);
    await joinAs(svc, other, draw);
    expect(await ask(friend, 'join_friend_help', { joinid: joinId })).toEqual({ errmsg: DRAW_MSG.drawn });
    expect(await svc.db.selectFrom('helps').selectAll().where('join_id', '=', joinId).execute()).toEqual([]);
    // This client never signed in. It gets the plain 'fail' and not DRAW_MSG.drawn, so the session
    // is checked before the draw's state.
    expect((await createClient(svc.app).call('join_friend_help', { joinid: joinId })).body).toEqual({ errmsg: 'fail' });
  });

  it('a help racing the join that fills the draw either lands before the ticket list closes or is refused', async () => {
    // Which request wins is not fixed, so both outcomes are allowed and the race is run three
    // times. What must hold is that the reply, the stored helps and the published tickets agree.
    for (let round = 0; round < 3; round++) {
      const draw = await openTestDraw(svc, { usernum: 2 });
      const owner = await signedInUser(svc);
      const last = await signedInUser(svc);
      const friend = await signedInUser(svc);
      const { joinId } = await joinAs(svc, owner, draw);
      // Only the help's reply is kept; that the last join went through shows in the proof, which
      // needs its ticket to reach 2.
      const [help] = await Promise.all([
        ask(friend, 'join_friend_help', { joinid: joinId }),
        ask(last, 'popen_userjoin_pict', { popenid: draw }),
      ]);
      const helps = await svc.db.selectFrom('helps').selectAll().where('join_id', '=', joinId).execute();
      const proof = JSON.parse((await svc.app.inject({ method: 'GET', url: `/fairness/${draw}.json` })).body) as { tickets: unknown[] };
      if (help.errmsg === 'ok') {
        expect(helps).toHaveLength(1);
        // Two joins give 2 tickets and the help adds its own. A help accepted after the list
        // closed would have a row in helps but be absent here.
        expect(proof.tickets).toHaveLength(2 + HELP_TICKETS);
      } else {
        // refused with the draw's own message (drawn, or closed for its run)
        expect(help.errmsg).not.toMatch(/^(ok|fail)$/);
        expect(help.errmsg.length).toBeGreaterThan(0);
        expect(helps).toHaveLength(0);
        // A refused help leaves just the two joins' tickets in the proof.
        expect(proof.tickets).toHaveLength(2);
      }
    }
  });
});
