/*
 * Drives the main shell from launch to sign-out: start-up requests, back key, tabs, session end
 * and launch arguments. A test first sets up the service, hand-written replies or platform
 * options, since h.start() runs the start-up with them; then it acts by taps, key presses or
 * broadcasts and reads back windows, toasts and requests. A recorder stands in for the updater and
 * probes for the tab screens, whose contexts let a test act as that screen. With neither service
 * nor scripted reply the version check fails on the network, and the shell simply stays.
 */
import { CodePurpose } from '@ravento/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { probes } from '../../../test/probe';
import { NETWORK_ERROR } from '../service';
import { useScreenHarness, type HandReply } from '../../../test/harness';
import type { UpdateState } from '../updater';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const updates = vi.hoisted(() => [] as UpdateState[]);
// The state is copied as it is at the call, so later changes to the shell's own object cannot
// alter what was recorded.
vi.mock('../updater', () => ({ startPackageUpdate: (s: UpdateState) => updates.push({ ...s }), show_demo: () => {} }));

// the tab screens and a launch target as probes; everything else the real screens
const tabs = probes({ index: {}, show: {}, personal: {}, p_news_text: {}, luck: {} });

// the service only where a test starts it; elsewhere no network but the replies written by hand
const h = useScreenHarness({ service: false, screens: tabs.resolve, quiet: true });
beforeEach(() => {
  // Emptied in place, because the mocked updater holds this same array; a new one would no longer
  // receive its entries.
  updates.length = 0;
});

const ops = () => h.types();

async function service(env: Record<string, string> = {}) {
  await h.startService({ env });
}

/** Hand-written replies by operation, for what the real service never sends; any other request finds no network. */
function scripted(replies: { public_appversion?: HandReply<'public_appversion'>; check_login?: HandReply<'check_login'> }) {
  if (replies.public_appversion) h.reply('public_appversion', replies.public_appversion);
  if (replies.check_login) h.reply('check_login', replies.check_login);
}

describe('start-up against the service', () => {
  it("without a session: version check, probe, then the login screen in the shell's window", async () => {
    // The service has to run before h.start(), which sends the version check at once.
    await service();
    await h.start();
    expect(ops()).toEqual(['public_appversion', 'check_login']);
    expect(JSON.parse(h.p.requests[0].body)).toEqual({ type: 'public_appversion', osname: 'Web', softver: '1.0.9', appver: '1.0.9' });
    expect(h.ids()).toEqual(['main']);
    expect(h.p.windows.get('main')?.screen).toBe('login');
    expect(h.toasts).toEqual([]);
  });

  it('with a session: the shell stays with the home tab above its footer', async () => {
    await service();
    await h.signIn({ username: 'shelluser' });
    await h.start();
    expect(ops()).toEqual(['public_appversion', 'check_login']);
    expect(h.ids()).toEqual(['main', 'index']);
    const tab = h.p.windows.find('index');
    // The tab is a child window of the shell that ends 51 above the bottom, which leaves the
    // shell's footer visible and open to taps.
    expect(tab).toMatchObject({ parent: 'main', top: 0, bottom: 51, titleStyle: 'none' });
    expect(tab?.instance.extras).toEqual({ EventID: 1, ckid: 'index' });
    expect([...h.p.root.querySelectorAll('#homebutton .shell-tab')].map((e) => e.textContent?.trim())).toEqual(['首页', '晒晒奖', '个人']);
    expect(h.p.statusStyles).toEqual([{ background: '#ff4031', light: true }]);
  });

  it('a newer package starts the updater and sends no probe', async () => {
    // 1.0.10 is newer than the installed 1.0.9 only when the parts are compared as numbers (10 >
    // 9); compared as text it would come first and no update would start.
    await service({ APP_LATEST_VERSION: '1.0.10' });
    await h.start();
    expect(ops()).toEqual(['public_appversion']);
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ upinstall: 1 });
    expect(updates[0].wgtUrl).toMatch(/ravento-1\.0\.10\.wgt$/);
    // The shell's window keeps its screen: the login screen follows from the probe, and none was
    // sent.
    expect(h.p.windows.get('main')?.screen).toBe('main');
  });

  it('"up" opens the store page and quits', async () => {
    await service({ APP_MIN_RUNTIME: '2.0.0', APP_STORE_URL: 'https://store.example/ravento' });
    await h.start();
    expect(ops()).toEqual(['public_appversion']);
    expect(h.p.external).toEqual(['https://store.example/ravento']);
    expect(h.p.quits).toBe(1);
  });
});

describe('version check replies the service never sends', () => {
  // The first three end as network errors and show the toast. A body that is no envelope shows
  // nothing, and another message stays unseen too, as under the silent handling of replies. The
  // last row offers version 9.9.9, so an update would start if "OK" were taken for "ok".
  it.each([
    ['transport failure', 'offline' as const, [NETWORK_ERROR]],
    ['HTTP 500', { status: 500, body: '' }, [NETWORK_ERROR]],
    ['body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['body not JSON', { status: 200, body: '<html>' }, []],
    ['another message', { errmsg: '维护中' }, []],
    ['"OK" in capitals', { errmsg: 'OK', resultmsg: { version: '9.9.9' } }, []],
  ])('%s: no probe, no login', async (_name, reply: HandReply<'public_appversion'>, toasts) => {
    // The scripted "fail" makes a stray probe visible: it would lead to the login screen, and the
    // window list below would differ.
    scripted({ public_appversion: reply, check_login: { errmsg: 'fail', resultmsg: '' } });
    await h.start();
    expect(ops()).toEqual(['public_appversion']);
    expect(h.toasts).toEqual(toasts);
    expect(h.ids()).toEqual(['main', 'index']);
    expect(updates).toEqual([]);
  });

  // A missing version on either side counts as not newer: in the second row 2.0 is offered, yet
  // with an empty installed version no update starts.
  it.each([
    ['no version offered', { downloadurl: 'x' }, { wgtver: '1.0.9', appver: '1.0.9' }],
    ['empty installed version', { version: '2.0' }, { wgtver: '', appver: '1.0.9' }],
  ])('%s: not newer, the probe runs', async (_name, resultmsg, versions) => {
    scripted({ public_appversion: { errmsg: 'ok', resultmsg }, check_login: { errmsg: 'ok', resultmsg: '' } });
    h.platform({ versions });
    await h.start();
    expect(ops()).toEqual(['public_appversion', 'check_login']);
    expect(updates).toEqual([]);
  });

  // Only an answer of "fail" to the probe ends the session; a lost network or an unexpected
  // message must not sign the user out.
  it.each([
    ['transport failure', 'offline' as const, [NETWORK_ERROR]],
    ['body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['another message', { errmsg: '维护中', resultmsg: '' }, []],
  ])('probe %s: the shell stays', async (_name, reply: HandReply<'check_login'>, toasts) => {
    scripted({ public_appversion: { errmsg: 'ok', resultmsg: { version: '1.0.9' } }, check_login: reply });
    await h.start();
    expect(h.toasts).toEqual(toasts);
    expect(h.p.windows.get('main')?.screen).toBe('main');
  });
});

describe('back key on the shell', () => {
  async function started() {
    await h.start();
    // The start ran without a network and left its error toast; it is cleared so that the tests
    // count the back key's hints alone.
    h.toasts.length = 0;
    // Switched only after the start has finished, so that just the timers of the presses run on
    // the fake clock.
    vi.useFakeTimers();
  }

  it('two presses 1.4 s apart quit', async () => {
    await started();
    h.p.pressBack();
    // 1400 ms is inside the 1500 ms window, so the count is still 1 and the second press makes it
    // 2, which quits.
    vi.advanceTimersByTime(1400);
    h.p.pressBack();
    expect(h.toasts).toEqual(['再按一次退出应用']);
    expect(h.p.quits).toBe(1);
  });

  it('two presses 1.6 s apart show the hint twice and stay', async () => {
    await started();
    h.p.pressBack();
    // The first press's timer fired at 1500 ms and set the count back to 0, so the press at 1600
    // ms is a first one again.
    vi.advanceTimersByTime(1600);
    h.p.pressBack();
    expect(h.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(h.p.quits).toBe(0);
  });

  it('each press starts its own timer', async () => {
    await started();
    h.p.pressBack();
    vi.advanceTimersByTime(1600);
    h.p.pressBack(); // count 1 again, its own timer runs to 3100
    vi.advanceTimersByTime(1000);
    // At 2600 ms the count goes from 1 to 2, because the second press's timer has not yet fired.
    h.p.pressBack();
    expect(h.p.quits).toBe(1);
  });

  it('acts while a tab window is in front, and an ordinary window in front just closes', async () => {
    await started();
    // No clock is moved by hand in this test, so it returns to real timers before it waits for
    // windows to open and close.
    vi.useRealTimers();
    tabs.last('index').ctx.open_windows('luck', 1, undefined, 'red1');
    await h.flush();
    h.p.pressBack();
    await h.flush();
    expect(h.ids()).toEqual(['main', 'index']);
    expect(h.toasts).toEqual([]);
    // Now only the tab is above the shell, and the press reaches the shell's own back action: the
    // tab stays open and the hint appears.
    h.p.pressBack();
    expect(h.toasts).toEqual(['再按一次退出应用']);
  });
});

describe('tabs', () => {
  async function started() {
    await h.start();
  }
  // Counts from 0, while the nth-child selectors count from 1: the second tab gives 1, and no
  // marked tab gives -1.
  const current = () =>
    [...h.p.root.querySelectorAll('#homebutton .shell-tab')].findIndex((e) => e.classList.contains('shell-tab--current'));

  it("a tab switch opens the tab as the shell's child and closes every other window", async () => {
    await started();
    tabs.last('index').ctx.open_windows('luck', 1);
    await h.flush();
    await h.tap('#homebutton .shell-tab:nth-child(2)');
    expect(h.ids()).toEqual(['main', 'show']);
    expect(current()).toBe(1);
    expect(h.p.windows.find('show')).toMatchObject({ parent: 'main', bottom: 51 });
    expect(h.p.windows.get('show')?.extras).toEqual({ EventID: 1, ckid: 'show' });
  });

  it('tapping the current tab leaves it untouched; leaving and coming back creates it anew', async () => {
    await started();
    // The probe of the first instance is kept, so that its window can be checked after the tab has
    // been replaced by a new one.
    const first = tabs.last('index');
    const before = tabs.mounts('index');
    await h.tap('#homebutton .shell-tab:nth-child(1)');
    expect(tabs.mounts('index')).toBe(before);
    expect(first.ctx.window.alive).toBe(true);

    await h.tap('#homebutton .shell-tab:nth-child(3)');
    expect(first.ctx.window.alive).toBe(false);
    await h.tap('#homebutton .shell-tab:nth-child(1)');
    expect(tabs.mounts('index')).toBe(before + 1);
    expect(h.ids()).toEqual(['main', 'index']);
    expect(current()).toBe(0);
  });
});

describe('session end', () => {
  it('exitlogin closes every other window and loads the login screen; later ones change nothing', async () => {
    // Both replies are needed to keep the shell signed in: the version equals the installed one,
    // so the probe runs, and its "ok" leaves the login screen out.
    scripted({ public_appversion: { errmsg: 'ok', resultmsg: { version: '1.0.9' } }, check_login: { errmsg: 'ok', resultmsg: '' } });
    await h.start();
    const index = tabs.last('index').ctx;
    index.open_windows('luck', 1);
    await h.flush();
    const luck = tabs.last('luck').ctx;
    luck.send_broadcast('exitlogin');
    // Several requests failing together each broadcast once, so repeats must neither load the
    // login screen again nor close it.
    luck.send_broadcast('exitlogin');
    luck.send_broadcast('exitlogin');
    await h.flush();
    expect(h.ids()).toEqual(['main']);
    expect(h.p.windows.get('main')?.screen).toBe('login');
    expect(h.p.root.textContent).toContain('登录');
  });

  it('exitlogin while a package update is in progress is ignored', async () => {
    // The recorder never reports an end, so the update counts as in progress when the broadcast
    // arrives.
    await service({ APP_LATEST_VERSION: '1.0.10' });
    await h.start();
    expect(updates).toHaveLength(1);
    tabs.last('index').ctx.send_broadcast('exitlogin');
    await h.flush();
    expect(h.ids()).toEqual(['main', 'index']);
    expect(h.p.windows.get('main')?.screen).toBe('main');
  });

  it('a reply "fail" to a tab\'s request reaches the shell and signs out', async () => {
    await service();
    // the version check fails on the network, so the start-up probe never runs
    h.reply('public_appversion', 'offline');
    await h.start();
    expect(h.p.windows.get('main')?.screen).toBe('main');
    // without a session the service answers "fail"
    tabs.last('index').ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => {} });
    await h.flush();
    expect(h.ids()).toEqual(['main']);
    expect(h.p.windows.get('main')?.screen).toBe('login');
    // The one toast comes from the version check; a "fail" under standard handling broadcasts
    // `exitlogin` and shows no text.
    expect(h.toasts).toEqual([NETWORK_ERROR]);
  });
});

describe('launch arguments', () => {
  it('open the named screen with a red title bar at start', async () => {
    h.platform({ launchArgs: 'http://127.0.0.1:8080/?urlscheme=p_news_text&eid=5&ckid=5' });
    await h.start();
    const win = h.p.windows.find('p_news_text');
    // `urlscheme` names the screen, while `eid` and `ckid` become its extras; they stay texts, '5'
    // and not 5, as read from the address.
    expect(win?.instance.extras).toEqual({ EventID: '5', ckid: '5' });
    expect(win).toMatchObject({ titleStyle: 'red', title: '消息详情' });
    // Without a parent it is an ordinary window over the shell, not a tab inside it.
    expect(win?.parent).toBeUndefined();
  });

  it.each(['p_a_head', 'p_a_newtel', 'p_a_tel', 'p_phone'])(
    'the static page %s, which draws its own bar, opens without a second one',
    async (screen) => {
      h.platform({ launchArgs: `http://127.0.0.1:8080/?urlscheme=${screen}` });
      await h.start();
      expect(h.p.windows.find(screen)).toMatchObject({ titleStyle: 'none' });
      expect(h.all(`[data-window="${screen}"] > .rv-titlebar`)).toEqual([]);
    },
  );

  // The last address carries an `eid` but no `urlscheme`, and without a screen name nothing opens.
  it.each([undefined, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?eid=5'])('%s opens nothing', async (args) => {
    h.platform({ launchArgs: args });
    await h.start();
    expect(h.ids()).toEqual(['main', 'index']);
  });

  it('are read again on a new intent', async () => {
    await h.start();
    // The scheme and host differ from the launch address above; the query alone decides what
    // opens.
    h.p.newIntent('ravento://x?urlscheme=luck&eid=3');
    await h.flush();
    expect(h.p.windows.get('luck')?.extras).toEqual({ EventID: '3' });
  });
});
