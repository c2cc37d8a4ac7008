// Account settings against the real service, uploads included; hand-written
// replies only for what the service never sends.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { probes } from '../../frame/probe';
import { settings } from '../../frame/settings';
import { createTestPlatform, injectHttp, mountScreen, settle, startApp, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
import { injectUpload, type UploadFunction } from '../../platform/test/media';
import type { HttpResponse } from '../../platform/types';
import { resolveScreen, screens } from '..';

/** A 16×12 JPEG. */
const JPEG = Uint8Array.from(
  atob(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMARW9/9k=',
  ),
  (c) => c.charCodeAt(0),
);
const UPLOAD_URL = `${settings.ServerDomainRoot}m_public/wxuppic_ieform_save.php?uppicfilename=userheadimg`;

let svc: TestService;
let p: TestPlatform | undefined;
let http: ReturnType<typeof injectHttp>;

// screens load lazily; loading them once up front keeps a busy test run from outwaiting settle()
beforeAll(async () => {
  await Promise.all([screens.main(), screens.login(), screens.personal(), screens.p_account(), screens.p_a_name(), screens.p_a_password()]);
});

beforeEach(async () => {
  svc = await createTestService();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  p?.unmount();
  p = undefined;
  await svc.close();
  vi.restoreAllMocks();
});

const home = probes({ index: {} });
const resolve = (s: string) => home.resolve(s) ?? resolveScreen(s);

const reply = (errmsg: string, resultmsg?: unknown): HttpResponse => ({ status: 200, body: JSON.stringify({ errmsg, resultmsg }) });

interface Start {
  /** Replaces the service's reply to an operation (for replies it never sends). */
  override?: (type: string) => HttpResponse | undefined;
  /** Replaces the service's upload endpoint. */
  upload?: UploadFunction;
  /** Changes the user's record before the screen opens. */
  prepare?: (call: (type: 'user_uplinkname' | 'user_upcity', fields: Record<string, unknown>) => Promise<void>) => Promise<void>;
}

async function register(): Promise<void> {
  http = injectHttp(svc.app);
  const r = await http(
    'http://127.0.0.1:8080/json_updata_func/reg/',
    JSON.stringify({ type: 'user_reg', username: 'alice_01', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: null }),
  );
  expect(JSON.parse(r.body).errmsg).toBe('ok');
}

/** A direct call with the phone's session, as another screen would make it. */
async function call(type: string, fields: Record<string, unknown> = {}): Promise<{ errmsg: string; resultmsg?: Record<string, unknown> }> {
  const write = ['user_uplinkname', 'user_upcity'].includes(type);
  const r = await http(`http://127.0.0.1:8080/${write ? 'json_updata_func' : 'json_postdata_func'}/personal/`, JSON.stringify({ type, ...fields }));
  return JSON.parse(r.body);
}

function platformFor(o: Start): TestPlatform {
  return createTestPlatform({
    resolve,
    http: async (url, body) => o.override?.((JSON.parse(body) as { type: string }).type) ?? http(url, body),
    upload: o.upload ?? injectUpload(svc.app, http.cookies),
  });
}

async function openAccount(o: Start = {}): Promise<HTMLElement> {
  await register();
  await o.prepare?.(async (type, fields) => {
    expect((await call(type, fields)).errmsg).toBe('ok');
  });
  p = platformFor(o);
  return (await mountScreen(p, 'p_account', {}, { titleStyle: 'red' })).el;
}

const el = () => windowElement(p!, 'p_account');
const sent = () => p!.requests.map((r) => JSON.parse(r.body) as { type: string } & Record<string, unknown>);
const row = (label: string) => {
  const found = [...el().querySelectorAll<HTMLElement>('.account-set__row')].find((r) => r.querySelector('.account-set__label')?.textContent === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
};
const avatarSrc = () => el().querySelector<HTMLImageElement>('.account-set__avatar')?.getAttribute('src');

/** Taps "修改头像" and answers the action sheet with a button index (-1: its cancel). */
async function chooseSource(index: number): Promise<void> {
  row('修改头像').click();
  await settle(p);
  const sheet = p!.dialogLog.at(-1)!;
  expect(sheet).toMatchObject({ kind: 'actionSheet', title: '请选择图片来源', buttons: ['相册', '拍照', '关闭'] });
  sheet.answer(index);
  await settle(p);
}

describe('account settings: the rows', () => {
  it('shows the rows in order, the nickname and "请选择地区" for a user without a region', async () => {
    await openAccount();
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect([...el().querySelectorAll('.account-set__label')].map((l) => l.textContent)).toEqual(['修改头像', '修改昵称', '所在地区', '修改登录密码']);
    expect(row('修改昵称').querySelector('.account-set__value')?.textContent).toBe('alice_01');
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('请选择地区');
    expect(el().querySelector('.account-set__exit')?.textContent).toBe('退出登录');
    expect(avatarSrc()).toBe((await call('user_info')).resultmsg?.user_headpic);
  });

  it('shows the region the service holds, names joined', async () => {
    await openAccount({
      prepare: (c) => c('user_upcity', { provinceid: '330000', cityid: '330100', areaid: '330106' }),
    });
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('浙江省杭州市西湖区');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['empty', ''],
  ])('a region %s in the reply reads "请选择地区"', async (_, city) => {
    await openAccount({ override: (t) => (t === 'user_info' ? reply('ok', { user_linkname: 'x', user_cityname: city }) : undefined) });
    expect(row('所在地区').querySelector('.account-set__value')?.textContent).toBe('请选择地区');
  });

  it.each(['alice_01', 'no', 'exec'])('"修改昵称" opens the nickname form with the current nickname "%s" as EventID', async (name) => {
    await openAccount({ prepare: (c) => c('user_uplinkname', { ulinkname: name }) });
    row('修改昵称').click();
    await settle(p);
    const opened = p!.windows.find('p_a_name');
    expect(opened?.titleStyle).toBe('red');
    expect(opened?.instance.extras).toEqual({ EventID: name });
    expect(windowElement(p!, 'p_a_name').querySelector<HTMLInputElement>('input')?.value).toBe(name);
  });

  it('"修改昵称" for a user without a nickname opens the form empty', async () => {
    await openAccount({ override: (t) => (t === 'user_info' ? reply('ok', { user_linkname: null }) : undefined) });
    row('修改昵称').click();
    await settle(p);
    expect(p!.windows.find('p_a_name')?.instance.extras).toEqual({});
    const input = windowElement(p!, 'p_a_name').querySelector<HTMLInputElement>('input');
    expect(input?.value).toBe('');
    expect(input?.placeholder).toBe('请输入新昵称');
  });

  it('"修改登录密码" opens the password form, red title, no extras', async () => {
    await openAccount();
    row('修改登录密码').click();
    await settle(p);
    expect(p!.windows.find('p_a_password')).toMatchObject({ titleStyle: 'red', title: '修改密码' });
    expect(p!.windows.find('p_a_password')?.instance.extras).toEqual({});
  });

  it('upuserinfo reads user_info again and shows the new nickname', async () => {
    await openAccount();
    expect((await call('user_uplinkname', { ulinkname: '小红' })).errmsg).toBe('ok');
    p!.windows.post('p_account', 'broadcast', { name: 'upuserinfo', payload: { upuserinfo: 'ok' } });
    await settle(p);
    expect(sent().map((r) => r.type)).toEqual(['user_info', 'user_info']);
    expect(row('修改昵称').querySelector('.account-set__value')?.textContent).toBe('小红');
  });
});

describe('account settings: the avatar', () => {
  it.each<[string, number]>([
    ['"关闭"', 2],
    ['the sheet\'s cancel', -1],
  ])('%s on the source sheet does nothing', async (_, index) => {
    await openAccount();
    await chooseSource(index);
    expect(p!.media.opened).toEqual([]);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(p!.toasts).toEqual([]);
  });

  it.each<[string, number, 'cancel' | 'fail']>([
    ['cancelling the gallery', 0, 'cancel'],
    ['cancelling the camera', 1, 'cancel'],
    ['a camera that fails', 1, 'fail'],
  ])('%s sends nothing and shows nothing', async (_, index, answer) => {
    await openAccount();
    (index === 0 ? p!.media.gallery : p!.media.camera).push(answer);
    await chooseSource(index);
    expect(p!.media.opened).toEqual([index === 0 ? 'pick' : 'capture']);
    expect(p!.media.compressions).toEqual([]);
    expect(p!.uploader.log).toEqual([]);
    expect(p!.waiting).toEqual([]);
    expect(p!.dialogLog.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(p!.toasts).toEqual([]);
  });

  it('a picture from the gallery: compressed to 720 px into the documents folder, uploaded, shown at once and saved', async () => {
    await openAccount();
    p!.media.gallery.push({ bytes: JPEG, name: 'IMG_0001.jpg' });
    await chooseSource(0);
    expect(p!.media.compressions).toEqual([{ src: '_gallery/IMG_0001.jpg', dst: expect.stringMatching(/^_doc\/\d{13}\.jpg$/), quality: 100, width: 720 }]);
    const dst = p!.media.compressions[0].dst;
    expect(p!.uploader.log).toEqual([{ url: UPLOAD_URL, path: dst, part: 'file' }]);
    expect(p!.waiting).toEqual([{ title: '上传中...', open: false }]);
    // the local file, not the service's address, until the screen loads again
    expect(avatarSrc()).toBe(p!.files.get(dst)?.url);
    const save = sent().find((r) => r.type === 'user_upheadimg');
    expect(save?.uheadpic).toMatch(/^https?:\/\//);
    expect(p!.toasts).toEqual(['修改头像成功']);
    expect((await call('user_info')).resultmsg?.user_headpic).toBe(save?.uheadpic);
  });

  it('a photo from the camera is compressed in place and uploaded', async () => {
    await openAccount();
    p!.media.camera.push({ bytes: JPEG });
    await chooseSource(1);
    const [c] = p!.media.compressions;
    expect(c).toMatchObject({ quality: 100, width: 720 });
    expect(c.dst).toBe(c.src);
    expect(p!.uploader.log.map((u) => u.path)).toEqual([c.src]);
    expect(p!.toasts).toEqual(['修改头像成功']);
  });

  it('a picture that cannot be compressed is not uploaded and nothing is shown', async () => {
    await openAccount();
    p!.media.failCompress = true;
    p!.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(p!.media.compressions).toHaveLength(1);
    expect(p!.uploader.log).toEqual([]);
    expect(p!.waiting).toEqual([]);
    expect(p!.toasts).toEqual([]);
  });

  it.each<[string, HttpResponse, string[]]>([
    ['HTTP 500', { status: 500, body: 'oops' }, ['上传图片失败！错误代码：500']],
    ['no connection (status 0)', { status: 0, body: '' }, ['上传图片失败！错误代码：0']],
    ['type 0 with a message', { status: 200, body: '{"type":0,"result":"不是图片"}' }, []],
    ['a body that is not JSON', { status: 200, body: '<html>' }, []],
    ['a JSON array', { status: 200, body: '[1]' }, []],
  ])('an upload answered with %s saves nothing and keeps the avatar', async (_, answer, alerts) => {
    await openAccount({ upload: async () => answer });
    const before = avatarSrc();
    p!.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(p!.dialogLog.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(alerts);
    expect(p!.waiting).toEqual([{ title: '上传中...', open: false }]);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(avatarSrc()).toBe(before);
    expect(p!.toasts).toEqual([]);
  });

  it('type 1 as text counts as stored', async () => {
    await openAccount({
      upload: async () => ({ status: 200, body: '{"type":"1","result":"http://127.0.0.1:8080/media/x.jpg"}' }),
      override: (t) => (t === 'user_upheadimg' ? reply('ok', '') : undefined),
    });
    p!.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(sent().find((r) => r.type === 'user_upheadimg')).toEqual({ type: 'user_upheadimg', uheadpic: 'http://127.0.0.1:8080/media/x.jpg' });
  });

  it('a failing user_upheadimg ("fail" included) is a toast; the new picture stays on show and the session too', async () => {
    await openAccount({ override: (t) => (t === 'user_upheadimg' ? reply('fail') : undefined) });
    p!.media.gallery.push({ bytes: JPEG });
    await chooseSource(0);
    expect(p!.toasts).toEqual(['fail']);
    expect(avatarSrc()).toBe(p!.files.get(p!.media.compressions[0].dst)?.url);
    expect(windowIds(p!)).toEqual(['p_account']);
  });

  it('the service refuses a file that is no picture; nothing is saved', async () => {
    await openAccount();
    p!.media.gallery.push({ bytes: new TextEncoder().encode('not a picture at all') });
    await chooseSource(0);
    expect(p!.uploader.log).toHaveLength(1);
    expect(sent().map((r) => r.type)).toEqual(['user_info']);
    expect(p!.toasts).toEqual([]);
    expect((await call('user_info')).resultmsg?.user_headpic).toBe(avatarSrc());
  });
});

describe('account settings: signing out', () => {
  it('"退出登录" ends the session and lands on the login screen', async () => {
    await register();
    p = platformFor({});
    await startApp(p);
    p.root.querySelectorAll<HTMLElement>('#homebutton .shell-tab')[2].click();
    await settle(p);
    [...windowElement(p, 'personal').querySelectorAll<HTMLElement>('.personal__entry')].find((e) => e.textContent?.trim() === '账号设置')!.click();
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'personal', 'p_account']);
    el().querySelector<HTMLElement>('.account-set__exit')!.click();
    await settle(p);
    expect(sent().filter((r) => r.type === 'user_exit')).toEqual([{ type: 'user_exit' }]);
    expect(windowIds(p)).toEqual(['main']);
    expect(p.windows.get('main')?.screen).toBe('login');
    expect(p.toasts).toEqual([]);
    expect((await call('user_info')).errmsg).toBe('fail');
  });

  it('a "fail" of user_exit is the toast "fail" and the user stays', async () => {
    await openAccount({ override: (t) => (t === 'user_exit' ? reply('fail') : undefined) });
    el().querySelector<HTMLElement>('.account-set__exit')!.click();
    await settle(p);
    expect(p!.toasts).toEqual(['fail']);
    expect(windowIds(p!)).toEqual(['p_account']);
    expect((await call('user_info')).errmsg).toBe('ok');
  });
});
