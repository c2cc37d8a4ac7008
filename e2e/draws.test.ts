// Prize draws as a new user meets them on the demo content: a tile of the home tab,
// joining and extra tickets, the join that runs a draw, the participant lists and a
// sponsor's page in the in-app browser. Which draw to open is asked of the service.
import { ParticipantList } from '@ravento/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  askService,
  front,
  frontTitle,
  isInFront,
  journeyEnvironment,
  pressBack,
  screenshot,
  sees,
  signInNewUser,
  tapText,
} from './harness';

const env = journeyEnvironment();

interface Draw {
  popen_id: number | string;
  popen_title: string;
  popen_num: number;
  popen_usernum: number;
  popen_joinunum: number;
  popen_syjoinunum: number;
  popen_state: number;
  popen_joinuserflag?: number;
  popen_pdnum_val?: number;
  popen_allpticknum?: number;
  popen_busxcurlflag?: string;
  popen_busxcbutton?: string;
  popen_busxurla?: string;
}

interface Row {
  join_ulinkname: string;
  join_uheadpic: string;
  join_addtime?: string;
}

/** Every draw of the four home lists, as the service gives them to this user. */
async function homeDraws(page: Page): Promise<Draw[]> {
  const all: Draw[] = [];
  for (const openflag of [1, 2, 3, 4]) {
    const r = await askService<Draw[]>(page, 'read', 'luckdraw', { type: 'popen_prolist', openflag });
    expect(r.errmsg).toBe('ok');
    all.push(...r.resultmsg);
  }
  expect(all.length).toBeGreaterThan(0);
  return all;
}

async function drawRecord(page: Page, id: Draw['popen_id']): Promise<Draw> {
  const r = await askService<Draw>(page, 'read', 'luckdraw', { type: 'popen_prodatainfo', popenid: id });
  expect(r.errmsg).toBe('ok');
  return r.resultmsg;
}

/** The first home draw whose full record passes the test. */
async function findDraw(page: Page, test: (d: Draw) => boolean): Promise<Draw> {
  for (const tile of await homeDraws(page)) {
    const d = await drawRecord(page, tile.popen_id);
    if (test(d)) return d;
  }
  throw new Error('the demo content holds no such draw');
}

/** Taps the draw's tile on the home tab and waits for its detail screen. */
async function openTile(page: Page, d: Draw): Promise<void> {
  await tapText(page, '首页');
  await (await front(page.locator(`[eid="${d.popen_id}"][weburl="luck"]`), 15_000)).click();
  await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
}

/** Waits for a toast whose text matches, and returns its text. */
async function toast(page: Page, text: RegExp): Promise<string> {
  const t = page.locator('.van-toast').filter({ hasText: text }).first();
  await t.waitFor({ state: 'visible' });
  return (await t.innerText()).trim();
}

const open = (d: Draw) => Number(d.popen_state) === 2;

describe('joining a draw', () => {
  it('opens a home tile, joins with "立即参加", and then boosts with "刷福券"', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'drj');
    const d = await findDraw(page, (x) => open(x) && Number(x.popen_pdnum_val) === 0 && x.popen_syjoinunum > 1);
    await front(page.getByText('参加抽奖', { exact: true }));
    await screenshot(page, 'index');
    await openTile(page, d);
    await screenshot(page, 'luck');
    await front(page.getByText(`已有${d.popen_joinunum}人参与，查看排行榜`, { exact: true }));
    expect(await isInFront(page.getByText('刷福券', { exact: true }), 500)).toBe(false);

    await tapText(page, '立即参加');
    await toast(page, /^参与成功/);
    // the block turns into the extra-ticket button and the invitation to help
    await front(page.getByText('刷福券', { exact: true }));
    await front(page.getByText('邀请好友助力', { exact: true }));
    await front(page.getByText(`已有${d.popen_joinunum + 1}人参与，查看排行榜`, { exact: true }));
    expect(await isInFront(page.getByText('立即参加', { exact: true }), 500)).toBe(false);
    const joined = await drawRecord(page, d.popen_id);
    expect(Number(joined.popen_joinuserflag)).toBe(1);
    await front(page.getByText(`已获得福券 ${joined.popen_allpticknum}`, { exact: true }));

    // a video ticket adds one to the user's tickets
    await tapText(page, '刷福券');
    await toast(page, /获得1张福券/);
    await front(page.getByText(`已获得福券 ${Number(joined.popen_allpticknum) + 1}`, { exact: true }));

    // joining twice is refused by the service with its message and changes nothing
    const again = await askService(page, 'write', 'luckdraw', { type: 'popen_userjoin_pict', popenid: d.popen_id });
    expect(again.errmsg).toMatch(/已参与/);
    expect((await drawRecord(page, d.popen_id)).popen_joinunum).toBe(d.popen_joinunum + 1);
  });

  it('in a draw with daily video tickets, joins with "我要抽奖" and sees "看视频 刷福券" with its figures', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'drv');
    const d = await findDraw(page, (x) => open(x) && Number(x.popen_pdnum_val) > 0);
    await openTile(page, d);
    await front(page.getByText('每天刷3张 大奖有希望', { exact: true }));
    // (the window's title is "我要抽奖" too)
    await (await front(page.locator('.boost .btn').getByText('我要抽奖', { exact: true }))).click();
    await toast(page, /^参与成功/);
    const figures = async () =>
      (
        await askService<{ fq_ownernum: number; fq_nowgive_synum: number }>(page, 'read', 'user_task', {
          type: 'user_fqjl_seevideo_data',
          popenid: d.popen_id,
        })
      ).resultmsg;
    const shownOwn = () => page.locator('.boost__figures li').first().locator('b').innerText();
    const shownLeft = () => page.locator('.boost__hint .hl').innerText();
    const before = await figures();
    // three a day for a new participant
    expect(before.fq_nowgive_synum).toBe(3);
    await expect.poll(shownOwn).toBe(`${before.fq_ownernum} 张`);
    await expect.poll(shownLeft).toBe('3');

    await tapText(page, '看视频 刷福券');
    await toast(page, /获得1张福券/);
    await expect.poll(shownOwn).toBe(`${before.fq_ownernum + 1} 张`);
    await expect.poll(shownLeft).toBe('2');
    expect(await figures()).toMatchObject({ fq_ownernum: before.fq_ownernum + 1, fq_nowgive_synum: 2 });
  });

  it('joins the draw one participant short, which closes it, and sees the winners under "开奖结果" once it ran', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'drw');
    const d = await findDraw(page, (x) => open(x) && x.popen_syjoinunum === 1);
    await openTile(page, d);
    expect(await isInFront(page.getByText('开奖结果', { exact: true }), 500)).toBe(false);

    await tapText(page, '立即参加');
    await toast(page, /开奖结果几秒后公布/);
    // the draw runs right after the join, and the draw's page shows its results once it has
    await front(page.getByText('开奖结果', { exact: true }), 20_000);
    await tapText(page, '开奖结果');
    await front(page.getByText('中奖者名单', { exact: true }));
    const winners = page.locator('.winner');
    await expect.poll(() => winners.count()).toBe(d.popen_num);
    const names = await page.locator('.winner__name').allInnerTexts();
    expect(names.every((n) => n.trim() !== '')).toBe(true);
    expect(new Set(names).size).toBe(d.popen_num);
    // each winner's avatar is a picture that loaded
    await expect
      .poll(() =>
        winners
          .locator('img')
          .evaluateAll((imgs) =>
            imgs
              .filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0)
              .map((i) => (i as HTMLImageElement).src),
          ),
      )
      .toEqual([]);
    await screenshot(page, 'luck-results');

    const after = await drawRecord(page, d.popen_id);
    expect(Number(after.popen_state)).toBe(4);
    expect(after.popen_joinunum).toBe(d.popen_usernum);
    // the proof names as many winners as the screen shows, this user among the holders
    const proof = (await (await page.request.get(`${env.service.url}/fairness/${d.popen_id}.json`)).json()) as {
      winners: string[];
      tickets: Array<[number, string]>;
      your_holder?: string;
    };
    expect(proof.winners).toHaveLength(d.popen_num);
    expect(proof.tickets.some(([, holder]) => holder === proof.your_holder)).toBe(true);

    // the full roster lists the same winners
    await tapText(page, '查看全部');
    await expect.poll(() => frontTitle(page)).not.toBe('');
    for (const n of names) await front(page.getByText(n, { exact: true }));
    await pressBack(page);
    await front(page.getByText('中奖者名单', { exact: true }));
  });
});

describe('participants', () => {
  it('pages through "全部参与者" with "显示更多", each further page ahead of the rows shown', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'drl');
    const tiles = (await homeDraws(page)).filter(open).sort((a, b) => b.popen_joinunum - a.popen_joinunum);
    const d = tiles[0];
    expect(d.popen_joinunum).toBeGreaterThan(20);
    await openTile(page, d);
    await tapText(page, `已有${d.popen_joinunum}人参与，查看排行榜`);
    await front(page.getByText('排行榜', { exact: true }));
    await front(page.getByText('机会券', { exact: true }));
    await expect.poll(() => page.locator('.panel--rank .row--user').count()).toBeGreaterThan(0);
    await screenshot(page, 'luck_list');

    await tapText(page, '全部参与者');
    await front(page.getByText(`参与抽奖人数：${d.popen_joinunum}人`, { exact: true }));
    const rows = page.locator('.panel--all .row--user .name');
    const list = async (pages: number) =>
      (
        await askService<Row[]>(page, 'read', 'luckdraw', {
          type: 'popen_joinuserlist',
          popenid: d.popen_id,
          joinflag: ParticipantList.Joined,
          pages,
        })
      ).resultmsg;
    const first = await list(1);
    expect(first.length).toBeGreaterThan(0);
    await expect.poll(() => rows.allInnerTexts()).toEqual(first.map((r) => r.join_ulinkname));
    await screenshot(page, 'luck_list-all');

    let shown = first.map((r) => r.join_ulinkname);
    for (let p = 2; shown.length < d.popen_joinunum; p++) {
      const next = (await list(p)).map((r) => r.join_ulinkname);
      expect(next.length).toBeGreaterThan(0);
      await tapText(page, '显示更多');
      shown = [...next, ...shown];
      await expect.poll(() => rows.allInnerTexts()).toEqual(shown);
      expect(p).toBeLessThan(50);
    }
    expect(shown).toHaveLength(d.popen_joinunum);
    await tapText(page, '显示更多');
    await sees(page, '没有更多数据了');
    expect(await rows.count()).toBe(d.popen_joinunum);

    // back on the ranking tab, the first page of the ranking again
    await tapText(page, '排行榜');
    await front(page.getByText('已积累福券：', { exact: false }));
  });
});

describe('sponsor links', () => {
  it('opens a kind "9" sponsor page in the in-app browser, goes back in it, and closes it', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'drb');
    const d = await findDraw(page, (x) => open(x) && x.popen_busxcurlflag === '9');
    expect(d.popen_busxcbutton).toBeTruthy();
    await openTile(page, d);
    await tapText(page, d.popen_busxcbutton as string);

    // the page's own title on the red bar, the page under it
    await expect.poll(() => frontTitle(page)).toBe('Ravento 品牌馆');
    const bar = await front(page.locator('.rv-titlebar', { hasText: 'Ravento 品牌馆' }));
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 64, 49)');
    const frame = page.frameLocator('.rv-window iframe').last();
    await frame.getByText('本周专题', { exact: true }).waitFor();
    await screenshot(page, 'browse');

    // the back key goes back in the page's history first
    await frame.locator('#more').click();
    await expect.poll(() => frame.locator('body').evaluate(() => location.hash)).toBe('#rules');
    // (the step back is the frame's own, which page.goBack would wait on as the app's)
    await page.evaluate(() => history.back());
    await expect.poll(() => frame.locator('body').evaluate(() => location.hash)).toBe('');
    expect(await frontTitle(page)).toBe('Ravento 品牌馆');

    // the close mark (x 40..80 on the bar) closes the browser: the draw is in front again
    await (await front(page.getByRole('button', { name: '关闭' }))).click();
    await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
    expect(await page.locator('.rv-window iframe').count()).toBe(0);
  });
});
