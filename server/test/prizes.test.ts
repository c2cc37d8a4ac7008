// The user's wins with likes, claiming a prize to an address exactly once, and
// following its shipment, over HTTP on both databases.
import { type Requests, ShipmentState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_MSG } from '../src/domain/accounts/addresses.js';
import { CLAIM_MSG } from '../src/domain/prizes/claims.js';
import { LIST_MSG, PAGE_SIZE } from '../src/domain/common/lists.js';
import { GROUP_ID_BASE } from '../src/domain/prizes/prize-ids.js';
import {
  deliverShipment,
  SHIPMENT_MSG,
  ShipmentError,
  shipShipment,
  TRACKING_TEXT,
  trackShipment,
} from '../src/domain/prizes/shipments.js';
import {
  ask,
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  signedInUsers,
  testDialects,
  type TestService,
  testSponsor,
} from './kit/service.js';
import { addressFields } from './account-fixtures.js';

// Service and sponsor are shared by all tests of a dialect. The tests make their own users and
// draws, so wins and shipments can be counted per user without clearing tables.
describe.each(testDialects())('wins, claims and shipments on %s', (dialect) => {
  let svc: TestService;
  let sp: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sp = await testSponsor(svc);
  });
  afterAll(() => svc.close());

  /** A drawn draw of `n` participants with one prize; returns the winner, a loser and the winning join. */
  async function wonDraw(title = '蓝牙耳机', n = 2) {
    // The draw takes exactly n participants and all n join below, so the last join fills it and
    // the result can be read right after the loop. `num: 1` leaves a single winning join.
    const draw = await openTestDraw(svc, { sponsor: sp, title, num: 1, usernum: n });
    const users = await signedInUsers(svc, n);
    const joins = [];
    for (const u of users) joins.push((await joinAs(svc, u, draw)).joinId);
    const win = await svc.db
      .selectFrom('joins')
      .select(['id', 'user_id'])
      .where('draw_id', '=', draw)
      .where('win_flag', '=', 1)
      .executeTakeFirstOrThrow();
    // Who wins is not known beforehand, so the row with win_flag decides the roles. n must be at
    // least 2 for a loser: with n = 1, loser and lostJoin would be undefined in spite of the
    // casts.
    const winner = users.find((u) => u.id === win.user_id) as SignedInUser;
    const loser = users.find((u) => u.id !== win.user_id) as SignedInUser;
    const lostJoin = joins.find((j) => j !== win.id) as number;
    return { draw, winner, loser, joinId: win.id, lostJoin };
  }

  // Adds an address and returns its id. The reply to adding is checked only for success; the id is
  // read from the list, which relies on new entries coming last.
  async function addressOf(m: SignedInUser, over: Partial<Requests['user_addaddressinfo']> = {}): Promise<number> {
    expect((await ask(m, 'user_addaddressinfo', addressFields(over))).errmsg).toBe('ok');
    const list = (await ask(m, 'user_alladdress')).resultmsg ?? [];
    return list[list.length - 1].address_id;
  }

  const shipmentsOf = (userId: number) => svc.db.selectFrom('shipments').selectAll().where('user_id', '=', userId).execute();

  it('lists the own wins, the latest first, with the fields of the wins screen and the like count', async () => {
    const first = await wonDraw('第一个奖品');
    // Gives the second win a later time, so that 'latest first' has one right answer.
    svc.clock.advance(60_000);
    // With one place the first participant fills the draw and wins it, which makes this win
    // certain.
    const draw2 = await openTestDraw(svc, { sponsor: sp, title: '第二个奖品', num: 1, usernum: 1 });
    const { joinId: second } = await joinAs(svc, first.winner, draw2);
    const rows = (await ask(first.winner, 'join_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
    expect(rows.map((r) => r.join_id)).toEqual([second, first.joinId]);
    expect(rows[1]).toMatchObject({
      join_id: first.joinId,
      join_orderflag: 0,
      join_shaidanflag: 0,
      popen_zanflag: 0,
      popen_title: '第一个奖品',
      popen_joinunum: 2,
    });
    // Only the presence of these fields is checked; the field name is passed along so that a
    // failure says which is missing.
    for (const f of ['popen_indeximg', 'popen_zjiangjlv']) expect(rows[1], f).toHaveProperty(f);
    expect((await ask(first.loser, 'join_zhongjiang_luckdraw', { pages: 1 })).resultmsg).toEqual([]);
    // A page past the end is an empty list, not an error, and so is the first page of someone
    // without wins.
    expect((await ask(first.winner, 'join_zhongjiang_luckdraw', { pages: 2 })).resultmsg).toEqual([]);
  });

  it('pages the wins ten at a time', async () => {
    const me = await signedInUser(svc);
    // One more than a page holds: with ten to a page, eleven wins give pages of 10 and 1. The
    // second added after each keeps their times apart.
    for (let i = 0; i < PAGE_SIZE + 1; i++) {
      await joinAs(svc, me, await openTestDraw(svc, { sponsor: sp, num: 1, usernum: 1 }));
      svc.clock.advance(1000);
    }
    const page = async (pages: number) => ((await ask(me, 'join_zhongjiang_luckdraw', { pages })).resultmsg ?? []).length;
    expect([await page(1), await page(2)]).toEqual([PAGE_SIZE, 1]);
  });

  it('counts one like per user and win; a second like gets a message and no count', async () => {
    const { winner, loser, joinId, lostJoin } = await wonDraw();
    expect(await ask(winner, 'join_zhongjiang_zan', { joinid: joinId })).toEqual({ errmsg: 'ok', resultmsg: LIST_MSG.liked });
    // The id goes in as text this time and as a number before. Both must mean the same win, or the
    // repeat would count as a second like.
    expect(await ask(winner, 'join_zhongjiang_zan', { joinid: String(joinId) })).toEqual({ errmsg: LIST_MSG.likedAlready });
    // not the loser's win, nor a join that lost
    expect(await ask(loser, 'join_zhongjiang_zan', { joinid: joinId })).toEqual({ errmsg: LIST_MSG.unknownWin });
    // This join does belong to the loser, yet it gets the same answer as a foreign one, because it
    // won nothing.
    expect(await ask(loser, 'join_zhongjiang_zan', { joinid: lostJoin })).toEqual({ errmsg: LIST_MSG.unknownWin });
    const [row] = (await ask(winner, 'join_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
    // One accepted like and three refused ones leave the count at one.
    expect(row.popen_zanflag).toBe(1);
  });

  it('claims once with a copy of the address, which survives an edit and a deletion of the entry', async () => {
    const { winner, joinId } = await wonDraw('智能手表');
    const address = await addressOf(winner);
    // Ids are sent as text here and as numbers in the repeat below, which must still be recognised
    // as the same claim.
    expect(await ask(winner, 'join_zhongjiang_order', { joinid: String(joinId), addressid: String(address) })).toEqual({
      errmsg: 'ok',
      resultmsg: CLAIM_MSG.claimed,
    });
    const [row] = (await ask(winner, 'join_zhongjiang_luckdraw', { pages: 1 })).resultmsg ?? [];
    expect(row.join_orderflag).toBe(1);
    // the same claim again, and again to another address: refused, nothing changes
    const other = await addressOf(winner, { username: '李四', uaddress: '中山路2号' });
    expect(await ask(winner, 'join_zhongjiang_order', { joinid: joinId, addressid: address })).toEqual({
      errmsg: CLAIM_MSG.claimedAlready,
    });
    expect(await ask(winner, 'join_zhongjiang_order', { joinid: joinId, addressid: other })).toEqual({ errmsg: CLAIM_MSG.claimedAlready });

    // Passing an addressid edits that entry instead of adding one. It is then deleted, so the
    // original name and street in the shipment can only come from a copy made at the claim.
    expect(
      (await ask(winner, 'user_addaddressinfo', addressFields({ addressid: address, username: '改了名', uaddress: '别处3号' }))).errmsg,
    ).toBe('ok');
    expect((await ask(winner, 'user_upaddressdel', { addressid: address })).errmsg).toBe('ok');
    const shipments = await shipmentsOf(winner.id);
    expect(shipments).toHaveLength(1);
    expect(shipments[0]).toMatchObject({
      kind: 'draw',
      join_id: joinId,
      title: '智能手表',
      state: ShipmentState.Claimed,
      ship_uname: '王小明',
      ship_phone: '13912345678',
      ship_detailed: '东直门南大街1号',
      ship_region: expect.stringContaining('北京'),
    });
  });

  it('gives one shipment when the same prize is claimed from two phones at once', async () => {
    const { winner, joinId } = await wonDraw();
    const address = await addressOf(winner);
    const phones = [winner.client, createClient(svc.app)];
    // The second client gets the winner's session cookies and nothing else, so the service sees
    // one user on two devices.
    phones[1].cookies.clear();
    for (const [k, v] of winner.client.cookies) phones[1].cookies.set(k, v);
    // Four claims run at once, two from each phone. Exactly one may succeed, and the other three
    // must get the ordinary 'claimed already' message rather than a database error.
    const replies = await Promise.all(
      [...phones, ...phones].map((c) => c.call('join_zhongjiang_order', { joinid: joinId, addressid: address })),
    );
    const messages = replies.map((r) => r.body.errmsg);
    expect(messages.filter((m) => m === 'ok')).toHaveLength(1);
    expect(messages.filter((m) => m !== 'ok')).toEqual([CLAIM_MSG.claimedAlready, CLAIM_MSG.claimedAlready, CLAIM_MSG.claimedAlready]);
    // The replies alone would not show a second row, so the table is counted too.
    expect(await shipmentsOf(winner.id)).toHaveLength(1);
  });

  it('answers every foreign, unknown or lost entry like an unknown one and writes nothing', async () => {
    const { winner, loser, joinId, lostJoin } = await wonDraw();
    const own = await addressOf(winner);
    const strangers = await addressOf(loser);
    // Each case is wrong in one point only: the loser uses an address of their own, and the
    // winner's bad addresses go with the real win. 3,000,000,000 lies above 2,147,483,647, the
    // largest 32-bit integer, so it must be answered as unknown even where the database could not
    // compare it with such a column.
    const cases: [string, SignedInUser, Requests['join_zhongjiang_order'], string][] = [
      ["someone else's win", loser, { joinid: joinId, addressid: strangers }, CLAIM_MSG.unknown],
      ['a join that lost', loser, { joinid: lostJoin, addressid: strangers }, CLAIM_MSG.unknown],
      ['an unknown join', winner, { joinid: 987654, addressid: own }, CLAIM_MSG.unknown],
      ['a group id', winner, { joinid: GROUP_ID_BASE + 1, addressid: own }, CLAIM_MSG.unknown],
      ['an id beyond any row', winner, { joinid: 3_000_000_000, addressid: own }, CLAIM_MSG.unknown],
      ["another user's address", winner, { joinid: joinId, addressid: strangers }, ADDRESS_MSG.unknown],
      ['an unknown address', winner, { joinid: joinId, addressid: 987654 }, ADDRESS_MSG.unknown],
      ['no address', winner, { joinid: joinId, addressid: null }, ADDRESS_MSG.unknown],
    ];
    for (const [name, who, fields, message] of cases)
      expect(await ask(who, 'join_zhongjiang_order', fields), name).toEqual({ errmsg: message });
    expect((await ask(loser, 'popen_userorder_wuliu', { joinid: joinId })).errmsg).toBe(CLAIM_MSG.unknown);
    expect((await ask(loser, 'join_zhongjiang_zan', { joinid: joinId })).errmsg).toBe(LIST_MSG.unknownWin);
    // After all the refusals neither user has a shipment, and the win's order_flag is still 0, so
    // the winner can still claim it.
    expect([...(await shipmentsOf(winner.id)), ...(await shipmentsOf(loser.id))]).toEqual([]);
    const join = await svc.db.selectFrom('joins').select('order_flag').where('id', '=', joinId).executeTakeFirstOrThrow();
    expect(join.order_flag).toBe(0);
    // Without a session all four calls answer with a bare 'fail', which does not reveal whether
    // the join exists. One body with the fields of all four calls serves them all.
    for (const type of ['join_zhongjiang_luckdraw', 'join_zhongjiang_zan', 'join_zhongjiang_order', 'popen_userorder_wuliu'] as const) {
      expect((await createClient(svc.app).call(type, { joinid: joinId, pages: 1, addressid: own })).body, type).toEqual({ errmsg: 'fail' });
    }
  });

  it('follows the shipment: empty until shipped, then carrier, number and events newest first', async () => {
    const { winner, joinId } = await wonDraw();
    // The winner learns that the prize is not claimed yet, whereas a stranger asking about the
    // same join is told it is unknown.
    expect(await ask(winner, 'popen_userorder_wuliu', { joinid: joinId })).toEqual({ errmsg: SHIPMENT_MSG.notClaimed });
    await ask(winner, 'join_zhongjiang_order', { joinid: joinId, addressid: await addressOf(winner) });
    // Claimed but not shipped is a success with an empty list and empty strings, not an error.
    expect(await ask(winner, 'popen_userorder_wuliu', { joinid: joinId })).toEqual({
      errmsg: 'ok',
      resultmsg: [],
      order_array: { order_sendname: '', order_sendnumber: '' },
    });

    const [shipment] = await shipmentsOf(winner.id);
    // A shipment goes from claimed to shipped to delivered, and each step accepts only the state
    // before it. Tracking and delivery need a shipped parcel, so an event before shipping throws.
    await expect(trackShipment(svc.db, shipment.id, '早了', svc.clock.now())).rejects.toThrow(ShipmentError);
    await shipShipment(svc.db, shipment.id, '顺丰速运', 'SF1234567890', svc.clock.now());
    // The message names the present state first and the required one second. The refused call must
    // leave carrier and number alone, as the reply below confirms.
    await expect(shipShipment(svc.db, shipment.id, '圆通', 'YT1', svc.clock.now())).rejects.toThrow(/shipped, not claimed/);
    // An hour between the steps gives the three events different times, so newest first is a
    // definite order.
    svc.clock.advance(3600_000);
    await trackShipment(svc.db, shipment.id, '【北京】快件已到达北京转运中心', svc.clock.now());
    svc.clock.advance(3600_000);
    await deliverShipment(svc.db, shipment.id, svc.clock.now());
    await expect(deliverShipment(svc.db, shipment.id, svc.clock.now())).rejects.toThrow(/delivered, not shipped/);

    const reply = await ask(winner, 'popen_userorder_wuliu', { joinid: String(joinId) });
    expect(reply.order_array).toEqual({ order_sendname: '顺丰速运', order_sendnumber: 'SF1234567890' });
    // Only the middle entry was written by trackShipment. Shipping and delivering add their own
    // events with the texts of TRACKING_TEXT.
    expect(reply.resultmsg?.map((e) => e.AcceptStation)).toEqual([
      TRACKING_TEXT.delivered,
      '【北京】快件已到达北京转运中心',
      TRACKING_TEXT.shipped('顺丰速运', 'SF1234567890'),
    ]);
    // The time is sent as date and time with a space between, such as 2027-01-03 09:00:00, and not
    // in ISO form with T and Z.
    expect(reply.resultmsg?.[0].AcceptTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stored = await svc.db.selectFrom('shipments').select('state').where('id', '=', shipment.id).executeTakeFirstOrThrow();
    expect(stored.state).toBe(ShipmentState.Delivered);
  });
});
