// The information screens: about, version notes, promotion cooperation, the guide and the agent picture.
import { describe, expect, it } from 'vitest';

import agentPicture from '../../assets/city-agent.svg';
import guidePicture from '../../assets/newuser-guide.svg';
import serviceCode from '../../assets/service-code.svg';
import { settings } from '../../frame/settings';
import { useScreenHarness } from '../../../test/harness';
import type { TestPlatformOptions } from '../../../test/platform';

const h = useScreenHarness({ service: false });

/** Opens a screen as a tap in `personal` would (red title bar) and returns the screen's own element. */
async function open(screen: string, options: TestPlatformOptions = {}): Promise<HTMLElement> {
  // The platform options are set before mounting, so that the system, the installed apps and the
  // versions are in place when the screen starts.
  h.platform(options);
  return h.mount(screen, {}, { titleStyle: 'red' });
}

/**
 * Finds the first tappable element that contains `text`. A partial match is enough, as a row may
 * hold more than its label, and a missing one throws with the text that was sought.
 */
function tappable(el: HTMLElement, text: string): HTMLElement {
  const found = h.all('[eid]', el).find((e) => e.textContent?.includes(text));
  if (!found) throw new Error(`no tappable "${text}"`);
  return found;
}

describe('p_about', () => {
  it('shows "软件版本" with an empty value and "用户协议及隐私", in that order', async () => {
    const el = await open('p_about');
    const rows = [...el.querySelectorAll('.about__row')];
    expect(rows.map((r) => r.querySelector('.about__label')?.textContent)).toEqual(['软件版本', '用户协议及隐私']);
    expect(rows[0].querySelector('.about__value')?.textContent).toBe('');
    expect(h.p.requests).toEqual([]);
  });

  it.each([
    ['软件版本', 'p_us', '版本说明'],
    ['用户协议及隐私', 'protocol', '用户协议'],
  ])('"%s" opens %s with the red title bar and its title', async (text, screen, title) => {
    const el = await open('p_about');
    tappable(el, text).click();
    await h.flush();
    // Both ids in this order show that the new screen opens above p_about, which stays open.
    expect(h.ids()).toEqual(['p_about', screen]);
    const w = h.p.windows.find(screen);
    expect(w?.titleStyle).toBe('red');
    expect(w?.title).toBe(title);
  });
});

describe('p_us', () => {
  it.each([
    [{ wgtver: '1.0.9', appver: '1.0.9' }, '当前基座：1.0.9 版本号：1.0.9'],
    // the two values are not interchangeable: the runtime comes first, the package second
    [{ wgtver: '1.2.3', appver: '4.5.6' }, '当前基座：4.5.6 版本号：1.2.3'],
  ])('shows the versions the platform reports: %o', async (versions, line) => {
    const el = await open('p_us', { versions });
    expect(el.querySelector('.us__version')?.textContent).toBe(line);
  });

  it('shows logo, slogan, version line, rights line and company, top to bottom', async () => {
    const el = await open('p_us');
    const screen = el.querySelector('.us')!;
    expect(screen.querySelector('img')?.getAttribute('alt')).toBe('Ravento');
    // No versions are passed here, so the 1.0.9 in this line comes from the test platform's
    // defaults.
    expect(h.texts('p', screen)).toEqual(['全民推广 全民抽奖', '当前基座：1.0.9 版本号：1.0.9', settings.rightsLine, settings.companyName]);
    expect(h.p.requests).toEqual([]);
  });

  it('keeps the line without versions when the platform cannot tell them', async () => {
    // Replaced on the current platform just before mounting. This test mounts directly instead of
    // using `open`, which would call `h.platform` after the override.
    h.p.runtime.versions = () => Promise.reject(new Error('no package info'));
    const el = await h.mount('p_us');
    // Both labels stay with nothing behind them, so a rejected promise neither hides the line nor
    // prints a placeholder.
    expect(el.querySelector('.us__version')?.textContent).toBe('当前基座： 版本号：');
  });
});

describe('p_serve', () => {
  const phone = settings.contactPhone;

  it('shows the texts, the code picture and the button, top to bottom', async () => {
    const el = await open('p_serve');
    const screen = el.querySelector('.serve')!;
    // The selector mixes three tags so that the result follows document order. A picture has no
    // text of its own, so the empty second entry marks its place between the introduction and the
    // phone number.
    expect(h.texts('p, img, button', screen)).toEqual([
      '我们通过抽奖试用的方式，努力为用户推荐更多优质的产品，也为商家提供推广服务，如何您有推广需求，可以与我们联系。',
      '',
      `联系电话：${phone}`,
      '微信与电话同号',
      '复制并打开微信',
      settings.rightsLine,
      settings.companyName,
    ]);
    expect(screen.querySelector('img')?.getAttribute('src')).toBe(serviceCode);
  });

  // The columns after the name are the platform, what was copied, what was launched and the
  // toasts. `launched` records attempts: without the chat app the launch is still listed, and the
  // second toast reports its failure. The web and the other system get the app installed on
  // purpose, so an empty result there comes from the system name and not from a missing app.
  it.each<[string, TestPlatformOptions, { text: string; type?: string }[], object[], string[]]>([
    [
      'Android: the number as text, then the chat app by its package',
      { osName: 'Android', apps: ['com.tencent.mm'] },
      [{ text: phone }],
      [{ package: 'com.tencent.mm' }],
      ['已复制到剪贴板'],
    ],
    [
      'iOS: the general pasteboard as UTF-8 text, then the chat app by its address',
      { osName: 'iOS', schemes: ['weixin://'] },
      [{ text: phone, type: 'public.utf8-plain-text' }],
      [{ action: 'weixin://' }],
      ['已复制到剪贴板'],
    ],
    [
      'Android without the chat app: copied, then the launch failure',
      { osName: 'Android' },
      [{ text: phone }],
      [{ package: 'com.tencent.mm' }],
      ['已复制到剪贴板', '打开微信失败！请手动打开微信'],
    ],
    [
      'iOS without the chat app: copied, then the launch failure',
      { osName: 'iOS' },
      [{ text: phone, type: 'public.utf8-plain-text' }],
      [{ action: 'weixin://' }],
      ['已复制到剪贴板', '打开微信失败！请手动打开微信'],
    ],
    ['the web: nothing at all', { osName: 'Web', apps: ['com.tencent.mm'] }, [], [], []],
    ['another system: nothing at all', { osName: 'HarmonyOS', apps: ['com.tencent.mm'] }, [], [], []],
  ])('"复制并打开微信" on %s', async (_, options, copied, launched, toasts) => {
    const el = await open('p_serve', options);
    await h.tap('[ckid="copyToClip()"]', el);
    expect(h.p.copied).toEqual(copied);
    expect(h.p.launched).toEqual(launched);
    expect(h.toasts).toEqual(toasts);
    expect(h.p.requests).toEqual([]);
  });

  // Copying and launching are independent steps. A refused copy changes the toast to the failure
  // text, so the user knows to copy the number by hand, but the chat app is opened all the same.
  it('does not claim a copy the clipboard refused, and still opens the chat app', async () => {
    const el = await open('p_serve', { osName: 'Android', apps: ['com.tencent.mm'], clipboard: false });
    await h.tap('[ckid="copyToClip()"]', el);
    expect(h.toasts).toEqual(['复制失败，请手动复制联系电话']);
    expect(h.p.launched).toEqual([{ package: 'com.tencent.mm' }]);
  });

  it('drops the chat-app launch when the window closed while copying', async () => {
    const el = await open('p_serve', { osName: 'Android' });
    // A bare click that is not awaited, so the window closes in the same turn, while the copy is
    // still pending. The flush then lets the copy finish, and what would follow it must not
    // happen.
    tappable(el, '复制并打开微信').click();
    h.p.windows.close('p_serve');
    await h.flush();
    // No app is installed in this test, so a launch that went ahead would show up twice: as an
    // attempt and as a failure toast.
    expect(h.toasts).toEqual([]);
    expect(h.p.launched).toEqual([]);
  });
});

// Both screens are the same kind of poster page and differ only in title and picture, so one test
// body covers them.
describe.each([
  ['p_newuser', '新手指南', guidePicture],
  ['p_angent', '城市代理', agentPicture],
])('%s', (screen, title, picture) => {
  it(`shows one full-width picture under the title "${title}" and nothing on it reacts to taps`, async () => {
    const win = await h.mount(screen, {}, { titleStyle: 'white' });
    expect(h.p.windows.find(screen)?.title).toBe(title);
    // The search is narrowed to the page itself; controls of the window around it must not count
    // as something to tap.
    const el = win.querySelector('.poster-page')!;
    const imgs = el.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('src')).toBe(picture);
    expect(imgs[0].getAttribute('alt')).toBe(title);
    // Rules out the markup that would make a part tappable. The click below then checks the
    // behaviour too, in case a handler sits on the picture without such markup.
    expect(el.querySelectorAll('[eid], [weburl], button, a')).toHaveLength(0);
    imgs[0].click();
    await h.flush();
    expect(h.ids()).toEqual([screen]);
    expect(h.toasts).toEqual([]);
    expect(h.p.requests).toEqual([]);
  });
});
