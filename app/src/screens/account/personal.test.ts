// The personal centre as the third tab of the real main shell, against the real
// service; hand-written replies only for what the service never sends.
import { describe, expect, it } from 'vitest';

import { probes } from '../../../test/probe';
import { NETWORK_ERROR } from '../../frame/service';
import { settings } from '../../frame/settings';
import { useScreenHarness, type HandReply } from '../../../test/harness';

// the home tab is another screen's business: an empty stand-in keeps its requests out
const home = probes({ index: {} });
/**
 * Only the home tab is replaced. The other screens stay real, which the count of user_info
 * requests at the end of these tests relies on.
 */
const h = useScreenHarness({ screens: home.resolve, preload: ['main', 'login', 'personal', 'p_account'], quiet: true });

/** The centre's own session probes answered by hand; the shell's start-up probe is the first check_login and stays real. */
function probeAnswers(answer: HandReply<'check_login'>): void {
  // `nth` counts the calls of this type from 1, and returning undefined hands the call to the real
  // service. Without that exception the shell's own probe would get the prepared answer as well,
  // before the centre is open.
  h.reply('check_login', (_, { nth }) => (nth === 1 ? undefined : answer));
}

/** Registers, starts the app with that session and switches to the "个人" tab. */
async function openPersonal(): Promise<void> {
  // The session has to exist before the start, because the shell probes it while starting. Any
  // prepared replies must be set before calling this helper, as the centre sends its requests
  // during the tab switch.
  await h.signIn({ username: 'alice_01' });
  await h.start();
  await h.tap(h.all('#homebutton .shell-tab')[2]);
}

/**
 * A function and not a constant, since the window does not exist until openPersonal has run.
 */
const el = () => h.win('personal');
const sent = () => h.types();
const entryLabels = () => [...el().querySelectorAll('.personal__entry')].map((e) => e.textContent?.trim());

function tappable(label: string): HTMLElement {
  // a counter reads "<count><label>"
  const found = [...el().querySelectorAll<HTMLElement>('[weburl]')].find(
    (e) => e.getAttribute('aria-label') === label || e.textContent?.replace(/[\d\s]/g, '') === label,
  );
  if (!found) throw new Error(`no entry "${label}"`);
  return found;
}

/**
 * The order matters twice: entryLabels() is compared with it as displayed, and the table of
 * entries further down pairs it by index with the screens it opens.
 */
const ALWAYS = ['我的组团', '我的二维码', '任务中心', '地址管理', '账号设置', '新手指南', '城市代理', '推广合作', '关于我们'];

describe('personal centre: loading', () => {
  it("opens as the shell's child window and shows the signed-in user, the counters and every entry", async () => {
    await openPersonal();
    expect(h.p.windows.find('personal')).toMatchObject({ parent: 'main', titleStyle: 'none', bottom: 51 });
    // one probe of the shell's, then the centre's two, each sent once
    expect(sent()).toEqual(['public_appversion', 'check_login', 'check_login', 'user_personalindex']);
    expect(el().querySelector('.personal__name')?.textContent).toBe('账号：alice_01');
    expect(el().querySelector('.personal__level')?.textContent).toBe('抽奖新人');
    // Removing the whitespace joins count and label into one text, whatever the layout puts
    // between them.
    expect([...el().querySelectorAll('.personal__counter')].map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '0待开奖',
      '0已结束',
      '0中奖记录',
      '0好友中奖',
    ]);
    // a fresh profile is not complete yet
    expect(entryLabels()).toEqual(['完善个人信息送福币', ...ALWAYS]);
    expect(h.toasts).toEqual([]);
    expect(h.ids()).toEqual(['main', 'personal']);
  });

  it('before the first reply shows a skeleton for the name block, no counts and the reward entry', async () => {
    // Holding the reply back at the gate keeps the screen in its loading state until release(), so
    // that state can be inspected without timing.
    const held = h.gate();
    h.reply('user_personalindex', async (_, { realWith }) => {
      await held.promise;
      return realWith({ user_uname: 'late_one', user_wszl_reward: 1, user_waitopenval: 3 });
    });
    await openPersonal();
    // never "账号：" with nothing after it
    expect(el().querySelector('.personal__who .van-skeleton')).not.toBeNull();
    expect(el().querySelector('.personal__name, .personal__level')).toBeNull();
    // Four empty texts, not "0": a zero would claim a count that has not been read yet.
    expect([...el().querySelectorAll('.personal__count')].map((c) => c.textContent)).toEqual(['', '', '', '']);
    // The reward entry shows while nothing has arrived, yet a record that arrives without the
    // field hides it, as the table in the next test has it.
    expect(entryLabels()).toEqual(['完善个人信息送福币', ...ALWAYS]);
    held.release();
    await h.flush();
    expect(el().querySelector('.personal__who .van-skeleton')).toBeNull();
    expect(el().querySelector('.personal__name')?.textContent).toBe('账号：late_one');
    expect(el().querySelector('.personal__count')?.textContent).toBe('3');
  });

  // Columns: title, value sent, entry shown. Only zero, as number or as text, shows the entry; an
  // undefined value must not be taken for zero.
  it.each<[string, unknown, boolean]>([
    ['0 as a number', 0, true],
    ['"0" as a digit text', '0', true],
    ['1', 1, false],
    ['"1"', '1', false],
    ['missing', undefined, false],
  ])('user_wszl_reward %s: reward entry shown = %s, the nine others always', async (_, value, shown) => {
    h.alter('user_personalindex', { user_wszl_reward: value });
    await openPersonal();
    expect(entryLabels()).toEqual(shown ? ['完善个人信息送福币', ...ALWAYS] : ALWAYS);
  });

  it('shows the counters exactly as the service sends them', async () => {
    // Mixes texts and numbers on purpose. '1,024' would not survive a conversion to a number, so
    // the values have to pass through unchanged.
    const record = { user_waitopenval: '12', user_endopenval: 0, user_winopenval: '1,024', user_hyouwinopenval: 7 };
    h.alter('user_personalindex', record);
    await openPersonal();
    expect([...el().querySelectorAll('.personal__count')].map((c) => c.textContent)).toEqual(['12', '0', '1,024', '7']);
  });

  it('a transport failure shows the network toast and gives way to a retry, which reads again', async () => {
    // The first read fails and later ones fall through to the real service, so the tap on retry
    // can succeed.
    h.reply('user_personalindex', (_, call) => (call.nth === 1 ? 'offline' : undefined));
    await openPersonal();
    expect(h.toasts).toEqual([NETWORK_ERROR]);
    expect(el().querySelector('.personal__who .van-skeleton')).toBeNull();
    expect(el().querySelector('.personal__name')).toBeNull();
    // The message and the button's caption "重新加载" are read as one run of text.
    expect(h.text(el().querySelector('.personal__who .rv-retry'))).toBe('加载失败，请检查网络后重试重新加载');
    expect(h.ids()).toEqual(['main', 'personal']);
    await h.tap('.personal__who .rv-retry button');
    expect(el().querySelector('.rv-retry')).toBeNull();
    // \S+ demands a name after the colon, so an empty account line would fail.
    expect(el().querySelector('.personal__name')?.textContent).toMatch(/^账号：\S+/);
  });

  it('a reply slower than the wait gives way to the retry, and the name shows when it arrives', async () => {
    // `settings` is a shared object, so the old wait is kept and put back in the finally block.
    // Otherwise a failing assertion would leave 40 ms in force for the tests that follow.
    const wait = settings.readWaitMs;
    settings.readWaitMs = 40;
    try {
      const late = h.gate();
      h.reply('user_personalindex', async (_, { realWith }) => {
        await late.promise;
        return realWith({ user_uname: 'late_one' });
      });
      await openPersonal();
      // Real time has to pass here: 80 ms is twice the shortened wait of 40 ms, so the limit has
      // run out before the check.
      await new Promise((r) => setTimeout(r, 80));
      await h.flush();
      expect(el().querySelector('.personal__who .rv-retry')).not.toBeNull();
      // Retry is not tapped. The first request is still pending, and its late reply alone must
      // replace the retry with the name.
      late.release();
      await h.flush();
      expect(el().querySelector('.rv-retry')).toBeNull();
      expect(el().querySelector('.personal__name')?.textContent).toBe('账号：late_one');
    } finally {
      settings.readWaitMs = wait;
    }
  });
});

describe('personal centre: the session probe', () => {
  // None of these is the success message in its exact form. From this probe even a readable
  // message ends the session, whereas the same kind of message from user_personalindex is merely
  // shown.
  it.each<[string, HandReply<'check_login'>]>([
    ['"fail"', { errmsg: 'fail' }],
    ['a message text', { errmsg: '登录已过期，请重新登录' }],
    ['"OK" in capitals', { errmsg: 'OK' }],
  ])('check_login answering %s ends the session without a toast, though the record arrived', async (_, answer) => {
    probeAnswers(answer);
    await openPersonal();
    // Shows that the record was requested as well, so a good record does not outweigh the probe's
    // answer.
    expect(sent()).toContain('user_personalindex');
    expect(h.toasts).toEqual([]);
    expect(h.ids()).toEqual(['main']);
    // The personal window is gone and the main window now holds the login screen.
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  // These replies say nothing about the session, so it must go on. Columns: title, reply, toasts;
  // the unreadable body is the one that stays silent.
  it.each<[string, HandReply<'check_login'>, string[]]>([
    ['a body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['no connection', 'offline', [NETWORK_ERROR]],
    ['a body that is no envelope', { status: 200, body: '<html>' }, []],
  ])('check_login with %s keeps the session', async (_, answer, toasts) => {
    probeAnswers(answer);
    await openPersonal();
    expect(h.toasts).toEqual(toasts);
    expect(h.ids()).toEqual(['main', 'personal']);
  });

  it('a "fail" of user_personalindex ends the session too (standard handling)', async () => {
    h.reply('user_personalindex', { errmsg: 'fail' });
    await openPersonal();
    expect(h.toasts).toEqual([]);
    expect(h.p.windows.get('main')?.screen).toBe('login');
  });

  it('another message of user_personalindex is a toast and the session stays', async () => {
    // Only 'fail' ends the session for this request; other messages become toasts and leave both
    // windows open.
    h.reply('user_personalindex', { errmsg: '服务维护中' });
    await openPersonal();
    expect(h.toasts).toEqual(['服务维护中']);
    expect(h.ids()).toEqual(['main', 'personal']);
  });
});

describe('personal centre: refresh and reload', () => {
  it('pull-to-refresh sends both requests again and ends with the user_personalindex reply', async () => {
    const held = h.gate();
    h.reply('user_personalindex', async (_, { nth, realWith }) => {
      // Call 1 is the load on opening and passes through; call 2 is the refresh, which is held so
      // that the state in between can be checked.
      if (nth !== 2) return undefined;
      await held.promise;
      return realWith({ user_uname: 'renamed', user_wszl_reward: 1 });
    });
    await openPersonal();
    const win = h.p.windows.find('personal')!;
    expect(win.pull?.options).toEqual({
      height: 50,
      range: 100,
      captions: { down: '下拉可以刷新', over: '释放立即刷新', refreshing: '正在刷新...' },
    });
    // Remembers how many requests were sent so far; slicing from here leaves just those of the
    // refresh.
    const before = h.p.requests.length;
    // The test sets the flag itself before posting the event, so the later change to false can
    // only come from the screen.
    win.pull!.refreshing = true;
    h.p.windows.post('personal', 'pulldownrefresh', undefined);
    await h.flush();
    // Sorted because the order of the two requests is not part of what is checked.
    expect(sent().slice(before).sort()).toEqual(['check_login', 'user_personalindex']);
    // the probe has answered, the record has not: still refreshing
    expect(win.pull?.refreshing).toBe(true);
    held.release();
    await h.flush();
    expect(win.pull?.refreshing).toBe(false);
    expect(el().querySelector('.personal__name')?.textContent).toBe('账号：renamed');
    // The refreshed record carries user_wszl_reward 1, so the reward entry shown on a fresh
    // profile has to disappear.
    expect(entryLabels()).toEqual(ALWAYS);
  });

  it('upuserinfo makes it read user_personalindex again, without a probe', async () => {
    await openPersonal();
    const before = h.p.requests.length;
    h.p.windows.post('personal', 'broadcast', { name: 'upuserinfo', payload: { upuserinfo: 'ok' } });
    await h.flush();
    // One request and no check_login, in contrast to the pull, which sends both.
    expect(sent().slice(before)).toEqual(['user_personalindex']);
  });
});

describe('personal centre: entries', () => {
  // The rows added from ALWAYS take their screen by index: entry 3, "地址管理", opens 'p_address'.
  // Adding or moving a label there means changing the list of screens in the same place.
  it.each<[string, string]>([
    ['设置', 'p_account'],
    ['消息', 'p_news'],
    ['每日签到', 'p_task'],
    ['待开奖', 'p_luck_ing'],
    ['已结束', 'p_luck_end'],
    ['中奖记录', 'p_luck_my'],
    ['好友中奖', 'p_luck_friend'],
    ['我的福袋', 'p_wallet'],
    ['我的邀请', 'p_invite'],
    ['我的勋章', 'p_medal'],
    ['完善个人信息送福币', 'p_account'],
    ...ALWAYS.map(
      (l, i) =>
        [l, ['p_group_ing', 'p_share', 'p_task', 'p_address', 'p_account', 'p_newuser', 'p_angent', 'p_serve', 'p_about'][i]] as [
          string,
          string,
        ],
    ),
  ])('"%s" opens %s in a red-titled window with no extras', async (label, screen) => {
    await openPersonal();
    await h.tap(tappable(label));
    const opened = h.p.windows.find(screen);
    expect(opened?.instance.screen).toBe(screen);
    expect(opened?.titleStyle).toBe('red');
    // No parent means a window of its own, unlike the centre itself, which is a child of "main".
    expect(opened?.parent).toBeUndefined();
    expect(opened?.instance.extras).toEqual({});
  });

  it('the three ways to the account settings lead to one window', async () => {
    await openPersonal();
    for (const label of ['设置', '完善个人信息送福币', '账号设置']) {
      // The entries stay tappable after the first window has opened, because the personal window
      // remains in place beneath it.
      await h.tap(tappable(label));
    }
    expect(h.ids().filter((id) => id === 'p_account')).toEqual(['p_account']);
    // One user_info request for three taps: the later taps reuse the open window and do not load
    // the screen again.
    expect(sent().filter((t) => t === 'user_info')).toEqual(['user_info']);
  });
});
