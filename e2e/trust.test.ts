// What a user must be able to trust on a phone: the poster's one button on the screen's
// bottom edge at any height, sponsor links that reach the store in a phone browser, the
// in-app browser opening without an error, the profile's coins credited once, and a
// password reset ending the sessions of the account's other phones.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  askService,
  fill,
  front,
  frontTitle,
  journeyEnvironment,
  onLoginScreen,
  pickRegion,
  screenshot,
  sees,
  sessionCount,
  signInNewUser,
  tapText,
  tileOf,
  waitForCode,
} from './harness';

const env = journeyEnvironment();

/** A draw of the demo content whose sponsor link opens the JD app. */
const JD_DRAW = '无线蓝牙耳机';
const STORE = 'https://play.google.com/store/apps/details?id=com.jingdong.app.mall';

async function openDraw(page: Page, title: string): Promise<void> {
  const d = await tileOf(page, title);
  await (await front(page.locator(`[eid="${d.popen_id}"][weburl="luck"]`), 15_000)).click();
  await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
}

/** Where the poster screen's bar and its button are, against the viewport. */
async function posterBar(page: Page) {
  await front(page.locator('.poster__control'));
  return page.evaluate(() => {
    const bars = [...document.querySelectorAll<HTMLElement>('.poster__bar')];
    const bar = bars[bars.length - 1].getBoundingClientRect();
    const button = bars[bars.length - 1].querySelector('.poster__control')!.getBoundingClientRect();
    return { barBottom: bar.bottom, buttonTop: button.top, buttonBottom: button.bottom, height: innerHeight };
  });
}

async function coins(page: Page): Promise<number> {
  const r = await askService<{ user_allamount: number }>(page, 'read', 'personal', { type: 'user_info' });
  return Number(r.resultmsg.user_allamount);
}

describe('a user can trust it', () => {
  it('keeps the poster bar on the bottom edge at two phone heights, its button whole on the screen', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'pst');
    await tapText(page, '邀请');
    for (const height of [839, 600]) {
      await page.setViewportSize({ width: 412, height });
      await expect.poll(async () => (await posterBar(page)).height).toBe(height);
      const bar = await posterBar(page);
      expect(Math.abs(bar.barBottom - height), `bar bottom at ${height}px`).toBeLessThanOrEqual(1);
      expect(bar.buttonTop).toBeGreaterThan(0);
      expect(bar.buttonBottom).toBeLessThanOrEqual(height);
      await screenshot(page, `poster-bar-${height}`);
    }
  });

  it('opens a sponsor\'s app link from the page, and on "是" its store page in the browser', async () => {
    const page = await env.phone();
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to frame/i.test(m.text())) blocked.push(m.text());
    });
    // the store's site is out of reach here: a stand-in answers for it
    await page
      .context()
      .route('https://play.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
      );
    await signInNewUser(page, env.service, 'spn');
    await openDraw(page, JD_DRAW);
    const appUrl = page.url();
    await tapText(page, '去京东看看');
    // nothing took the app link: the offer shows, and the app is still where it was
    await sees(page, '您还没有安装京东，是否现在安装？');
    expect(page.url()).toBe(appUrl);
    // a sheet of the app's: no close mark of its own
    expect(await page.locator('.van-action-sheet__close:visible').count()).toBe(0);
    const store = page.context().waitForEvent('page');
    // the headless browser keeps an invisible prompt of its own for the app link, which holds
    // the page's input events; the tap goes to the page itself
    await (await front(page.locator('.van-action-sheet__item', { hasText: /^是$/ }))).dispatchEvent('click');
    const tab = await store;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(STORE);
    expect(blocked).toEqual([]);
  });

  it('opens the in-app browser (the fairness page) with no toast, its title clear of the close mark', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'brw');
    await openDraw(page, JD_DRAW);
    await tapText(page, '奖品详情');
    await tapText(page, '开奖公正性验证');
    await expect.poll(() => frontTitle(page), { timeout: 15_000 }).toMatch(/开奖公正性验证/);
    // a toast would have shown by now; the page is up
    await page.waitForTimeout(1500);
    expect(await page.locator('.van-toast').filter({ hasText: '获取分享服务列表失败' }).count()).toBe(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    const boxes = await page.evaluate(() => {
      const bar = [...document.querySelectorAll('.rv-titlebar')].find((b) => b.querySelector('.rv-titlebar__mark'));
      const r = (s: string) => bar!.querySelector(s)!.getBoundingClientRect();
      return { mark: r('.rv-titlebar__mark').right, title: r('.rv-titlebar__title').left };
    });
    expect(boxes.title).toBeGreaterThanOrEqual(boxes.mark);
    await screenshot(page, 'browser-no-toast');
  });

  it('credits the coins of "完善个人信息送福币" once the profile is complete, once, and hides the entry', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'prf');
    await tapText(page, '个人');
    const before = await coins(page);
    await tapText(page, '完善个人信息送福币');
    await expect.poll(() => frontTitle(page)).toBe('账号设置');

    await tapText(page, '所在地区');
    await pickRegion(page, '广东省', '深圳市', '南山区');
    await sees(page, '修改成功');
    // a region alone is not the whole profile
    expect(await coins(page)).toBe(before);

    await tapText(page, '修改头像');
    const chooser = page.waitForEvent('filechooser');
    await tapText(page, '相册');
    const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await sees(page, '修改头像成功');
    await expect.poll(() => coins(page)).toBeGreaterThan(before);
    const credited = await coins(page);

    // saving again earns nothing more
    await tapText(page, '所在地区');
    await pickRegion(page, '浙江省', '杭州市', '西湖区');
    await sees(page, '修改成功');
    expect(await coins(page)).toBe(credited);

    // the personal centre reads the index again when it loads: the entry is gone
    await page.reload();
    await tapText(page, '个人');
    await front(page.getByText('我的福袋', { exact: true }));
    expect(await page.getByText('完善个人信息送福币', { exact: true }).count()).toBe(0);
    const statement = await askService<{ income_sourcename: string }[]>(page, 'read', 'personal', { type: 'user_fbincome_list', pages: 1 });
    expect(statement.resultmsg.filter((e) => e.income_sourcename === '完善个人信息奖励')).toHaveLength(1);
  });

  it("a password reset on one phone ends the account's session on the other", async () => {
    const first = await env.phone();
    const a = await signInNewUser(first, env.service, 'rsx');
    expect(sessionCount(env.service, a.username)).toBeGreaterThan(0);

    const second = await env.phone();
    await onLoginScreen(second);
    await tapText(second, '马上找回');
    await fill(second, '请输入账号', a.username);
    await tapText(second, '获取验证码');
    const code = await waitForCode(env.service, a.mobile);
    const fresh = `nw${a.password.slice(2)}`;
    await fill(second, '验证码', code);
    await fill(second, '密码长度6-20位', fresh);
    await fill(second, '确认您的密码', fresh);
    await tapText(second, '重设密码');
    await sees(second, '修改成功！');
    expect(sessionCount(env.service, a.username)).toBe(0);

    // the first phone's next read finds the session gone and goes back to the login screen
    await tapText(first, '个人');
    await onLoginScreen(first);
  });
});
