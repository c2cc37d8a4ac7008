// The four static pages kept in the package: their content, and that they send nothing.
import { describe, expect, it } from 'vitest';
import { useScreenHarness } from '../../../test/harness';

const h = useScreenHarness({ service: false, preload: ['p_a_head', 'p_a_tel', 'p_a_newtel', 'p_phone'] });

const open = (screen: string) => h.mount(screen);

/**
 * Three of the pages share these texts; p_phone adds the labels of its footer to them.
 */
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
    // Clicks each button without waiting in between; the flush afterwards gives a request or a
    // toast time to appear before both lists are checked.
    for (const b of el.querySelectorAll<HTMLElement>('button')) b.click();
    await h.flush();
    expect(h.p.requests).toEqual([]);
    expect(h.toasts).toEqual([]);
    // The back link goes last, because it closes the window that the earlier checks need.
    el.querySelector<HTMLElement>('[ckid="back"]')!.click();
    await h.flush();
    expect(h.p.windows.get(screen)).toBeUndefined();
  });

  it('the mock footer of p_phone is a tab strip', async () => {
    const el = await open('p_phone');
    // The tabs are the direct children of the strip, collected once and used again after the
    // click.
    const tabs = [...el.querySelectorAll<HTMLElement>('[data-tab-strip] > *')];
    const current = () => tabs.filter((t) => t.classList.contains('is-current')).map((t) => t.textContent);
    expect(current()).toEqual(['个人']);
    tabs[0].click();
    // There is no flush before this check: the strip has to mark the tapped tab at once, on the
    // same elements.
    expect(current()).toEqual(['首页']);
  });

  it('only p_phone has the footer', async () => {
    const el = await open('p_a_tel');
    expect(el.querySelector('[data-tab-strip]')).toBeNull();
  });
});
