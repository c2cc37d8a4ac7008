// The draw record's public part is kept per instance; what joins, closes and runs
// change, and the user's own fields, are never taken from the kept copy.
import { DrawState, Flag } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  type TestService,
  testDialects,
  sameUserOn,
  twoInstances,
} from './kit/service.js';

describe.each(testDialects())('the draw record kept on %s', (dialect) => {
  let two: Awaited<ReturnType<typeof twoInstances>>;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    two = await twoInstances(dialect);
    ({ a, b } = two);
  });
  afterAll(() => two?.close());

  const on = sameUserOn;
  const recordOf = async (who: SignedInUser, popenid: number) => {
    const reply = await ask(who, 'popen_prodatainfo', { popenid });
    expect(reply.errmsg).toBe('ok');
    return reply.resultmsg as unknown as Record<string, unknown>;
  };

  it('shows joins, the run and the own participation at once, from either instance', async () => {
    const id = await openTestDraw(a, { usernum: 3, content: '<p>奖品介绍</p>' });
    const [me, other, third] = [await signedInUser(a), await signedInUser(a), await signedInUser(a)];
    const first = await recordOf(me, id);
    expect(first).toMatchObject({ popen_joinunum: 0, popen_syjoinunum: 3, popen_joinuserflag: Flag.No, join_id: '' });

    // a join through the other instance
    expect((await ask(on(b, other), 'popen_userjoin_pict', { popenid: id })).errmsg).toBe('ok');
    expect(await recordOf(me, id)).toMatchObject({ popen_joinunum: 1, popen_syjoinunum: 2, popen_joinuserflag: Flag.No });
    // the user's own join; another user's record still says not joined
    expect((await ask(me, 'popen_userjoin_pict', { popenid: id })).errmsg).toBe('ok');
    const mine = await recordOf(me, id);
    expect(mine).toMatchObject({ popen_joinunum: 2, popen_joinuserflag: Flag.Yes, popen_allpticknum: 1, popen_zjiangjlv: 50 });
    expect(typeof mine.join_id).toBe('number');
    expect(await recordOf(third, id)).toMatchObject({ popen_joinunum: 2, popen_joinuserflag: Flag.No, join_id: '', popen_allpticknum: 0 });

    // the filling join runs the draw
    expect((await ask(on(b, third), 'popen_userjoin_pict', { popenid: id })).errmsg).toBe('ok');
    expect(await recordOf(me, id)).toMatchObject({ popen_joinunum: 3, popen_syjoinunum: 0, popen_state: DrawState.Drawn });
  });

  it('answers the same bytes from the kept copy as from a fresh read', async () => {
    const id = await openTestDraw(a, { usernum: 5 });
    const me = await signedInUser(a);
    expect((await ask(me, 'popen_userjoin_pict', { popenid: id })).errmsg).toBe('ok');
    await recordOf(me, id);
    const kept = await ask(me, 'popen_prodatainfo', { popenid: id });
    // b reads the draw for the first time
    const fresh = await ask(on(b, me), 'popen_prodatainfo', { popenid: id });
    expect(JSON.stringify(kept)).toBe(JSON.stringify(fresh));
  });

  // on PostgreSQL visits that come together are read in one statement
  it('answers visits that come at once each with its own participation, as one at a time', async () => {
    const [x, y] = [await openTestDraw(a, { usernum: 50 }), await openTestDraw(a, { usernum: 50 })];
    const users = await Promise.all(Array.from({ length: 12 }, () => signedInUser(a)));
    for (const [i, u] of users.entries())
      if (i % 3 !== 0) expect((await ask(u, 'popen_userjoin_pict', { popenid: i % 2 ? x : y })).errmsg).toBe('ok');
    // every user asks for both draws and for one that does not exist
    const visits = users.flatMap((u) => [x, y, 999_999].map((popenid) => [u, popenid] as const));
    const together = await Promise.all(visits.map(([u, popenid]) => ask(u, 'popen_prodatainfo', { popenid })));
    const alone = [];
    for (const [u, popenid] of visits) alone.push(await ask(u, 'popen_prodatainfo', { popenid }));
    expect(together).toEqual(alone);
    expect(together.filter((r) => r.resultmsg?.popen_joinuserflag === Flag.Yes)).toHaveLength(8);
    expect(together.filter((r) => r.errmsg !== 'ok')).toHaveLength(12);
  });

  it('drops the kept public part when this instance changes a draw', async () => {
    const id = await openTestDraw(a, { title: '旧名' });
    const me = await signedInUser(a);
    expect((await recordOf(me, id)).popen_title).toBe('旧名');
    // written behind the service's back, as no operation changes a draw's name
    await a.db.updateTable('draws').set({ title: '新名' }).where('id', '=', id).execute();
    expect((await recordOf(me, id)).popen_title).toBe('旧名');
    await openTestDraw(a);
    expect((await recordOf(me, id)).popen_title).toBe('新名');
  });
});
