// Spreading the app: a user's help poster, scanned by a friend's phone, whose
// browser registers and helps on the landing page; and a winner's show-off with
// two photos, seen on the feed tab.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  askService,
  fill,
  front,
  frontTitle,
  journeyEnvironment,
  newAccount,
  pressBack,
  screenshot,
  sees,
  signInNewUser,
  tapText,
  type Tile,
  tileOf,
} from './harness';

const env = journeyEnvironment();

/**
 * The two draws play different parts: joining this one leaves it open, so its tickets can still
 * grow, while joining SURE_WIN fills it and starts the drawing at once.
 */
const OPEN_DRAW = '无线蓝牙耳机';
const SURE_WIN = '【新人福利】人人有奖 定制帆布袋';

async function openDraw(page: Page, d: Tile): Promise<void> {
  // A tile is found by its id together with its link type. The prize line awaited next shows that
  // the draw screen is in front, so callers can tap on it directly.
  await (await front(page.locator(`[eid="${d.popen_id}"][weburl="luck"]`), 15_000)).click();
  await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
}

/** The text of the QR code in a picture. */
async function qrText(picture: Buffer): Promise<string | undefined> {
  // jsQR wants plain RGBA pixels, four bytes each. The JPEG has no alpha channel, so one is added,
  // and resolveWithObject returns the width and height along with the bytes.
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger block of memory, so offset and length are passed
  // along; without them the array could begin at other data. A picture with no readable code gives
  // undefined.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** A photo as a phone's gallery holds it. */
async function photo(hue: string): Promise<Buffer> {
  // A plain 640 by 480 picture in one colour is enough; different colours give the two uploads
  // different contents.
  return sharp({ create: { width: 640, height: 480, channels: 3, background: hue } })
    .jpeg()
    .toBuffer();
}

describe('sharing', () => {
  it('a friend scans the help poster, registers on the landing page and helps: the draw screen shows the help ticket', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'shr');
    const d = await tileOf(page, OPEN_DRAW);
    await openDraw(page, d);
    await tapText(page, '立即参加');
    await sees(page, '参与成功，获得1张福券');
    await front(page.getByText('已获得福券 1', { exact: true }));

    await tapText(page, '邀请好友助力');
    await expect.poll(() => frontTitle(page)).toBe('好友助力');
    const poster = await front(page.locator('img.poster__img'));
    // The callback gives false while the picture loads and 0 if it failed to load, so the poll
    // passes only once there is a real width.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const src = (await poster.getAttribute('src')) ?? '';
    // The request goes through the page's own browser context and so carries its cookies. It
    // fetches the served file itself, not a screenshot of it.
    const image = await page.context().request.get(src);
    expect(image.headers()['content-type']).toBe('image/jpeg');
    const landing = await qrText(await image.body());
    // The id is not known here, so only its digits are asked for. An unreadable code gives
    // undefined and fails on this line, so landing is a string when the friend's phone opens it.
    expect(landing).toMatch(new RegExp(`^${env.service.url}/m_public/help/\\d+$`));
    await screenshot(page, 'sharing-help-poster');

    // saving on the web: the poster is handed to the browser as a download; the phone says
    // Android, and a browser cannot start an app by its package: the launch's failure toast follows
    const download = page.waitForEvent('download');
    await tapText(page, '保存到手机，并打开微信');
    expect((await download).suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
    await sees(page, '打开微信失败！请手动打开微信');

    // the friend's phone: only a browser, no app, no session
    const friend = await env.phone();
    await friend.goto(landing as string);
    await friend.getByText('为TA助力，TA将获得2张福券，中奖机率更高。').waitFor();
    const a = newAccount('frd');
    await friend.locator('#reg input[name="username"]').fill(a.username);
    await friend.locator('#reg input[name="loginpwd"]').fill(a.password);
    await friend.locator('#reg input[name="relloginpwd"]').fill(a.password);
    await friend.locator('#reg input[name="umobile"]').fill(a.mobile);
    await friend.getByRole('button', { name: '注册' }).click();
    // No sign-in step comes between the two buttons: registering on the landing page has to leave
    // the friend signed in for the help to work.
    await friend.getByRole('button', { name: '为TA助力' }).click();
    await friend.getByText('助力成功，TA获得2张福券').waitFor();
    await screenshot(friend, 'sharing-help-landing');
    // a second help by the same friend gets the service's message
    await friend.reload();
    // The reload keeps the friend's cookies, so the service can recognize the same user and
    // refuse.
    await friend.getByRole('button', { name: '为TA助力' }).click();
    await friend.getByText('您已经为TA助力过了').waitFor();

    // back on the user's phone: the draw screen, opened again, counts the friend's tickets
    await pressBack(page);
    await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
    // The draw screen beneath the poster is left and opened anew, so that it loads the count
    // again.
    await pressBack(page);
    await openDraw(page, d);
    // One ticket from joining and two from the friend make 3. The tap finds its target by this
    // text, so a wrong count fails here.
    await tapText(page, '已获得福券 3');
    await sees(page, '已获得3张福券');
    // Whatever name stands before the words is accepted, so the test does not depend on how the
    // friend's name is shown.
    await front(page.getByText(/ 的助力$/));
    await front(page.getByText('+2', { exact: true }));
  });

  it('a friend scans the promotion poster, registers on the invitation page with the inviter as referrer, and opens the app signed in', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'inv');
    await tapText(page, '邀请');
    await expect.poll(() => frontTitle(page)).toBe('我的推广码');
    const poster = await front(page.locator('img.poster__img'));
    const image = await page.context().request.get((await poster.getAttribute('src')) ?? '');
    // The inviter's id is read from the service through the inviter's own page, so the address in
    // the code can be compared in full, not just by its shape.
    const me = await askService<{ user_tgid: string }>(page, 'read', 'personal', { type: 'user_info' });
    const landing = await qrText(await image.body());
    expect(landing).toBe(`${env.service.url}/m_public/invite/${me.resultmsg.user_tgid}`);

    const friend = await env.phone();
    await friend.goto(landing as string);
    // The page has to fill in the referrer by itself; the friend types only the other fields.
    // Polling allows for a script that sets the value after loading.
    await expect.poll(() => friend.locator('#reg input[name="preuname"]').inputValue()).toBe(me.resultmsg.user_tgid);
    const a = newAccount('frn');
    await friend.locator('#reg input[name="username"]').fill(a.username);
    await friend.locator('#reg input[name="loginpwd"]').fill(a.password);
    await friend.locator('#reg input[name="relloginpwd"]').fill(a.password);
    await friend.locator('#reg input[name="umobile"]').fill(a.mobile);
    await friend.getByRole('button', { name: '注册' }).click();
    await friend.getByText('注册成功！打开Ravento开始抽奖吧。').waitFor();
    // a second visit, signed in now, is told that invitations are for new accounts
    await friend.reload();
    await friend.getByText('你已经是Ravento的用户了，邀请只对新注册的好友有效。').waitFor();

    // Asked as the inviter, whose account is new as well, so the single entry ties the friend's
    // registration to this invitation.
    const invited = await askService<{ user_linkname: string }[]>(page, 'read', 'personal', { type: 'admin_preuserlist' });
    expect(invited.resultmsg).toHaveLength(1);
    await friend.getByText('打开Ravento', { exact: true }).click();
    // The friend never typed a password in the app; reaching this tab shows that the session from
    // the invitation page carried over.
    await front(friend.getByText('晒晒奖', { exact: true }), 15_000);
  });

  it('a winner posts a show-off with two photos and sees it on the 晒晒奖 tab', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'shw');
    const d = await tileOf(page, SURE_WIN);
    await openDraw(page, d);
    await tapText(page, '立即参加');
    await sees(page, '参与成功，获得1张福券。人数已满，抽奖已截止，开奖结果几秒后公布！');
    // the draw runs right after the join, and the draw's page shows its results once it has
    await front(page.getByText('开奖结果', { exact: true }), 20_000);
    await pressBack(page);

    await tapText(page, '个人');
    await tapText(page, '中奖记录');
    await expect.poll(() => frontTitle(page)).toBe('中奖记录');
    await tapText(page, '晒奖品');
    await expect.poll(() => frontTitle(page)).toBe('发布晒奖');

    for (const hue of ['#e4393c', '#1989fa']) {
      await tapText(page, '拍照');
      const chooser = page.waitForEvent('filechooser');
      await tapText(page, '相册');
      await (await chooser).setFiles({ name: 'prize.jpg', mimeType: 'image/jpeg', buffer: await photo(hue) });
      await expect.poll(() => page.locator('.post-show__thumb').count(), { timeout: 15_000 }).toBe(hue === '#e4393c' ? 1 : 2);
    }
    await fill(page, '说两句获得感言', '收到啦，帆布袋很结实！');
    await tapText(page, '发布');
    await sees(page, '提交成功！');
    await expect.poll(() => frontTitle(page)).toBe('中奖记录');
    await pressBack(page);

    await tapText(page, '晒晒奖');
    const post = await front(page.locator('.show-post').filter({ hasText: '收到啦，帆布袋很结实！' }));
    await expect.poll(() => post.locator('img.show-post__pic').count()).toBe(2);
    await screenshot(page, 'sharing-show-feed');

    await (await front(post.locator('img.show-post__pic').nth(1))).click();
    await page.locator('.van-image-preview').waitFor({ state: 'visible' });
  });
});
