import { createTestService, type TestService } from '@ravento/server/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/types';
import { resolveScreen } from '../../screens';
import { probes } from '../probe';
import { NETWORK_ERROR } from '../service';
import { createTestPlatform, injectHttp, settle, startApp, tap, windowIds, type TestPlatform } from '../testing';
import type { UpdateState } from '../updater';

const updates = vi.hoisted(() => [] as UpdateState[]);
vi.mock('../updater', () => ({ startPackageUpdate: (s: UpdateState) => updates.push({ ...s }) }));

let p: TestPlatform;
let svc: TestService | undefined;
beforeEach(() => {
  updates.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  p?.unmount();
  await svc?.close();
  svc = undefined;
  vi.restoreAllMocks();
});

// the tab screens and a launch target as probes; everything else the real screens
const tabs = probes({ index: {}, show: {}, personal: {}, p_news_text: {}, luck: {} });
const resolve = (s: string) => tabs.resolve(s) ?? resolveScreen(s);

const ops = (q: TestPlatform) => q.requests.map((r) => (JSON.parse(r.body) as { type: string }).type);

async function service(env: Record<string, string> = {}) {
  svc = await createTestService({ env });
  return injectHttp(svc.app);
}

/** Registers and signs in through the platform's cookie jar, as the registration screen would. */
async function signedIn(http: ReturnType<typeof injectHttp>) {
  const reply = await http(
    'http://127.0.0.1:8080/json_updata_func/reg/',
    JSON.stringify({ type: 'user_reg', username: 'shelluser', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: 'd1' }),
  );
  expect(JSON.parse(reply.body).errmsg).toBe('ok');
}

/** Hand-written replies by operation, for what the real service never sends. */
function scripted(replies: Record<string, HttpResponse | 'offline'>) {
  return async (_url: string, body: string): Promise<HttpResponse> => {
    const r = replies[(JSON.parse(body) as { type: string }).type];
    if (!r || r === 'offline') throw new Error('offline');
    return r;
  };
}
const ok = (resultmsg: unknown, errmsg = 'ok'): HttpResponse => ({ status: 200, body: JSON.stringify({ errmsg, resultmsg }) });

describe('start-up against the service', () => {
  it('without a session: version check, probe, then the login screen in the shell\'s window', async () => {
    p = createTestPlatform({ http: await service(), resolve });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion', 'check_login']);
    expect(JSON.parse(p.requests[0].body)).toEqual({ type: 'public_appversion', osname: 'Web', softver: '1.0.9', appver: '1.0.9' });
    expect(windowIds(p)).toEqual(['main']);
    expect(p.windows.get('main')?.screen).toBe('login');
    expect(p.toasts).toEqual([]);
  });

  it('with a session: the shell stays with the home tab above its footer', async () => {
    const http = await service();
    await signedIn(http);
    p = createTestPlatform({ http, resolve });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion', 'check_login']);
    expect(windowIds(p)).toEqual(['main', 'index']);
    const tab = p.windows.find('index');
    expect(tab).toMatchObject({ parent: 'main', top: 0, bottom: 51, titleStyle: 'none' });
    expect(tab?.instance.extras).toEqual({ EventID: 1, ckid: 'index' });
    expect([...p.root.querySelectorAll('#homebutton .shell-tab')].map((e) => e.textContent?.trim())).toEqual(['首页', '晒晒奖', '个人']);
    expect(p.statusStyles).toEqual([{ background: '#ff4031', light: true }]);
  });

  it('a newer package starts the updater and sends no probe', async () => {
    p = createTestPlatform({ http: await service({ APP_LATEST_VERSION: '1.0.10' }), resolve });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion']);
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ upinstall: 1 });
    expect(updates[0].wgtUrl).toMatch(/ravento-1\.0\.10\.wgt$/);
    expect(p.windows.get('main')?.screen).toBe('main');
  });

  it('"up" opens the store page and quits', async () => {
    p = createTestPlatform({ http: await service({ APP_MIN_RUNTIME: '2.0.0', APP_STORE_URL: 'https://store.example/ravento' }), resolve });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion']);
    expect(p.external).toEqual(['https://store.example/ravento']);
    expect(p.quits).toBe(1);
  });
});

describe('version check replies the service never sends', () => {
  it.each([
    ['transport failure', 'offline' as const, [NETWORK_ERROR]],
    ['HTTP 500', { status: 500, body: '' }, [NETWORK_ERROR]],
    ['body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['body not JSON', { status: 200, body: '<html>' }, []],
    ['another message', ok(null, '维护中'), []],
    ['"OK" in capitals', ok({ version: '9.9.9' }, 'OK'), []],
  ])('%s: no probe, no login', async (_name, reply, toasts) => {
    p = createTestPlatform({ http: scripted({ public_appversion: reply, check_login: ok('', 'fail') }), resolve });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion']);
    expect(p.toasts).toEqual(toasts);
    expect(windowIds(p)).toEqual(['main', 'index']);
    expect(updates).toEqual([]);
  });

  it.each([
    ['no version offered', { downloadurl: 'x' }, { wgtver: '1.0.9', appver: '1.0.9' }],
    ['empty installed version', { version: '2.0' }, { wgtver: '', appver: '1.0.9' }],
  ])('%s: not newer, the probe runs', async (_name, resultmsg, versions) => {
    p = createTestPlatform({ http: scripted({ public_appversion: ok(resultmsg), check_login: ok('') }), resolve, versions });
    await startApp(p);
    expect(ops(p)).toEqual(['public_appversion', 'check_login']);
    expect(updates).toEqual([]);
  });

  it.each([
    ['transport failure', 'offline' as const, [NETWORK_ERROR]],
    ['body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['another message', ok('', '维护中'), []],
  ])('probe %s: the shell stays', async (_name, reply, toasts) => {
    p = createTestPlatform({ http: scripted({ public_appversion: ok({ version: '1.0.9' }), check_login: reply }), resolve });
    await startApp(p);
    expect(p.toasts).toEqual(toasts);
    expect(p.windows.get('main')?.screen).toBe('main');
  });
});

describe('back key on the shell', () => {
  async function started() {
    p = createTestPlatform({ http: scripted({}), resolve });
    await startApp(p);
    p.toasts.length = 0;
    vi.useFakeTimers();
  }

  it('two presses 1.4 s apart quit', async () => {
    await started();
    p.pressBack();
    vi.advanceTimersByTime(1400);
    p.pressBack();
    expect(p.toasts).toEqual(['再按一次退出应用']);
    expect(p.quits).toBe(1);
  });

  it('two presses 1.6 s apart show the hint twice and stay', async () => {
    await started();
    p.pressBack();
    vi.advanceTimersByTime(1600);
    p.pressBack();
    expect(p.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(p.quits).toBe(0);
  });

  it('each press starts its own timer', async () => {
    await started();
    p.pressBack();
    vi.advanceTimersByTime(1600);
    p.pressBack(); // count 1 again, its own timer runs to 3100
    vi.advanceTimersByTime(1000);
    p.pressBack();
    expect(p.quits).toBe(1);
  });

  it('acts while a tab window is in front, and an ordinary window in front just closes', async () => {
    await started();
    vi.useRealTimers();
    tabs.last('index').ctx.open_windows('luck', 1, undefined, 'red1');
    await settle(p);
    p.pressBack();
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
    expect(p.toasts).toEqual([]);
    p.pressBack();
    expect(p.toasts).toEqual(['再按一次退出应用']);
  });
});

describe('tabs', () => {
  async function started() {
    p = createTestPlatform({ http: scripted({}), resolve });
    await startApp(p);
  }
  const current = () => [...p.root.querySelectorAll('#homebutton .shell-tab')].findIndex((e) => e.classList.contains('shell-tab--current'));

  it('a tab switch opens the tab as the shell\'s child and closes every other window', async () => {
    await started();
    tabs.last('index').ctx.open_windows('luck', 1);
    await settle(p);
    await tap(p, '#homebutton .shell-tab:nth-child(2)');
    expect(windowIds(p)).toEqual(['main', 'show']);
    expect(current()).toBe(1);
    expect(p.windows.find('show')).toMatchObject({ parent: 'main', bottom: 51 });
    expect(p.windows.get('show')?.extras).toEqual({ EventID: 1, ckid: 'show' });
  });

  it('tapping the current tab leaves it untouched; leaving and coming back creates it anew', async () => {
    await started();
    const first = tabs.last('index');
    const before = tabs.mounts('index');
    await tap(p, '#homebutton .shell-tab:nth-child(1)');
    expect(tabs.mounts('index')).toBe(before);
    expect(first.ctx.window.alive).toBe(true);

    await tap(p, '#homebutton .shell-tab:nth-child(3)');
    expect(first.ctx.window.alive).toBe(false);
    await tap(p, '#homebutton .shell-tab:nth-child(1)');
    expect(tabs.mounts('index')).toBe(before + 1);
    expect(windowIds(p)).toEqual(['main', 'index']);
    expect(current()).toBe(0);
  });
});

describe('session end', () => {
  it('exitlogin closes every other window and loads the login screen; later ones change nothing', async () => {
    p = createTestPlatform({ http: scripted({ public_appversion: ok({ version: '1.0.9' }), check_login: ok('') }), resolve });
    await startApp(p);
    const index = tabs.last('index').ctx;
    index.open_windows('luck', 1);
    await settle(p);
    const luck = tabs.last('luck').ctx;
    luck.send_broadcast('exitlogin');
    luck.send_broadcast('exitlogin');
    luck.send_broadcast('exitlogin');
    await settle(p);
    expect(windowIds(p)).toEqual(['main']);
    expect(p.windows.get('main')?.screen).toBe('login');
    expect(p.root.textContent).toContain('登录');
  });

  it('exitlogin while a package update is in progress is ignored', async () => {
    p = createTestPlatform({ http: await service({ APP_LATEST_VERSION: '1.0.10' }), resolve });
    await startApp(p);
    expect(updates).toHaveLength(1);
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
    expect(p.windows.get('main')?.screen).toBe('main');
  });

  it('a reply "fail" to a tab\'s request reaches the shell and signs out', async () => {
    const real = await service();
    // the version check fails on the network, so the start-up probe never runs
    const http = (url: string, body: string) => (body.includes('public_appversion') ? Promise.reject(new Error('offline')) : real(url, body));
    p = createTestPlatform({ http, resolve });
    await startApp(p);
    expect(p.windows.get('main')?.screen).toBe('main');
    // without a session the service answers "fail"
    tabs.last('index').ctx.send({ type: 'checkcode', flag: 7 }, 'standard', { ok: () => {} });
    await settle(p);
    expect(windowIds(p)).toEqual(['main']);
    expect(p.windows.get('main')?.screen).toBe('login');
    expect(p.toasts).toEqual([NETWORK_ERROR]);
  });
});

describe('launch arguments', () => {
  it('open the named screen with a red title bar at start', async () => {
    p = createTestPlatform({ http: scripted({}), resolve, launchArgs: 'http://127.0.0.1:8080/?urlscheme=p_news_text&eid=5&ckid=5' });
    await startApp(p);
    const win = p.windows.find('p_news_text');
    expect(win?.instance.extras).toEqual({ EventID: '5', ckid: '5' });
    expect(win).toMatchObject({ titleStyle: 'red', title: '消息详情' });
    expect(win?.parent).toBeUndefined();
  });

  it.each([undefined, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?eid=5'])('%s opens nothing', async (args) => {
    p = createTestPlatform({ http: scripted({}), resolve, launchArgs: args });
    await startApp(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
  });

  it('are read again on a new intent', async () => {
    p = createTestPlatform({ http: scripted({}), resolve });
    await startApp(p);
    p.newIntent('ravento://x?urlscheme=luck&eid=3');
    await settle(p);
    expect(p.windows.get('luck')?.extras).toEqual({ EventID: '3' });
  });
});
