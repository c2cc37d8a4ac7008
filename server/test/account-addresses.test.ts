/*
 * Exercises the address book through the service's own operations (save, list, read one, edit,
 * delete) on each dialect that testDialects returns. One service serves all tests of a dialect,
 * and they stay apart by signing in new users instead of emptying the database. The helpers save
 * and all carry most of the traffic: save hands back the raw reply, all insists on success and
 * returns the list. The nested suite works on two fixed users instead, and checks that a record of
 * one is answered to the other exactly like a record that does not exist.
 */
import type { AddressRecord, Requests } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LIMITS, ADDRESS_MSG } from '../src/domain/accounts/addresses.js';
import { PROFILE_MSG } from '../src/domain/accounts/profile.js';
import { REGION_MSG } from '../src/domain/accounts/regions.js';
import { createClient, createTestService, type SignedInUser, signedInUser, type TestService, testDialects } from './kit/service.js';
import { addressFields, DEFAULT_HEADPIC, HEBEI, picture, upload } from './account-fixtures.js';

describe.each(testDialects())('address book on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  // Checks errmsg before returning, so a refused call cannot pass for an empty book in the tests
  // that expect [].
  const all = async (m: SignedInUser) => {
    const res = await m.client.call('user_alladdress');
    expect(res.body.errmsg).toBe('ok');
    return res.body.resultmsg ?? [];
  };
  // Leaves the reply unchecked because the refusal tests need its errmsg. The fixture's addressid
  // of '0' means a new address; an existing id in `over` turns the same operation into an edit.
  const save = (m: SignedInUser, over: Partial<Requests['user_addaddressinfo']> = {}) =>
    m.client.call('user_addaddressinfo', addressFields(over));

  it('starts empty, then lists addresses first saved first, each with its joined region names', async () => {
    const m = await signedInUser(svc);
    expect(await all(m)).toEqual([]);
    expect((await save(m)).body).toEqual({ errmsg: 'ok', resultmsg: ADDRESS_MSG.saved });
    // HEBEI replaces all three codes together, since a city or county is only accepted under its
    // own parent.
    expect((await save(m, { ...HEBEI, username: '李四', uaddress: '中山路2号' })).body.errmsg).toBe('ok');
    const list = await all(m);
    expect(list.map((a) => [a.address_uname, a.address_cityname, a.address_detailed])).toEqual([
      ['王小明', '北京市北京市东城区', '东直门南大街1号'],
      ['李四', '河北省石家庄市长安区', '中山路2号'],
    ]);
    // The single record is expected to be the list row plus the full phone number and the three
    // region codes. These come after the spread, so they win over a property of the same name in
    // the row.
    const [first] = list;
    const one = await m.client.call('user_addressdata', { addressid: String(first?.address_id) });
    expect(one.body).toEqual({
      errmsg: 'ok',
      resultmsg: {
        ...first,
        address_phone: '13912345678',
        address_provinceid: '110000',
        address_cityid: '110100',
        address_areaid: '110101',
      },
    });
  });

  // The second address is there to expose an edit done as delete and insert: that would change the
  // id or move the edited row behind its neighbour.
  it('edits an address in place under its own id, keeping the order', async () => {
    const m = await signedInUser(svc);
    await save(m);
    await save(m, { username: '第二' });
    const [first, second] = await all(m);
    const res = await save(m, { addressid: String(first?.address_id), username: '改过', ...HEBEI });
    expect(res.body.errmsg).toBe('ok');
    const list = await all(m);
    expect(list.map((a) => a.address_id)).toEqual([first?.address_id, second?.address_id]);
    expect(list[0]).toMatchObject({ address_uname: '改过', address_cityname: '河北省石家庄市长安区' });
  });

  // A null in `over` removes that level from the fixture's Beijing chain, and the joined name then
  // holds just the levels that are left. Codes sent as numbers come back as strings, 130102 as
  // '130102'.
  it.each([
    ['a province alone', { cityid: null, areaid: null }, '北京市', ['110000', null, null]],
    ['a province and a city', { areaid: null }, '北京市北京市', ['110000', '110100', null]],
    [
      'codes sent as numbers',
      { provinceid: 130000, cityid: 130100, areaid: 130102 },
      '河北省石家庄市长安区',
      ['130000', '130100', '130102'],
    ],
  ])('keeps a partial or numeric region: %s', async (_what, over, line, codes) => {
    const m = await signedInUser(svc);
    expect((await save(m, over)).body.errmsg).toBe('ok');
    const [a] = await all(m);
    const one = (await m.client.call('user_addressdata', { addressid: a?.address_id })).body.resultmsg;
    expect(one?.address_cityname).toBe(line);
    expect([one?.address_provinceid, one?.address_cityid, one?.address_areaid]).toEqual(codes);
  });

  // Each row spoils an otherwise valid address, so the message shows which rule refused it. For
  // the regions, 130100 under province 110000 is an unknown city, and its county is null so that
  // the city alone can be at fault; 130102 under city 110100 is an unknown county. A county whose
  // city is null is refused too, not kept as a partial region.
  it.each([
    ['no receiver', { username: null }, ADDRESS_MSG.nameMissing],
    ['a receiver of spaces', { username: '   ' }, ADDRESS_MSG.nameMissing],
    ['a receiver of 21 characters', { username: '王'.repeat(21) }, ADDRESS_MSG.nameRule],
    ['a receiver with a line break', { username: '王\n明' }, ADDRESS_MSG.badChars],
    ['no phone', { userphone: '' }, ADDRESS_MSG.phoneMissing],
    ['a 10-digit phone', { userphone: '1391234567' }, ADDRESS_MSG.phoneRule],
    ['a phone with letters', { userphone: '1391234567a' }, ADDRESS_MSG.phoneRule],
    ['no region at all', { provinceid: null, cityid: null, areaid: null }, REGION_MSG.regionMissing],
    ['a county without a city', { cityid: null }, REGION_MSG.cityMissing],
    ['a city of another province', { cityid: HEBEI.cityid, areaid: null }, REGION_MSG.cityUnknown],
    ['a county of another city', { areaid: HEBEI.areaid }, REGION_MSG.areaUnknown],
    ['an unknown province', { provinceid: '000000', cityid: null, areaid: null }, REGION_MSG.provinceUnknown],
    ['no street address', { uaddress: null }, ADDRESS_MSG.detailMissing],
    ['a street address of 101 characters', { uaddress: '路'.repeat(101) }, ADDRESS_MSG.detailRule],
  ])('refuses %s and saves nothing', async (_what, over, errmsg) => {
    const m = await signedInUser(svc);
    // The body must hold errmsg alone; a resultmsg beside it would fail the comparison.
    expect((await save(m, over)).body).toEqual({ errmsg });
    expect(await all(m)).toEqual([]);
  });

  it(`keeps at most ${ADDRESS_LIMITS.perUser} addresses per user`, async () => {
    const m = await signedInUser(svc);
    // Each save is checked, so the refusal below is certain to come from the cap and not from an
    // earlier save that failed unnoticed.
    for (let i = 0; i < ADDRESS_LIMITS.perUser; i++) expect((await save(m, { uaddress: `路${i}号` })).body.errmsg).toBe('ok');
    expect((await save(m)).body).toEqual({ errmsg: ADDRESS_MSG.tooMany });
    const [first] = await all(m);
    // An edit adds no row, so a full book must still accept it; a cap checked before telling edits
    // from new addresses would break this.
    expect((await save(m, { addressid: first?.address_id, uaddress: '仍可编辑' })).body.errmsg).toBe('ok');
  });

  it('deletes one address and leaves the others', async () => {
    const m = await signedInUser(svc);
    await save(m, { username: '甲' });
    await save(m, { username: '乙' });
    // The list runs first saved first, so this is 甲 and 乙 must be the one that stays.
    const [first] = await all(m);
    expect((await m.client.call('user_upaddressdel', { addressid: String(first?.address_id) })).body).toEqual({
      errmsg: 'ok',
      resultmsg: ADDRESS_MSG.deleted,
    });
    expect((await all(m)).map((a) => a.address_uname)).toEqual(['乙']);
    // Deleting the same id again is answered as unknown, not as a second success.
    expect((await m.client.call('user_upaddressdel', { addressid: String(first?.address_id) })).body).toEqual({
      errmsg: ADDRESS_MSG.unknown,
    });
  });

  it.each(['user_alladdress', 'user_addressdata', 'user_addaddressinfo', 'user_upaddressdel'] as const)(
    '%s asks for a session',
    async (type) => {
      // A new client has an empty cookie jar and so sends no session. The fields are complete,
      // which leaves the missing session as the reason for 'fail'.
      expect((await createClient(svc.app).call(type, addressFields())).body).toEqual({ errmsg: 'fail' });
    },
  );

  describe('another user gets nowhere with the first user’s records', () => {
    let owner: SignedInUser;
    let intruder: SignedInUser;
    let addressId: number;
    let picture1: string;
    let before: AddressRecord[];
    // Runs once for the whole nested suite, after the outer beforeAll has set svc. `before` is the
    // snapshot that later tests compare the owner's book with, so tests here must leave that book
    // as it is.
    beforeAll(async () => {
      owner = await signedInUser(svc);
      intruder = await signedInUser(svc);
      await save(owner);
      before = await all(owner);
      addressId = before[0]?.address_id as number;
      const up = await upload(svc, owner.client, [{ filename: 'a.jpg', data: await picture('jpeg') }]);
      picture1 = up.body.result;
    });

    type Body = { errmsg: string };
    // Each attempt takes the id as a parameter, so that the identical request can be sent for a
    // foreign id and for one that does not exist. The edit with a null username pins the order of
    // checks: the id is settled before the fields, or the answer would be nameMissing instead of
    // unknown.
    const attempts: [string, (m: SignedInUser, id: number) => Promise<{ body: Body }>][] = [
      ['user_addressdata', (m, id) => m.client.call('user_addressdata', { addressid: id })],
      [
        'user_addaddressinfo (edit)',
        (m, id) => m.client.call('user_addaddressinfo', addressFields({ addressid: String(id), username: '入侵者' })),
      ],
      [
        'user_addaddressinfo (edit, with bad fields)',
        (m, id) => m.client.call('user_addaddressinfo', addressFields({ addressid: id, username: null })),
      ],
      ['user_upaddressdel', (m, id) => m.client.call('user_upaddressdel', { addressid: String(id) })],
    ];

    it.each(attempts)('%s on a foreign id answers as for an unknown one', async (_name, attempt) => {
      expect((await attempt(intruder, addressId)).body).toEqual({ errmsg: ADDRESS_MSG.unknown });
      // Relies on no address having an id this far above the owner's.
      expect((await attempt(intruder, addressId + 100_000)).body).toEqual({ errmsg: ADDRESS_MSG.unknown });
    });

    it('user_upheadimg with the first user’s picture answers as for an unknown one', async () => {
      expect((await intruder.client.call('user_upheadimg', { uheadpic: picture1 })).body).toEqual({ errmsg: PROFILE_MSG.avatarUnknown });
      // The refusal must also have changed nothing: the other user still shows the default avatar.
      expect((await intruder.client.call('user_info')).body.resultmsg).toMatchObject({
        user_headpic: expect.stringMatching(DEFAULT_HEADPIC),
      });
      // the owner can still use it
      expect((await owner.client.call('user_upheadimg', { uheadpic: picture1 })).body.errmsg).toBe('ok');
    });

    // Has to come after the attempts above, since it checks that none of them altered the owner's
    // address or left one in the other user's book.
    it('leaves the first user’s data unchanged, and shows the intruder none of it', async () => {
      expect(await all(owner)).toEqual(before);
      expect(await all(intruder)).toEqual([]);
    });

    // The owner sends these, so an id read too leniently could reach a real record: '1 or 1=1' cut
    // down to its leading digit would be 1. '0' marks a new address when saving, but names no
    // record to read or delete.
    it.each([['abc'], ['-1'], ['0'], [1.5], [null], ['1 or 1=1']])('an id of %s reads as unknown', async (addressid) => {
      expect((await owner.client.callLoose('user_addressdata', { addressid })).body).toEqual({ errmsg: ADDRESS_MSG.unknown });
      expect((await owner.client.callLoose('user_upaddressdel', { addressid })).body).toEqual({ errmsg: ADDRESS_MSG.unknown });
      expect(await all(owner)).toEqual(before);
    });
  });
});
