// The group engine over HTTP on both databases: opening and joining with every
// refusal, the join that fills a group drawing it once (the leader and one member
// win, everyone is told), its proof checked by the verifier, the reads of the group
// screens, claims of a group prize, and the exactly-once rules under concurrency.
import { ROUND_RETRY } from '../src/domain/fairness/beacon-rounds.js';
import { DrawState, GroupState, type Requests } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
import type { TestBeacon } from './kit/beacon.js';
import { roundTime } from '../src/domain/fairness/beacon.js';
import { CLAIM_MSG } from '../src/domain/prizes/claims.js';
import { DRAW_MSG } from '../src/domain/draws/draws.js';
import { GROUP_MSG, GROUP_NOTICE, GROUP_WINNERS, NEW_USER_DAYS } from '../src/domain/groups/groups.js';
import { GROUP_ID_BASE } from '../src/domain/prizes/prize-ids.js';
import {
  ask,
  createClient,
  createTestService,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  signedInUsers,
  testDialects,
  type TestService,
  testSponsor,
} from './kit/service.js';
import { BEIJING } from './account-fixtures.js';
import { serviceWithBeacon } from './draw-fixtures.js';

/** The wire id of the user's own group of the draw. */
async function ownGroupId(who: SignedInUser, drawId: number): Promise<number> {
  // Before the user takes part in the draw, the reply carries an empty `owner_array`, so
  // `assem_id` is undefined. Throwing here names the user and the draw, instead of letting an
  // undefined id fail in some later assertion.
  const id = (await ask(who, 'group_assem_ownerdata', { popenid: drawId })).owner_array?.assem_id;
  if (id === undefined) throw new Error(`user ${who.id} has no group in draw ${drawId}`);
  return id;
}

/** The group-draw notices the service sent for a draw: to whom, and what they say. */
const groupNotices = (svc: TestService, drawId: number) =>
  svc.db
    .selectFrom('notices')
    .select(['user_id', 'content'])
    .where('title', '=', GROUP_NOTICE.title)
    .where('draw_id', '=', drawId)
    .execute();

// One service per database is shared by the tests of this block. They stay apart because each
// opens its own draw and signs in fresh users, and the row counts below are narrowed to a draw, an
// owner or a group.
describe.each(testDialects())('group draws on %s', (dialect) => {
  let svc: TestService;
  let sp: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sp = await testSponsor(svc);
  });
  afterAll(() => svc.close());

  /** A group draw of groups of `size`, with prizes for `groups` finished groups. */
  const groupDraw = (size = 3, groups = 5) =>
    openTestDraw(svc, { sponsor: sp, title: '组团奖品', is_group: 1, groupnum: size, num: groups * GROUP_WINNERS, usernum: size });

  // The reply to an opening holds only a message, as the exact comparison shows, so the id of the
  // new group has to be read back through `ownGroupId`. It asserts success, so refusals of an
  // opening are tested with `ask` directly.
  async function open(leader: SignedInUser, drawId: number): Promise<number> {
    expect(await ask(leader, 'group_user_assem', { cjgroupid: drawId })).toEqual({ errmsg: 'ok', resultmsg: GROUP_MSG.opened });
    return ownGroupId(leader, drawId);
  }

  // Returns the raw reply without asserting anything, because callers use it for accepted and
  // refused joins alike. The id may be a number or a string, and both forms are sent below.
  const join = (m: SignedInUser, assemid: number | string) => ask(m, 'group_userjoin_assem', { assemid });
  // Reads the rows behind the API. The wire id is the row id plus `GROUP_ID_BASE`, so the base
  // comes off before the query. The order by id matters: later checks compare the user ids as a
  // list with the leader first.
  const members = (groupWire: number) =>
    svc.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupWire - GROUP_ID_BASE)
      .orderBy('id')
      .execute();
  // The body is parsed whatever the status, so even the 404 for an unknown group has to be JSON.
  const proofOf = async (groupWire: number) => {
    const res = await svc.app.inject({ method: 'GET', url: `/fairness/group-${groupWire}.json` });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  // Follows one group of three from opening to verified proof. This service is set up without the
  // beacon fixture, so the join that fills the group also draws it within the same request.
  it('fills a group, which draws once: the leader and one member win, everyone is told, and the proof checks', async () => {
    const drawId = await groupDraw(3);
    const [leader, b, c] = await signedInUsers(svc, 3);
    const assem = await open(leader, drawId);
    expect(assem).toBeGreaterThan(GROUP_ID_BASE);
    expect((await ask(leader, 'group_assem_prodata', { cjgroupid: drawId })).resultmsg).toMatchObject({
      popen_assemopenflag: 1,
      popen_assemjoinflag: 0,
      popen_groupnum: 3,
      // a group's prizes, as "我的组团" reads them, not the draw's stock
      popen_num: GROUP_WINNERS,
    });

    expect(await join(b, assem)).toEqual({ errmsg: 'ok', resultmsg: GROUP_MSG.joined });
    // A group still forming already has a proof page, but it must not give away the seed: whoever
    // knew it early could work out the winner. Without a seed the verifier cannot pass it either.
    const forming = await proofOf(assem);
    expect(forming.body.seed).toBeUndefined();
    expect(verify(forming.body).ok).toBe(false);
    // The third of three places, with the id sent as a string on purpose. The message tells this
    // join from the one before: the group is full, so it is drawn at once.
    expect(await join(c, String(assem))).toEqual({ errmsg: 'ok', resultmsg: GROUP_MSG.joinedAndDrawn });

    const places = await members(assem);
    const winners = places.filter((m) => m.win_flag === 1);
    expect(winners).toHaveLength(2);
    expect(winners.some((m) => m.leader === 1 && m.user_id === leader.id)).toBe(true);
    expect(winners.filter((m) => m.leader === 0)).toHaveLength(1);
    const notices = await groupNotices(svc, drawId);
    // The query sets no order, so both lists are sorted before they are compared. Equal lists also
    // prove that each of the three was told once, with no doubles.
    expect(notices.map((n) => n.user_id).sort()).toEqual([leader.id, b.id, c.id].sort());
    for (const n of notices) {
      const won = winners.some((w) => w.user_id === n.user_id);
      expect(n.content).toBe(won ? GROUP_NOTICE.won('组团奖品') : GROUP_NOTICE.lost('组团奖品'));
    }

    const { status, body: proof } = await proofOf(assem);
    expect(status).toBe(200);
    // For a group, `popen_id` holds the group's wire id and `draw_id` the draw it belongs to.
    // `popen_num` is 1 although two people win, since the leader's win is not drawn by lot.
    expect(proof).toMatchObject({
      popen_id: assem,
      assem_id: assem,
      draw_id: drawId,
      popen_num: 1,
      seed: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Two tickets for three places: the leader has none, and the two members compete for the one
    // drawn prize.
    expect(proof.tickets).toHaveLength(2);
    expect(verify(proof)).toMatchObject({ ok: true, winners: proof.winners });
    // the member who won is the one the proof names, and an altered proof is refused
    const memberWinner = winners.find((m) => m.leader === 0);
    // A ticket is a pair of the `group_members` row id and the string that `winners` lists.
    // Looking up the winning string gives the row id, which must be the row flagged as won in the
    // database; this ties the published proof to the stored result.
    expect(proof.tickets.find((t: [number, string]) => t[1] === proof.winners[0])[0]).toBe(memberWinner?.id);
    // The losing ticket of the two. Naming it as winner, or dropping the first ticket from the
    // list, must each make the check fail.
    const other = proof.tickets.find((t: [number, string]) => t[1] !== proof.winners[0])[1];
    expect(verify({ ...proof, winners: [other] }).ok).toBe(false);
    expect(verify({ ...proof, tickets: proof.tickets.slice(1) }).ok).toBe(false);

    const own = await ask(b, 'group_assem_ownerdata', { popenid: drawId });
    expect(own.owner_array).toMatchObject({
      assem_id: assem,
      assem_openflag: 0,
      assem_syunum: 0,
      assem_state: GroupState.Drawn,
      user_linkname: leader.linkname,
    });
    expect(own.resultmsg).toHaveLength(2);
    // The leader's row comes first in the list, ahead of the member's.
    expect(own.resultmsg?.map((m) => m.assuser_ownerflag)).toEqual([1, 0]);
    expect(await join((await signedInUsers(svc, 1))[0], assem)).toEqual({ errmsg: GROUP_MSG.full });
    expect((await proofOf(GROUP_ID_BASE + 999_999)).status).toBe(404);
  });

  // The draw has prizes for one finished group only, so once the refusals are checked, filling
  // that group also brings out the answers given when the prizes are gone.
  it('answers each refusal with its own message and writes nothing', async () => {
    const drawId = await groupDraw(3, 1);
    const plain = await openTestDraw(svc, { sponsor: sp });
    const [leader, member, other, old] = await signedInUsers(svc, 4);
    // Moves the account's creation one day past the limit, counted from the service's own clock
    // and not the machine's, since the test clock may differ from real time.
    await svc.db
      .updateTable('users')
      .set({ created_at: new Date(svc.clock.now().getTime() - (NEW_USER_DAYS + 1) * 86400_000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    const assem = await open(leader, drawId);
    // Leaves the group at two of three places. One must stay free, or the joins below could be
    // refused for a full group instead of for the reason each case names.
    expect((await join(member, assem)).errmsg).toBe('ok');
    // Each case holds a label, the user, the request type, its fields and the message expected.
    // The last one sends 5, an id below `GROUP_ID_BASE`, which must be answered as an unknown
    // group and not be taken for some other row.
    const cases: [
      string,
      SignedInUser,
      'group_user_assem' | 'group_userjoin_assem',
      Requests['group_user_assem'] | Requests['group_userjoin_assem'],
      string,
    ][] = [
      ['a second opening', leader, 'group_user_assem', { cjgroupid: drawId }, GROUP_MSG.openedAlready],
      ['joining the own group', leader, 'group_userjoin_assem', { assemid: assem }, GROUP_MSG.ownGroup],
      ['a second join', member, 'group_userjoin_assem', { assemid: assem }, GROUP_MSG.joinedAlready],
      ['an old account opening', old, 'group_user_assem', { cjgroupid: drawId }, GROUP_MSG.notNewUser],
      ['an old account joining', old, 'group_userjoin_assem', { assemid: assem }, GROUP_MSG.notNewUser],
      ['a draw that is no group draw', other, 'group_user_assem', { cjgroupid: plain }, GROUP_MSG.notGroupDraw],
      ['an unknown draw', other, 'group_user_assem', { cjgroupid: 987654 }, DRAW_MSG.unknown],
      ['an unknown group', other, 'group_userjoin_assem', { assemid: GROUP_ID_BASE + 987654 }, GROUP_MSG.unknownGroup],
      ['a join id for a group', other, 'group_userjoin_assem', { assemid: 5 }, GROUP_MSG.unknownGroup],
    ];
    // The cases run one after another on the same group, so a refusal that wrote something would
    // show in the counts below. The comparison is exact: a refusal carries `errmsg` and nothing
    // else.
    for (const [name, who, type, fields, message] of cases) expect(await ask(who, type, fields), name).toEqual({ errmsg: message });
    expect((await members(assem)).map((m) => m.user_id)).toEqual([leader.id, member.id]);
    expect(await svc.db.selectFrom('groups').select('id').where('draw_id', '=', drawId).execute()).toHaveLength(1);

    // the one finished group the prizes allow: then opening and joining are refused
    expect((await join(other, assem)).resultmsg).toBe(GROUP_MSG.joinedAndDrawn);
    const [late, later] = await signedInUsers(svc, 2);
    expect(await ask(late, 'group_user_assem', { cjgroupid: drawId })).toEqual({ errmsg: GROUP_MSG.prizesGone });
    expect((await ask(late, 'group_assem_prodata', { cjgroupid: drawId })).resultmsg?.popen_state).toBe(DrawState.Drawn);
    expect((await ask(later, 'group_assem_projoindata', { popenid: drawId })).resultmsg).toEqual([]);
    // A fresh client has no session cookies, and gets the plain failure instead of one of the
    // group messages.
    expect((await createClient(svc.app).call('group_user_assem', { cjgroupid: drawId })).body).toEqual({ errmsg: 'fail' });
  });

  // Two groups of two are open while the prizes cover one. Opening the second is allowed because
  // nothing is won yet; the first group to fill takes the prizes, so the join that would complete
  // the other is turned away and must leave no member row behind.
  it('refuses the join that would finish a group once the prizes went to other groups', async () => {
    const drawId = await groupDraw(2, 1);
    const [a, b, c, d] = await signedInUsers(svc, 4);
    const first = await open(a, drawId);
    const second = await open(c, drawId);
    expect((await join(b, first)).resultmsg).toBe(GROUP_MSG.joinedAndDrawn);
    expect(await join(d, second)).toEqual({ errmsg: GROUP_MSG.prizesGone });
    expect((await members(second)).map((m) => m.user_id)).toEqual([c.id]);
  });

  it('offers open groups to join: the referrer’s first, then the best filled, never the own or a full one', async () => {
    const drawId = await groupDraw(4);
    const [referrer, x, y, z] = await signedInUsers(svc, 4);
    // The invitation is what puts the referrer's group at the head of this user's list, although
    // it is the emptiest of the three.
    const me = await signedInUser(svc, { invitedBy: referrer });
    const small = await open(referrer, drawId);
    const big = await open(x, drawId);
    const mid = await open(y, drawId);
    // Brings the groups to one member in `small`, three in `big` and, with the next join, two in
    // `mid`, out of four places each. The different fills make the expected order unambiguous.
    for (const m of await signedInUsers(svc, 2)) await join(m, big);
    await join(z, mid);
    const offered = (await ask(me, 'group_assem_projoindata', { popenid: drawId })).resultmsg ?? [];
    // Two of the three open groups are offered: `small` leads as the referrer's, with one member,
    // then `big` with three. `mid`, with two, is left out.
    expect(offered.map((g) => g.assem_id)).toEqual([small, big]);
    expect(offered[1]).toMatchObject({ assem_ulinkname: x.linkname, assem_synum: 1, assem_uheadpic: expect.stringMatching(/^http/) });
    // `preassuser_openaid` is the id of the referrer's group. Both flags are 0 because this user
    // has neither opened nor joined a group of the draw.
    expect((await ask(me, 'group_assem_prodata', { cjgroupid: drawId })).resultmsg).toMatchObject({
      preassuser_openaid: small,
      popen_assemopenflag: 0,
      popen_assemjoinflag: 0,
    });
    // A user who came without a referrer gets 0 here.
    expect((await ask(x, 'group_assem_prodata', { cjgroupid: drawId })).resultmsg?.preassuser_openaid).toBe(0);
    // For the leader of `big` the own group is missing, and without a referrer the fill alone
    // decides: `mid` with two members comes before `small` with one.
    expect(((await ask(x, 'group_assem_projoindata', { popenid: drawId })).resultmsg ?? []).map((g) => g.assem_id)).toEqual([mid, small]);

    // by group, as the join popup shows it, and the user's own empty group before taking part
    const popup = await ask(me, 'group_assem_ownerdata', { assemid: big });
    expect(popup.owner_array).toMatchObject({
      assem_id: big,
      assem_openflag: 0,
      assem_syunum: 1,
      assem_state: GroupState.Forming,
      owner_winflag: 0,
    });
    expect(popup.resultmsg).toHaveLength(2);
    // Having no group is not an error: the reply is ok with an empty list and an empty object.
    // `ownGroupId` relies on this shape when it looks for a missing id.
    expect(await ask(me, 'group_assem_ownerdata', { popenid: drawId })).toEqual({ errmsg: 'ok', resultmsg: [], owner_array: {} });
    expect((await ask(me, 'group_assem_ownerdata', { assemid: GROUP_ID_BASE + 987654 })).errmsg).toBe(GROUP_MSG.unknownGroup);
  });

  it("lists the user's groups with their states, and claims a group prize once to the user's own address", async () => {
    const drawId = await groupDraw(2);
    const [leader, member, watcher] = await signedInUsers(svc, 3);
    // A group in a different draw, left at one of three members. It serves below as the group that
    // has not been drawn: its progress reads 33, against 100 for the filled group of two.
    const forming = await open(watcher, await groupDraw(3));
    const assem = await open(leader, drawId);
    await join(member, assem);
    const rows = (await ask(leader, 'user_cjgroup_joinlist')).resultmsg ?? [];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      assuser_proid: drawId,
      assem_id: assem,
      popen_title: '组团奖品',
      assuser_flagname: GROUP_MSG.leaderLabel,
      assem_winnum: GROUP_WINNERS,
      assem_unum: 2,
      sucess_bfblv: 100,
      assuser_state: GroupState.Drawn,
      assuser_winflag: 1,
      assuser_orderflag: 0,
    });
    // the square tile picture as the row's thumbnail, not the wide banner
    await svc.db.updateTable('draws').set({ img: 'banner-wide.png', indeximg: 'tile-square.png' }).where('id', '=', drawId).execute();
    // Asked again after the update, as the row must now show the tile picture even though the draw
    // has a banner too.
    const [again] = (await ask(leader, 'user_cjgroup_joinlist')).resultmsg ?? [];
    expect(again?.popen_img).toMatch(/\/tile-square\.png$/);
    expect((await ask(watcher, 'user_cjgroup_joinlist')).resultmsg).toMatchObject([
      { assem_id: forming, assuser_state: GroupState.Forming, sucess_bfblv: 33, assuser_winflag: 0 },
    ]);

    expect(
      (
        await ask(leader, 'user_addaddressinfo', {
          addressid: '0',
          username: '王小明',
          userphone: '13912345678',
          uaddress: '东直门南大街1号',
          ...BEIJING,
        })
      ).errmsg,
    ).toBe('ok');
    // The address was sent with id '0', so the id needed for the claim is taken from the user's
    // address list.
    const [address] = (await ask(leader, 'user_alladdress')).resultmsg ?? [];
    // The watcher has no place in this group. The next request names the watcher's own group,
    // which is not drawn yet. Both get the same answer, so the reply does not tell a stranger that
    // the group exists.
    expect(await ask(watcher, 'group_zhongjiang_order', { assemid: assem, addressid: address.address_id })).toEqual({
      errmsg: CLAIM_MSG.unknown,
    });
    expect(await ask(watcher, 'group_zhongjiang_order', { assemid: forming, addressid: address.address_id })).toEqual({
      errmsg: CLAIM_MSG.unknown,
    });
    // Three claims for the same prize at once, as from repeated taps. One must succeed and the
    // others learn that it is claimed already. Which one wins is not fixed, hence the sorted
    // comparison.
    const claims = await Promise.all(
      [1, 2, 3].map(() => ask(leader, 'group_zhongjiang_order', { assemid: String(assem), addressid: address.address_id })),
    );
    expect(claims.map((r) => r.errmsg).sort()).toEqual([CLAIM_MSG.claimedAlready, CLAIM_MSG.claimedAlready, 'ok'].sort());
    expect((await ask(leader, 'user_cjgroup_joinlist')).resultmsg?.[0].assuser_orderflag).toBe(1);
    // For a group prize `joinid` takes the group's wire id. The order exists from the claim on,
    // with empty sender fields and no tracking entries as long as nothing has been sent.
    expect(await ask(leader, 'popen_userorder_wuliu', { joinid: assem })).toEqual({
      errmsg: 'ok',
      resultmsg: [],
      order_array: { order_sendname: '', order_sendnumber: '' },
    });
    expect((await ask(watcher, 'popen_userorder_wuliu', { joinid: assem })).errmsg).toBe(CLAIM_MSG.unknown);
    const shipments = await svc.db.selectFrom('shipments').selectAll().where('user_id', '=', leader.id).execute();
    // Matching an array also checks its length, so the three claims made exactly one shipment.
    expect(shipments).toMatchObject([{ kind: 'group', ship_uname: '王小明', title: '组团奖品' }]);
  });

  // Two of three places are taken before the rush, so the ten joins compete for a single one. One
  // gets it and nine are told that the group is full.
  it('gives the last free place to one of ten users joining at once, and draws the group once', async () => {
    const drawId = await groupDraw(3);
    const [leader, first] = await signedInUsers(svc, 2);
    const assem = await open(leader, drawId);
    await join(first, assem);
    const crowd = await signedInUsers(svc, 10);
    const replies = await Promise.all(crowd.map((m) => join(m, assem)));
    const messages = replies.map((r) => r.errmsg);
    expect(messages.filter((m) => m === 'ok')).toHaveLength(1);
    expect(messages.filter((m) => m !== 'ok')).toEqual(Array(9).fill(GROUP_MSG.full));
    const places = await members(assem);
    expect(places).toHaveLength(3);
    expect(places.filter((m) => m.win_flag === 1)).toHaveLength(2);
    // The group row keeps its own member count beside the `group_members` rows. Both must say 3: a
    // count raised by a refused join would drift away from the rows.
    const group = await svc.db
      .selectFrom('groups')
      .select(['members', 'state'])
      .where('id', '=', assem - GROUP_ID_BASE)
      .executeTakeFirstOrThrow();
    expect(group).toEqual({ members: 3, state: GroupState.Drawn });
    const notices = await groupNotices(svc, drawId);
    // One notice for each of the three members, so nobody was told twice.
    expect(notices).toHaveLength(3);
  });

  it('gives one group to a user opening from two phones at once, and one join to a user joining two groups at once', async () => {
    const drawId = await groupDraw(4);
    const me = await signedInUser(svc);
    const second = createClient(svc.app);
    // With the session cookies copied, the second client acts as the same user on another phone.
    for (const [k, v] of me.client.cookies) second.cookies.set(k, v);
    // Three openings at once, two of them through the same client: one makes the group and the
    // others find it opened already.
    const opened = await Promise.all([me.client, second, me.client].map((c) => c.call('group_user_assem', { cjgroupid: drawId })));
    expect(opened.map((r) => r.body.errmsg).sort()).toEqual([GROUP_MSG.openedAlready, GROUP_MSG.openedAlready, 'ok'].sort());
    expect(await svc.db.selectFrom('groups').select('id').where('owner_id', '=', me.id).execute()).toHaveLength(1);

    const [a, b, joiner] = await signedInUsers(svc, 3);
    const groups = [await open(a, drawId), await open(b, drawId)];
    // A user may be in one group per draw, and these joins go to two different groups. A rule kept
    // for each group alone would let both through.
    const joined = await Promise.all(groups.map((g) => join(joiner, g)));
    expect(joined.map((r) => r.errmsg).sort()).toEqual([GROUP_MSG.joinedAlready, 'ok'].sort());
    const counts = await svc.db
      .selectFrom('groups')
      .select('members')
      .where(
        'id',
        'in',
        groups.map((g) => g - GROUP_ID_BASE),
      )
      .execute();
    // The accepted join raises its group to 2, while the other must stay at 1, its leader alone.
    // The refused join may not leave a raised count behind.
    expect(counts.map((c) => c.members).sort()).toEqual([1, 2]);
  });
});

describe.each(testDialects())('a group draw with a beacon on %s', (dialect) => {
  let svc: TestService;
  let beacon: TestBeacon;
  let close: () => Promise<void>;
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  beforeAll(async () => {
    ({ svc, beacon, close } = await serviceWithBeacon(dialect));
  });
  // Wrapped in a function because `close` is still unset when this hook is registered; `beforeAll`
  // assigns it later.
  afterAll(() => close());

  // With a beacon, filling and drawing are two steps: the last join fixes the tickets and names a
  // future round, and a later `tick` draws once that round can be had. The prizes cover one group
  // only, so they count as taken in between.
  it('closes at the join that fills the group, draws it once with its round, and publishes a proof that checks', async () => {
    const drawId = await openTestDraw(svc, { is_group: 1, groupnum: 3, num: GROUP_WINNERS, usernum: 3, title: '组团奖品' });
    const [leader, b, c, late] = await signedInUsers(svc, 4);
    expect((await ask(leader, 'group_user_assem', { cjgroupid: drawId })).errmsg).toBe('ok');
    const assem = await ownGroupId(leader, drawId);
    await ask(b, 'group_userjoin_assem', { assemid: assem });
    expect(await ask(c, 'group_userjoin_assem', { assemid: assem })).toEqual({ errmsg: 'ok', resultmsg: GROUP_MSG.joinedAndClosed });
    // its prizes, the draw's last, are spoken for while it waits
    expect(await ask(late, 'group_userjoin_assem', { assemid: assem })).toEqual({ errmsg: GROUP_MSG.prizesGone });

    const early = (await svc.app.inject({ method: 'GET', url: `/fairness/group-${assem}.json` })).json();
    // The exact time can be expected because the test clock moves only when it is told to. The
    // hash of the tickets is published now, before the outcome can be known.
    expect(early).toMatchObject({ closed_at: svc.clock.now().toISOString(), tickets_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(early.beacon).toMatchObject({ chain_hash: beacon.chain.hash, round: expect.any(Number) });
    expect(early.seed).toBeUndefined();
    const round: number = early.beacon.round;
    // The round must lie at least three seconds after the closing, so that its randomness is not
    // out yet when the tickets are fixed.
    expect(roundTime(beacon.chain, round) - svc.clock.now().getTime()).toBeGreaterThanOrEqual(3000);
    const waiting = (await ask(c, 'group_assem_ownerdata', { popenid: drawId })).owner_array;
    // A full group that waits for its round still reads as forming, with no place free and no
    // winner shown.
    expect(waiting).toMatchObject({ assem_state: GroupState.Forming, assem_syunum: 0, owner_winflag: 0 });
    expect((await ask(late, 'group_user_assem', { cjgroupid: drawId })).errmsg).toBe(GROUP_MSG.prizesGone);

    // Before the round's time a tick draws nothing. The clock then goes half a second past it, but
    // a forged answer from the beacon must not lead to a draw either.
    expect(await svc.app.groupRuns.tick()).toEqual([]);
    svc.clock.set(new Date(roundTime(beacon.chain, round) + 500));
    beacon.forge = true;
    expect(await svc.app.groupRuns.tick()).toEqual([]);
    beacon.forge = false;
    // a round that could not be had is asked for again after a backoff
    svc.clock.advance(ROUND_RETRY.maxMs);
    // `tick` returns the row ids of the groups it drew, without `GROUP_ID_BASE`. The tick right
    // after it returns none, as a drawn group is not drawn again.
    expect(await svc.app.groupRuns.tick()).toEqual([assem - GROUP_ID_BASE]);
    expect(await svc.app.groupRuns.tick()).toEqual([]);

    const places = await svc.db
      .selectFrom('group_members')
      .select(['leader', 'win_flag'])
      .where('group_id', '=', assem - GROUP_ID_BASE)
      .execute();
    expect(
      places
        .filter((m) => m.win_flag === 1)
        .map((m) => m.leader)
        .sort(),
    ).toEqual([0, 1]);
    const notices = await groupNotices(svc, drawId);
    expect(notices).toHaveLength(3);
    const proof = (await svc.app.inject({ method: 'GET', url: `/fairness/group-${assem}.json` })).json();
    expect(proof.beacon).toMatchObject(beacon.sign(round));
    // The same hash as before the draw shows that the tickets did not change between closing and
    // drawing.
    expect(proof.tickets_sha256).toBe(early.tickets_sha256);
    const checked = verify(proof);
    expect(checked).toMatchObject({ ok: true, winners: proof.winners });
    expect(checked.warningCodes).not.toContain('no_beacon');
    // The randomness of the next round is genuine but belongs to another round, so a proof that
    // carries it has to fail.
    expect(verify({ ...proof, beacon: { ...proof.beacon, randomness: beacon.sign(round + 1).randomness } }).ok).toBe(false);
    // the seed is sealed at rest
    const stored = await svc.db
      .selectFrom('groups')
      .select('seed')
      .where('id', '=', assem - GROUP_ID_BASE)
      .executeTakeFirstOrThrow();
    // The stored value has the prefix of a sealed one and does not contain the seed that the proof
    // publishes.
    expect(stored.seed).toMatch(/^s1:/);
    expect(stored.seed).not.toContain(proof.seed);
  });
});
