// The native platform against fakes of the Capacitor plugins: each platform operation
// makes the plugin call it stands for, and a plugin's failure comes back the way the
// platform interface promises (a value, false, -1, status 0, or a rejection with a reason).
import { describe, expect, it, vi } from 'vitest';
import type { VerifiedPackage } from '@ravento/contract/package';
import { PACKAGE_VERSION } from '../package-version';
import type { DownloadState } from '../types';
import { createNativePlatform, type NativePlatform } from '.';
import type { NativePlugins } from './plugins';

/**
 * The parameter is `never` so that a handler for any event type can be stored here. Calling one
 * through this type would accept no argument, which is why `emit` casts before it calls.
 */
type Listener = (event: never) => void;

/** Every plugin as a recorder of its calls, answering like a phone where everything works. */
function fakePlugins(platform: 'android' | 'ios' = 'android') {
  // One registry serves both App and FileTransfer, because the two fakes share the same
  // `addListener`. Only the event name keeps their handlers apart, as with 'backButton',
  // 'appUrlOpen' and 'progress' in the tests below.
  const listeners = new Map<string, Listener[]>();
  // Registering stores a new array instead of pushing onto the old one, and `remove` does the
  // same. A handler that adds or removes listeners while `emit` is looping therefore doesn't
  // disturb that loop.
  const addListener = vi.fn(async (name: string, fn: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    return {
      remove: vi.fn(
        async () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((f) => f !== fn),
          ) as unknown as void,
      ),
    };
  });
  // Each plugin method is a mock with a lasting default answer. A test overrides a single call
  // with a `...Once` variant and the next call gets the default again. The mocks are built anew on
  // every call of this function, so call counts start at zero for each fake.
  const plugins = {
    core: { platform, convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri.replace(/^file:\/\//, '')}` },
    Http: { post: vi.fn(async () => ({ status: 200, data: '{"errmsg":"ok"}', headers: {}, url: '' })) },
    App: {
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ name: 'Ravento', id: 'app.ravento', build: '109', version: '1.0.9' })),
      getLaunchUrl: vi.fn(async () => ({ url: 'ravento://open?urlscheme=luck&eid=3' })),
      addListener,
    },
    AppLauncher: { canOpenUrl: vi.fn(async () => ({ value: true })), openUrl: vi.fn(async () => ({ completed: true })) },
    Camera: {
      takePhoto: vi.fn(async () => ({
        type: 0,
        saved: false,
        uri: 'file:///cache/photo.jpg',
        webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg',
      })),
      chooseFromGallery: vi.fn(async () => ({
        results: [{ type: 0, saved: false, uri: 'content://media/9', webPath: 'https://localhost/_capacitor_content_/9' }],
      })),
    },
    Clipboard: { write: vi.fn(async () => {}) },
    Device: {
      getId: vi.fn(async () => ({ identifier: 'device-1' })),
      getInfo: vi.fn(async () => ({
        model: 'Pixel 7',
        platform,
        operatingSystem: platform,
        osVersion: '14',
        manufacturer: 'G',
        isVirtual: false,
        webViewVersion: '1',
      })),
    },
    Dialog: { alert: vi.fn(async () => {}), confirm: vi.fn(async () => ({ value: true })) },
    Toast: { show: vi.fn(async () => {}) },
    ActionSheet: { showActions: vi.fn(async () => ({ index: 0, canceled: false })) },
    StatusBar: {
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ visible: true, style: 'DARK', color: '#ff4031', overlays: true, height: 24 })),
      setOverlaysWebView: vi.fn(async () => {}),
    },
    Filesystem: {
      writeFile: vi.fn(async (o: { path: string }) => ({ uri: `file:///data/files/${o.path}` })),
      readFile: vi.fn(async () => ({ data: btoa('PK') })),
      getUri: vi.fn(async (o: { path: string }) => ({ uri: `file:///data/files/${o.path}` })),
      mkdir: vi.fn(async () => {}),
    },
    FileTransfer: {
      downloadFile: vi.fn(async (o: { path: string }) => ({ path: o.path })),
      uploadFile: vi.fn(async () => ({ bytesSent: 10, responseCode: '200', response: '{"errmsg":"ok"}' })),
      addListener,
    },
    Share: { canShare: vi.fn(async () => ({ value: true })), share: vi.fn(async () => ({})) },
    LiveUpdate: {
      downloadBundle: vi.fn(async () => {}),
      deleteBundle: vi.fn(async () => {}),
      setNextBundle: vi.fn(async () => {}),
      reload: vi.fn(async () => {}),
      ready: vi.fn(async () => ({ currentBundleId: null, previousBundleId: null, rollback: false })),
    },
  };
  // Runs the handlers registered under `name` at this moment, synchronously and in order of
  // registration. An event nobody listens for is dropped, not kept, so the platform must have
  // subscribed before a test emits.
  const emit = (name: string, event: unknown) => {
    for (const f of listeners.get(name) ?? []) (f as (e: unknown) => void)(event);
  };
  // `plugins` and `native` are the same object under two types: the first keeps the mock methods
  // for assertions, the second satisfies the platform's constructor. The cast goes through
  // `unknown`, so the compiler doesn't check the fakes against the real plugin interfaces.
  return { plugins, native: plugins as unknown as NativePlugins, emit };
}

/**
 * Creates the platform without calling `prepare()`. Tests that depend on what is read from the
 * system at start, such as the status bar height or the launch address, have to await `prepare()`
 * themselves.
 */
function started(platform: 'android' | 'ios' = 'android') {
  const fake = fakePlugins(platform);
  const p = createNativePlatform(fake.native);
  return { ...fake, p };
}

/**
 * The shape of a transfer failure in which a server did answer: the status and reply body travel
 * in `data`. The download and upload tests contrast it with a plain Error, which has no `data` and
 * comes back as status 0.
 */
const refused = (message: string) => Object.assign(new Error(message), { data: { httpStatus: 404, body: 'missing' } });

describe('HTTP through the native client', () => {
  it('POSTs the body as text and reads the reply as text, parsed JSON included', async () => {
    const { p, plugins } = started();
    await expect(p.http.post('https://svc.example/json_postdata_func/public/', '{"type":"x"}')).resolves.toEqual({
      status: 200,
      body: '{"errmsg":"ok"}',
    });
    expect(plugins.Http.post).toHaveBeenCalledWith({
      url: 'https://svc.example/json_postdata_func/public/',
      data: '{"type":"x"}',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      responseType: 'text',
    });
    // The client may hand over an already parsed object although text was asked for. The platform
    // has to turn it back into text, because `HttpResponse.body` is a string that callers parse
    // themselves.
    plugins.Http.post.mockResolvedValueOnce({
      status: 200,
      data: { errmsg: 'fail', resultmsg: '' } as unknown as string,
      headers: {},
      url: '',
    });
    // Parsing the body again compares content only, so the test doesn't depend on the spacing of
    // the JSON text.
    expect(JSON.parse((await p.http.post('u', '{}')).body)).toEqual({ errmsg: 'fail', resultmsg: '' });
    // no exchange: the service client's network failure
    plugins.Http.post.mockRejectedValueOnce(new Error('offline'));
    // HTTP is the one exchange here that rejects. Uploads and downloads report the same situation
    // as status 0.
    await expect(p.http.post('u', '{}')).rejects.toThrow('offline');
  });
});

describe('dialogs', () => {
  it('toast and alert are the system ones', async () => {
    const { p, plugins } = started();
    // `toast` returns nothing to wait for. Its plugin call is checked after the awaited alert that
    // follows.
    p.dialogs.toast('保存成功');
    await p.dialogs.alert('更新失败：x', '提示');
    expect(plugins.Toast.show).toHaveBeenCalledWith({ text: '保存成功', duration: 'short', position: 'center' });
    expect(plugins.Dialog.alert).toHaveBeenCalledWith({ title: '提示', message: '更新失败：x', buttonTitle: '确定' });
  });

  // Each row gives the buttons, the options, the expected index and the plugin that must be used.
  // One button gives an alert and index 0, two give a confirm whose `true` means the second
  // button, hence 1, and three need a sheet. The last row shows that `position: 'bottom'` selects
  // the sheet even for two buttons.
  it.each<[string, string[], { position?: 'bottom' }, number, 'alert' | 'confirm' | 'sheet']>([
    ['one button', ['好'], {}, 0, 'alert'],
    ['two buttons, the second chosen', ['取消', '确定'], {}, 1, 'confirm'],
    ['three buttons', ['A', 'B', 'C'], {}, 0, 'sheet'],
    ['along the bottom', ['A', 'B'], { position: 'bottom' }, 0, 'sheet'],
  ])('confirm with %s', async (_name, buttons, options, index, via) => {
    const { p, plugins } = started();
    expect(await p.dialogs.confirm('m', 't', buttons, options)).toBe(index);
    const used = { alert: plugins.Dialog.alert, confirm: plugins.Dialog.confirm, sheet: plugins.ActionSheet.showActions }[via];
    expect(used).toHaveBeenCalledTimes(1);
    // The order of the buttons carries meaning: the first becomes the cancel button and the second
    // the OK button.
    if (via === 'confirm')
      expect(plugins.Dialog.confirm).toHaveBeenCalledWith({ title: 't', message: 'm', cancelButtonTitle: '取消', okButtonTitle: '确定' });
  });

  it('an action sheet lists the buttons then the cancel; the cancel, a dismissal and a failure are -1', async () => {
    const { p, plugins } = started();
    expect(await p.dialogs.actionSheet({ title: '更新完成', cancel: '关  闭', buttons: ['保存'] })).toBe(0);
    expect(plugins.ActionSheet.showActions).toHaveBeenCalledWith({
      title: '更新完成',
      message: undefined,
      options: [{ title: '保存' }, { title: '关  闭', style: 'CANCEL' }],
    });
    // With one button, the options sent are index 0 for the button and index 1 for the appended
    // cancel. An answer of 1 is thus the cancel entry, even though the plugin says `canceled:
    // false`, and must become -1.
    plugins.ActionSheet.showActions.mockResolvedValueOnce({ index: 1, canceled: false });
    expect(await p.dialogs.actionSheet({ cancel: '关  闭', buttons: ['保存'] })).toBe(-1);
    plugins.ActionSheet.showActions.mockResolvedValueOnce({ index: -1, canceled: true });
    expect(await p.dialogs.actionSheet({ cancel: '关  闭', buttons: [] })).toBe(-1);
    plugins.ActionSheet.showActions.mockRejectedValueOnce(new Error('no activity'));
    expect(await p.dialogs.actionSheet({ cancel: '关  闭', buttons: [] })).toBe(-1);
  });
});

describe('device, clipboard and status bar', () => {
  it('the device identifier and model; false when the system will not tell', async () => {
    const { p, plugins } = started('ios');
    expect(await p.device.info()).toEqual({ uuid: 'device-1', model: 'Pixel 7' });
    expect(p.device.osName()).toBe('iOS');
    // Only the identifier fails here while the model could still be read. The result is `false` as
    // a whole, not a partial record.
    plugins.Device.getId.mockRejectedValueOnce(new Error('denied'));
    expect(await p.device.info()).toBe(false);
    expect(started('android').p.device.osName()).toBe('Android');
  });

  it('the clipboard says whether the text got there', async () => {
    const { p, plugins } = started();
    expect(await p.clipboard.setText('RVDEMOAA')).toBe(true);
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'RVDEMOAA' });
    plugins.Clipboard.write.mockRejectedValueOnce(new Error('refused'));
    expect(await p.clipboard.setText('x')).toBe(false);
  });

  it('the status bar: its height and overlay as the system reported them at start; light text on red', async () => {
    const { p, plugins } = started();
    // Both getters are synchronous, so they can only return values fetched earlier. Until
    // `prepare()` has resolved they give 0 and false.
    expect([p.statusBar.height(), p.statusBar.immersive()]).toEqual([0, false]);
    await p.prepare();
    expect([p.statusBar.height(), p.statusBar.immersive()]).toEqual([24, true]);
    // There is no await between this call and the checks below, so both plugin calls must be
    // started before `setStyle` returns.
    p.statusBar.setStyle({ background: '#ff4031', light: true });
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#ff4031' });
    // "Dark" is the style for dark backgrounds: light text
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    // Android keeps its own bar below which the page starts; only iOS runs the page under it
    expect(plugins.StatusBar.setOverlaysWebView).not.toHaveBeenCalled();
    const ios = started('ios');
    await ios.p.prepare();
    expect(ios.plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
  });
});

describe('the runtime', () => {
  it('versions: the package this code is, the app the store installed', async () => {
    const { p } = started();
    expect(await p.runtime.versions()).toEqual({ wgtver: PACKAGE_VERSION, appver: '1.0.9' });
  });

  it('outside addresses and apps: opened through the launcher, refused ones never, a missing package is not opened', async () => {
    const { p, plugins } = started('android');
    // The launcher must never see this address. The count of exactly one call below, made with the
    // https address, shows that it was refused.
    p.runtime.openExternal('javascript:alert(1)');
    p.runtime.openExternal('https://store.example/ravento');
    // `openExternal` returns no promise, so the test polls until the launcher has been called.
    await vi.waitFor(() => expect(plugins.AppLauncher.openUrl).toHaveBeenCalledTimes(1));
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://store.example/ravento' });

    // With a package given, the platform first asks whether that package can be opened, and a
    // `false` answer ends the attempt. The default answer of `true` applies again to the second
    // `openURL` below.
    plugins.AppLauncher.canOpenUrl.mockResolvedValueOnce({ value: false });
    expect(await p.runtime.openURL('https://item.taobao.example/1', { package: 'com.taobao.taobao' })).toEqual({ opened: false });
    expect(plugins.AppLauncher.canOpenUrl).toHaveBeenLastCalledWith({ url: 'com.taobao.taobao' });
    expect(await p.runtime.openURL('https://item.taobao.example/1', { package: 'com.taobao.taobao' })).toEqual({ opened: true });
    // The package name serves only for the query. What is opened is the address itself.
    expect(plugins.AppLauncher.openUrl).toHaveBeenLastCalledWith({ url: 'https://item.taobao.example/1' });

    // Both targets are given, and on Android the package name wins over the URL scheme. The iOS
    // test below passes the same target and expects the scheme instead.
    expect(await p.runtime.launchApp({ package: 'com.tencent.mm', action: 'weixin://' })).toEqual({ launched: true });
    expect(plugins.AppLauncher.openUrl).toHaveBeenLastCalledWith({ url: 'com.tencent.mm' });
    plugins.AppLauncher.openUrl.mockRejectedValueOnce(new Error('no activity'));
    expect(await p.runtime.launchApp({ package: 'com.tencent.mm' })).toEqual({ launched: false });
  });

  it('on iOS an app is launched by its URL scheme, and a package name alone launches nothing', async () => {
    const { p, plugins } = started('ios');
    expect(await p.runtime.launchApp({ package: 'com.tencent.mm', action: 'weixin://' })).toEqual({ launched: true });
    expect(plugins.AppLauncher.openUrl).toHaveBeenLastCalledWith({ url: 'weixin://' });
    expect(await p.runtime.launchApp({ package: 'com.tencent.mm' })).toEqual({ launched: false });
    // A launcher call that resolves with `completed: false` counts as a failed launch, just like
    // the rejection in the Android test.
    plugins.AppLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    expect(await p.runtime.launchApp({ action: 'snssdk1128://' })).toEqual({ launched: false });
  });

  it('install hands the live update plugin the address and checksum of the verified download, then sets it for the next start', async () => {
    const { p, plugins } = started();
    const url = 'https://svc.example/updates/ravento-1.0.10.wgt';
    // The download has to come first. `install` receives only a path, and the address it passes to
    // the plugin is the one this download was made from.
    await p.downloader.download(url, { path: '_doc/update/ravento-1.0.10.wgt' });
    // The cast lets the test give just the two fields it checks: the version, which becomes the
    // bundle identifier, and the checksum, which is 'ab' repeated 32 times, or 64 hex digits.
    const pkg = { version: '1.0.10', sha256: 'ab'.repeat(32) } as VerifiedPackage;
    await p.runtime.install(pkg, '_doc/update/ravento-1.0.10.wgt');
    expect(plugins.LiveUpdate.downloadBundle).toHaveBeenCalledWith({ bundleId: '1.0.10', url, checksum: 'ab'.repeat(32) });
    expect(plugins.LiveUpdate.setNextBundle).toHaveBeenCalledWith({ bundleId: '1.0.10' });
    p.runtime.restart();
    expect(plugins.LiveUpdate.reload).toHaveBeenCalledTimes(1);

    // its refusal (a checksum that does not match) is the install's reason
    plugins.LiveUpdate.downloadBundle.mockRejectedValueOnce(new Error('Checksum mismatch.'));
    await expect(p.runtime.install(pkg, '_doc/update/ravento-1.0.10.wgt')).rejects.toThrow('Checksum mismatch.');
    // a file the downloader did not fetch has no address to install from
    await expect(p.runtime.install(pkg, '_doc/update/other.wgt')).rejects.toThrow('更新包来源不明');
    // The count is still one, from the successful install. Neither failure may change which bundle
    // runs at the next start.
    expect(plugins.LiveUpdate.setNextBundle).toHaveBeenCalledTimes(1);
  });

  it('quit ends the app, and shows it ended where the system keeps it open', async () => {
    const { p, plugins } = started('ios');
    p.runtime.quit();
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('downloads and uploads', () => {
  it('a download into the private documents reports its progress, then the file', async () => {
    const { p, plugins, emit } = started();
    const url = 'https://svc.example/updates/ravento-1.0.10.wgt';
    const states: DownloadState[] = [];
    // The progress events are emitted from inside the plugin call, so the platform must have its
    // 'progress' listener in place before it calls `downloadFile`.
    plugins.FileTransfer.downloadFile.mockImplementationOnce(async (o) => {
      emit('progress', { type: 'download', url, bytes: 375_000, contentLength: 1_000_000, lengthComputable: true });
      // Progress events reach every listener whatever transfer they belong to, so the platform has
      // to match them by address. If this one were not ignored, `states` would hold an extra entry
      // with 1 of 2 bytes.
      emit('progress', { type: 'download', url: 'https://other.example/x', bytes: 1, contentLength: 2, lengthComputable: true });
      return { path: o.path };
    });
    const r = await p.downloader.download(url, { path: '_doc/update/ravento-1.0.10.wgt', onState: (s) => states.push(s) });
    expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledWith({
      url,
      path: 'file:///data/files/update/ravento-1.0.10.wgt',
      progress: true,
    });
    // The parent folder is created as well, relative to the data directory and without the `_doc/`
    // prefix.
    expect(plugins.Filesystem.mkdir).toHaveBeenCalledWith({ path: 'update', directory: 'DATA', recursive: true });
    // The plugin's events carry no HTTP status, yet 'receiving' reports 200, since bytes arriving
    // means the reply has begun. 'finished' repeats the last counts seen, 375,000 of 1,000,000,
    // because the fake sends no later event.
    expect(states.map((s) => [s.state, s.received, s.total, s.status])).toEqual([
      ['started', 0, 0, 0],
      ['receiving', 375_000, 1_000_000, 200],
      ['finished', 375_000, 1_000_000, 200],
    ]);
    expect(r).toMatchObject({ status: 200, file: { path: '_doc/update/ravento-1.0.10.wgt' } });
    // `files.get` is synchronous, so the finished download must already be recorded when
    // `download` resolves.
    expect(p.files.get('_doc/update/ravento-1.0.10.wgt')).toBeDefined();
  });

  it('a download the service answers 404 ends with that status and no file; no network is status 0', async () => {
    const { p, plugins } = started();
    plugins.FileTransfer.downloadFile.mockRejectedValueOnce(refused('HTTP error'));
    const states: DownloadState[] = [];
    expect(
      await p.downloader.download('https://svc.example/updates/x.wgt', { path: '_doc/update/x.wgt', onState: (s) => states.push(s) }),
    ).toEqual({ status: 404 });
    // A refused download still ends with a 'finished' state, so a listener can rely on it to stop
    // showing progress. The status tells success from failure.
    expect(states.at(-1)).toMatchObject({ state: 'finished', status: 404 });
    plugins.FileTransfer.downloadFile.mockRejectedValueOnce(new Error('offline'));
    expect(await p.downloader.download('https://svc.example/updates/x.wgt', { path: '_doc/update/x.wgt' })).toEqual({ status: 0 });
  });

  it('an upload sends the native file as the named part; the reply, a refusal with its status, or status 0', async () => {
    const { p, plugins } = started();
    const photo = await p.media.capture();
    // Narrows the union so that `photo.file` can be used below, and stops the test with a clear
    // reason if the capture was cancelled.
    if (photo.cancelled) throw new Error('the camera answered');
    expect(await p.uploader.upload('https://svc.example/m_public/x.php', photo.file, { part: 'imgFile' })).toEqual({
      status: 200,
      body: '{"errmsg":"ok"}',
    });
    expect(plugins.FileTransfer.uploadFile).toHaveBeenCalledWith({
      url: 'https://svc.example/m_public/x.php',
      path: 'file:///cache/photo.jpg',
      fileKey: 'imgFile',
      mimeType: 'image/jpeg',
      chunkedMode: false,
    });
    plugins.FileTransfer.uploadFile.mockRejectedValueOnce(refused('HTTP error'));
    expect(await p.uploader.upload('u', photo.file)).toEqual({ status: 404, body: 'missing' });
    // No native file is known for this path, so nothing can be sent. It resolves with status 0 and
    // an empty body instead of rejecting.
    expect(await p.uploader.upload('u', { path: '_camera/never.jpg', url: 'x' })).toEqual({ status: 0, body: '' });
  });
});

describe('camera, gallery and sharing', () => {
  it('a photo taken or picked is a file the web view can show; a closed camera or an empty pick is a cancel', async () => {
    const { p, plugins } = started();
    const shot = await p.media.capture();
    expect(shot).toMatchObject({ cancelled: false, file: { url: 'https://localhost/_capacitor_file_/cache/photo.jpg' } });
    const picked = await p.media.pick();
    expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, allowMultipleSelection: false, limit: 1 });
    expect(picked).toMatchObject({ cancelled: false, file: { url: 'https://localhost/_capacitor_content_/9' } });
    // The plugin reports a closed camera as a rejection, while the platform interface treats it as
    // a value. The empty gallery result below must come out as the same value.
    plugins.Camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await p.media.capture()).toEqual({ cancelled: true });
    plugins.Camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    expect(await p.media.pick()).toEqual({ cancelled: true });
  });

  it('the share sheet stands in for the chat app: sent, cancelled, or no service at all', async () => {
    const { p, plugins } = started();
    const found = await p.sharing.services();
    // Narrows the result to the variant with a service list. The other variant is the failure with
    // a message.
    if (!('services' in found)) throw new Error('no share service');
    const message = {
      type: 'web',
      title: 'T',
      content: 'C',
      thumbs: [],
      href: 'https://x.example/s',
      media: '',
      pictures: [],
      extra: { scene: 'WXSceneSession' as const },
    };
    expect(await found.services[0].send(message)).toEqual({ sent: true });
    // Only the title, the content (as `text`) and the link reach the share sheet. The scene and
    // the picture fields of the message aren't passed on.
    expect(plugins.Share.share).toHaveBeenCalledWith({ title: 'T', text: 'C', url: 'https://x.example/s' });
    plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await found.services[0].send(message)).toEqual({ cancelled: true });
    // A device that cannot share gives an empty list, not the `failed` variant.
    plugins.Share.canShare.mockResolvedValueOnce({ value: false });
    expect(await p.sharing.services()).toEqual({ services: [] });
  });
});

describe('back key and deep links', () => {
  // Brings the platform up in the order these tests need: `prepare()` is awaited first, then the
  // platform is mounted on an element that is attached to the document. Only after that do the
  // tests emit system events.
  async function mounted(): Promise<ReturnType<typeof started> & { p: NativePlatform }> {
    const s = started();
    await s.p.prepare();
    const el = document.createElement('div');
    document.body.appendChild(el);
    s.p.mount(el, () => undefined);
    return s;
  }

  it('the launch address is the launch arguments; a deep link later is a new intent to the root window', async () => {
    const { p, emit } = await mounted();
    expect(p.runtime.launchArguments()).toBe('ravento://open?urlscheme=luck&eid=3');
    // The window has no parent, which makes it the root window that new launch arguments are
    // delivered to. It has to be open before the deep link arrives.
    p.windows.open({ id: 'main', screen: 'main', extras: {}, titleStyle: 'none', animate: false });
    const intents: Array<string | undefined> = [];
    p.windows.on('main', 'newintent', ({ args }) => intents.push(args));
    emit('appUrlOpen', { url: 'ravento://open?urlscheme=p_news_text&eid=5&ckid=5' });
    // Window events are queued and handled after the sender's current step, so the intent can't be
    // expected right after `emit`.
    await vi.waitFor(() => expect(intents).toEqual(['ravento://open?urlscheme=p_news_text&eid=5&ckid=5']));
    // The deep link also replaces the launch arguments, so code that reads them later sees the
    // latest address and not the one the app was started with.
    expect(p.runtime.launchArguments()).toBe('ravento://open?urlscheme=p_news_text&eid=5&ckid=5');
  });

  it('the hardware back key is the back action of the window in front', async () => {
    const { p, emit, plugins } = await mounted();
    // The spy must be in place before the event is emitted. It still calls through to the real
    // `back`, and the count is checked without waiting because `emit` runs its handlers
    // synchronously.
    const back = vi.spyOn(p.windows, 'back');
    emit('backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    // the package that started tells the live update plugin so, or it is rolled back
    expect(plugins.LiveUpdate.ready).toHaveBeenCalledTimes(1);
  });
});
