// The operator console at a desktop, with a phone beside it: an admin added with
// the CLI enrols (the journey computes the TOTP codes), adds operators; the
// operations operator opens a draw with an uploaded picture, which a phone sees
// on its home tab; a user joins and wins it and claims it; the operator ships it
// and the phone shows the tracking; the finance operator pays a withdrawal and the
// phone shows it paid; a viewer sees but cannot act; the admin retries a failed
// parcel query in the outbox; the audit log lists each step.
import Database from 'better-sqlite3';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admin,
  askService,
  fill,
  front,
  frontTitle,
  journeyEnvironment,
  launchBrowser,
  pickRegion,
  pressBack,
  screenshot,
  sees,
  signInNewUser,
  tapText,
  tileOf,
  waitForCode,
} from './harness';

// a first daily sign-in worth 100 yuan, so that the user has coins to withdraw
const env = journeyEnvironment({ SIGNIN_REWARDS: '10000,20,30,40,50,60,70', COINS_PER_YUAN: '100', CASH_MIN_YUAN: '10' });
let desk: Browser;
beforeAll(async () => {
  desk = await launchBrowser();
});
afterAll(() => desk?.close());

const PASSWORD = 'a long console password';
const TITLE = '控制台开启的测试耳机';

/** The authenticator: the code of now, or of the next 30 s (accepted too, and newer than the last one taken). */
const code = (secret: string, ahead = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: Date.now() + ahead * 30_000,
  });

/** A parcel query that failed at its provider, as the dispatcher leaves one. */
function failedOutboxRow(key: string): number {
  const db = new Database(env.service.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const at = new Date().toISOString();
    const row = db
      .prepare(
        `insert into outbox (kind, key, payload, state, attempts, due_at, last_error, created_at, updated_at)
         values ('tracking', ?, '{}', 'failed', 10, ?, 'HTTP 503 (after 10 attempts)', ?, ?) returning id`,
      )
      .get(key, at, at, at) as { id: number };
    return row.id;
  } finally {
    db.close();
  }
}

async function desktop(): Promise<Page> {
  const context = await desk.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return context.newPage();
}

/** Enrols from the link on a fresh desktop and signs in; returns the page and the TOTP secret. */
async function enrolAndSignIn(link: string, name: string): Promise<{ page: Page; secret: string; recovery: string[] }> {
  const page = await desktop();
  await page.goto(link);
  await page.locator('[data-secret], .el-alert').first().waitFor();
  if ((await page.locator('[data-secret]').count()) === 0)
    throw new Error(`the enrolment page for ${link} says: ${await page.locator('.el-alert').innerText()}`);
  const secret = (await page.locator('[data-secret]').innerText()).trim();
  await page.locator('img[alt="TOTP 二维码"]').waitFor();
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.locator('input[name="again"]').fill(PASSWORD);
  await page.locator('input[name="code"]').fill(code(secret));
  await page.getByRole('button', { name: '完成注册' }).click();
  const codes = page.getByLabel('恢复码').locator('li');
  await expect.poll(() => codes.count()).toBe(10);
  const recovery = await codes.allInnerTexts();
  await page.getByRole('button', { name: '我已保存，去登录' }).click();
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(PASSWORD);
  // the enrolment took the code of now: the next period's is the one to give
  await page.locator('input[name="code"]').fill(code(secret, 1));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`${name}（`).waitFor();
  return { page, secret, recovery };
}

async function menu(page: Page, item: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: item }).click();
}

async function pick(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

async function addOperator(page: Page, name: string, role: string): Promise<string> {
  await menu(page, '操作员');
  await page.locator('input[name="operator-name"]').fill(name);
  await pick(page, '.el-select:has(input[name="operator-role"])', role);
  await page.getByRole('button', { name: '添加' }).click();
  // the link shown for this operator, not one shown before
  const link = page.locator('.el-alert', { hasText: `交给 ${name}（` }).locator('[data-enrolment-link]');
  await link.waitFor();
  return (await link.innerText()).trim();
}

async function confirmBox(page: Page, text?: string): Promise<void> {
  const box = page.locator('.el-message-box:visible');
  if (text !== undefined) await box.locator('input').fill(text);
  await box.locator('.el-button--primary').click();
}

describe('the operator console', () => {
  it('runs a draw, a prize and a withdrawal from enrolment to the audit log', async () => {
    // the admin, added in a shell
    const added = admin(env.service, 'add-operator', 'boss', '--role', 'admin');
    const token = /#\/enrol\/([A-Za-z0-9_-]+)/.exec(added)?.[1];
    expect(token, added).toBeDefined();
    expect(admin(env.service, 'list-operators')).toMatch(/\tboss\tadmin\tenrolling\t/);
    const boss = await enrolAndSignIn(`${env.service.url}/console/#/enrol/${token}`, 'boss');
    await boss.page.getByText('今日注册').waitFor();
    await screenshot(boss.page, 'console-overview');

    // the admin adds the others; each enrols from the link
    const ops = await enrolAndSignIn(await addOperator(boss.page, 'ops1', '运营'), 'ops1');
    const money = await enrolAndSignIn(await addOperator(boss.page, 'fin1', '财务'), 'fin1');
    const look = await enrolAndSignIn(await addOperator(boss.page, 'view1', '只读'), 'view1');

    // operations: a new draw with an uploaded picture, filled by one participant
    await menu(ops.page, '抽奖');
    await ops.page.getByRole('button', { name: '新建抽奖' }).click();
    await ops.page.locator('input[name="title"]').fill(TITLE);
    await pick(ops.page, '.el-select:has(input[name="sponsor"])', '#');
    const usernum = ops.page.locator('.el-input-number:has(input[name="usernum"]) input');
    await usernum.fill('1');
    await usernum.press('Tab');
    await pick(ops.page, '.el-select:has(input[name="openflag"])', '新人专享');
    const picture = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    await ops.page
      .locator('input[type="file"][name="indeximg"]')
      .setInputFiles({ name: 'tile.png', mimeType: 'image/png', buffer: picture });
    await ops.page.locator('img[alt="小图预览"]').waitFor();
    await ops.page.locator('textarea[name="content"]').fill('<p>降噪<b>耳机</b><script>alert(1)</script></p>');
    await expect.poll(() => ops.page.getByLabel('手机预览').locator('b').innerText()).toBe('耳机');
    expect(await ops.page.getByLabel('手机预览').locator('script').count()).toBe(0);
    await screenshot(ops.page, 'console-new-draw');
    await ops.page.getByRole('button', { name: '开启抽奖' }).click();
    await ops.page.getByText(`#`).and(ops.page.locator('h1')).waitFor();
    const drawId = Number(/#\/draws\/(\d+)/.exec(ops.page.url())?.[1]);
    expect(drawId).toBeGreaterThan(0);

    // a phone sees it on its home tab with the uploaded picture, joins and wins it, and claims it
    const phone = await env.phone();
    const user = await signInNewUser(phone, env.service, 'cons');
    const tile = await tileOf(phone, TITLE);
    expect(JSON.stringify(tile)).toMatch(/\/media\/console\/[0-9a-f]{32}\.jpg/);
    await expect.poll(() => phone.locator('img[src*="/media/console/"]').count()).toBeGreaterThan(0);
    await screenshot(phone, 'console-draw-on-phone');
    await (await front(phone.locator(`[eid="${drawId}"][weburl="luck"]`), 15_000)).click();
    await tapText(phone, '立即参加');
    await sees(phone, '参与成功，获得1张福券。人数已满，抽奖已截止，开奖结果几秒后公布！');
    // the draw runs right after the join, and the draw's page shows its results once it has
    await front(phone.getByText('开奖结果', { exact: true }), 20_000);
    await pressBack(phone);
    await tapText(phone, '个人');
    await tapText(phone, '中奖记录');
    await front(phone.getByText(`奖品：${TITLE}`, { exact: true }));
    await tapText(phone, '提交地址');
    await tapText(phone, '+ 添加新地址');
    await fill(phone, '收货人', '李四');
    await fill(phone, '手机号', '13912345678');
    await tapText(phone, '选择地址');
    await pickRegion(phone, '浙江省', '杭州市', '西湖区');
    await fill(phone, '请输入详细地址', '文三路100号');
    await tapText(phone, '保存');
    await expect.poll(() => frontTitle(phone)).toBe('地址管理');
    await pressBack(phone);
    await tapText(phone, '提交地址');
    await tapText(phone, '提交');
    await sees(phone, '收货地址提交成功，我们会尽快为您发货');

    // operations ships it from the prizes page
    await menu(ops.page, '奖品发货');
    const claim = ops.page.locator('.el-table__row', { hasText: TITLE });
    await expect.poll(() => claim.innerText()).toContain('李四 13912345678');
    await claim.getByRole('button', { name: '发货' }).click();
    await ops.page.locator('input[name="carrier"]').fill('顺丰速运');
    await ops.page.locator('input[name="number"]').fill('SF20270103');
    await ops.page.locator('.el-dialog:visible').getByRole('button', { name: '发货' }).click();
    await ops.page.locator('.el-message', { hasText: '已发货' }).waitFor();

    await tapText(phone, '查看物流');
    await expect.poll(() => frontTitle(phone)).toBe('查看物流');
    await front(phone.getByText('顺丰速运：SF20270103', { exact: true }));
    await pressBack(phone);
    await pressBack(phone);

    // the user files a withdrawal (through the app's own operations)
    expect((await askService(phone, 'write', 'user_task', { type: 'user_signin' })).errmsg).toBe('ok');
    expect(
      (await askService(phone, 'write', 'personal', { type: 'user_addalipay', realname: '李四', alipayname: '13900002222' })).errmsg,
    ).toBe('ok');
    const bank = await askService<{ ubank_id: number }[]>(phone, 'read', 'personal', { type: 'user_bank_data' });
    expect((await askService(phone, 'read', 'public', { type: 'checkcode', flag: 7 })).errmsg).toBe('ok');
    const sms = await waitForCode(env.service, user.mobile);
    const filed = await askService(phone, 'write', 'personal', {
      type: 'user_addcashapply',
      cashprice: '30',
      bankid: bank.resultmsg[0]?.ubank_id,
      checkcode: sms,
    });
    expect(filed.errmsg).toBe('ok');

    // the viewer sees it waiting, without a button to pay, and the service refuses a pay request
    await menu(look.page, '提现');
    const waiting = look.page.locator('.el-table__row', { hasText: user.username });
    await expect.poll(() => waiting.innerText()).toContain('30 元');
    expect(await waiting.getByRole('button', { name: '支付' }).count()).toBe(0);
    const withdrawalId = Number((await waiting.locator('td').first().innerText()).trim());
    const refused = await look.page.evaluate(
      (id) =>
        fetch('api/withdrawals.pay', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id }),
        }).then(async (r) => [r.status, await r.json()]),
      withdrawalId,
    );
    expect(refused).toEqual([403, { ok: false, errmsg: '您的角色无权执行此操作' }]);

    // finance pays it; the phone shows it paid
    await menu(money.page, '提现');
    await money.page.locator('.el-table__row', { hasText: user.username }).getByRole('button', { name: '支付' }).click();
    await confirmBox(money.page);
    await money.page.getByText(`提现 #${withdrawalId} 已标记为已支付`).waitFor();
    await tapText(phone, '我的福袋');
    await tapText(phone, '提现记录');
    await expect.poll(async () => (await (await front(phone.locator('.records__state'))).innerText()).trim()).toBe('已到账');

    // nothing failed at a provider: the outbox page says so; a parcel query that failed is tried again
    await menu(boss.page, '外发队列');
    await boss.page.getByText('没有失败的外发任务').waitFor();
    const failedId = failedOutboxRow('track:e2e');
    await pick(boss.page, '.el-select:has([aria-label="类型"])', '物流查询');
    const failedRow = boss.page.locator('.el-table__row', { hasText: 'track:e2e' });
    await failedRow.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => boss.page.locator('.el-message-box:visible').innerText()).toContain('将重新向物流服务查询这个包裹');
    await confirmBox(boss.page);
    await boss.page.getByText(`外发任务 #${failedId} 已重新排队`).waitFor();
    await boss.page.getByText('没有符合条件的外发任务').waitFor();

    // the audit log lists every step, each by its operator
    await menu(boss.page, '审计日志');
    const log = boss.page.locator('.el-table__body');
    for (const [actor, action] of [
      ['cli:', 'operator.add'],
      ['operator:boss', 'operator.enrol'],
      ['operator:boss', 'operator.add'],
      ['operator:ops1', 'draw.create'],
      ['operator:ops1', 'shipment.ship'],
      ['operator:fin1', 'withdrawal.pay'],
      ['operator:boss', 'outbox.retry'],
    ]) {
      await log.locator('.el-table__row', { hasText: actor }).filter({ hasText: action }).first().waitFor();
    }
    await screenshot(boss.page, 'console-audit');
    expect(await log.locator('.el-table__row', { hasText: 'operator:view1' }).filter({ hasText: 'withdrawal' }).count()).toBe(0);
  });
});
