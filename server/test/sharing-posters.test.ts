// The posters over HTTP: JPEGs whose QR code is the landing page's address,
// drawn for the signed-in user only, kept until what they show changes; and
// the landing pages themselves.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUser,
  type TestClient,
  type TestService,
  testDialects,
} from './kit/service.js';
import { picture, upload } from './account-fixtures.js';

/**
 * Without a client, or with one that holds no cookies, no cookie header is sent at all. Extra
 * headers are spread last and would replace the cookie if they named one.
 */
async function get(svc: TestService, url: string, client?: TestClient | null, headers: Record<string, string> = {}) {
  const cookie = client && client.cookies.size > 0 ? { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  return svc.app.inject({ method: 'GET', url, headers: { ...cookie, ...headers } });
}

/** The text of the QR code in a picture, or null when none is found. */
async function qrText(jpeg: Buffer): Promise<string | null> {
  // jsQR reads four bytes per pixel, while a JPEG decodes to fewer, so an alpha channel is added.
  // A poster of 750 by 1240 gives 3720000 bytes.
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer may be a slice of a larger block of memory, so the view is built with its offset
  // and length. Using data.buffer alone could hand jsQR bytes that are not part of the picture.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

// inject names the service as localhost:80
const ROOT = 'http://localhost:80/';

describe.each(testDialects())('posters on %s', (dialect) => {
  let svc: TestService;
  let alice: SignedInUser;
  let bob: SignedInUser;
  let draw: number;
  let aliceJoin: number;
  let bobJoin: number;

  // Alice, Bob, the draw and both participations are shared by the tests below, so a test that
  // changes them for a moment has to put them back. Ten places keep the draw open with two taken.
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    alice = await signedInUser(svc, { linkname: '爱丽丝' });
    bob = await signedInUser(svc);
    draw = await openTestDraw(svc, { title: '蓝牙耳机', usernum: 10 });
    aliceJoin = (await joinAs(svc, alice, draw)).joinId;
    bobJoin = (await joinAs(svc, bob, draw)).joinId;
  });
  afterAll(() => svc.close());

  // Counts finished posters only. A folder that does not exist yet gives an empty list, so the
  // helper can be called before the first poster is drawn.
  const posterFiles = () => {
    try {
      return readdirSync(join(svc.settings.dataDir, 'posters')).filter((f) => f.endsWith('.jpg'));
    } catch {
      return [];
    }
  };

  // The table is built while the tests are being collected, before beforeAll has run. The
  // addresses are therefore functions, called inside the test once alice and aliceJoin have
  // values.
  it.each<[string, () => string, () => string]>([
    ['the promotion code', () => '/m_public/qrcode_img_show.php', () => `${ROOT}m_public/invite/${alice.tgid}`],
    ['a friend’s help', () => `/m_public/luckdraw_img_share.php?joinid=${aliceJoin}`, () => `${ROOT}m_public/help/${aliceJoin}`],
  ])('the poster of %s is a JPEG whose QR code is its landing page, which opens', async (_what, path, landing) => {
    const res = await get(svc, path(), alice.client);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    // Read from the bytes themselves, so a wrong format under the right content type would be
    // noticed.
    expect(meta).toMatchObject({ format: 'jpeg', width: 750, height: 1240 });
    expect(await qrText(res.rawPayload)).toBe(landing());

    const page = await get(svc, new URL(landing()).pathname, null);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('爱丽丝');
  });

  it('a win poster is drawn for the user’s own winning participation only; its QR code invites under the winner’s code', async () => {
    const path = `/m_public/luckdraw_win_img_share.php?joinid=${aliceJoin}`;
    // Before the win even the owner of the participation gets a 404.
    expect((await get(svc, path, alice.client)).statusCode).toBe(404);
    // The win is written straight into the row, which spares the test a whole draw and leaves the
    // other participations as they are.
    await svc.db.updateTable('joins').set({ win_flag: 1 }).where('id', '=', aliceJoin).execute();
    try {
      const res = await get(svc, path, alice.client);
      expect(res.statusCode).toBe(200);
      expect(await qrText(res.rawPayload)).toBe(`${ROOT}m_public/invite/${alice.tgid}`);
      // Asked while the win is still set, so the refusal can only come from the participation not
      // being Bob's.
      expect((await get(svc, path, bob.client)).statusCode).toBe(404);
    } finally {
      // Put back even when a check fails, because the other tests use the same participation.
      await svc.db.updateTable('joins').set({ win_flag: 0 }).where('id', '=', aliceJoin).execute();
    }
  });

  // The clients are functions for the same reason as the addresses. The cases cover a
  // participation that is someone else's, one that does not exist, an id that decodes to "1 or 1",
  // a missing id, and requests without a signed-in user. All must look alike, so the reply does
  // not tell which ids exist.
  it.each<[string, () => string, () => TestClient | null]>([
    ['another user’s participation', () => `/m_public/luckdraw_img_share.php?joinid=${bobJoin}`, () => alice.client],
    ['an unknown participation', () => `/m_public/luckdraw_img_share.php?joinid=${bobJoin + 100}`, () => alice.client],
    ['an id that is no number', () => '/m_public/luckdraw_img_share.php?joinid=1%20or%201', () => alice.client],
    ['no id', () => '/m_public/luckdraw_img_share.php', () => alice.client],
    ['no session (help)', () => `/m_public/luckdraw_img_share.php?joinid=${aliceJoin}`, () => null],
    ['no session (promotion code)', () => '/m_public/qrcode_img_show.php', () => createClient(svc.app)],
  ])('refuses the poster of %s with a bare 404', async (_what, path, client) => {
    const res = await get(svc, path(), client());
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toContain('image');
    expect(res.body).not.toContain('爱丽丝');
    // The words of a stack trace: its lines begin with "at", which the last alternative finds as a
    // whole word.
    expect(res.body).not.toMatch(/stack|Error|\bat\b/);
  });

  it('is kept and sent again unchanged, answered 304 for the same tag, and drawn anew when the nickname or the avatar changes', async () => {
    const carol = await signedInUser(svc, { linkname: '卡罗' });
    const path = '/m_public/qrcode_img_show.php';
    // Counted before the first request, because earlier tests on this service may have left
    // posters in the folder.
    const before = posterFiles().length;
    const first = await get(svc, path, carol.client);
    const again = await get(svc, path, carol.client);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);
    // Two requests added one file, so the second was answered from the kept poster.
    expect(posterFiles().length).toBe(before + 1);
    // A browser that still holds the poster sends its tag back and gets no body.
    expect((await get(svc, path, carol.client, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);

    expect((await carol.client.call('user_uplinkname', { ulinkname: '卡罗尔' })).body.errmsg).toBe('ok');
    const renamed = await get(svc, path, carol.client);
    expect(renamed.headers.etag).not.toBe(first.headers.etag);
    expect(renamed.rawPayload.equals(first.rawPayload)).toBe(false);
    // The tag from before the change must no longer match; a 304 here would leave the old nickname
    // on the friend's screen.
    expect((await get(svc, path, carol.client, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200);

    // A real 64 by 64 picture is uploaded first, and the name returned in result is then set as
    // the avatar. The upload alone does not change the profile.
    const up = await upload(svc, carol.client, [{ filename: 'a.png', contentType: 'image/png', data: await picture('png', 64, 64) }]);
    expect((await carol.client.call('user_upheadimg', { uheadpic: up.body.result })).body.errmsg).toBe('ok');
    const newAvatar = await get(svc, path, carol.client);
    expect(newAvatar.headers.etag).not.toBe(renamed.headers.etag);
    // The avatar changes the look and the tag, but the address in the code stays that of the same
    // user.
    expect(await qrText(newAvatar.rawPayload)).toBe(`${ROOT}m_public/invite/${carol.tgid}`);
  });

  it('the help poster follows a change of the draw’s picture', async () => {
    const path = `/m_public/luckdraw_img_share.php?joinid=${aliceJoin}`;
    const first = await get(svc, path, alice.client);
    // Nothing of Alice's own changes here, only the row of the draw, so the tag has to depend on
    // the draw as well as on the user.
    await svc.db.updateTable('draws').set({ img: 'demo/other.jpg' }).where('id', '=', draw).execute();
    const changed = await get(svc, path, alice.client);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  it('names PUBLIC_URL in the QR code when it is set', async () => {
    // The setting is given when a service is created, so this test needs one of its own, closed in
    // the finally block whatever happens.
    const other = await createTestService({ dialect, env: { PUBLIC_URL: 'https://share.example/app/' } });
    try {
      const dave = await signedInUser(other, { client: createClient(other.app, { host: 'share.example' }) });
      const res = await get(other, '/m_public/qrcode_img_show.php', dave.client, { host: 'share.example' });
      expect(res.statusCode).toBe(200);
      // The path of PUBLIC_URL must survive: the landing address is added after /app/ and does not
      // replace it.
      expect(await qrText(res.rawPayload)).toBe(`https://share.example/app/m_public/invite/${dave.tgid}`);
    } finally {
      await other.close();
    }
  });

  it('the group poster is drawn for the group’s leader and members only; its QR code opens the group page, where a new user joins', async () => {
    const drawId = await openTestDraw(svc, { title: '组团奖品', is_group: 1, groupnum: 3, num: 4, usernum: 3 });
    const leader = await signedInUser(svc, { linkname: '团长' });
    // The leader opens a group in the draw. The id of that group is then read from the leader's
    // own data and used for both the poster and the landing page.
    expect((await leader.client.call('group_user_assem', { cjgroupid: drawId })).body.errmsg).toBe('ok');
    const own = await leader.client.call('group_assem_ownerdata', { popenid: drawId });
    const assem = own.body.owner_array?.assem_id;
    // Stops with a clear message when the setup failed, and lets the compiler treat assem as
    // present from here on.
    if (assem === undefined) throw new Error('the leader has no group');
    const path = `/m_public/lk_group_img_share.php?assemid=${assem}`;

    const res = await get(svc, path, leader.client);
    expect(res.statusCode).toBe(200);
    const landing = await qrText(res.rawPayload);
    expect(landing).toBe(`${ROOT}m_public/group/${assem}`);
    // Alice is signed in but not in the group, and gets the same 404 as the leader does for a
    // group number that does not exist.
    expect((await get(svc, path, alice.client)).statusCode).toBe(404);
    expect((await get(svc, `/m_public/lk_group_img_share.php?assemid=${assem + 1}`, leader.client)).statusCode).toBe(404);

    // The cast is sound because the check above has already ruled out null. The page is fetched
    // without a session, as a newly invited friend would.
    const page = await get(svc, new URL(landing as string).pathname, null);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('团长');
    expect(page.body).toContain('立即参团');
    expect(page.body).toContain(`data-group="${assem}"`);
    // what the page sends for a friend who just registered there
    const friend = await signedInUser(svc, { invitedBy: leader });
    expect((await friend.client.call('group_userjoin_assem', { assemid: assem })).body.errmsg).toBe('ok');
    // The address that was refused to Alice opens for the friend, and the friend differs from her
    // in having joined: membership is what counts.
    expect((await get(svc, path, friend.client)).statusCode).toBe(200);
  });
});
