/*
 * Exercises the profile calls over a running test service, one full round per database dialect. A
 * single service and a single sponsor are created before the tests and shared by them, while the
 * tests that change data sign in users of their own, so one test's records do not disturb
 * another's. The usual path is to send a change through a user's client, check the exact reply,
 * then read the profile back through the two helper calls or straight from the tables. The counter
 * tests also open and fill real draws, because wins and ended joins come about only when a draw
 * has enough participants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import { levelName, PROFILE_MSG } from '../src/domain/accounts/profile.js';
import { REGION_MSG } from '../src/domain/accounts/regions.js';
import { PROFILE_REWARD } from '../src/domain/coins/profile-reward.js';
import {
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  resultOf,
  type SignedInUser,
  signedInUser,
  type TestService,
  testDialects,
  testSponsor,
} from './kit/service.js';
import { BEIJING, DEFAULT_HEADPIC, HEBEI, picture, upload } from './account-fixtures.js';

describe.each(testDialects())('profile on %s', (dialect) => {
  // Both variables are assigned in beforeAll, so they may be read inside tests and hooks but not
  // while the describe body is being collected. The sponsor id is what the draws opened further
  // down belong to.
  let svc: TestService;
  let sponsor: number;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    sponsor = await testSponsor(svc, { name: 'S' });
  });
  afterAll(() => svc.close());

  // Two separate calls report overlapping profile fields. Several tests save once and read through
  // both, so a change that reaches only one of the two answers is noticed.
  const info = (m: SignedInUser) => resultOf(m, 'user_info');
  const index = (m: SignedInUser) => resultOf(m, 'user_personalindex');

  it("gives a fresh user their record: a nickname that does not reveal the account name, no avatar, no region, no coins, and the service's rate", async () => {
    const m = await signedInUser(svc);
    // The expected number is taken from the user's row, so the check holds whatever number the
    // test kit registered.
    const mobile = (await svc.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()).mobile;
    // toEqual compares the whole record, so a field added to or dropped from the answer fails
    // here. The nickname and default avatar vary or are matched by pattern, hence the matchers
    // inside the object.
    expect(await info(m)).toEqual({
      user_uname: m.username,
      user_linkname: expect.stringMatching(/^福友\d{6}$/),
      user_headpic: expect.stringMatching(DEFAULT_HEADPIC),
      user_cityname: '',
      user_mobile: mobile,
      user_tgid: m.tgid,
      user_allamount: 0,
      sys_fubi_rmb: svc.settings.coins.perYuan,
    });
    // The record carries an absolute address while the injected request needs a path, hence the
    // URL parsing. Fetching it shows that the default avatar is a picture that is really served,
    // not just a well-formed address.
    const avatar = await svc.app.inject({ method: 'GET', url: new URL(String((await info(m)).user_headpic)).pathname });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toContain('image/');
  });

  // The calls are sent with no fields at all, and the reply must still be the bare session
  // failure. A call that checked its fields before the session would answer with a message about a
  // missing field instead. The const assertion keeps the names as literals for the typed client.
  it.each([
    'user_info',
    'user_personalindex',
    'user_upheadimg',
    'user_uplinkname',
    'user_uploginpwd',
    'user_upcity',
    'admin_preuserlist',
  ] as const)('%s asks for a session', async (type) => {
    expect((await createClient(svc.app).call(type, {})).body).toEqual({ errmsg: 'fail' });
  });

  describe('nickname', () => {
    // Missing, too long and forbidden characters each have a message of their own. Spaces alone
    // count as missing, so trimming comes before that check. The last two rows are only five
    // characters long, well inside the limit of 16, so their content alone can be the reason for
    // the refusal.
    it.each([
      ['no nickname', null, PROFILE_MSG.nicknameMissing],
      ['an empty one', '', PROFILE_MSG.nicknameMissing],
      ['only spaces', '   ', PROFILE_MSG.nicknameMissing],
      ['17 characters', '一二三四五六七八九十一二三四五六七', PROFILE_MSG.nicknameRule],
      ['17 emoji', '😀'.repeat(17), PROFILE_MSG.nicknameRule],
      ['a line break', 'ab\ncd', PROFILE_MSG.nicknameChars],
      ['a zero-width joiner trick', 'ab\u200dcd', PROFILE_MSG.nicknameChars],
    ])('refuses %s and keeps the old one', async (_what, ulinkname, errmsg) => {
      const m = await signedInUser(svc);
      expect((await m.client.call('user_uplinkname', { ulinkname })).body).toEqual({ errmsg });
      expect((await info(m)).user_linkname).toBe(m.linkname);
    });

    // Each row gives the text sent and the text expected back. An emoji such as the one used here
    // takes two UTF-16 units, so sixteen of them have a string length of 32; the limit of 16
    // therefore has to count code points, not length. The padded name is stored as its two inner
    // characters.
    it.each([
      ['one character', '乐', '乐'],
      ['16 Chinese characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
      ['16 emoji, counted as characters', '😀'.repeat(16), '😀'.repeat(16)],
      ['surrounding spaces, trimmed', '  小明  ', '小明'],
    ])('accepts %s', async (_what, ulinkname, stored) => {
      const m = await signedInUser(svc);
      expect((await m.client.call('user_uplinkname', { ulinkname })).body).toEqual({ errmsg: 'ok', resultmsg: PROFILE_MSG.nicknameSaved });
      expect((await info(m)).user_linkname).toBe(stored);
      expect((await index(m)).user_linkname).toBe(stored);
    });
  });

  describe('password change', () => {
    // The confirmation defaults to the new password, so most callers leave it out and only the
    // mismatch test passes a fourth argument. A null new password is passed on as a null
    // confirmation too.
    const change = (m: SignedInUser, uoldpassword: string | null, upassword: string | null, upassword2 = upassword) =>
      m.client.call('user_uploginpwd', { uoldpassword, upassword, upassword2 });
    // the tables name the old password as it was registered
    const login = (username: string, password: string) =>
      createClient(svc.app).call('user_login', { username, password, verifycode: null, imei: null });

    // Columns are the old password, the new one and the expected message. In each row a single
    // thing is wrong, so the message is unambiguous; the lengths 5 and 21 lie just outside the
    // accepted range of 6 to 20.
    it.each([
      ['no old password', null, 'newpass123', PROFILE_MSG.oldPasswordMissing],
      ['no new password', 'secret123', '', PROFILE_MSG.newPasswordMissing],
      ['a wrong old password', 'secret124', 'newpass123', PROFILE_MSG.oldPasswordWrong],
      ['a new password of 5 characters', 'secret123', '12345', MSG.passwordRule],
      ['a new password of 21 characters', 'secret123', 'x'.repeat(21), MSG.passwordRule],
      ['the old password again', 'secret123', 'secret123', PROFILE_MSG.passwordUnchanged],
    ])('refuses %s; the password and every session stay', async (_what, old, next, errmsg) => {
      const m = await signedInUser(svc, { password: 'secret123' });
      // A second session has to exist before the refused change. With only the caller's own
      // session, a service that ended the others on a failed attempt would still pass.
      const other = createClient(svc.app);
      expect(
        (await other.call('user_login', { username: m.username, password: 'secret123', verifycode: null, imei: null })).body.errmsg,
      ).toBe('ok');
      expect((await change(m, old, next)).body).toEqual({ errmsg });
      expect((await m.client.call('check_login')).body.errmsg).toBe('ok');
      expect((await other.call('check_login')).body.errmsg).toBe('ok');
      expect((await login(m.username, 'secret123')).body.errmsg).toBe('ok');
    });

    it('refuses two different new passwords', async () => {
      const m = await signedInUser(svc, { password: 'secret123' });
      // The old password is right and both new ones have a valid length, so the difference between
      // them is the only ground for refusal.
      expect((await change(m, 'secret123', 'newpass123', 'newpass124')).body).toEqual({ errmsg: MSG.passwordsDiffer });
    });

    it('keeps this session going and ends every other session of the user, not other users’', async () => {
      const m = await signedInUser(svc, { password: 'secret123' });
      const phone2 = createClient(svc.app);
      expect(
        (await phone2.call('user_login', { username: m.username, password: 'secret123', verifycode: null, imei: null })).body.errmsg,
      ).toBe('ok');
      // This user's session is the control: ending sessions must be limited by user id, not
      // applied to the whole table.
      const stranger = await signedInUser(svc);

      const res = await change(m, 'secret123', 'newpass123');
      expect(res.body).toEqual({ errmsg: 'ok', resultmsg: PROFILE_MSG.passwordSaved });
      expect((await m.client.call('check_login')).body.errmsg).toBe('ok');
      expect((await m.client.call('user_info')).body.errmsg).toBe('ok');
      expect((await phone2.call('check_login')).body.errmsg).toBe('fail');
      expect((await stranger.client.call('check_login')).body.errmsg).toBe('ok');
      // Counted before the sign-ins below, because the successful one would add a second row. One
      // row remains for this user, which is the session that made the change.
      const sessions = await svc.db.selectFrom('sessions').select('user_id').where('user_id', '=', m.id).execute();
      expect(sessions).toHaveLength(1);

      expect((await login(m.username, 'secret123')).body).toEqual({ errmsg: MSG.badCredentials });
      expect((await login(m.username, 'newpass123')).body.errmsg).toBe('ok');
    });

    it('limits tries at the old password per user', async () => {
      const m = await signedInUser(svc, { password: 'secret123' });
      // Ten wrong attempts in a row still get the ordinary wrong-password answer, so the limit
      // starts after the tenth.
      for (let i = 0; i < 10; i++) expect((await change(m, `wrong${i}xx`, 'newpass123')).body.errmsg).toBe(PROFILE_MSG.oldPasswordWrong);
      // The eleventh attempt carries the correct old password and is refused all the same. The
      // counter must therefore be consulted before the password result can let the change through.
      expect((await change(m, 'secret123', 'newpass123')).body.errmsg).toBe('操作过于频繁，请稍后再试');
      // The old password still signs in, which shows both that the blocked change altered nothing
      // and that the failed changes did not use up the allowance for signing in.
      expect((await login(m.username, 'secret123')).body.errmsg).toBe('ok');
    });
  });

  describe('regions', () => {
    // An undefined p_id leaves the field out of the request, while null is sent as null, so the
    // tables can cover both forms. The loose call is used because some rows send types the field
    // would not normally have. A new client without a session is used each time, as region lists
    // are public.
    const list = async (type: 'public_provinceinfo' | 'public_cityinfo' | 'public_areainfo', p_id?: unknown) =>
      (await createClient(svc.app).callLoose(type, p_id === undefined ? {} : { p_id })).body;

    it('lists the provinces, a province’s cities and a city’s counties without a session', async () => {
      const provinces = await list('public_provinceinfo');
      expect(provinces.errmsg).toBe('ok');
      // The count and the first entry together pin the size of the list and where it begins; the
      // next check only asks that a province is somewhere in it.
      expect(provinces.resultmsg).toHaveLength(34);
      expect(provinces.resultmsg?.[0]).toEqual({ codeid: '110000', codename: '北京市' });
      expect(provinces.resultmsg).toContainEqual({ codeid: '440000', codename: '广东省' });

      // The parent code is sent as text here and as a number for the counties below, and both
      // forms have to work. Codes nest by prefix: 440000 leads to cities starting 44, and city
      // 440300 to counties starting 4403.
      const cities = await list('public_cityinfo', '440000');
      expect(cities.resultmsg).toContainEqual({ codeid: '440300', codename: '深圳市' });
      expect(cities.resultmsg?.every((c) => c.codeid.startsWith('44'))).toBe(true);

      const counties = await list('public_areainfo', 440300);
      expect(counties.resultmsg).toContainEqual({ codeid: '440305', codename: '南山区' });
      expect(counties.resultmsg?.every((c) => c.codeid.startsWith('4403'))).toBe(true);
    });

    it('every city and county hangs under a region of the level above', async () => {
      // The left join keeps regions whose parent is not found, with a null parent level. An inner
      // join would drop the provinces as well as any orphaned city or county, and the orphans
      // would go unnoticed.
      const rows = await svc.db
        .selectFrom('regions as r')
        .leftJoin('regions as p', 'p.code', 'r.parent_code')
        .select(['r.code', 'r.level', 'p.level as plevel'])
        .execute();
      // Without a minimum size the loop below would pass on an empty or half-loaded table.
      expect(rows.length).toBeGreaterThan(3000);
      // A level 1 region must have no parent, and any other must have one exactly a level higher:
      // a county at level 3 needs a parent at level 2. An orphan yields null, which equals no
      // level and fails. The region code is the failure message, so the bad row can be found.
      for (const r of rows) expect(r.level === 1 ? r.plevel === null : r.plevel === r.level - 1, r.code).toBe(true);
    });

    // Several codes here do exist but at the wrong level, such as 440300, a city, given as a
    // province. They must be answered as unknown, so the lookup has to check the level as well as
    // the code. Text that contains SQL gets the same answer as any other unknown code.
    it.each([
      ['public_cityinfo', undefined, REGION_MSG.provinceMissing],
      ['public_cityinfo', '990000', REGION_MSG.provinceUnknown],
      ['public_cityinfo', '440300', REGION_MSG.provinceUnknown],
      ['public_cityinfo', "44' or '1'='1", REGION_MSG.provinceUnknown],
      ['public_areainfo', null, REGION_MSG.cityMissing],
      ['public_areainfo', '440000', REGION_MSG.cityUnknown],
      ['public_areainfo', '440305', REGION_MSG.cityUnknown],
    ] as const)('%s with p_id %s answers %s', async (type, p_id, errmsg) => {
      expect(await list(type, p_id)).toEqual({ errmsg });
    });

    // Most rows start from a valid chain and spoil one part, so the message shows which check
    // caught it. Missing parts are reported from the top down: with nothing given the province is
    // named first, and a county without a city is answered with the missing city. Existing codes
    // are still refused when they belong to another parent or level.
    it.each([
      ['nothing', { provinceid: null, cityid: null, areaid: null }, REGION_MSG.provinceMissing],
      ['a province alone', { ...BEIJING, cityid: null, areaid: null }, REGION_MSG.cityMissing],
      ['no county', { ...BEIJING, areaid: '' }, REGION_MSG.areaMissing],
      ['a county without a city', { ...BEIJING, cityid: null }, REGION_MSG.cityMissing],
      ['an unknown province', { ...BEIJING, provinceid: '990000' }, REGION_MSG.provinceUnknown],
      ['a city as the province', { ...BEIJING, provinceid: '110100' }, REGION_MSG.provinceUnknown],
      ['a city of another province', { ...BEIJING, cityid: HEBEI.cityid }, REGION_MSG.cityUnknown],
      ['a county of another city', { ...BEIJING, areaid: HEBEI.areaid }, REGION_MSG.areaUnknown],
      ['a county as the city', { ...BEIJING, cityid: BEIJING.areaid }, REGION_MSG.cityUnknown],
      ['a city as the county', { ...BEIJING, areaid: BEIJING.cityid }, REGION_MSG.areaUnknown],
    ])('user_upcity refuses %s and keeps the region', async (_what, codes, errmsg) => {
      const m = await signedInUser(svc);
      expect((await m.client.call('user_upcity', codes)).body).toEqual({ errmsg });
      // A new user has an empty region, so an empty value here means that no part of the refused
      // chain was saved.
      expect((await info(m)).user_cityname).toBe('');
    });

    it('user_upcity saves a full chain, given as text or as numbers', async () => {
      const m = await signedInUser(svc);
      expect((await m.client.call('user_upcity', BEIJING)).body).toEqual({ errmsg: 'ok', resultmsg: PROFILE_MSG.regionSaved });
      // The region is shown as the three names joined without a separator. For this chain the
      // province and the city carry the same name, so the repetition in the expected text is
      // intended.
      expect((await info(m)).user_cityname).toBe('北京市北京市东城区');
      expect((await m.client.call('user_upcity', { provinceid: 440000, cityid: 440300, areaid: 440305 })).body.errmsg).toBe('ok');
      expect((await index(m)).user_cityname).toBe('广东省深圳市南山区');
    });
  });

  describe('avatar and a complete profile', () => {
    it('sets the avatar from the user’s own upload and counts the profile complete once avatar and region are set', async () => {
      const m = await signedInUser(svc);
      expect((await index(m)).user_wszl_reward).toBe(0);
      // The upload comes first because the avatar call takes the address that the upload answered.
      // No kind is passed, so the picture is stored under the fixture's default purpose, which the
      // avatar call accepts.
      const up = await upload(svc, m.client, [{ filename: 'me.jpg', data: await picture('jpeg') }]);
      expect(up.body.type).toBe(1);
      expect((await m.client.call('user_upheadimg', { uheadpic: up.body.result })).body).toEqual({
        errmsg: 'ok',
        resultmsg: PROFILE_MSG.avatarSaved,
      });
      expect((await info(m)).user_headpic).toBe(up.body.result);
      expect((await index(m)).user_headpic).toBe(up.body.result);
      // The avatar alone must leave the flag at 0; only the region saved next turns it to 1. The
      // following test fills in the two parts in the opposite order, so either one may be the
      // last.
      expect((await index(m)).user_wszl_reward).toBe(0);
      await m.client.call('user_upcity', HEBEI);
      expect((await index(m)).user_wszl_reward).toBe(1);
    });

    it('completing the profile credits its coins once through the ledger, whatever is saved again afterwards', async () => {
      const m = await signedInUser(svc);
      const coins = async () => Number((await info(m)).user_allamount);
      // A function rather than a stored result, so the ledger is read at the moment of the check,
      // after the saves have finished.
      const entries = () =>
        svc.db.selectFrom('coin_entries').select(['amount', 'note']).where('user_id', '=', m.id).where('reason', '=', 'profile').execute();
      const before = await coins();
      await m.client.call('user_upcity', HEBEI);
      // region alone is not the whole profile
      expect(await coins()).toBe(before);
      const up = await upload(svc, m.client, [{ filename: 'me.jpg', data: await picture('jpeg') }]);
      // Both saves complete the profile at the same moment, and each could find the reward not yet
      // paid. The balance must still rise by one reward, so paying it has to be guarded against
      // parallel requests and not only against later repeats.
      await Promise.all([
        m.client.call('user_upheadimg', { uheadpic: up.body.result }),
        m.client.call('user_upheadimg', { uheadpic: up.body.result }),
      ]);
      expect(await coins()).toBe(before + PROFILE_REWARD.coins);
      expect((await index(m)).user_wszl_reward).toBe(1);
      await m.client.call('user_upcity', BEIJING);
      await m.client.call('user_uplinkname', { ulinkname: '新名字' });
      expect(await coins()).toBe(before + PROFILE_REWARD.coins);
      // The balance alone could hide two entries that cancel out or an amount added without an
      // entry. Requiring exactly one ledger row with this amount and note ties the coins to the
      // ledger.
      expect(await entries()).toEqual([{ amount: PROFILE_REWARD.coins, note: PROFILE_REWARD.note }]);
    });

    // Missing, unknown and foreign addresses share one message, so the reply does not tell which
    // check failed.
    it.each([
      ['no reference', null],
      ['an empty one', ''],
      ['an address that was never uploaded', 'http://localhost/media/upload/0123456789abcdef0123456789abcdef.jpg'],
      ['a path outside the uploads', 'http://localhost/media/../ravento.sqlite'],
      ['some other site’s picture', 'https://elsewhere.example/a.jpg'],
    ])('refuses %s with the unknown message', async (_what, uheadpic) => {
      const m = await signedInUser(svc);
      expect((await m.client.call('user_upheadimg', { uheadpic })).body).toEqual({ errmsg: PROFILE_MSG.avatarUnknown });
      expect((await info(m)).user_headpic).toMatch(DEFAULT_HEADPIC);
    });

    it('refuses a picture uploaded for the show-off feed', async () => {
      const m = await signedInUser(svc);
      // The picture is the user's own and the upload succeeds, which leaves its kind as the only
      // reason for the refusal below.
      const up = await upload(svc, m.client, [{ filename: 'show.jpg', data: await picture('jpeg') }], { kind: 'fanshow' });
      expect(up.body.type).toBe(1);
      expect((await m.client.call('user_upheadimg', { uheadpic: up.body.result })).body).toEqual({ errmsg: PROFILE_MSG.avatarUnknown });
    });
  });

  describe('personal centre counters against real draws', () => {
    const join = (who: SignedInUser, drawId: number) => joinAs(svc, who, drawId);
    // Opens a draw with num prizes that is settled once usernum users have joined. The choice of
    // numbers therefore decides the outcome: (1, 1) is won by the first to join, (2, 2) by both
    // participants, and (1, 50) stays waiting after one join.
    const draw = (num: number, usernum: number) => openTestDraw(svc, { sponsor, title: `D${num}/${usernum}`, num, usernum });

    it('counts waiting, ended and won joins, and the wins of the users one referred and of one’s referrer', async () => {
      // The users form a chain of referrals, referrer to me to friend to friendOfFriend, with the
      // stranger outside it. Each must be created after the one who invited them, because the
      // invitation needs that user's code.
      const referrer = await signedInUser(svc);
      const me = await signedInUser(svc, { invitedBy: referrer.tgid });
      const friend = await signedInUser(svc, { invitedBy: me.tgid });
      const stranger = await signedInUser(svc);
      const friendOfFriend = await signedInUser(svc, { invitedBy: friend.tgid });

      const open = await draw(1, 50);
      await join(me, open);
      const mine = await draw(1, 1); // filled at once: the only participant wins
      await join(me, mine);
      const shared = await draw(2, 2); // two prizes, two participants: both win
      await join(me, shared);
      await join(friend, shared);
      // One prize for two participants, so who wins is not known in advance. The test reads the
      // result from the joins table below and adds it to its expectations.
      const lost = await draw(1, 2);
      await join(me, lost);
      await join(stranger, lost);
      const myLostWon = (
        await svc.db
          .selectFrom('joins')
          .select('win_flag')
          .where('draw_id', '=', lost)
          .where('user_id', '=', me.id)
          .executeTakeFirstOrThrow()
      ).win_flag;
      // All three win a draw of their own, but only the referrer is directly linked to the user
      // under test. The wins of the stranger and of the friend's friend must stay out of that
      // user's count.
      for (const [who, d] of [
        [referrer, await draw(1, 1)],
        [stranger, await draw(1, 1)],
        [friendOfFriend, await draw(1, 1)],
      ] as const)
        await join(who, d);

      const mineIndex = await index(me);
      // One join is waiting (the draw for 50) and three have ended (mine, shared and lost). Own
      // wins are 2 from the first two ended draws plus 0 or 1 from the last. Four joins are still
      // below the ten needed for the next level name.
      expect(mineIndex).toMatchObject({
        user_uname: me.username,
        user_xcname: '抽奖新人',
        user_waitopenval: 1,
        user_endopenval: 3,
        user_winopenval: 2 + myLostWon,
        // the friend's win in `shared` and the referrer's own draw
        user_hyouwinopenval: 2,
      });
      // the referrer's only friend is `me`
      expect((await index(referrer)).user_hyouwinopenval).toBe(2 + myLostWon);
      // The stranger has won at least one draw, so a zero also shows that a user's own wins do not
      // count as those of friends.
      expect((await index(stranger)).user_hyouwinopenval).toBe(0);
    });

    // on PostgreSQL centres asked for together are read in one statement
    it('answers centres asked for at once each with its own figures, as one at a time', async () => {
      const referrer = await signedInUser(svc);
      const users = [referrer, ...(await Promise.all(Array.from({ length: 9 }, () => signedInUser(svc, { invitedBy: referrer.tgid }))))];
      // User i joins i % 3 draws, giving the ten users 0, 1, 2, 0, 1, 2, 0, 1, 2, 0 joins. The
      // first join fills its draw and wins; a second goes into a draw for two and stays waiting.
      // Neighbouring users thus have different figures, and mixed-up answers would show.
      for (const [i, u] of users.entries()) for (let k = 0; k < i % 3; k++) await join(u, await draw(1, k + 1));
      // The first four users are asked for twice, making 14 requests, so the same user can occur
      // more than once among those answered together. Positions 10 to 13 stand for users 0 to 3,
      // which is why the expected wins below are worked out modulo the number of users.
      const asks = [...users, ...users.slice(0, 4)];
      const together = await Promise.all(asks.map((u) => index(u)));
      const alone = [];
      for (const u of asks) alone.push(await index(u));
      expect(together).toEqual(alone);
      // Guards the comparison above: ten different names prove that the answers really belong to
      // different users.
      expect(new Set(together.map((r) => r.user_uname)).size).toBe(users.length);
      // draw(1, 1) is won by its only participant: the users with joins won one
      expect(together.map((r) => r.user_winopenval)).toEqual(asks.map((_u, i) => ((i % users.length) % 3 > 0 ? 1 : 0)));
    });

    // rows no sign-up writes, but a repaired or imported database may hold: a friend is counted once
    it.each([
      ['a referrer who is also among those referred', 'mutual'],
      ['a user who is their own referrer', 'self'],
    ] as const)('counts the wins of %s once', async (_what, shape) => {
      const a = await signedInUser(svc);
      const b = await signedInUser(svc);
      // Writes the column directly, because two users cannot each name the other's code at
      // registration: the first one signs up before the second has a code.
      const setReferrer = (who: SignedInUser, referrer: SignedInUser) =>
        svc.db.updateTable('users').set({ referrer_id: referrer.id }).where('id', '=', who.id).execute();
      if (shape === 'mutual') {
        await setReferrer(a, b);
        await setReferrer(b, a);
      } else await setReferrer(a, a);
      // User a wins once and b twice. The unequal numbers reveal whose wins were counted, and a
      // double count would show as 4 or 2 instead of 2 or 1.
      await join(a, await draw(1, 1));
      await join(b, await draw(1, 1));
      await join(b, await draw(1, 1));
      // In the mutual case a sees the two wins of b, who is both referrer and referred. In the
      // self case a is their own only friend, so their single win counts once.
      expect((await index(a)).user_hyouwinopenval).toBe(shape === 'mutual' ? 2 : 1);
      expect((await index(b)).user_hyouwinopenval).toBe(shape === 'mutual' ? 1 : 0);
    });

    it('moves the level line with the draws joined', async () => {
      const m = await signedInUser(svc);
      // Each draw has room for 100, so none of them is settled. Joins that are still waiting must
      // count towards the level, and ten is the first number that reaches the second one.
      for (let i = 0; i < 10; i++) await join(m, await draw(1, 100));
      expect((await index(m)).user_xcname).toBe('抽奖达人');
    });

    // Both sides of each threshold are tested (9 and 10, 49 and 50, 199 and 200). The function is
    // called directly, which avoids opening hundreds of draws.
    it.each([
      [0, '抽奖新人'],
      [9, '抽奖新人'],
      [10, '抽奖达人'],
      [49, '抽奖达人'],
      [50, '抽奖高手'],
      [199, '抽奖高手'],
      [200, '抽奖大师'],
    ])('level for %i joins is %s', (joins, name) => {
      expect(levelName(joins)).toBe(name);
    });
  });
});
