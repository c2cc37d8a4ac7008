// A group draw as a new user meets it on the demo content: the group draw's tile on the
// home tab, the open groups best filled first, joining the group one member short through
// the join popup, which draws it, and the result on the screen, in the proof and under
// "我的组团".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { askService, front, frontTitle, journeyEnvironment, screenshot, sees, signInNewUser, tapText } from './harness';

const env = journeyEnvironment();

const NEARLY_FULL_GROUP = '组团抽奖 蓝牙音箱';

interface GroupTile {
  popen_id: number;
  popen_title: string;
}

async function groupTile(page: Page, title: string): Promise<GroupTile> {
  const r = await askService<GroupTile[]>(page, 'read', 'cjgroup', { type: 'group_assem_prolist', limitnum: 1 });
  const hit = r.resultmsg.find((d) => d.popen_title === title);
  if (!hit) throw new Error(`no group draw tile "${title}"`);
  return hit;
}

describe('a group draw', () => {
  it('joins the group one member short from the join popup, which draws it, and sees the result', async () => {
    const page = await env.phone();
    await signInNewUser(page, env.service, 'grp');
    const d = await groupTile(page, NEARLY_FULL_GROUP);
    await (await front(page.locator(`img[eid="${d.popen_id}"][weburl="group"]`), 15_000)).click();
    await expect.poll(() => frontTitle(page)).toBe('组团抽奖');
    await front(page.getByText(`奖品: ${d.popen_title}`, { exact: false }));
    const rows = page.locator('.open-group__text');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toMatch(/发起了拼团抽奖 还差1人开奖$/);
    await screenshot(page, 'group-newcomer');

    await (await front(page.locator('.open-group__join').first())).click();
    await front(page.getByText('差1人开奖', { exact: true }));
    await (await front(page.locator('.popup').getByText('我要参团', { exact: true }))).click();
    await sees(page, '参团成功，人数已满，已经开奖，快去看看开奖结果吧！');
    await front(page.getByText('我的参团', { exact: true }));

    const own = await askService<unknown[]>(page, 'read', 'cjgroup', { type: 'group_assem_ownerdata', popenid: d.popen_id });
    const owner = own.owner_array as { assem_id: number; assem_state: number; owner_winflag: number };
    expect(owner.assem_state).toBe(2);
    const won = owner.owner_winflag === 1;
    await front(page.getByText(won ? '恭喜你组团成功！请及时提交收货地址' : '组团结束，你还可以参与一次', { exact: true }));
    await screenshot(page, 'group-drawn');

    // the proof names one member drawn among the nine, the leader beside
    const proof = (await (await page.request.get(`${env.service.url}/fairness/group-${owner.assem_id}.json`)).json()) as {
      winners: string[];
      tickets: Array<[number, string]>;
      leader: string;
      your_holder?: string;
    };
    expect(proof.tickets).toHaveLength(9);
    expect(proof.winners).toHaveLength(1);
    expect(proof.winners[0] === proof.your_holder).toBe(won);

    await page.goBack();
    await tapText(page, '个人');
    await tapText(page, '我的组团');
    await expect.poll(() => frontTitle(page)).toBe('我的组团');
    await front(page.getByText(won ? '提交地址' : '未中奖', { exact: true }));
  });
});
