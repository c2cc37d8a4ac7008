// The landing pages of the posters' QR codes, and what they send: light
// pages with no inline script, the referral recorded once at registration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/accounts/accounts.js';
import {
  createClient,
  createTestService,
  helpAs,
  joinAs,
  openTestDraw,
  signedInUser,
  type TestService,
  testDialects,
} from './kit/service.js';
import { shownText } from './helpers.js';

// The whole suite runs once per dialect, each time against a service of its own. The tests in one
// run share its database, so a fixed name such as friend_one may be registered by one test only.
describe.each(testDialects())('landing pages on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  // The request is injected without cookies, so each page is fetched as a visitor with no session
  // would see it.
  const page = (url: string) => svc.app.inject({ method: 'GET', url });

  it('the invitation page names the inviter (escaped), carries the code, weighs little and runs no inline script', async () => {
    const inviter = await signedInUser(svc, { linkname: '<b>小明</b>' });
    // The code is put in the address in lower case while the page must show it as stored, so the
    // lookup may not depend on case.
    const res = await page(`/m_public/invite/${inviter.tgid.toLowerCase()}`);
    expect(res.statusCode).toBe(200);
    // The two checks belong together: the raw markup must be absent from the body, yet the text a
    // reader sees must still hold it. A page that simply dropped the nickname would pass the first
    // and fail the second.
    expect(res.body).not.toContain('<b>小明</b>');
    expect(shownText(res.body)).toContain('<b>小明</b>');
    expect(res.body).toContain(`value="${inviter.tgid}" readonly`);
    // every script is a file of the service's own, which the policy allows
    expect(res.body.match(/<script[^>]*>/g)).toEqual(['<script src="/m_public/landing.js" defer>']);
    // The pattern needs at least one character between the tags, so a script element with only a
    // src passes and one with code inside fails.
    expect(res.body).not.toMatch(/<script[^>]*>[^<]+<\/script>/);
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    // the app's icon, rather than a 404 for /favicon.ico
    expect(res.body).toMatch(/<link rel="icon" type="image\/svg\+xml" href="http:\/\/[^"]+\/icons\/icon\.svg">/);
    const script = await page('/m_public/landing.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
    // Bytes are counted, not characters, since a Chinese character takes three bytes in UTF-8. The
    // page and its script together must stay under 51200.
    expect(Buffer.byteLength(res.body) + Buffer.byteLength(script.body)).toBeLessThan(50 * 1024);
  });

  // Four ways to miss: a code nobody has, one that decodes to the markup <x>, a participation
  // number that does not exist, and an id that is no number. Each must give the same 404 page
  // rather than a server error.
  it.each(['/m_public/invite/NOSUCHCODE', '/m_public/invite/%3Cx%3E', '/m_public/help/999999', '/m_public/help/abc'])(
    '%s is a page not found',
    async (url) => {
      const res = await page(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('页面不存在');
    },
  );

  it('a registration from the invitation page records the inviter once, and only for the new account', async () => {
    const inviter = await signedInUser(svc);
    const phone = createClient(svc.app);
    const fields = {
      username: 'friend_one',
      loginpwd: 'secret123',
      relloginpwd: 'secret123',
      preuname: inviter.tgid,
      umobile: '13912345678',
      imei: null,
    };
    expect((await phone.call('user_reg', fields)).body.errmsg).toBe('ok');
    // the same name again, even with another code, is refused and changes nothing
    const other = await signedInUser(svc);
    // The spread keeps the username and replaces only the code, so the request fails on the taken
    // name. A new client is used so that the session of the first registration plays no part.
    expect((await createClient(svc.app).call('user_reg', { ...fields, preuname: other.tgid })).body.errmsg).toBe(MSG.usernameTaken);
    // The row is read directly because the reply does not show the referrer. It holds the
    // inviter's user id, not the code that was sent.
    const row = await svc.db.selectFrom('users').select('referrer_id').where('username', '=', 'friend_one').executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(inviter.id);
    const invited = await inviter.client.call('admin_preuserlist');
    expect(invited.body.resultmsg).toHaveLength(1);
    // An empty list here shows that the refused registration left nothing behind for the second
    // inviter.
    expect((await other.client.call('admin_preuserlist')).body.resultmsg).toHaveLength(0);
    // the page's session is the new user's: the help page can go on with it
    expect((await phone.call('check_login')).body.errmsg).toBe('ok');
  });

  it('the help page shows the inviter and the draw while it is open, and a closed note once drawn', async () => {
    const owner = await signedInUser(svc, { linkname: '阿强' });
    // Two places: the owner's participation leaves one free, so the page can be seen open first
    // and closed after one more user joins.
    const draw = await openTestDraw(svc, { title: '扫地机器人', usernum: 2 });
    const { joinId } = await joinAs(svc, owner, draw);
    const open = await page(`/m_public/help/${joinId}`);
    expect(open.statusCode).toBe(200);
    expect(open.body).toContain('阿强');
    expect(open.body).toContain('扫地机器人');
    expect(open.body).toContain(`data-join="${joinId}"`);
    expect(open.body).toContain('为TA助力');
    // the registration form offers the owner's code, which the friend may change
    expect(open.body).toContain(`name="preuname" value="${owner.tgid}">`);

    const friend = await signedInUser(svc);
    await helpAs(svc, friend, joinId);
    await joinAs(svc, await signedInUser(svc), draw);
    const state = await svc.db.selectFrom('draws').select(['joined', 'usernum']).where('id', '=', draw).executeTakeFirstOrThrow();
    // Confirms that the draw is full before the closed page is fetched; without it a mistake in
    // the setup would look like a fault of the page.
    expect(state.joined).toBe(state.usernum);
    const closed = await page(`/m_public/help/${joinId}`);
    expect(closed.body).toContain('该抽奖已截止助力');
    // The address still answers after the draw has closed, but the element with the id help must
    // be gone, not merely joined by the note.
    expect(closed.body).not.toContain('id="help"');
  });
});
