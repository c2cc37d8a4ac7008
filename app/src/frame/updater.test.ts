// The package updater on the test platform: the progress overlay, the download that
// fails, the package that does not verify, the install and restart, and the demo banner.
// The whole start-up runs against the real service, which serves what a test publishes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ed from '@noble/ed25519';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packPackage, publicKeyText, sha256Hex } from '@ravento/contract/package';
import { createTestPlatform, settle } from '../../test/platform';
import { probes } from '../../test/probe';
import { settings } from './settings';
import { useScreenHarness } from '../../test/harness';
import { CLOSE_BUTTON, DEMO_TEXT, UPDATING_TEXT, createUpdater, startPackageUpdate, type UpdateState } from './updater';

const tabs = probes({ index: {}, show: {}, personal: {} });
/**
 * With `service: false`, a test that needs the service starts it itself, because
 * `APP_LATEST_VERSION` differs between tests and has to be given at that moment.
 */
const h = useScreenHarness({ service: false, screens: tabs.resolve, quiet: true });

const publisher = ed.keygen();
/**
 * Its public key is never put into `settings`, so a package signed with this pair fails
 * verification although it is otherwise well formed.
 */
const stranger = ed.keygen();
/**
 * Copied while the module loads, before any hook or test changes the shared `settings` object;
 * `afterEach` writes both values back, so a key or `isdemo` set by one case cannot reach the next.
 */
const kept = { packageKey: settings.packageKey, isdemo: settings.isdemo };
beforeEach(() => {
  settings.packageKey = publicKeyText(publisher.publicKey);
});
afterEach(() => {
  Object.assign(settings, kept);
});

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The version goes into the package itself, apart from the one `offer` announces, so the two can
 * be made to disagree. Signs with the publisher's key unless handed another.
 */
function pack(version: string, secretKey = publisher.secretKey): Uint8Array {
  return packPackage({ 'index.html': enc(`<p>${version}</p>`), 'assets/app.js': enc('run()') }, version, (m) => ed.sign(m, secretKey));
}

/** Puts a package where the service serves it and makes the version check offer it, as a publication would. */
function offer(version: string, bytes: Uint8Array): void {
  // The directory belongs to the running service, so `offer` may be called only after
  // `h.startService`.
  const dir = join(h.service.settings.dataDir, 'updates');
  mkdirSync(dir, { recursive: true });
  const file = `ravento-${version}.wgt`;
  writeFileSync(join(dir, file), bytes);
  // Size and hash are computed from the very bytes written above, so the release entry fits its
  // file and a refusal has to come from the signature or the version inside.
  const release = { version, file, size: bytes.length, sha256: sha256Hex(bytes), published: new Date().toISOString() };
  writeFileSync(join(dir, 'releases.json'), JSON.stringify({ offered: version, releases: [release] }));
}

/**
 * Reads `h.p` at every call instead of keeping it, so the helper follows a platform replaced
 * through `h.platform`. Gives null once the view is gone.
 */
const view = (name: string) => h.p.root.querySelector<HTMLElement>(`[data-view="${name}"]`);
const sheets = () => h.p.dialogLog.filter((d) => d.kind === 'actionSheet');

describe('the progress overlay', () => {
  function updating() {
    // The download promise never settles, so the overlay stays up and its progress changes only
    // when a test reports some. This platform is made outside the harness, which is why each test
    // unmounts it.
    const p = createTestPlatform({ download: () => new Promise(() => {}) });
    p.mount();
    const state: UpdateState = { upinstall: 1, wgtUrl: 'updates/ravento-1.0.10.wgt', my_text1: '', my_text2: '', wgtver: '1.0.9' };
    const updater = createUpdater(p, state);
    updater.downWgt({ index: 1 });
    const part = (name: string) => p.root.querySelector<HTMLElement>(`[data-view="${name}"]`);
    return { p, updater, part };
  }

  it('covers the window with its parts placed around the centre, starting at "0%"', async () => {
    const { p, part } = updating();
    await settle(p);
    // The local path keeps the last segment of `wgtUrl`: `updates/ravento-1.0.10.wgt` is stored as
    // `_doc/update/ravento-1.0.10.wgt`.
    expect(p.downloader.log.map((d) => d.path)).toEqual(['_doc/update/ravento-1.0.10.wgt']);
    expect(part('dwontext')?.textContent).toBe(UPDATING_TEXT);
    expect(part('dwontext1')?.textContent).toBe('0%');
    const box = (name: string) => {
      const s = part(name)?.style;
      return [s?.left, s?.top, s?.width, s?.height].join(' ');
    };
    // Offsets are half the width where a part is centred: 280px starts 140px left of the centre,
    // the 260px bar 130px. The fill `dwonpai1` shares the bar's corner and height and starts 0px
    // wide, so it grows from the left edge.
    expect(['dwonbg', 'dwontext', 'dwonline', 'dwonpai', 'dwonpai1', 'dwontext1'].map(box)).toEqual([
      'calc(50% - 140px) calc(50% - 100px) 280px 120px',
      'calc(50% - 140px) calc(50% - 80px) 280px 16px',
      'calc(50% - 140px) calc(50% - 50px) 280px 1px',
      'calc(50% - 130px) calc(50% - 40px) 260px 40px',
      'calc(50% - 130px) calc(50% - 40px) 0px 40px',
      'calc(50% - 130px) calc(50% - 28px) 280px 16px',
    ]);
    p.unmount();
  });

  // The fill is the received share of the 260px bar: 375000 / 1000000 = 0.375, shown as 37.50%,
  // and 0.375 × 260 = 97.5px. A total of 0 must give 0 rather than the result of a division by
  // zero.
  it.each([
    [375_000, 1_000_000, '37.50%', '97.5px'],
    [0, 1_000_000, '0.00%', '0px'],
    [1_000_000, 1_000_000, '100.00%', '260px'],
    // no length told yet
    [4_096, 0, '0.00%', '0px'],
  ])('%i of %i bytes show %s and a fill %s wide', async (received, total, text, width) => {
    const { p, updater, part } = updating();
    updater.getdown_stat({ state: 3, downloadedSize: received, totalSize: total, filename: '_doc/update/ravento-1.0.10.wgt' }, 200);
    await settle(p);
    expect(part('dwontext1')?.textContent).toBe(text);
    expect(part('dwonpai1')?.style.width).toBe(width);
    p.unmount();
  });

  it('downWgt starts nothing unless handed index 1', async () => {
    const p = createTestPlatform();
    p.mount();
    // The state is the same kind that starts a download in `updating`, so the index alone makes
    // the difference here.
    createUpdater(p, { upinstall: 1, wgtUrl: 'updates/x.wgt', my_text1: '', my_text2: '', wgtver: '1.0.9' }).downWgt({ index: 0 });
    await settle(p);
    expect(p.downloader.log).toEqual([]);
    expect(p.root.querySelector('[data-view="dwonview"]')).toBeNull();
    p.unmount();
  });
});

describe('an update at start-up, against the service', () => {
  async function startWith(publish?: () => void, o: { offered?: string; platform?: Parameters<typeof h.platform>[0] } = {}) {
    // The order matters: the service must run before `publish` can write into its data directory,
    // and both the platform and the package must be in place before `h.start` triggers the version
    // check.
    await h.startService({ env: { APP_LATEST_VERSION: o.offered ?? '1.0.10' } });
    if (o.platform) h.platform(o.platform);
    publish?.();
    await h.start();
  }

  it('a download answered 404 shows the alert, installs nothing, and session ends count again', async () => {
    // Nothing is published, yet the environment still makes the service offer 1.0.10, so the
    // download asks for a file that is not there.
    await startWith();
    expect(h.p.downloader.log.map((d) => d.states.at(-1)?.status)).toEqual([404]);
    expect(h.p.dialogLog.map((d) => [d.kind, d.message])).toEqual([['alert', '更新失败：_doc/update/ravento-1.0.10.wgt']]);
    expect(view('dwonview')).toBeNull();
    expect(h.p.installs).toEqual([]);
    // no session probe in a launch that updates, whatever its outcome
    expect(h.types()).toEqual(['public_appversion']);
    // A session end moves the main window to `login` only when no update is on, so this shows that
    // the failed download released that state.
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await h.flush();
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  it('a package that does not verify is never handed to the runtime: the sheet names why, and the app goes on', async () => {
    await startWith(() => offer('1.0.10', pack('1.0.10', stranger.secretKey)));
    expect(sheets().map((d) => [d.title, d.buttons])).toEqual([['更新失败：更新包签名无效', [CLOSE_BUTTON]]]);
    expect(h.p.installs).toEqual([]);
    // until the sheet is closed the update is on: a session end is ignored
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await h.flush();
    expect(h.p.windows.get('main')?.screen).toBe('main');
    // -1 is no index into the sheet's single button, so this closes it without choosing one.
    sheets()[0].answer(-1);
    await h.flush();
    expect(h.p.restarts).toBe(0);
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await h.flush();
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  it.each([
    ['no key', ''],
    ['a key that is no key', 'ed25519:c2hvcnQ='],
  ])('a build with %s downloads nothing and tells the operator, not the user; the app goes on', async (_name, key) => {
    // Replaces the key set by `beforeEach`, and must come before the start-up that reads it. The
    // package is properly signed, so the key alone stops the update.
    settings.packageKey = key;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await startWith(() => offer('1.0.10', pack('1.0.10')));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('VITE_PACKAGE_PUBLIC_KEY'));
    } finally {
      warn.mockRestore();
    }
    // An unusable key is noticed before any transfer, unlike a wrong signature, which takes the
    // downloaded bytes to detect.
    expect(h.p.downloader.log).toEqual([]);
    expect(view('dwonview')).toBeNull();
    expect(sheets()).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.p.installs).toEqual([]);
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await h.flush();
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  it('a package no newer than the running one is refused, however well signed', async () => {
    // the service offers 1.0.10.0 (newer to the version check), the package inside says 1.0.10
    await startWith(() => offer('1.0.10.0', pack('1.0.10')), {
      offered: '1.0.10.0',
      platform: { versions: { wgtver: '1.0.10', appver: '1.0.9' } },
    });
    expect(sheets().map((d) => d.title)).toEqual(['更新失败：更新包版本 1.0.10 不高于当前版本 1.0.10']);
    expect(h.p.installs).toEqual([]);
  });

  it('a package that verifies is installed; closing the sheet restarts the app', async () => {
    await startWith(() => offer('1.0.10', pack('1.0.10')));
    expect(h.p.installs).toEqual([{ version: '1.0.10', path: '_doc/update/ravento-1.0.10.wgt' }]);
    expect(sheets().map((d) => [d.title, d.buttons])).toEqual([['更新完成，即将重启应用', [CLOSE_BUTTON]]]);
    // The install alone does not restart the app; that waits for the sheet to be answered.
    expect(h.p.restarts).toBe(0);
    sheets()[0].answer(0);
    await h.flush();
    expect(h.p.restarts).toBe(1);
  });

  it('an install the platform refuses shows its message after my_text2, and no restart follows', async () => {
    // Signature and version pass, so the flow reaches the install, whose rejection message ends up
    // in the sheet's title.
    await startWith(() => offer('1.0.10', pack('1.0.10')), { platform: { install: () => Promise.reject(new Error('空间不足')) } });
    expect(sheets().map((d) => d.title)).toEqual(['更新失败：空间不足']);
    sheets()[0].answer(-1);
    await h.flush();
    expect(h.p.restarts).toBe(0);
  });

  it('no second update starts within a launch: a later offer leaves the update state', async () => {
    // This launch's one update is used up here, even though it ends in a 404.
    await startWith();
    const again: UpdateState = { upinstall: 1, wgtUrl: 'updates/ravento-1.0.10.wgt', my_text1: '', my_text2: '', wgtver: '1.0.9' };
    expect(startPackageUpdate(again, h.p)).toBeUndefined();
    expect(again.upinstall).toBe(0);
    await h.flush();
    // The single entry is the failed download of the start-up; the second offer added none.
    expect(h.p.downloader.log).toHaveLength(1);
  });
});

describe('the demo banner', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with isdemo %s it is shown %i times, before the version check answers, and lets taps through', async (isdemo, shown) => {
    settings.isdemo = isdemo;
    // Holding back the version answer proves that the banner does not wait for it.
    h.hold('public_appversion');
    await h.start();
    const banners = [...h.p.root.querySelectorAll<HTMLElement>('[data-view="demo"]')];
    expect(banners).toHaveLength(shown);
    if (!isdemo) return;
    expect(banners[0].textContent).toBe(DEMO_TEXT);
    expect(banners[0].style.pointerEvents).toBe('none');
    expect([banners[0].style.left, banners[0].style.top, banners[0].style.width, banners[0].style.height]).toEqual([
      'calc(50% - 140px)',
      'calc(50% - 80px)',
      '300px',
      '32px',
    ]);
  });
});
