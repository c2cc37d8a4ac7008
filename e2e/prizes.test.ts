// A new user's win followed to the door on the demo content: joining the draw one
// participant short (whose prizes cover every place), claiming the prize to an address
// saved on the way, the operator shipping it with the admin commands, and the carrier
// and the tracking event under "查看物流".
import { describe, expect, it } from 'vitest';
import {
  admin,
  fill,
  front,
  frontTitle,
  journeyEnvironment,
  pickRegion,
  pressBack,
  screenshot,
  sees,
  signInNewUser,
  tapText,
  tileOf,
} from './harness';

const env = journeyEnvironment();

const SURE_WIN = '【新人福利】人人有奖 定制帆布袋';

describe('a win followed to the door', () => {
  it('wins the nearly full draw, claims it to a new address, and sees the carrier and the event once the operator ships it', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'pzw');
    const d = await tileOf(page, SURE_WIN);
    await (await front(page.locator(`[eid="${d.popen_id}"][weburl="luck"]`), 15_000)).click();
    await front(page.getByText(`奖品: ${d.popen_title}`, { exact: true }));
    await tapText(page, '立即参加');
    await sees(page, '参与成功，获得1张福券。人数已满，抽奖已截止，开奖结果几秒后公布！');
    // the draw runs right after the join, and the draw's page shows its results once it has
    await front(page.getByText('开奖结果', { exact: true }), 20_000);
    await pressBack(page);

    await tapText(page, '个人');
    await tapText(page, '中奖记录');
    await expect.poll(() => frontTitle(page)).toBe('中奖记录');
    await front(page.getByText(`奖品：${d.popen_title}`, { exact: true }));

    // no address yet: the address book opens, and a new one is saved there
    await tapText(page, '提交地址');
    await expect.poll(() => frontTitle(page)).toBe('地址管理');
    await tapText(page, '+ 添加新地址');
    await fill(page, '收货人', '张三');
    await fill(page, '手机号', '13912345678');
    await tapText(page, '选择地址');
    await pickRegion(page, '浙江省', '杭州市', '西湖区');
    await fill(page, '请输入详细地址', '文三路100号');
    await tapText(page, '保存');
    await expect.poll(() => frontTitle(page)).toBe('地址管理');
    await pressBack(page);
    await expect.poll(() => frontTitle(page)).toBe('中奖记录');

    await tapText(page, '提交地址');
    await front(page.getByText('收件人：张三', { exact: true }));
    await front(page.getByText('联系电话：13912345678', { exact: true }));
    await screenshot(page, 'p_luck_my-claim');
    await tapText(page, '提交');
    await sees(page, '收货地址提交成功，我们会尽快为您发货');
    await front(page.getByText('查看物流', { exact: true }));

    // the operator: the claimed prize with its address copy, shipped, then a tracking event
    const line = admin(env.service, 'shipments', 'claimed')
      .split('\n')
      .find((l) => l.includes(d.popen_title));
    expect(line).toMatch(/\t张三\t13912345678\t.*文三路100号/);
    const id = (line ?? '').split('\t')[0];
    expect(admin(env.service, 'ship', id, '顺丰速运', 'SF1234567890')).toContain(`shipment ${id} shipped`);
    admin(env.service, 'track', id, '【杭州】快件已到达杭州转运中心');

    await tapText(page, '查看物流');
    await expect.poll(() => frontTitle(page)).toBe('查看物流');
    await front(page.getByText('顺丰速运：SF1234567890', { exact: true }));
    await front(page.getByText('【杭州】快件已到达杭州转运中心', { exact: true }));
    await screenshot(page, 'p_luck_express');
  });
});
