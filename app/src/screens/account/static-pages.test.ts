// The four static pages kept in the package: their content, and that they send nothing.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, mountScreen, settle, type TestPlatform } from '../../frame/testing';
import { screens } from '..';

let p: TestPlatform | undefined;
// screens load lazily; loading them once up front keeps a busy test run from outwaiting settle()
beforeAll(async () => {
  await Promise.all([screens.p_a_head(), screens.p_a_tel(), screens.p_a_newtel(), screens.p_phone()]);
});

afterEach(() => {
  p?.unmount();
  p = undefined;
});

async function open(screen: string): Promise<HTMLElement> {
  p = createTestPlatform();
  const { el } = await mountScreen(p, screen);
  return el;
}

const PHONE_TEXTS = ['修改登录手机号', '目前绑定手机号码', '验证码', '获取验证码', '解绑手机'];

describe('static pages', () => {
  it.each([
    ['p_a_head', ['修改头像', '更换头像', '上传新头像', '使用']],
    ['p_a_tel', PHONE_TEXTS],
    ['p_a_newtel', PHONE_TEXTS],
    ['p_phone', [...PHONE_TEXTS, '首页', '晒晒奖', '个人']],
  ])('%s shows its layout; its buttons send nothing and its back link closes it', async (screen, texts) => {
    const el = await open(screen);
    for (const t of texts) expect(el.textContent).toContain(t);
    for (const b of el.querySelectorAll<HTMLElement>('button')) b.click();
    await settle(p);
    expect(p!.requests).toEqual([]);
    expect(p!.toasts).toEqual([]);
    el.querySelector<HTMLElement>('[ckid="back"]')!.click();
    await settle(p);
    expect(p!.windows.get(screen)).toBeUndefined();
  });

  it('the mock footer of p_phone is a tab strip', async () => {
    const el = await open('p_phone');
    const tabs = [...el.querySelectorAll<HTMLElement>('[data-tab-strip] > *')];
    const current = () => tabs.filter((t) => t.classList.contains('is-current')).map((t) => t.textContent);
    expect(current()).toEqual(['个人']);
    tabs[0].click();
    expect(current()).toEqual(['首页']);
  });

  it('only p_phone has the footer', async () => {
    const el = await open('p_a_tel');
    expect(el.querySelector('[data-tab-strip]')).toBeNull();
  });
});
