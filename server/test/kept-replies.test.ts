// The home lists and the group draw tiles are answered from bytes made once per
// kept copy: they must be the envelope a fresh read gives, and must go with the
// copy when this instance changes what they show.
import { HomeList } from '@ravento/contract';
import { HOME_TTL_MS } from '../src/domain/draws/draws.records.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  openTestDraw,
  sameUserOn,
  type SignedInUser,
  signedInUser,
  type TestService,
  testDialects,
  twoInstances,
} from './kit/service.js';

// Both instances and their database last for the whole block, so draws opened by one test are
// still listed in the next. That is why the later tests look up their own draw by id rather than
// by position or list length.
describe.each(testDialects())('replies kept as bytes on %s', (dialect) => {
  let two: Awaited<ReturnType<typeof twoInstances>>;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    two = await twoInstances(dialect);
    ({ a, b } = two);
  });
  // The optional chaining covers a setup that failed before `two` was assigned, so the teardown
  // adds no second error.
  afterAll(() => two?.close());

  /** The reply's text as sent. */
  async function raw(svc: TestService, who: SignedInUser, path: string, fields: object): Promise<string> {
    // The request is built by hand because the client's `call` returns a parsed body, which would
    // lose the exact text compared here. The session cookie therefore has to be copied from the
    // jar.
    const cookie = [...who.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await svc.app.inject({
      method: 'POST',
      url: `/json_postdata_func/${path}/`,
      payload: JSON.stringify(fields),
      headers: { 'content-type': 'text/plain;charset=UTF-8', cookie },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Content-Length counts bytes, and the Chinese titles take several bytes per character, so it
    // is checked against the raw payload and not against the string's length.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    return res.body;
  }

  // Each row holds the test's label, the module part of the URL and the whole body. `raw` adds
  // nothing to the body, so `type` has to be among the fields.
  const reads = [
    ['popen_prolist', 'luckdraw', { type: 'popen_prolist', openflag: HomeList.Daily }],
    ['group_assem_prolist', 'cjgroup', { type: 'group_assem_prolist', limitnum: 1 }],
  ] as const;

  it.each(reads)('%s: the kept bytes are those of a fresh read, errmsg first', async (_type, path, fields) => {
    await openTestDraw(a, { title: '每日奖品', openflag: HomeList.Daily });
    await openTestDraw(a, { title: '组团奖品', is_group: 1, groupnum: 3, usernum: 3 });
    const me = await signedInUser(a);
    const first = await raw(a, me, path, fields);
    const kept = await raw(a, me, path, fields);
    // b has kept nothing of it yet
    const fresh = await raw(b, sameUserOn(b, me), path, fields);
    expect(kept).toBe(first);
    expect(kept).toBe(fresh);
    // Parsing and serialising again gives the same text only if the reply is compact JSON with no
    // stray spaces or repeated keys, as a plain JSON.stringify of the envelope would be.
    expect(kept).toBe(JSON.stringify(JSON.parse(kept)));
    expect(kept.startsWith('{"errmsg":"ok","resultmsg":[')).toBe(true);
  });

  it("shows this instance's changes at once: a join in the home list, an opening in the tiles", async () => {
    const draw = await openTestDraw(a, { title: '新奖品', openflag: HomeList.Daily, usernum: 10 });
    const groupDraw = await openTestDraw(a, { title: '新组团', is_group: 1, groupnum: 3, num: 10, usernum: 3 });
    const me = await signedInUser(a);
    const tile = async () => (await ask(me, 'group_assem_prolist', { limitnum: 1 })).resultmsg?.find((t) => t.popen_id === groupDraw);
    const listed = async () => (await ask(me, 'popen_prolist', { openflag: HomeList.Daily })).resultmsg?.find((d) => d.popen_id === draw);

    // each change alone, so that neither drops the other's copy
    expect((await tile())?.assem_open_array).toEqual([]);
    expect(await ask(me, 'group_user_assem', { cjgroupid: groupDraw })).toMatchObject({ errmsg: 'ok' });
    expect((await tile())?.assem_open_array).toHaveLength(1);
    // This read comes before the join and shows 0, so a copy that outlived the join would still
    // show 0 in the last check.
    expect((await listed())?.popen_joinunum).toBe(0);
    expect((await ask(me, 'popen_userjoin_pict', { popenid: draw })).errmsg).toBe('ok');
    expect((await listed())?.popen_joinunum).toBe(1);
  });

  it("shows another instance's changes once the kept copy runs out", async () => {
    const draw = await openTestDraw(a, { title: '别处奖品', openflag: HomeList.Daily, usernum: 10 });
    const groupDraw = await openTestDraw(a, { title: '别处组团', is_group: 1, groupnum: 3, num: 10, usernum: 3 });
    // One user only reads and the other makes the changes. Both register on a, and `sameUserOn`
    // carries the second one's session over to b.
    const [me, other] = [await signedInUser(a), await signedInUser(a)];
    const seen = async () => ({
      joined: (await ask(me, 'popen_prolist', { openflag: HomeList.Daily })).resultmsg?.find((d) => d.popen_id === draw)?.popen_joinunum,
      openings: (await ask(me, 'group_assem_prolist', { limitnum: 1 })).resultmsg?.find((t) => t.popen_id === groupDraw)?.assem_open_array
        .length,
    });
    // Reading through a first leaves it with copies that show zero for both counts, before b
    // changes anything.
    expect(await seen()).toEqual({ joined: 0, openings: 0 });
    expect((await ask(sameUserOn(b, other), 'popen_userjoin_pict', { popenid: draw })).errmsg).toBe('ok');
    expect(await ask(sameUserOn(b, other), 'group_user_assem', { cjgroupid: groupDraw })).toMatchObject({ errmsg: 'ok' });
    // The wait is in real time, since the test clock is not moved here. The extra 50 ms takes it
    // past the end of the copies' lifetime.
    await new Promise((resolve) => setTimeout(resolve, HOME_TTL_MS + 50));
    expect(await seen()).toEqual({ joined: 1, openings: 1 });
  });
});
