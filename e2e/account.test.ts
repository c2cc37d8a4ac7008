// The account area as a new user goes through it: nickname, avatar, region, address
// book and signing out, each seen on the screens and checked on the service.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  askService,
  fill,
  front,
  frontTitle,
  inMainShell,
  isInFront,
  journeyEnvironment,
  onLoginScreen,
  pickRegion,
  pressBack,
  screenshot,
  sees,
  sessionCount,
  signInNewUser,
  tapText,
} from './harness';

/**
 * One environment serves the whole file. Each test takes its own page from `env.phone()` and signs
 * in a new user with its own prefix, so no test relies on what another one saved.
 */
const env = journeyEnvironment();

/**
 * Only the fields these tests read. `user_linkname` can be null, so a comparison with text from
 * the screen has to turn null into an empty string first.
 */
interface UserInfo {
  user_uname: string;
  user_linkname: string | null;
  user_headpic: string;
  user_cityname: string;
}

/**
 * Reads the user's record straight from the service, as the counterpart to what the screens show.
 * The `errmsg` check comes first, so a refused call fails here and not later as a puzzling
 * mismatch in a nickname or picture.
 */
async function userInfo(page: Page): Promise<UserInfo> {
  const r = await askService<UserInfo>(page, 'read', 'personal', { type: 'user_info' });
  expect(r.errmsg).toBe('ok');
  return r.resultmsg;
}

/** From the main shell to the personal tab and on into one of its entries. */
async function openPersonalEntry(page: Page, entry: string): Promise<void> {
  await tapText(page, '个人');
  await tapText(page, entry);
  // The entry's label doubles as the expected window title, so this helper only suits entries
  // whose screen carries the same name, such as 账号设置 and 地址管理.
  await expect.poll(() => frontTitle(page)).toBe(entry);
}

/** The text of the p_account row that starts with this label. */
async function accountRow(page: Page, label: string): Promise<string> {
  // `hasText` matches the label anywhere in the row. `replace` then drops its first occurrence
  // only, so a row reading "修改昵称 新名字1234" gives "新名字1234", and a row without a value gives an
  // empty string.
  const row = await front(page.locator('.account-set__row', { hasText: label }));
  return (await row.innerText()).replace(label, '').trim();
}

/** A PNG of a face-like pattern, 900×600, so that compression to 720 px wide has work to do. */
function avatarPng(): Promise<Buffer> {
  // The 3:2 shape matters to the avatar test, which expects 720×480 after compression and a ratio
  // of 1.5 after reopening. Change the size here and those figures must change too.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <rect width="900" height="600" fill="#2a9d8f"/><circle cx="450" cy="300" r="220" fill="#e9c46a"/>
    <circle cx="380" cy="250" r="30" fill="#264653"/><circle cx="520" cy="250" r="30" fill="#264653"/>
    <rect x="360" y="380" width="180" height="30" rx="15" fill="#e76f51"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The natural size of a shown picture, once it has loaded (0×0 for a broken one). */
async function pictureSize(page: Page, selector: string): Promise<{ src: string; w: number; h: number }> {
  const img = await front(page.locator(selector));
  // `complete` also turns true when loading fails, so this wait ends for a broken picture as well;
  // callers have to look at the size to tell the two apart.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
  // `currentSrc` stays empty until the browser has selected a source, hence the fallback to `src`.
  // Both give an absolute URL, which lets a caller compare the result with the URL the service
  // stored.
  return img.evaluate((el: HTMLImageElement) => ({ src: el.currentSrc || el.src, w: el.naturalWidth, h: el.naturalHeight }));
}

describe('account settings', () => {
  it('changes the nickname, shown on the settings at once and read again by the personal centre', async () => {
    const page = await env.phone();
    const a = await signInNewUser(page, env.service, 'acn');
    await openPersonalEntry(page, '账号设置');
    await screenshot(page, 'p_account');
    expect(await accountRow(page, '修改昵称')).toBe((await userInfo(page)).user_linkname ?? '');

    await tapText(page, '修改昵称');
    await expect.poll(() => frontTitle(page)).toBe('修改昵称');
    // Three fixed characters plus at most four from the username make seven at most, well under
    // the 17 that are refused further down.
    const nickname = `新名字${a.username.slice(-4)}`;
    await fill(page, '请输入新昵称', nickname);
    // the personal centre under the settings reloads through the broadcast
    const personalReload = page.waitForResponse((res) => res.request().postData()?.includes('"user_personalindex"') === true, {
      timeout: 10_000,
    });
    // The response wait above has to be in place before this tap. Playwright reports only
    // responses that arrive after the wait began, so a quick reload would otherwise be missed and
    // the wait would time out.
    await tapText(page, '确认修改');
    await sees(page, '修改成功');
    await expect.poll(() => frontTitle(page)).toBe('账号设置');
    await expect.poll(() => accountRow(page, '修改昵称')).toBe(nickname);
    const reread = (await (await personalReload).json()) as { resultmsg: { user_linkname: string; user_uname: string } };
    expect(reread.resultmsg.user_linkname).toBe(nickname);
    expect((await userInfo(page)).user_linkname).toBe(nickname);

    // opening the settings anew shows the saved nickname, and the nickname screen starts with it
    await pressBack(page);
    // Makes sure the personal centre is in front again before 账号设置 is tapped, since the settings
    // window just left carries that same text as its title.
    await front(page.getByText(`账号：${a.username}`, { exact: true }));
    await tapText(page, '账号设置');
    await expect.poll(() => accountRow(page, '修改昵称')).toBe(nickname);
    await tapText(page, '修改昵称');
    await expect.poll(async () => (await front(page.getByPlaceholder('请输入新昵称'))).inputValue()).toBe(nickname);

    // a nickname over the service's limit is refused with its message and changes nothing
    await fill(page, '请输入新昵称', '长'.repeat(17));
    await tapText(page, '确认修改');
    // Accepts a toast with any text but the success message, so the wording of the refusal is left
    // open.
    await page.locator('.van-toast').filter({ hasNotText: '修改成功' }).first().waitFor({ state: 'visible' });
    // A successful change returns to the settings by itself, so still being on this screen is a
    // sign of the refusal.
    expect(await frontTitle(page)).toBe('修改昵称');
    expect((await userInfo(page)).user_linkname).toBe(nickname);
  });

  it('uploads an avatar picked from the gallery, shows it at once and again after reopening', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'acp');
    const before = (await userInfo(page)).user_headpic;
    await openPersonalEntry(page, '账号设置');

    await tapText(page, '修改头像');
    const chooser = page.waitForEvent('filechooser');
    await tapText(page, '相册');
    // The listener was set up before the tap on 相册, because the chooser event fires during that
    // tap. The picture is handed over from memory, with no file on disk.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await avatarPng() });
    await sees(page, '修改头像成功');

    // shown at once from the compressed file: 720 px wide, height in proportion
    const shown = await pictureSize(page, 'img.account-set__avatar');
    // 900 px shrinks to 720 by a factor of 0.8, and 600 × 0.8 gives 480.
    expect(shown).toMatchObject({ w: 720, h: 480 });
    const saved = (await userInfo(page)).user_headpic;
    expect(saved).not.toBe(before);
    expect(saved.startsWith(env.service.url)).toBe(true);

    await pressBack(page);
    await tapText(page, '账号设置');
    // After reopening, the picture's source is the stored URL itself, so what is measured next
    // comes from the service and not from the phone's compressed file.
    await expect.poll(async () => (await pictureSize(page, 'img.account-set__avatar')).src).toBe(saved);
    const reopened = await pictureSize(page, 'img.account-set__avatar');
    // the service re-encoded it: a real picture, no wider than the compressed one
    expect(reopened.w).toBeGreaterThan(0);
    expect(reopened.w).toBeLessThanOrEqual(720);
    // One decimal digit of precision means a tolerance of 0.05, which leaves room for heights
    // rounded to whole pixels.
    expect(reopened.w / reopened.h).toBeCloseTo(1.5, 1);
    const res = await page.request.get(saved);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\/jpeg/);
  });

  it('chooses province, city and county; the region line shows the chain and the service keeps it', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'acr');
    await openPersonalEntry(page, '账号设置');
    expect(await accountRow(page, '所在地区')).toBe('请选择地区');

    await tapText(page, '所在地区');
    await front(page.getByText('请选择省', { exact: true }));
    // the chain rule: no city before a province
    await (await front(page.locator('[data-region-tab="2"]'))).click();
    // The picker stays open after this refusal, and the full choice below carries on in it.
    await sees(page, '请先选择省份');
    await pickRegion(page, '广东省', '深圳市', '南山区');
    await sees(page, '修改成功');
    expect(await accountRow(page, '所在地区')).toBe('广东省深圳市南山区');
    // The `.*` between the names allows for separators in the stored text, whereas the line
    // checked just above joins the three names directly.
    await expect.poll(async () => (await userInfo(page)).user_cityname).toMatch(/广东省.*深圳市.*南山区/);

    await pressBack(page);
    await tapText(page, '账号设置');
    await expect.poll(() => accountRow(page, '所在地区')).toMatch(/广东省.*深圳市.*南山区/);
  });

  it('signs out and lands on the login screen, with the session gone', async () => {
    const page = await env.phone();
    const a = await signInNewUser(page, env.service, 'aco');
    // registering on the service left a session of its own; this phone's is the other
    const before = sessionCount(env.service, a.username);
    expect(before).toBe(2);
    await openPersonalEntry(page, '账号设置');
    await tapText(page, '退出登录');
    await onLoginScreen(page);
    // Signing out ends this phone's session only: the count goes from 2 to 1, and the one left
    // from registering stays. The login screen is awaited first so that the count is not taken too
    // early.
    expect(sessionCount(env.service, a.username)).toBe(before - 1);
    expect((await askService(page, 'read', 'personal', { type: 'check_login' })).errmsg).not.toBe('ok');
    expect(await isInFront(page.getByText('个人', { exact: true }))).toBe(false);
    // the shell comes back only through signing in again
    await page.reload();
    await onLoginScreen(page);
  });
});

describe('address book', () => {
  interface Address {
    address_id: number | string;
    address_uname: string;
    address_phone: string;
    address_cityname: string;
    address_detailed: string;
  }
  const addresses = async (page: Page) => (await askService<Address[]>(page, 'read', 'personal', { type: 'user_alladdress' })).resultmsg;
  // The add card shares the `addr__card` class and has to be excluded. Reading `innerText` from
  // this locator requires exactly one match, so the test keeps to a single saved address.
  const card = (page: Page) => page.locator('.addr__card:not(.addr__add)');

  it('adds an address with the region picker, edits it, and deletes it', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'aca');
    await openPersonalEntry(page, '地址管理');

    // empty: only the add card
    await tapText(page, '+ 添加新地址');
    await expect.poll(() => frontTitle(page)).not.toBe('地址管理');
    await fill(page, '收货人', '张三');
    await fill(page, '手机号', '13912345678');
    await tapText(page, '选择地址');
    await pickRegion(page, '浙江省', '杭州市', '西湖区');
    await front(page.getByText('浙江省杭州市西湖区', { exact: true }));
    await fill(page, '请输入详细地址', '文三路100号');
    await tapText(page, '保存');
    await sees(page, '保存成功');
    await expect.poll(() => frontTitle(page)).toBe('地址管理');

    // `count()` answers at once without waiting, so the card must be in front before the cards are
    // counted.
    await (await front(card(page))).waitFor();
    expect(await card(page).count()).toBe(1);
    expect(await isInFront(page.getByText('+ 添加新地址', { exact: true }), 500)).toBe(false);
    // Line breaks and runs of spaces become single spaces, so that name and phone can be matched
    // as one piece of text.
    const added = (await card(page).innerText()).replace(/\s+/g, ' ');
    expect(added).toContain('张三 13912345678');
    expect(added).toMatch(/浙江省.*杭州市.*西湖区.*文三路100号/);
    const [saved] = await addresses(page);
    expect(saved).toMatchObject({ address_uname: '张三', address_phone: '13912345678', address_detailed: '文三路100号' });
    await screenshot(page, 'p_address');

    // editing loads the saved address; a new street and county replace the old
    await (await front(card(page).getByText('编辑', { exact: true }))).click();
    // The form fills in after it opens, so this field is polled until the saved value arrives; the
    // name after it is then read just once.
    await expect.poll(async () => (await front(page.getByPlaceholder('请输入详细地址'))).inputValue()).toBe('文三路100号');
    expect(await (await front(page.getByPlaceholder('收货人'))).inputValue()).toBe('张三');
    await front(page.getByText('浙江省杭州市西湖区', { exact: true }));
    await screenshot(page, 'p_address_add');
    // With a region already set, the line shows the chosen chain in place of 选择地址, so the chain is
    // what has to be tapped.
    await tapText(page, '浙江省杭州市西湖区');
    await pickRegion(page, '浙江省', '杭州市', '余杭区');
    await fill(page, '请输入详细地址', '文一西路969号');
    await tapText(page, '保存');
    await sees(page, '保存成功');
    await expect.poll(() => frontTitle(page)).toBe('地址管理');
    await expect.poll(async () => (await card(page).innerText()).replace(/\s+/g, ' ')).toMatch(/浙江省.*杭州市.*余杭区.*文一西路969号/);
    const edited = await addresses(page);
    expect(edited).toHaveLength(1);
    // The same `address_id` in a list of one shows that saving changed the existing entry and did
    // not add a second.
    expect(edited[0]).toMatchObject({ address_id: saved.address_id, address_detailed: '文一西路969号' });

    await (await front(card(page).getByText('删除', { exact: true }))).click();
    await sees(page, '删除成功');
    // The add card comes back once the list is empty; waiting for it keeps the count below from
    // seeing the card that is being deleted.
    await front(page.getByText('+ 添加新地址', { exact: true }));
    expect(await card(page).count()).toBe(0);
    expect(await addresses(page)).toEqual([]);
  });
});

describe('personal centre', () => {
  it('shows the personal centre with its counters and entries', async () => {
    const page = await env.phone();
    const a = await signInNewUser(page, env.service, 'acc');
    await tapText(page, '个人');
    await front(page.getByText(`账号：${a.username}`, { exact: true }));
    for (const label of ['待开奖', '已结束', '中奖记录', '好友中奖', '地址管理', '账号设置', '关于我们']) {
      await front(page.getByText(label, { exact: true }));
    }
    // a new user: every counter reads 0
    await expect.poll(() => page.locator('.personal__count').allInnerTexts()).toEqual(['0', '0', '0', '0']);
    // This user has uploaded nothing, yet the avatar must still be a picture that loads; a broken
    // one would have width 0.
    const avatar = await pictureSize(page, 'img.personal__avatar');
    expect(avatar.w).toBeGreaterThan(0);
    await inMainShell(page);
    await screenshot(page, 'personal');
  });
});
