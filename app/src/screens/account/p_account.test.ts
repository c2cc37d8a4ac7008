// Account settings against the real service, uploads included; hand-written
// replies only for what the service never sends.
import { describe, expect, it } from 'vitest';

import type { UploadReply } from '@ravento/contract';
import { probes } from '../../../test/probe';
import { settings } from '../../frame/settings';
import { useScreenHarness } from '../../../test/harness';
import type { UploadFunction } from '../../../test/platform/media';
import type { HttpResponse } from '../../platform/types';

/** A 16×12 JPEG. */
const JPEG = Uint8Array.from(
  atob(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMARW9/9k=',
  ),
  (c) => c.charCodeAt(0),
);
/** The upload endpoint's reply, written by hand. */
const uploadReply = (r: UploadReply): HttpResponse => ({ status: 200, body: JSON.stringify(r) });
/**
 * Built from the same root setting as the app, so the check follows the configured server and pins
 * only the path and the `uppicfilename` value.
 */
const UPLOAD_URL = `${settings.ServerDomainRoot}m_public/wxuppic_ieform_save.php?uppicfilename=userheadimg`;

// the home tab is another screen's business: an empty stand-in keeps its requests out
const home = probes({ index: {} });
/**
 * Nickname and password forms are preloaded because the rows open them, and `login` because
 * signing out ends there.
 */
const h = useScreenHarness({
  screens: home.resolve,
  preload: ['main', 'login', 'personal', 'p_account', 'p_a_name', 'p_a_password'],
  quiet: true,
});

/**
 * What a test may change before the settings open; with neither field set, the real service
 * handles everything with a freshly signed-in user.
 */
interface Start {
  /** Replaces the service's upload endpoint. */
  upload?: UploadFunction;
  /** Changes the user's record before the screen opens. */
  prepare?: () => Promise<unknown>;
}

/**
 * The order matters: `prepare` calls the service as the signed-in user, and both it and the upload
 * replacement must be in place before the screen mounts and reads `user_info`. The screen is
 * mounted alone, so the window list is just `p_account`. Prepared replies are set by the tests
 * before this call.
 */
async function openAccount(o: Start = {}): Promise<HTMLElement> {
  await h.signIn({ username: 'alice_01', linkname: 'alice_01' });
  await o.prepare?.();
  h.platform(o.upload ? { upload: o.upload } : {});
  return h.mount('p_account', {}, { titleStyle: 'red' });
}

const el = () => h.win('p_account');
const sent = () => h.sent();
/**
 * Matches the whole label and searches again on each call, so a row is never read from before a
 * reload. An unknown label throws with its name.
 */
const row = (label: string) => {
  const found = [...el().querySelectorAll<HTMLElement>('.account-set__row')].find(
    (r) => r.querySelector('.account-set__label')?.textContent === label,
  );
  if (!found) throw new Error(`no row ${label}`);
  return found;
};
const avatarSrc = () => el().querySelector<HTMLImageElement>('.account-set__avatar')?.getAttribute('src');

/** Taps "修改头像" and answers the action sheet with a button index (-1: its cancel). */
async function chooseSource(index: number): Promise<void> {
  await h.tap(row('修改头像'));
  // Takes the newest dialog, so the tap must already have opened the sheet. Index 0 is the
  // gallery, 1 the camera, 2 the close button.
  const sheet = h.p.dialogLog.at(-1)!;
  expect(sheet).toMatchObject({ kind: 'actionSheet', title: '请选择图片来源', buttons: ['相册', '拍照', '关闭'] });
  sheet.answer(index);
  // Lets everything that follows the choice, from picking to saving, finish before the test looks
  // at the results.
  await h.flush();
}

describe('account settings: the rows', () => {
  it('shows the rows in order, the nickname and "请选择地区" for a user without a region', async () => {
    await openAccount();
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect([...el().querySelectorAll('.account-set__label')].map((l) => l.textContent)).toEqual([
      '修改头像',
      '修改昵称',
      '所在地区',
      '修改登录密码',
    ]);
    expect(row('修改昵称').querySelector('.account-set__value')?.textContent).toBe('alice_01');
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('请选择地区');
    expect(el().querySelector('.account-set__exit')?.textContent).toBe('退出登录');
    // Compared with what the service says itself, so no address is written into the test.
    expect(avatarSrc()).toBe((await h.call('user_info')).resultmsg?.user_headpic);
  });

  it('shows the region the service holds, names joined', async () => {
    // The region is stored as three ids, and the screen shows their names joined without a
    // separator, province first.
    await openAccount({ prepare: () => h.ok('user_upcity', { provinceid: '330000', cityid: '330100', areaid: '330106' }) });
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('浙江省杭州市西湖区');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['empty', ''],
  ])('a region %s in the reply reads "请选择地区"', async (_, city) => {
    // a user with a region, whose reply says none
    h.alter('user_info', { user_cityname: city });
    await openAccount({ prepare: () => h.ok('user_upcity', { provinceid: '330000', cityid: '330100', areaid: '330106' }) });
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('请选择地区');
  });

  // "no" and "exec" must travel like any other nickname and must not be taken for a special value.
  it.each(['alice_01', 'no', 'exec'])('"修改昵称" opens the nickname form with the current nickname "%s" as EventID', async (name) => {
    await openAccount({ prepare: () => h.ok('user_uplinkname', { ulinkname: name }) });
    row('修改昵称').click();
    await h.flush();
    const opened = h.p.windows.find('p_a_name');
    expect(opened?.titleStyle).toBe('red');
    expect(opened?.instance.extras).toEqual({ EventID: name });
    expect(h.win('p_a_name').querySelector<HTMLInputElement>('input')?.value).toBe(name);
  });

  it('"修改昵称" for a user without a nickname opens the form empty', async () => {
    // `h.alter` changes single fields in the service's real reply, while `h.reply` replaces the
    // reply as a whole.
    h.alter('user_info', { user_linkname: null });
    await openAccount();
    row('修改昵称').click();
    await h.flush();
    // `toEqual` treats a key holding undefined as absent, but an `EventID` of null would fail
    // here.
    expect(h.p.windows.find('p_a_name')?.instance.extras).toEqual({});
    const input = h.win('p_a_name').querySelector<HTMLInputElement>('input');
    expect(input?.value).toBe('');
    expect(input?.placeholder).toBe('请输入新昵称');
  });

  it('"修改登录密码" opens the password form, red title, no extras', async () => {
    await openAccount();
    row('修改登录密码').click();
    await h.flush();
    expect(h.p.windows.find('p_a_password')).toMatchObject({ titleStyle: 'red', title: '修改密码' });
    expect(h.p.windows.find('p_a_password')?.instance.extras).toEqual({});
  });

  it('upuserinfo reads user_info again and shows the new nickname', async () => {
    await openAccount();
    // Saves the name directly at the service, so the screen cannot know about it until the
    // broadcast arrives.
    await h.ok('user_uplinkname', { ulinkname: '小红' });
    h.p.windows.post('p_account', 'broadcast', { name: 'upuserinfo', payload: { upuserinfo: 'ok' } });
    await h.flush();
    // The first read comes from opening the screen, the second from the broadcast. Calls made
    // through `h.ok` are not in this list.
    expect(sent().map((r) => r.type)).toEqual(['user_info', 'user_info']);
    expect(row('修改昵称').querySelector('.account-set__value')?.textContent).toBe('小红');
  });
});

// A picture passes through a chain: choose, compress, upload, then save its address with
// `user_upheadimg`. The tests break the chain at one link each and check that the later links left
// no trace and that the waiting indicator is closed.
describe('account settings: the avatar', () => {
  it.each<[string, number]>([
    ['"关闭"', 2],
    ["the sheet's cancel", -1],
  ])('%s on the source sheet does nothing', async (_, index) => {
    await openAccount();
    await chooseSource(index);
    // Neither picker was opened, so closing the sheet ends the chain at its first step.
    expect(h.p.media.opened).toEqual([]);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(h.toasts).toEqual([]);
  });

  it.each<[string, number, 'cancel' | 'fail']>([
    ['cancelling the gallery', 0, 'cancel'],
    ['cancelling the camera', 1, 'cancel'],
    ['a camera that fails', 1, 'fail'],
  ])('%s sends nothing and shows nothing', async (_, index, answer) => {
    await openAccount();
    // The answer is queued before the sheet is answered, because the picker takes it as soon as it
    // opens.
    (index === 0 ? h.p.media.gallery : h.p.media.camera).push(answer);
    await chooseSource(index);
    expect(h.p.media.opened).toEqual([index === 0 ? 'pick' : 'capture']);
    expect(h.p.media.compressions).toEqual([]);
    expect(h.p.uploader.log).toEqual([]);
    // An empty list means the indicator never appeared. It starts only once a picture is chosen,
    // so a cancelled or failed picker has nothing to close.
    expect(h.p.waiting).toEqual([]);
    expect(h.p.dialogLog.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(h.toasts).toEqual([]);
  });

  it('a picture from the gallery: compressed to 720 px into the documents folder, uploaded, shown at once and saved', async () => {
    await openAccount();
    h.p.media.gallery.push({ bytes: JPEG, name: 'IMG_0001.jpg' });
    await chooseSource(0);
    // The target lies in another folder than the source, so the picture in the gallery is not
    // overwritten. The name is 13 digits plus the extension, whatever the original was called.
    expect(h.p.media.compressions).toEqual([
      { src: '_gallery/IMG_0001.jpg', dst: expect.stringMatching(/^_doc\/\d{13}\.jpg$/), quality: 100, width: 720 },
    ]);
    const dst = h.p.media.compressions[0].dst;
    // The uploaded path is the compressed copy, not the gallery file.
    expect(h.p.uploader.log).toEqual([{ url: UPLOAD_URL, path: dst, part: 'file' }]);
    // Entries stay in the list after closing, so one entry with `open: false` means shown once and
    // gone again.
    expect(h.p.waiting).toEqual([{ title: '上传中...', open: false }]);
    // the local file, not the service's address, until the screen loads again
    expect(avatarSrc()).toBe(h.p.files.get(dst)?.url);
    const save = sent().find((r) => r.type === 'user_upheadimg');
    // What is saved is an absolute web address, while the screen goes on showing the local file.
    expect(save?.uheadpic).toMatch(/^https?:\/\//);
    expect(h.toasts).toEqual(['修改头像成功']);
    // Reads the record back, so the address was stored and not only sent.
    expect((await h.call('user_info')).resultmsg?.user_headpic).toBe(save?.uheadpic);
  });

  it('a photo from the camera is compressed in place and uploaded', async () => {
    await openAccount();
    h.p.media.camera.push({ bytes: JPEG });
    await chooseSource(1);
    const [c] = h.p.media.compressions;
    expect(c).toMatchObject({ quality: 100, width: 720 });
    // Source and target are the same file, unlike the gallery case, where a copy is made.
    expect(c.dst).toBe(c.src);
    expect(h.p.uploader.log.map((u) => u.path)).toEqual([c.src]);
    expect(h.toasts).toEqual(['修改头像成功']);
  });

  it('a picture that cannot be compressed is not uploaded, and the waiting indicator goes', async () => {
    await openAccount();
    h.p.media.failCompress = true;
    h.p.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    // One attempt was made and not repeated. The indicator was already open at that point, so the
    // failure path has to close it as well.
    expect(h.p.media.compressions).toHaveLength(1);
    expect(h.p.uploader.log).toEqual([]);
    expect(h.p.waiting).toEqual([{ title: '上传中...', open: false }]);
    expect(h.p.dialogLog.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it.each([0, 1])('source %i: the waiting indicator shows from the moment the picture is chosen, while it is compressed', async (index) => {
    await openAccount();
    const open: boolean[][] = [];
    // Keeps the original bound to its object, since it is called from the wrapper below. The
    // wrapper notes which indicators are open at the moment compression starts and then does the
    // real work.
    const compress = h.p.media.compress.bind(h.p.media);
    h.p.media.compress = (src, options) => {
      open.push(h.p.waiting.map((w) => w.open));
      return compress(src, options);
    };
    (index === 0 ? h.p.media.gallery : h.p.media.camera).push({ bytes: JPEG });
    await chooseSource(index);
    // One compression, with one indicator, already open. The check after it shows the same
    // indicator closed at the end, not a second one.
    expect(open).toEqual([[true]]);
    expect(h.p.waiting).toEqual([{ title: '上传中...', open: false }]);
  });

  // Only an HTTP status other than 200 brings an alert, with the status in its text. A 200 reply
  // that reports failure or cannot be used is dropped silently, even when it carries a message
  // such as "不是图片".
  it.each<[string, HttpResponse, string[]]>([
    ['HTTP 500', { status: 500, body: 'oops' }, ['上传图片失败！错误代码：500']],
    ['no connection (status 0)', { status: 0, body: '' }, ['上传图片失败！错误代码：0']],
    ['type 0 with a message', uploadReply({ type: 0, result: '不是图片' }), []],
    ['a body that is not JSON', { status: 200, body: '<html>' }, []],
    ['a JSON array', { status: 200, body: '[1]' }, []],
  ])('an upload answered with %s saves nothing and keeps the avatar', async (_, answer, alerts) => {
    await openAccount({ upload: async () => answer });
    // Read after the screen has loaded, so it is the service's address that must still be there
    // afterwards.
    const before = avatarSrc();
    h.p.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(h.p.dialogLog.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(alerts);
    expect(h.p.waiting).toEqual([{ title: '上传中...', open: false }]);
    // No `user_upheadimg` follows, so a failed upload cannot overwrite the stored address.
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(avatarSrc()).toBe(before);
    expect(h.toasts).toEqual([]);
  });

  it('type 1 as text counts as stored', async () => {
    h.reply('user_upheadimg', { errmsg: 'ok', resultmsg: '' });
    // The type is the string "1" instead of the number. Upload and save are both answered by hand,
    // so the result depends only on how the screen reads the reply, and the address must be passed
    // on unchanged.
    await openAccount({ upload: async () => uploadReply({ type: '1', result: 'http://127.0.0.1:8080/media/x.jpg' }) });
    h.p.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(sent().find((r) => r.type === 'user_upheadimg')).toEqual({
      type: 'user_upheadimg',
      uheadpic: 'http://127.0.0.1:8080/media/x.jpg',
    });
  });

  it('a failing user_upheadimg ("fail" included) is a toast; the new picture stays on show and the session too', async () => {
    h.reply('user_upheadimg', { errmsg: 'fail' });
    await openAccount();
    h.p.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(h.toasts).toEqual(['fail']);
    // The local picture is put on show before the save is answered and is not taken back when the
    // save fails, so screen and service differ until the next load.
    expect(avatarSrc()).toBe(h.p.files.get(h.p.media.compressions[0].dst)?.url);
    expect(h.ids()).toEqual(['p_account']);
  });

  it('the service refuses a file that is no picture; nothing is saved', async () => {
    await openAccount();
    // These bytes get through the test platform's compression, so the refusal comes from the
    // service's upload endpoint, as the one uploader entry shows.
    h.p.media.gallery.push({ bytes: new TextEncoder().encode('not a picture at all') });
    await chooseSource(0);
    expect(h.p.uploader.log).toHaveLength(1);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(h.toasts).toEqual([]);
    // The stored address and the one on show are still the same, so neither side changed.
    expect((await h.call('user_info')).resultmsg?.user_headpic).toBe(avatarSrc());
  });
});

describe('account settings: signing out', () => {
  it('"退出登录" ends the session and lands on the login screen', async () => {
    await h.signIn({ username: 'alice_01' });
    // Starts the whole app instead of mounting the settings alone, because signing out changes the
    // main window and closes those above it.
    await h.start();
    await h.tap(h.all('#homebutton .shell-tab')[2]);
    await h.tap(h.all('.personal__entry', 'personal').find((e) => e.textContent?.trim() === '账号设置')!);
    expect(h.ids()).toEqual(['main', 'personal', 'p_account']);
    await h.tap('.account-set__exit', el());
    // The list is filtered because it still holds the requests made while opening the screens.
    expect(sent().filter((r) => r.type === 'user_exit')).toEqual([{ type: 'user_exit' }]);
    expect(h.ids()).toEqual(['main']);
    // The main window stays open and only changes its screen to `login`.
    expect(h.p.windows.get('main')?.screen).toBe('login');
    expect(h.toasts).toEqual([]);
    // Asked with the session that was just ended: "fail" shows that the service closed it too, not
    // only the windows.
    expect((await h.call('user_info')).errmsg).toBe('fail');
  });

  it('a "fail" of user_exit is the toast "fail" and the user stays', async () => {
    // The prepared reply stands in for the service, so the session is never really ended and
    // `user_info` still answers "ok" below.
    h.reply('user_exit', { errmsg: 'fail' });
    await openAccount();
    await h.tap('.account-set__exit', el());
    expect(h.toasts).toEqual(['fail']);
    expect(h.ids()).toEqual(['p_account']);
    expect((await h.call('user_info')).errmsg).toBe('ok');
  });
});
