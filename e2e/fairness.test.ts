// A draw with a public beacon, as a participant meets it: the join that fills the
// demo draw closes it, the screen says it is drawing and shows the winners when
// the round is out, and the line "开奖公正性验证" opens the draw's fairness page,
// whose button checks the proof in this browser. The page's verifier is held
// against the standalone one on the same proofs, as published and altered.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBeacon, type TestBeacon } from '@ravento/server/testing/beacon';
// @ts-expect-error untyped standalone script
import { verify } from '../tools/verify-draw.mjs';
import { askService, front, launchBrowser, newPhone, screenshot, type Service, signInNewUser, startService, tapText } from './harness';

interface Proof {
  seed: string;
  tickets: Array<[number, string]>;
  winners: string[];
  beacon?: { round: number; [field: string]: unknown };
  [field: string]: unknown;
}

interface Draw {
  popen_id: number;
  popen_title: string;
  popen_num: number;
  popen_state: number;
  popen_syjoinunum: number;
  popen_pdnum_val?: number;
}

let beacon: TestBeacon;
let service: Service;
let browser: Browser;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // the beacon runs on this machine's clock: a round every 3 seconds
  beacon = await startTestBeacon(() => new Date());
  service = await startService(beacon.env);
  browser = await launchBrowser();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.error(`service output:\n${service.output()}`);
  for (const close of closers.splice(0)) await close();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await beacon?.close();
});

async function phone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  closers.push(() => context.close());
  await page.goto(service.url);
  return page;
}

/** The demo draw one participant short of its threshold. */
async function drawOneShort(page: Page): Promise<Draw> {
  for (const openflag of [1, 2, 3, 4]) {
    const list = await askService<Draw[]>(page, 'read', 'luckdraw', { type: 'popen_prolist', openflag });
    for (const tile of list.resultmsg) {
      const d = (await askService<Draw>(page, 'read', 'luckdraw', { type: 'popen_prodatainfo', popenid: tile.popen_id })).resultmsg;
      if (Number(d.popen_state) === 2 && d.popen_syjoinunum === 1 && Number(d.popen_pdnum_val ?? 0) === 0) return d;
    }
  }
  throw new Error('the demo content holds no draw one participant short');
}

describe('a draw with a public beacon', () => {
  it('closes at the last join, shows the winners seconds later, and its fairness page verifies the proof in the browser', async () => {
    const page = await phone();
    await signInNewUser(page, service, 'fair');
    const d = await drawOneShort(page);
    await tapText(page, '首页');
    await (await front(page.locator(`[eid="${d.popen_id}"][weburl="luck"]`), 15_000)).click();
    await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));

    await tapText(page, '立即参加');
    await page
      .locator('.van-toast')
      .filter({ hasText: /开奖结果几秒后公布/ })
      .first()
      .waitFor({ state: 'visible' });
    await front(page.getByText('人数已满，福券清单已截止，正在开奖，开奖结果几秒后公布', { exact: true }));
    // while it draws, the prize panel already offers the page with the commitments so far
    await tapText(page, '奖品详情');
    await front(page.getByText('开奖公正性验证', { exact: true }));

    // the round is made 3 to 6 seconds after the close; the screen reads again until the winners are known
    await front(page.getByText('开奖结果', { exact: true }), 20_000);
    await tapText(page, '开奖结果');
    await front(page.getByText('中奖者名单', { exact: true }));
    await expect.poll(() => page.locator('.winner').count(), { timeout: 10_000 }).toBe(d.popen_num);

    await tapText(page, '开奖公正性验证');
    const frame = page.frameLocator('[data-window="mybrowse"] iframe');
    await frame.getByText('开奖公正性验证', { exact: true }).first().waitFor();
    await expect.poll(() => frame.locator('main').innerText()).toContain('drand 第');
    // the page knows its viewer: the participant's own ticket
    await expect.poll(() => frame.locator('main').innerText()).toContain('我的福券');
    const button = frame.getByText('验证开奖结果', { exact: true });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const outcome = frame.locator('#outcome');
    await expect
      .poll(async () => `${await outcome.getAttribute('data-ok')} ${await outcome.innerText()}`, { timeout: 20_000 })
      .toMatch(/^true 验证通过/);
    await screenshot(page, 'fairness-page');

    // the same proofs, altered, through the page's own button: it says what the standalone verifier says
    const published = (await (await page.request.get(`${service.url}/fairness/${d.popen_id}.json`)).json()) as Proof;
    const round = published.beacon?.round ?? 0;
    const forged = { ...beacon.sign(round + 1), round };
    const early = beacon.sign(round - 3);
    const proofs: Array<[string, Proof]> = [
      ['as published', published],
      ['a forged round signature', { ...published, beacon: { ...published.beacon, ...forged } }],
      ['a round from before the close', { ...published, beacon: { ...published.beacon, ...early } }],
      ['an altered seed', { ...published, seed: 'ab'.repeat(32) }],
      ['an altered ticket list', { ...published, tickets: published.tickets.slice(1) }],
      ['altered winners', { ...published, winners: [...published.winners].reverse() }],
      ['an older proof without beacon fields', { ...published, beacon: undefined }],
    ];
    for (const [name, proof] of proofs) {
      await page.context().route(`**/fairness/${d.popen_id}.json`, (route) => route.fulfill({ json: proof }));
      await outcome.evaluate((el) => el.removeAttribute('data-ok'));
      await button.click();
      await expect.poll(() => outcome.getAttribute('data-ok'), { timeout: 20_000 }).not.toBeNull();
      const standalone = verify(proof);
      const seen = {
        ok: (await outcome.getAttribute('data-ok')) === 'true',
        codes: ((await outcome.getAttribute('data-codes')) ?? '').split(' ').filter(Boolean).sort(),
        warnings: ((await outcome.getAttribute('data-warnings')) ?? '').split(' ').filter(Boolean),
      };
      expect(seen, name).toEqual({ ok: standalone.ok, codes: [...standalone.codes].sort(), warnings: standalone.warningCodes });
      expect(await outcome.innerText(), name).toMatch(standalone.ok ? /^验证通过/ : /^验证失败/);
      await page.context().unroute(`**/fairness/${d.popen_id}.json`);
    }
  });

  describe('where the browser has no WebCrypto (plain http on a LAN address)', () => {
    let drawId: number;
    beforeAll(async () => {
      // the other demo draw one participant short, filled by a new user's join; the round follows
      const page = await phone();
      await signInNewUser(page, service, 'lan');
      const d = await drawOneShort(page);
      expect((await askService(page, 'write', 'luckdraw', { type: 'popen_userjoin_pict', popenid: d.popen_id })).errmsg).toBe('ok');
      drawId = d.popen_id;
      // drawn once the round is out: its seed is public
      const deadline = Date.now() + 30_000;
      while (((await (await page.request.get(`${service.url}/fairness/${drawId}.json`)).json()) as Proof).seed === undefined) {
        if (Date.now() > deadline) throw new Error(`draw ${drawId} was not drawn within 30 s`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }, 60_000);

    /** The draw's fairness page in a browser whose page lacks what `init` takes away. */
    async function pageWithout(init: () => void): Promise<Page> {
      const { context, page } = await newPhone(browser);
      closers.push(() => context.close());
      await context.addInitScript(init);
      await page.goto(`${service.url}/fairness/${drawId}`);
      return page;
    }

    it('verifies with its own SHA-256 and HMAC', async () => {
      const page = await pageWithout(() => {
        delete (Object.getPrototypeOf(crypto) as { subtle?: unknown }).subtle;
      });
      expect(await page.evaluate(() => globalThis.crypto.subtle)).toBeUndefined();
      const button = page.getByText('验证开奖结果', { exact: true });
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      const outcome = page.locator('#outcome');
      await expect
        .poll(async () => `${await outcome.getAttribute('data-ok')} ${await outcome.innerText()}`, { timeout: 20_000 })
        .toMatch(/^true 验证通过：中奖者由开奖前承诺的种子、截止时的福券清单和 drand 第 \d+ 轮公共随机数算出/);
      await expect(page.locator('#no-verifier').count()).resolves.toBe(0);
    });

    it('says so when it truly cannot verify, and blames the network only for a proof it could not fetch', async () => {
      // the check itself fails once the page has loaded: the proof is here, the verdict is not
      const page = await pageWithout(() => {
        delete (Object.getPrototypeOf(crypto) as { subtle?: unknown }).subtle;
        addEventListener('load', () => {
          TextEncoder.prototype.encode = () => {
            throw new Error('no encoder here');
          };
        });
      });
      const button = page.getByText('验证开奖结果', { exact: true });
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      const outcome = page.locator('#outcome');
      await expect.poll(() => outcome.innerText(), { timeout: 20_000 }).toMatch(/^此浏览器无法完成验证/);
      expect(await outcome.getAttribute('data-ok')).toBeNull();
      expect(await outcome.getAttribute('data-error')).toContain('no encoder here');

      // the proof cannot be fetched: that, and only that, is the network's
      await page.context().route(`**/fairness/${drawId}.json`, (route) => route.abort('internetdisconnected'));
      await button.click();
      await expect.poll(() => outcome.innerText(), { timeout: 20_000 }).toBe('无法取得开奖证明，请检查网络后重试。');

      // a browser that cannot run the verifier at all (no BigInt): the page says so by itself
      const old = await pageWithout(() => {
        delete (globalThis as { BigInt?: unknown }).BigInt;
      });
      await old.locator('#no-verifier').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await old.locator('#no-verifier').innerText()).toMatch(/^此浏览器无法运行本页的验证程序/);
      expect(await old.getByText('验证开奖结果', { exact: true }).isEnabled()).toBe(false);
    });
  });
});
