// The coin economy as a user meets it: the daily sign-in from the home tab and
// its coins in the wallet; a payout account, a withdrawal with the code from
// the SMS outbox, pending in the list; the operator pays it with the admin
// command, and the user sees it paid and a notice about it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  admin,
  askService,
  fill,
  front,
  frontTitle,
  journeyEnvironment,
  pressBack,
  screenshot,
  sees,
  signInNewUser,
  tapText,
  waitForCode,
} from './harness';

// a first sign-in worth 100 yuan, so that a new user can withdraw; 10 yuan the least
const env = journeyEnvironment({ SIGNIN_REWARDS: '10000,20,30,40,50,60,70', COINS_PER_YUAN: '100', CASH_MIN_YUAN: '10' });

async function textOf(page: Page, selector: string): Promise<string> {
  return (await (await front(page.locator(selector))).innerText()).trim();
}

/** Signs in for the day from the home tab's "签到领福币"; back on the home tab afterwards. */
async function signInForTheDay(page: Page, coins: number): Promise<void> {
  await tapText(page, '签到领福币');
  await expect.poll(() => frontTitle(page)).toBe('任务中心');
  await (await front(page.locator('.task__signin'))).click();
  await sees(page, `签到成功,获得${coins}福币`);
  await expect.poll(() => textOf(page, '.task__signin')).toBe('今日已签到');
  await expect.poll(() => textOf(page, '.task__balance')).toBe(String(coins));
}

describe('coins', () => {
  it('signs in for the day on the task centre and sees the coins in the wallet; a second sign-in is refused', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'coin');
    await signInForTheDay(page, 10000);
    await expect.poll(() => textOf(page, '.task__day--signed')).toMatch(/^10000\s*1天$/);
    await screenshot(page, 'coins-task-centre');
    await (await front(page.locator('.task__signin'))).click();
    await sees(page, '今日已签到，明天再来吧');

    // the balance opens the wallet
    await (await front(page.locator('.task__balance'))).click();
    await expect.poll(() => frontTitle(page)).toBe('我的福袋');
    await expect.poll(() => textOf(page, '.wallet__balance')).toBe('10000');
    expect(await textOf(page, '.wallet__rate')).toBe('100福币=1元');
    await screenshot(page, 'coins-wallet');
  });

  it('files a withdrawal to a new payout account with the SMS code; the operator pays it; the list and a notice say so', async () => {
    const page = await env.phone();
    const account = await signInNewUser(page, env.service, 'cash');
    await signInForTheDay(page, 10000);
    await pressBack(page);

    await tapText(page, '个人');
    await tapText(page, '我的福袋');
    await expect.poll(() => textOf(page, '.wallet__balance')).toBe('10000');
    await tapText(page, '申请提现');
    await expect.poll(() => frontTitle(page)).toBe('申请提现');
    await tapText(page, '您还未绑定首款账号，去绑定');
    await expect.poll(() => frontTitle(page)).toBe('管理支付宝账号');
    await fill(page, '真实姓名', '张三');
    await fill(page, '支付宝账号', '13900001111');
    await tapText(page, '确定提交');
    await sees(page, '保存成功');
    await expect.poll(() => textOf(page, '.cash__name')).toBe('张三');
    expect(await textOf(page, '.cash__balance')).toMatch(/我的福币：10000\s*¥100\.00/);

    await fill(page, '请输入金额', '30');
    await tapText(page, '发送验证码');
    await front(page.getByText(/^请等待 \(\d{1,3}\)$/), 5000);
    const code = await waitForCode(env.service, account.mobile);
    await fill(page, '请输入验证码', code);
    await screenshot(page, 'coins-withdrawal');
    await (await front(page.locator('.cash__submit'))).click();
    await sees(page, '提现申请成功');
    await expect.poll(() => frontTitle(page)).toBe('提现记录');
    expect(await textOf(page, '.records__price')).toBe('30元');
    expect(await textOf(page, '.records__state')).toBe('审核中');

    // the operator sees the request and pays it by hand
    const pending = admin(env.service, 'withdrawals');
    const id = new RegExp(`^(\\d+)\\tpending\\t30元\\t3000福币\\t${account.username}\\t张三\\t13900001111\\t`, 'm').exec(pending)?.[1];
    expect(id, pending).toBeDefined();
    expect(admin(env.service, 'pay', String(id))).toContain(`withdrawal ${id} paid`);
    expect(admin(env.service, 'ledger-check')).toMatch(/^ledger clean/);

    // back to the wallet, which shows what is left; the list read afresh shows it paid
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => textOf(page, '.wallet__balance')).toBe('7000');
    await tapText(page, '提现记录');
    await expect.poll(() => textOf(page, '.records__state')).toBe('已到账');
    await screenshot(page, 'coins-withdrawal-paid');
    await pressBack(page);
    await pressBack(page);

    // the notice about it, unseen until opened
    await (await front(page.locator('.personal__icon[aria-label="消息"]'))).click();
    await expect.poll(() => frontTitle(page)).toBe('系统消息');
    const row = page.locator('.news__row', { hasText: '提现到账通知' });
    await expect.poll(async () => (await front(row)).locator('.news__dot--unseen').count()).toBe(1);
    await (await front(row)).click();
    await expect.poll(() => frontTitle(page)).toBe('消息详情');
    expect(await textOf(page, '.notice__body')).toBe('您申请提现的30元已支付至支付宝账号139****1111（张三），请注意查收。');
    await screenshot(page, 'coins-notice');
    await pressBack(page);
    await expect.poll(async () => (await front(row)).locator('.news__dot--unseen').count()).toBe(0);
    const list = await askService<{ notices_title: string; notices_seeflag: number }[]>(page, 'read', 'notices', {
      type: 'public_notices_list',
      pages: 1,
    });
    expect(list.resultmsg.find((n) => n.notices_title === '提现到账通知')?.notices_seeflag).toBe(1);
  });
});
