import { CodePurpose } from '@ravento/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/types';
import { probes, type ProbeRecord } from '../../test/probe';
import { NETWORK_ERROR } from './service';
import { settings } from './settings';
import { createTestPlatform, settle, windowElement, windowIds, type TestPlatform } from '../../test/harness';

let p: TestPlatform;
// The ?. matters only until the first setup(): p is never reset, so later it holds the latest
// platform.
afterEach(() => p?.unmount());

/**
 * Builds a probe's setup function. Names go into that probe's own seen list, so deliveries to
 * different windows stay apart and a repeated one shows up as a repeated entry.
 */
const hears =
  (...names: Array<'upshow' | 'exitlogin' | 'regok'>) =>
  (rec: ProbeRecord) => {
    for (const n of names) rec.ctx.onBroadcast(n, () => rec.seen.push(n));
  };

/**
 * The probes come first because the platform needs their resolver, and the host is mounted before
 * any test opens a window. Without http, the test platform's own handling of requests applies.
 */
function setup(specs: Parameters<typeof probes>[0], http?: (url: string, body: string) => Promise<HttpResponse>) {
  const set = probes(specs);
  p = createTestPlatform({ resolve: set.resolve, http });
  p.mount();
  return set;
}

/**
 * Uses one name for both window and screen, so s.last(id) and p.windows.get(id) take the same
 * string. A parent has to be open already, or the store throws.
 */
const open = (id: string, extras = {}, parent?: string) =>
  p.windows.open({ id, screen: id, extras, titleStyle: 'none', parent, animate: false });

describe('broadcasts', () => {
  it('reach every other open window with a handler, child windows included, never the sender', async () => {
    const s = setup({
      shell: { setup: hears('upshow') },
      tab: { setup: hears('upshow') },
      sender: { setup: hears('upshow') },
      deaf: { setup: hears('exitlogin') },
    });
    open('shell');
    open('tab', {}, 'shell');
    open('deaf');
    open('sender');
    await settle(p);

    s.last('sender').ctx.send_broadcast('upshow');
    // queued: nobody has it while the sender's step runs
    expect(s.last('shell').seen).toEqual([]);
    await settle(p);

    expect(s.last('shell').seen).toEqual(['upshow']);
    // The tab is a child of shell but has its own entry in the window list, so it is posted to
    // directly and hears the event once.
    expect(s.last('tab').seen).toEqual(['upshow']);
    expect(s.last('sender').seen).toEqual([]);
    // The event is posted to this window too; the name check in onBroadcast filters it out.
    expect(s.last('deaf').seen).toEqual([]);
  });

  it('are delivered even when the sender closes itself right after', async () => {
    const s = setup({ list: { setup: hears('upshow') }, editor: {} });
    open('list');
    open('editor');
    await settle(p);
    const editor = s.last('editor').ctx;
    editor.send_broadcast('upshow');
    // Closes the sender at once, while the event is still queued. Delivery checks only that the
    // receiver is alive, so the list still hears it.
    editor.back();
    await settle(p);
    expect(windowIds(p)).toEqual(['list']);
    expect(s.last('list').seen).toEqual(['upshow']);
  });

  it('carry the payload named like the event', async () => {
    const payloads: unknown[] = [];
    const s = setup({ a: {}, b: {} });
    open('a');
    open('b');
    await settle(p);
    // Listens on the window manager itself, because onBroadcast calls its handler without the
    // payload.
    p.windows.on('a', 'broadcast', (d) => payloads.push(d.payload));
    s.last('b').ctx.send_broadcast('regok');
    await settle(p);
    expect(payloads).toEqual([{ regok: 'ok' }]);
  });

  it('to a window closed before delivery are dropped', async () => {
    const s = setup({ a: { setup: hears('upshow') }, b: {} });
    open('a');
    open('b');
    await settle(p);
    const a = s.last('a');
    s.last('b').ctx.send_broadcast('upshow');
    // The queued event is bound to the screen shown when it was posted. Closing marks that screen
    // dead, so the event finds no live target.
    p.windows.close('a');
    await settle(p);
    expect(a.seen).toEqual([]);
  });
});

describe('opening windows', () => {
  it('an open request for an open window brings it forward unreloaded with its first extras', async () => {
    const s = setup({ caller: {}, luck: {}, other: {} });
    open('caller');
    await settle(p);
    const ctx = s.last('caller').ctx;
    ctx.open_windows('luck', 'first');
    ctx.open_windows('other', 'x');
    await settle(p);
    expect(p.windows.top()?.id).toBe('other');

    // caller, luck and other were stacked as 1, 2 and 3; this request lifts luck to 4 and changes
    // nothing else. The new value 'second' and the red title style are both ignored.
    ctx.open_windows('luck', 'second', undefined, 'red1');
    await settle(p);
    expect(p.windows.top()?.id).toBe('luck');
    expect(s.mounts('luck')).toBe(1);
    expect(p.windows.get('luck')?.extras).toEqual({ EventID: 1, ckid: 'first' });
  });

  // Columns: form, values passed, expected extras, expected title style. Only red2 takes EventID
  // from the caller; the other forms fix it at 1 and put the first value in ckid.
  it.each([
    ['default', ['v'], { EventID: 1, ckid: 'v' }, 'none'],
    ['red1', ['v'], { EventID: 1, ckid: 'v' }, 'red'],
    ['red2', ['A', 'B'], { EventID: 'A', ckid: 'B' }, 'red'],
    ['red2', [7], { EventID: 7 }, 'red'],
  ] as const)('form %s with %j', async (form, values, extras, style) => {
    const s = setup({ caller: {}, luck: {} });
    open('caller');
    await settle(p);
    // Rows with a single value pass undefined as the second, which the store leaves out of the
    // extras.
    s.last('caller').ctx.open_windows('luck', values[0], values[1], form);
    await settle(p);
    expect(p.windows.get('luck')?.extras).toEqual(extras);
    // find() gives the window record, which carries the title and its style; get() gives the
    // screen instance, which carries the extras.
    expect(p.windows.find('luck')?.titleStyle).toBe(style);
    expect(p.windows.find('luck')?.title).toBe('我要抽奖');
    expect(s.last('luck').ctx.extras).toEqual(extras);
  });

  it('a screen that does not exist opens an empty window that the back key closes', async () => {
    const s = setup({ caller: {} });
    open('caller');
    await settle(p);
    s.last('caller').ctx.open_windows('nowhere', 1);
    await settle(p);
    expect(windowIds(p)).toEqual(['caller', 'nowhere']);
    expect(windowElement(p, 'nowhere').textContent).toBe('');
    // No screen ran useScreen() here, so the window has no 'back' handler and the store falls back
    // to closing it.
    p.pressBack();
    await settle(p);
    expect(windowIds(p)).toEqual(['caller']);
  });
});

describe('closing windows', () => {
  // Opens main with its child index, then a and b as top-level windows, in that list order. The
  // show probe is declared but not opened.
  async function stack() {
    const s = setup({ main: {}, index: {}, show: {}, a: {}, b: {} });
    open('main');
    open('index', {}, 'main');
    open('a');
    open('b');
    await settle(p);
    return s;
  }

  it('colse_otherwindow with an identifier that is not open closes all but the caller', async () => {
    const s = await stack();
    // An identifier that is not open adds nothing to the keep set, which stays at {main}. Even
    // main's own child index is closed.
    s.last('main').ctx.colse_otherwindow('nothing');
    await settle(p);
    expect(windowIds(p)).toEqual(['main']);
  });

  it('colse_otherwindow keeps the caller and the named window', async () => {
    const s = await stack();
    s.last('main').ctx.colse_otherwindow('index');
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
  });

  it('colse_allwindow closes child windows too, and a child caller keeps its parent', async () => {
    const s = await stack();
    // The keep set is the caller and its ancestors, {index, main}. Without main in it, closing the
    // parent would take the caller along.
    s.last('index').ctx.colse_allwindow();
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
    s.last('main').ctx.colse_allwindow();
    await settle(p);
    expect(windowIds(p)).toEqual(['main']);
    // Closing a window also retires its screen, so a context held from before can tell that it is
    // dead.
    expect(s.last('index').ctx.window.alive).toBe(false);
  });

  it('a reply that arrives after the window closed is dropped', async () => {
    // Holds the resolve and reject functions of each request, so the test decides when and how
    // each reply arrives.
    const gates: Array<(r: HttpResponse) => void> = [];
    const fails: Array<(e: Error) => void> = [];
    const seen: string[] = [];
    const s = setup(
      { main: { setup: hears('exitlogin') }, luck: {} },
      (_url, _body) =>
        new Promise<HttpResponse>((resolve, reject) => {
          gates.push(resolve);
          fails.push(reject);
        }),
    );
    open('main');
    open('luck');
    await settle(p);
    const ctx = s.last('luck').ctx;
    // Three requests, one for each outcome below: an ok reply, a "fail" reply and a network
    // failure.
    ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => seen.push('ok') });
    ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => seen.push('ok') });
    ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => seen.push('ok') });
    // Retires the screen before any reply has arrived; the replies below then reach callbacks that
    // do nothing.
    ctx.back();
    // Indexing gates without a settle() first relies on send() having started the http call
    // synchronously.
    gates[0]({ status: 200, body: '{"errmsg":"ok"}' });
    gates[1]({ status: 200, body: '{"errmsg":"fail"}' });
    fails[2](new Error('offline'));
    await settle(p);
    // One check per outcome: the ok hook, the network error toast and the exitlogin broadcast to
    // main.
    expect(seen).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(s.last('main').seen).toEqual([]);
  });

  it('timers of a closed window never fire', async () => {
    let fired = 0;
    const s = setup({ a: {}, b: {} });
    open('a');
    open('b');
    await settle(p);
    s.last('b').ctx.timeout(() => fired++, 5);
    s.last('b').ctx.interval(() => fired++, 2);
    p.windows.close('b');
    // Waits 30 ms of real time, well past the 5 ms timeout and several 2 ms interval ticks, so a
    // surviving timer would have shown up.
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toBe(0);
  });
});

describe('load into a window', () => {
  it('replaces the screen in place: same identifier, old state and handlers gone', async () => {
    const s = setup({ main: { setup: hears('exitlogin') }, login: { setup: hears('regok') }, other: {} });
    open('main');
    open('other');
    await settle(p);
    // Kept from before the load: it refers to the first screen of this window, which dies while
    // the window itself lives on.
    const shell = s.last('main');
    shell.ctx.loadInto('login');
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'other']);
    expect(p.windows.get('main')?.screen).toBe('login');
    expect(shell.ctx.window.alive).toBe(false);
    expect(windowElement(p, 'main').textContent).toBe('login');

    s.last('other').ctx.send_broadcast('exitlogin');
    s.last('other').ctx.send_broadcast('regok');
    await settle(p);
    // The old screen listened for exitlogin, but its handlers were cleared when it was retired;
    // its successor hears only regok.
    expect(shell.seen).toEqual([]);
    expect(s.last('login').seen).toEqual(['regok']);

    // Loading always creates a new screen instance, so going back to main mounts it a second time
    // instead of reviving the first.
    s.last('login').ctx.loadInto('main');
    await settle(p);
    expect(s.mounts('main')).toBe(2);
  });
});

describe('back action', () => {
  it('closes the window by default; a screen may replace it; the title bar back does the same', async () => {
    const s = setup({
      main: { setup: (r) => r.ctx.setBackAction(() => r.seen.push('back')) },
      index: {},
      luck: {},
    });
    open('main');
    open('index', {}, 'main');
    // Goes past the open() helper, which fixes the title style to 'none' and would give no title
    // bar to click.
    p.windows.open({ id: 'luck', screen: 'luck', extras: {}, titleStyle: 'red', title: '我要抽奖', animate: false });
    await settle(p);
    const bar = windowElement(p, 'luck').querySelector<HTMLElement>('.rv-titlebar');
    expect(bar?.textContent).toContain('我要抽奖');
    bar?.querySelector<HTMLElement>('button')?.click();
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
    // with the tab window in front the back key goes to its parent
    p.pressBack();
    await settle(p);
    expect(windowIds(p)).toEqual(['main', 'index']);
    // The front window is chosen among windows without a parent, so index is passed over. main's
    // own back action then runs in place of the close.
    expect(s.last('main').seen).toEqual(['back']);
  });
});

describe('requests', () => {
  it('send() posts the record to the operation path: type first, null kept, undefined left out', async () => {
    const s = setup({ a: {} }, async () => ({ status: 200, body: '{"errmsg":"ok","resultmsg":"ok"}' }));
    open('a');
    await settle(p);
    s.last('a').ctx.send(
      // fields deliberately out of order and one never set
      { username: 'u', type: 'user_login', password: null, verifycode: null, imei: undefined } as never,
      'short',
      { ok: () => {} },
    );
    // A different type leads to a different path: user_login goes to login/, user_forgetpwdyz to
    // reg/.
    s.last('a').ctx.send({ type: 'user_forgetpwdyz', username: 'u', newpwd: '1', newpwdrel: '1', checkcode: null }, 'short', {
      ok: () => {},
    });
    await settle(p);
    expect(p.requests).toEqual([
      {
        url: `${settings.ServerDomainRoot}json_postdata_func/login/`,
        body: '{"type":"user_login","username":"u","password":null,"verifycode":null}',
      },
      {
        url: `${settings.ServerDomainRoot}json_updata_func/reg/`,
        body: '{"type":"user_forgetpwdyz","username":"u","newpwd":"1","newpwdrel":"1","checkcode":null}',
      },
    ]);
  });

  it('any status but 200 is the network error', async () => {
    // The body alone would count as success, so only the status can cause the error.
    const s = setup({ a: {} }, async () => ({ status: 502, body: '{"errmsg":"ok"}' }));
    open('a');
    await settle(p);
    let ok = 0;
    s.last('a').ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => ok++ });
    await settle(p);
    expect(ok).toBe(0);
    expect(p.toasts).toEqual([NETWORK_ERROR]);
  });

  it('"fail" in the standard handling broadcasts exitlogin to the other windows', async () => {
    const s = setup({ main: { setup: hears('exitlogin') }, a: { setup: hears('exitlogin') } }, async () => ({
      status: 200,
      body: '{"errmsg":"fail"}',
    }));
    open('main');
    open('a');
    await settle(p);
    // Three failed requests give three broadcasts; they are not merged into one.
    for (let i = 0; i < 3; i++) s.last('a').ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => {} });
    await settle(p);
    expect(s.last('main').seen).toEqual(['exitlogin', 'exitlogin', 'exitlogin']);
    // The sender listens for exitlogin as well, yet a broadcast skips the window it comes from.
    expect(s.last('a').seen).toEqual([]);
    expect(p.toasts).toEqual([]);
  });
});

describe('window events', () => {
  it('pull-to-refresh calls the refresh action and the standard reply ends it', async () => {
    let refreshes = 0;
    const s = setup({ personal: { setup: (r) => r.ctx.enablePullToRefresh(() => refreshes++) } }, async () => ({
      status: 200,
      body: '{"errmsg":"ok","resultmsg":{}}',
    }));
    open('personal');
    await settle(p);
    const win = p.windows.find('personal');
    expect(win?.pull?.options.captions).toEqual({ down: '下拉可以刷新', over: '释放立即刷新', refreshing: '正在刷新...' });
    expect(windowElement(p, 'personal').querySelector('.van-pull-refresh')).not.toBeNull();
    // Sets the state a pull gesture would leave behind, then posts the event directly, so no touch
    // input has to be simulated.
    if (win?.pull) win.pull.refreshing = true;
    p.windows.post('personal', 'pulldownrefresh', undefined);
    await settle(p);
    expect(refreshes).toBe(1);
    // Running the refresh action does not end the refreshing state; that waits for the reply to a
    // request.
    expect(win?.pull?.refreshing).toBe(true);
    s.last('personal').ctx.send({ type: 'checkcode', flag: CodePurpose.Withdraw }, 'standard', { ok: () => {} });
    await settle(p);
    expect(win?.pull?.refreshing).toBe(false);
  });

  it('scrolling to the bottom raises one event per arrival', async () => {
    let events = 0;
    setup({ list: { setup: (r) => r.ctx.onScrolledToBottom(() => events++) } });
    open('list');
    await settle(p);
    const content = windowElement(p, 'list').querySelector<HTMLElement>('.rv-window__content');
    if (!content) throw new Error('no content');
    // Fixes the sizes by hand: with 1000 of content in a view of 600, the bottom is reached at
    // scrollTop 400.
    Object.defineProperty(content, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 600 });
    const scrollTo = (top: number) => {
      content.scrollTop = top;
      content.dispatchEvent(new Event('scroll'));
    };
    scrollTo(100);
    scrollTo(400);
    // Already at the bottom, so this repeated scroll event is no new arrival.
    scrollTo(400);
    await settle(p);
    expect(events).toBe(1);
    // Leaving the bottom arms the event again; the return to 400 counts as the second arrival.
    scrollTo(200);
    scrollTo(400);
    await settle(p);
    expect(events).toBe(2);
  });
});
