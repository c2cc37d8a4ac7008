// The sponsor link action on the test platform: which app each kind opens, the
// install offers, the copy-and-chat flow per system, and the in-app browser.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h as render, onMounted, ref } from 'vue';

import type { ScreenContext } from '../../frame/context';
import { useScreenHarness } from '../../../test/harness';
import { useScreen } from '../../frame/window';
import type { TestPlatformOptions } from '../../../test/platform';
import { exec_url, sponsorActions, type SponsorLink } from './sponsor-link';

/**
 * Set by the probe's setup, so it holds a context only once start() has mounted the screen.
 */
let ctx: ScreenContext;
let shown: SponsorLink | null = null;

/** Stands in for `luck`: holds a draw record and offers the three actions to its taps. */
const Probe = defineComponent(() => {
  const el = ref<HTMLElement>();
  // The actions get functions instead of values: ctx is assigned only when useScreen returns, and
  // the record may change between mounting and a tap.
  ctx = useScreen({
    ...sponsorActions(
      () => ctx,
      () => shown,
    ),
  });
  // The element ref is empty until the component is mounted. The selector is lower case because
  // HTML elements store attribute names that way, so EID below is matched by [eid].
  onMounted(() => ctx.eventTester(el.value!, '[eid]'));
  return () => render('div', { ref: el }, [render('a', { class: 'sponsor-button', EID: 'exec', CKID: 'exec_url' }, '去看看')]);
});

const h = useScreenHarness({ service: false, screens: (s) => (s === 'luck' ? Probe : undefined) });
afterEach(() => {
  // The record lives outside the component, so without this reset one test's record would still be
  // there for the next test's taps.
  shown = null;
});

async function start(options: TestPlatformOptions = {}): Promise<void> {
  h.platform(options);
  await h.mount('luck', { EventID: 'd1' }, { titleStyle: 'red' });
}

/**
 * The kind is typed unknown so that tests can pass numbers, null or nothing. Extra fields are
 * spread last and override the defaults, even with undefined.
 */
const link = (kind: unknown, extra: Partial<SponsorLink> = {}): SponsorLink => ({
  popen_busxcurlflag: kind,
  popen_busxurla: 'https://item.example/123',
  popen_busxurlcontent: '复制这段口令',
  ...extra,
});

/** Runs the action until it waits for the user (or ends); `done` ends with it. */
async function run(record: SponsorLink | null): Promise<{ done: Promise<void> }> {
  const done = exec_url(ctx, record);
  await h.flush();
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and a test could then never answer the open dialog.
  return { done };
}

/**
 * Kinds "1" and "2" share one app. Kinds "7" and "9" are absent because exec_url handles them
 * before it looks for an app.
 */
const APP_KINDS: Array<[string, string, string]> = [
  ['1', 'com.taobao.taobao', '您还没有安装淘宝，是否现在安装？'],
  ['2', 'com.taobao.taobao', '您还没有安装淘宝，是否现在安装？'],
  ['3', 'com.jingdong.app.mall', '您还没有安装京东，是否现在安装？'],
  ['4', 'com.xunmeng.pinduoduo', '您还没有安装拼多多，是否现在安装？'],
  ['5', 'com.ss.android.ugc.aweme', '您还没有安装抖音，是否现在安装？'],
  ['6', 'com.smile.gifmaker', '您还没有安装快手，是否现在安装？'],
  ['8', 'com.zorvan.app', '您还没有安装Zorvan，是否现在安装？'],
];

describe('exec_url: app link kinds', () => {
  it.each(APP_KINDS)('kind "%s" opens the link by %s and asks nothing when it is installed', async (kind, pkg) => {
    await start({ apps: [pkg] });
    await run(link(kind));
    expect(h.p.opened).toEqual([{ url: 'https://item.example/123', package: pkg }]);
    expect(h.p.dialogLog).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it.each(APP_KINDS)('kind "%s" without its app offers the store page; "是" opens it without a package', async (kind, pkg, offer) => {
    await start();
    const { done } = await run(link(kind));
    // Only the compared fields are picked, since a log entry also carries its answer function,
    // which an exact comparison would trip over.
    expect(h.p.dialogLog.map(({ kind: k, message, title, buttons, position }) => ({ k, message, title, buttons, position }))).toEqual([
      { k: 'confirm', message: offer, title: '安装提示', buttons: ['是', '否'], position: 'bottom' },
    ]);
    h.p.dialogLog[0].answer(0);
    await done;
    // The failed attempt is logged too, so the link comes first with its package, followed by the
    // store page without one.
    expect(h.p.opened).toEqual([{ url: 'https://item.example/123', package: pkg }, { url: `market://details?id=${pkg}` }]);
  });

  it.each<[string, number]>([
    ['"否"', 1],
    ['a dismissed dialog', -1],
  ])('%s on the install offer does nothing more', async (_, answer) => {
    await start();
    const { done } = await run(link('3'));
    h.p.dialogLog[0].answer(answer);
    await done;
    // The one entry is the failed attempt to open the link itself. Only answer 0 opens the store
    // page, so both 1 and -1 end the action there.
    expect(h.p.opened).toHaveLength(1);
    expect(h.toasts).toEqual([]);
  });

  it('the companion app comes from the settings', async () => {
    await start();
    const { done } = await run(link('8'));
    expect(h.p.opened[0].package).toBe(ctx.settings.companionPackage);
    h.p.dialogLog[0].answer(0);
    await done;
    expect(h.p.opened[1]).toEqual({ url: ctx.settings.companionStorePage });
  });
});

describe('exec_url: the link kind is compared as text', () => {
  // Numbers, null and a missing kind stop at the typeof check. The texts "0", "10", " 1" and ""
  // pass it, but they are not keys of the app table, so no app is found.
  it.each<[string, unknown]>([
    ['the number 1', 1],
    ['the number 7', 7],
    ['the number 9', 9],
    ['"0"', '0'],
    ['"10"', '10'],
    ['" 1"', ' 1'],
    ['an empty text', ''],
    ['null', null],
    ['missing', undefined],
  ])('%s does nothing', async (_, kind) => {
    // The app of kind "1" is installed and the system is one where kind "7" works, so a loose
    // comparison of the numbers 1 or 7 would leave a trace below.
    await start({ apps: ['com.taobao.taobao'], osName: 'Android' });
    await run(link(kind));
    expect(h.p.opened).toEqual([]);
    expect(h.p.launched).toEqual([]);
    expect(h.p.copied).toEqual([]);
    expect(h.p.dialogLog).toEqual([]);
    expect(h.toasts).toEqual([]);
    // A number 9 taken for the kind "9" would add a browse window to this list.
    expect(h.p.windows.all().map((w) => w.id)).toEqual(['luck']);
  });

  it('before the draw record has arrived a tap does nothing', async () => {
    await start({ osName: 'Android' });
    await run(null);
    expect(h.p.opened).toEqual([]);
    expect(h.p.windows.all()).toHaveLength(1);
  });
});

describe('exec_url kind "9": the in-app browser', () => {
  it.each<[string, unknown, string | number]>([
    ['the address', 'https://sponsor.example/page', 'https://sponsor.example/page'],
    ['an empty second extra for an empty address', '', ''],
  ])('opens browse with "mybrowse" and %s, under the red bar of the calling screen', async (_, url, ckid) => {
    await start();
    await run(link('9', { popen_busxurla: url }));
    const w = h.p.windows.find('browse');
    // With an empty address the second extra must still be an empty text. An undefined one would
    // not equal it here.
    expect(w?.instance.extras).toEqual({ EventID: 'mybrowse', ckid });
    expect(w?.titleStyle).toBe('red');
    expect(h.p.opened).toEqual([]);
  });

  it("the browser shows the sponsor's page in its hosted page", async () => {
    await start();
    await run(link('9', { popen_busxurla: 'https://sponsor.example/page' }));
    // The hosted page is found under "mybrowse", the identifier exec_url hands over as the first
    // extra.
    expect(h.p.pages.get('mybrowse')?.options.url).toBe('https://sponsor.example/page');
  });
});

describe('kind "7": copyToClip and launchApp', () => {
  it('on Android copies the text, says so before the chat app starts, and starts it by package', async () => {
    await start({ osName: 'Android', apps: ['com.tencent.mm'] });
    let toastsAtLaunch: string[] = [];
    const launch = h.p.runtime.launchApp;
    h.p.runtime.launchApp = (t) => {
      // The toasts are copied at the moment of the launch. The final list could not show whether
      // the message came before or after the chat app started.
      toastsAtLaunch = [...h.toasts];
      return launch(t);
    };
    await run(link('7'));
    expect(h.p.copied).toEqual([{ text: '复制这段口令' }]);
    expect(toastsAtLaunch).toEqual(['已复制到剪贴板']);
    expect(h.p.launched).toEqual([{ package: 'com.tencent.mm' }]);
    expect(h.p.dialogLog).toEqual([]);
  });

  it('on Android without the chat app offers its store page', async () => {
    await start({ osName: 'Android' });
    const { done } = await run(link('7'));
    expect(h.p.dialogLog[0]).toMatchObject({ message: '您还没有安装微信，是否现在安装？', title: '安装提示', buttons: ['是', '否'] });
    h.p.dialogLog[0].answer(0);
    await done;
    // Unlike the link kinds, only the store page is logged here, because the chat app is started
    // through launchApp and not by opening a link.
    expect(h.p.opened).toEqual([{ url: 'market://details?id=com.tencent.mm' }]);
    expect(h.p.copied).toHaveLength(1);
  });

  it('on iOS copies as plain UTF-8 text and starts the chat app by its URL scheme', async () => {
    await start({ osName: 'iOS', schemes: ['weixin://'] });
    await run(link('7'));
    // The type is passed on iOS only; on Android setText gets no options, so the entry there holds
    // the text alone.
    expect(h.p.copied).toEqual([{ text: '复制这段口令', type: 'public.utf8-plain-text' }]);
    expect(h.p.launched).toEqual([{ action: 'weixin://' }]);
    expect(h.toasts).toEqual(['已复制到剪贴板']);
  });

  it('on iOS without the chat app: a toast, no offer; the text stays copied', async () => {
    await start({ osName: 'iOS' });
    await run(link('7'));
    // The copy has already succeeded and been announced when the launch fails, hence both toasts
    // in this order.
    expect(h.toasts).toEqual(['已复制到剪贴板', '打开微信失败！请手动打开微信']);
    expect(h.p.dialogLog).toEqual([]);
    expect(h.p.copied).toHaveLength(1);
  });

  it.each(['Web', 'HarmonyOS'])('on %s neither copies nor toasts nor starts the chat app', async (osName) => {
    // Both the package and the scheme are available, so the empty launch log comes from the system
    // check in copyToClip, which returns before the clipboard is used.
    await start({ osName, apps: ['com.tencent.mm'], schemes: ['weixin://'] });
    await run(link('7'));
    expect(h.p.copied).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.p.launched).toEqual([]);
  });

  it('a clipboard that refuses is not reported as copied, and the chat app is not started', async () => {
    await start({ osName: 'Android', apps: ['com.tencent.mm'], clipboard: false });
    await run(link('7'));
    // A refused copy ends the flow before launchApp, as the user would have nothing to paste in
    // the chat app.
    expect(h.toasts).toEqual(['复制失败']);
    expect(h.p.launched).toEqual([]);
  });

  it('a missing text copies an empty text', async () => {
    await start({ osName: 'Android', apps: ['com.tencent.mm'] });
    await run(link('7', { popen_busxurlcontent: undefined }));
    expect(h.p.copied).toEqual([{ text: '' }]);
  });
});

describe('the actions as tap commands', () => {
  it('exec_url on the promotion button reads the record held at the moment of the tap', async () => {
    await start({ apps: ['com.jingdong.app.mall'] });
    const button = h.p.root.querySelector<HTMLElement>('.sponsor-button')!;
    button.click();
    await h.flush();
    // The first tap finds no record, so exec_url returns at its type check and nothing is opened.
    expect(h.p.opened).toEqual([]);
    // The record is set after mounting and without a new render. The second tap still sees it,
    // because sponsorActions calls its draw function on each tap.
    shown = link('3', { popen_busxurla: 'openapp.jdmobile://x' });
    button.click();
    await h.flush();
    expect(h.p.opened).toEqual([{ url: 'openapp.jdmobile://x', package: 'com.jingdong.app.mall' }]);
  });
});
