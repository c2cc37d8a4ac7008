/*
 * Checks tap handling from command text to visible effect. Two tables feed parseCommand plain
 * strings; the remaining groups draw probe screens on a test platform, click or press keys on
 * their elements, and read back recorded calls, open windows, view-model flags and warnings. The
 * mounted tests share one order: build the probes, create the platform from their resolve, mount,
 * open a window, settle, act, settle again, then assert. The platform sits in a variable of the
 * describe block so that afterEach can unmount it.
 */
import { defineComponent, h, ref, withDirectives } from 'vue';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ActionTable } from './context';
import { probes, type ProbeRecord, type ProbeSpec } from '../../test/probe';
import { onTapWarning, parseCommand, setsFlag, vActions } from './tap';
import { createTestPlatform, settle, windowIds, type TestPlatform } from '../../test/harness';

describe('parseCommand', () => {
  // The accepted forms are a bare name, a call with literal arguments or `this`, and a flag set to
  // true or false. A bare name and an empty pair of brackets give the same call with no arguments.
  // Quoted commas stay inside their string: "a, b" is one argument, not two.
  it.each([
    ['createDownload', { kind: 'call', name: 'createDownload', args: [] }],
    ['createDownload()', { kind: 'call', name: 'createDownload', args: [] }],
    [
      "post_user_rw_newuser('user_rw_newuser')",
      { kind: 'call', name: 'post_user_rw_newuser', args: [{ kind: 'literal', value: 'user_rw_newuser' }] },
    ],
    [
      "open_wind('index',0)",
      {
        kind: 'call',
        name: 'open_wind',
        args: [
          { kind: 'literal', value: 'index' },
          { kind: 'literal', value: 0 },
        ],
      },
    ],
    [
      'f("a, b", -2.5, true, false)',
      {
        kind: 'call',
        name: 'f',
        args: [
          { kind: 'literal', value: 'a, b' },
          { kind: 'literal', value: -2.5 },
          { kind: 'literal', value: true },
          { kind: 'literal', value: false },
        ],
      },
    ],
    ["f('it\\'s')", { kind: 'call', name: 'f', args: [{ kind: 'literal', value: "it's" }] }],
    ['post_group_userjoin(this)', { kind: 'call', name: 'post_group_userjoin', args: [{ kind: 'this' }] }],
    ['showgz=true', { kind: 'flag', name: 'showgz', value: true }],
    [' showgz = false; ', { kind: 'flag', name: 'showgz', value: false }],
  ])('%s', (text, cmd) => {
    // toEqual is strict about value types, so the 0 in open_wind('index',0) has to come out as a
    // number and not as the text '0'.
    expect(parseCommand(text)).toEqual(cmd);
  });

  // Rejected text includes whatever would need evaluation: names as arguments, member access,
  // joined strings, chained calls, template strings. A flag accepts the words true and false, so
  // showgz=1 fails as well. The %j in the title prints quotes, which keeps the empty string
  // visible in the test list.
  it.each([
    '',
    'alert(document.cookie)+1',
    'a.b()',
    'f(x)',
    "f('unclosed)",
    "f('a' + 'b')",
    'f(1)(2)',
    'showgz=1',
    'x=y',
    'f(`t`)',
    "f('a'b')",
    'window["alert"](1)',
  ])('rejects %j', (text) => {
    // A refusal is the value undefined; a null result or a thrown error would fail here.
    expect(parseCommand(text)).toBeUndefined();
  });
});

describe('tap dispatch', () => {
  let p: TestPlatform;
  afterEach(() => p?.unmount());

  // One array serves the whole group, because the action closures push into it. It is emptied
  // through its length and not replaced, so that they keep pointing at the same array.
  const calls: unknown[][] = [];
  // setAttribute lower-cases names on HTML elements, so an EID written here ends up as eid in the
  // page.
  const el = (attrs: Record<string, string>, text = 'x') => h('a', { class: 'tap', ...attrs }, text);

  // Opens the screen under test above a window called caller, which gives back() something to
  // return to and makes an unwanted open or close show up in the window ids. `own` is spread after
  // join, show_popup and claim, so a test can replace those three.
  async function screenWith(screen: string, items: Array<Record<string, string>>, vm: Record<string, unknown> = {}, own: ActionTable = {}) {
    calls.length = 0;
    const set = probes({
      [screen]: {
        vm,
        // Hands the view-model over as the flags, which is what lets a command such as showgz=true
        // write to it.
        options: (v) => ({ flags: v }),
        actions: (rec: ProbeRecord) => ({
          join: (...a) => calls.push(['join', ...a]),
          show_popup: (v) => calls.push(['show_popup', v]),
          claim: (el) => calls.push(['claim', (el as HTMLElement).getAttribute('data-group')]),
          ...own,
          leave: () => {
            calls.push(['leave']);
            rec.ctx.back();
          },
        }),
        // data-i comes after the spread, so the item's position wins over a data-i in the
        // attributes and tapNo can find it.
        render: () => items.map((a, i) => el({ ...a, 'data-i': String(i) })),
        taps: ['.tap'],
      },
    });
    p = createTestPlatform({ resolve: set.resolve });
    p.mount();
    p.windows.open({ id: 'caller', screen: 'caller', extras: {}, titleStyle: 'none', animate: false });
    p.windows.open({ id: screen, screen, extras: {}, titleStyle: 'none', animate: false });
    await settle(p);
    return set.last(screen);
  }

  // Clicks the item at position i and waits for the effects. A position without an element is
  // skipped without an error, so keep i within the items passed to screenWith.
  async function tapNo(i: number) {
    p.root.querySelector<HTMLElement>(`[data-i="${i}"]`)?.click();
    await settle(p);
  }

  it('exec runs the named action with its literal arguments or the element', async () => {
    await screenWith('group', [
      { EID: 'exec', CKID: "join('a', 2, true)" },
      { EID: 'exec', CKID: 'claim(this)', 'data-group': 'g7' },
      { EID: 'exec', CKID: 'join' },
    ]);
    await tapNo(0);
    await tapNo(1);
    await tapNo(2);
    // Arguments arrive with their types: the first tap delivers 'a', the number 2 and the boolean
    // true. For claim(this) the action gets the tapped element itself, from which it reads g7.
    expect(calls).toEqual([['join', 'a', 2, true], ['claim', 'g7'], ['join']]);
    expect(windowIds(p)).toEqual(['caller', 'group']);
  });

  it('a flag command sets the flag through an action of that name or the view-model', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registered at once so that console.warn is restored even when an assertion below fails.
    onTestFinished(() => warn.mockRestore());
    const rec = await screenWith(
      'p_medal',
      [
        { EID: 'exec', CKID: 'show_popup=true' },
        { EID: 'exec', CKID: 'showgz=true' },
        { EID: 'exec', CKID: 'count=true' },
        { EID: 'exec', CKID: 'constructor=true' },
      ],
      { showgz: false, count: 3 },
    );
    await tapNo(0);
    await tapNo(1);
    await tapNo(2);
    await tapNo(3);
    // Four taps, two successes. show_popup has an action, which receives true. showgz is a boolean
    // of the view-model and is written directly. count holds the number 3 and must keep it, and
    // constructor exists on the object merely by inheritance, so both are refused with a warning.
    expect(calls).toEqual([['show_popup', true]]);
    expect(rec.vm).toEqual({ showgz: true, count: 3 });
    // a flag that is no boolean of the view-model, or not its own, is named to the developer
    expect(warn.mock.calls).toEqual([['[ravento] no flag named "count"'], ['[ravento] no flag named "constructor"']]);
  });

  it('the go-back command and the frame open request work on every screen', async () => {
    // The probe defines neither open_windows nor back, so both commands must come from the frame.
    await screenWith('p_news', [
      { EID: 'exec', CKID: "open_windows('p_news_text','12')" },
      { EID: 'exec', CKID: 'back()' },
    ]);
    await tapNo(0);
    expect(p.windows.get('p_news_text')?.extras).toEqual({ EventID: 1, ckid: '12' });
    expect(p.windows.find('p_news_text')?.titleStyle).toBe('none');
    // The opened window has to go first: back() is meant to close p_news, leaving caller alone.
    p.windows.close('p_news_text');
    await tapNo(1);
    expect(windowIds(p)).toEqual(['caller']);
  });

  it("a screen's own action is found before the frame's command of that name", async () => {
    await screenWith(
      'p_luck_my',
      [{ EID: 'exec', CKID: "open_windows('p_address','5')" }],
      {},
      {
        open_windows: (...a) => calls.push(['own open', ...a]),
      },
    );
    await tapNo(0);
    // The screen's version runs instead of the frame's, not in addition to it: one call is
    // recorded and no p_address window appears.
    expect(calls).toEqual([['own open', 'p_address', '5']]);
    expect(windowIds(p)).toEqual(['caller', 'p_luck_my']);
  });

  it.each([
    ['"no"', { EID: 'no', CKID: 'join', WEBURL: 'luck' }],
    ['no WEBURL', { EID: '15', CKID: '3' }],
    ['no attributes', {}],
    ['an unknown action', { EID: 'exec', CKID: 'nothing_here()' }],
    ['code in CKID', { EID: 'exec', CKID: 'alert(1)' }],
    ['a prototype name', { EID: 'exec', CKID: 'constructor' }],
    ['a prototype method', { EID: 'exec', CKID: 'toString()' }],
    ['__proto__', { EID: 'exec', CKID: '__proto__' }],
    ['an expression', { EID: 'exec', CKID: "join('a');open_windows('luck',1)" }],
  ])('%s does nothing', async (_name, attrs) => {
    // These rows stop at different stages. alert(1) has the form of a valid call and fails because
    // no action has that name, while the two commands joined by a semicolon are refused as a
    // whole, so not even join('a') runs. constructor, toString and __proto__ can be reached on any
    // plain object, so the lookup must not follow the prototype chain.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await screenWith('luck', [attrs]);
    await tapNo(0);
    expect(calls).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(windowIds(p)).toEqual(['caller', 'luck']);
    expect(p.toasts).toEqual([]);
    vi.unstubAllGlobals();
    warn.mockRestore();
  });

  it.each([
    ['luck', { EID: '15', CKID: '3', WEBURL: 'luck_list' }, { EventID: '15', ckid: '3' }, 'red', '抽奖参与用户'],
    ['p_address', { EID: '8', WEBURL: 'p_address_add' }, { EventID: '8' }, 'white', '新增修改地址'],
    ['login', { EID: '1', WEBURL: 'login_reg' }, { EventID: '1' }, 'none', '抽奖'],
    ['index', { CKID: 'x', WEBURL: 'luck' }, { ckid: 'x' }, 'red', '我要抽奖'],
  ])("a tap in %s opens WEBURL with the extras and that screen's title style", async (screen, attrs, extras, style, title) => {
    await screenWith(screen, [attrs]);
    await tapNo(0);
    const target = attrs.WEBURL;
    const win = p.windows.find(target);
    // EID becomes EventID and CKID becomes ckid, both still strings. toEqual treats an undefined
    // property as absent, so the row without a CKID passes whether ckid is left out or undefined.
    expect(win?.instance.extras).toEqual(extras);
    // Style and title follow the screen being opened, not the one tapped in: from index, WEBURL
    // luck gives the red bar.
    expect(win?.titleStyle).toBe(style);
    expect(win?.title).toBe(title);
    expect(p.windows.top()?.id).toBe(target);
  });

  it("a part's own actions answer the taps on and inside their element first; its slot's stay the screen's", async () => {
    const open = ref(false);
    const part: unknown[][] = [];
    // a part whose section carries its actions, and a slot beside it for the screen's commands
    const Part = defineComponent({
      setup(_, { slots }) {
        return () =>
          h('div', [
            withDirectives(
              h('section', [
                el({ EID: 'exec', CKID: 'join(1)', 'data-i': '0' }),
                el({ EID: 'exec', CKID: 'opened=true', 'data-i': '1' }),
                el({ EID: 'exec', CKID: 'claim(this)', 'data-i': '2', 'data-group': 'g1' }),
              ]),
              [[vActions, { join: (...a: unknown[]) => part.push(['join', ...a]), opened: setsFlag(open) }]],
            ),
            slots.default?.(),
          ]);
      },
    });
    calls.length = 0;
    const set = probes({
      group: {
        // The screen has a join of its own as well, so the result shows which of the two answered.
        actions: () => ({
          join: (...a) => calls.push(['join', ...a]),
          claim: (e) => calls.push(['claim', (e as HTMLElement).dataset.group]),
        }),
        render: () => h(Part, null, { default: () => el({ EID: 'exec', CKID: "join('slot')", 'data-i': '3' }) }),
        taps: ['.tap'],
      },
    });
    p = createTestPlatform({ resolve: set.resolve });
    p.mount();
    p.windows.open({ id: 'group', screen: 'group', extras: {}, titleStyle: 'none', animate: false });
    await settle(p);
    for (const i of [0, 1, 2, 3]) await tapNo(i);
    // Tap 0 is inside the section and finds the part's join, and tap 1 sets the ref through
    // setsFlag. Tap 2 is inside too, but the part has no claim, so it passes on to the screen. Tap
    // 3 is in the slot beside the section and reaches the screen's join.
    expect(part).toEqual([['join', 1]]);
    expect(open.value).toBe(true);
    expect(calls).toEqual([
      ['claim', 'g1'],
      ['join', 'slot'],
    ]);
  });

  it('what cannot run is told to the warning listeners', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
    const stop = onTapWarning((m) => heard.push(m));
    // stop() also runs in the test body, so calling it twice must do no harm. The call here
    // removes the listener when an assertion fails before that.
    onTestFinished(() => {
      stop();
      vi.restoreAllMocks();
    });
    await screenWith('luck', [
      { EID: 'exec', CKID: 'jion' },
      { EID: 'exec', CKID: 'join(1' },
      { EID: 'exec', CKID: 'shwgz=true' },
      { EID: 'exec', CKID: 'join' },
    ]);
    for (const i of [0, 1, 2, 3]) await tapNo(i);
    // Listeners get the bare message, without the [ravento] prefix that goes to the console. The
    // fourth tap runs a real action and adds nothing.
    expect(heard).toEqual(['no action named "jion"', 'tap command not understood: "join(1"', 'no flag named "shwgz"']);
    stop();
    await tapNo(0);
    expect(heard).toHaveLength(3);
  });

  it('reads the attributes of the nearest matching element around the tapped child', async () => {
    await screenWith('luck', [{ EID: 'exec', CKID: "join('row')" }]);
    const row = p.root.querySelector<HTMLElement>('[data-i="0"]');
    // The span has no attributes of its own, so the command can be found only by walking up from
    // the click target to the row.
    const inner = document.createElement('span');
    row?.appendChild(inner);
    inner.click();
    await settle(p);
    expect(calls).toEqual([['join', 'row']]);
  });
});

describe('tap targets as controls', () => {
  let p: TestPlatform | undefined;
  afterEach(() => p?.unmount());

  // `children` is a function because it serves as the render function: refs read inside it are
  // tracked, and changing one draws the elements again.
  async function mounted(children: () => ReturnType<typeof h>[]) {
    const seen: string[] = [];
    const set = probes({
      keys: {
        actions: () => ({ hit: (v) => seen.push(`hit ${String(v)}`) }),
        render: children,
        taps: ['.tap'],
      },
    });
    p = createTestPlatform({ resolve: set.resolve });
    p.mount();
    p.windows.open({ id: 'w', screen: 'keys', extras: {}, titleStyle: 'none', animate: false });
    await settle(p);
    const opened = () => p?.windows.all().map((w) => w.screen) ?? [];
    return { seen, opened, find: (i: string) => p?.root.querySelector<HTMLElement>(`[data-i="${i}"]`) as HTMLElement };
  }

  it.each([
    ['an action', { EID: 'exec', CKID: "hit('a')" }, 'button', '0'],
    ['a screen', { WEBURL: 'p_task' }, 'link', '0'],
    ['a screen with extras', { EID: '7', WEBURL: 'luck' }, 'link', '0'],
    ['nothing (EID no)', { EID: 'no', WEBURL: 'luck' }, null, null],
    ['nothing (no attribute)', {}, null, null],
    ['an action, with a role of its own', { EID: 'exec', CKID: 'hit', role: 'tab', tabindex: '-1' }, 'tab', '-1'],
  ])('a drawn element that opens %s gets role %s', async (_, attrs, role, tabindex) => {
    // A span has no native role or focus, so what is found here was either added by the tap code
    // or given in the row. A row's own role and tabindex must survive, and null means the
    // attribute is absent.
    const { find } = await mounted(() => [h('span', { class: 'tap', 'data-i': '0', ...attrs }, 'x')]);
    expect(find('0').getAttribute('role')).toBe(role);
    expect(find('0').getAttribute('tabindex')).toBe(tabindex);
  });

  it('native buttons keep theirs, and elements drawn later are marked too', async () => {
    const later = ref(false);
    const { find } = await mounted(() => [
      h('button', { class: 'tap', 'data-i': 'b', EID: 'exec', CKID: 'hit' }, 'b'),
      ...(later.value ? [h('a', { class: 'tap', 'data-i': 'l', WEBURL: 'p_task' }, 'l')] : []),
    ]);
    expect(find('b').hasAttribute('role')).toBe(false);
    expect(find('b').hasAttribute('tabindex')).toBe(false);
    // Drawn after the first marking, so this element gets its role only if marking is repeated
    // when the screen updates.
    later.value = true;
    await settle(p as TestPlatform);
    expect(find('l').getAttribute('role')).toBe('link');
    expect(find('l').getAttribute('tabindex')).toBe('0');
  });

  it.each([
    ['Enter on a button', 'button', 'Enter', ['hit a'], []],
    ['Space on a button', 'button', ' ', ['hit a'], []],
    ['Enter on a link', 'link', 'Enter', [], ['p_task']],
    ['Space on a link', 'link', ' ', [], []],
    ['another key', 'button', 'a', [], []],
  ])('%s', async (_, which, key, hits, screens) => {
    // The names button and link in the table are data-i values that pick one of these two
    // elements. Space presses the button but not the link, as with native controls.
    const { seen, opened, find } = await mounted(() => [
      h('a', { class: 'tap', 'data-i': 'button', EID: 'exec', CKID: "hit('a')" }, h('span', { 'data-i': 'inner' }, 'a')),
      h('a', { class: 'tap', 'data-i': 'link', WEBURL: 'p_task' }, 'l'),
    ]);
    const before = opened();
    const el = find(which);
    el.focus();
    // A scripted keydown triggers no native click, so any hit comes from the key handling under
    // test. It has to bubble to be seen by a listener further up.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // a key on something inside the control is not a press of the control
    find('inner').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await settle(p as TestPlatform);
    // One 'hit a' is expected although two keys were sent; a second would mean that the key on the
    // inner span counted.
    expect(seen).toEqual(hits);
    expect(opened().slice(before.length)).toEqual(screens);
  });
});

describe('useTaps', () => {
  let p: TestPlatform | undefined;
  afterEach(() => p?.unmount());

  it('dispatches while the screen is mounted, and no more once it is replaced in its window or the window closes', async () => {
    const seen: string[] = [];
    const screen = (name: string): ProbeSpec => ({
      actions: () => ({ hit: () => seen.push(name) }),
      render: () => h('a', { class: 'tap', EID: 'exec', CKID: 'hit' }, name),
      taps: ['.tap'],
    });
    const set = probes({ first: screen('first'), second: screen('second') });
    p = createTestPlatform({ resolve: set.resolve });
    p.mount();
    p.windows.open({ id: 'w', screen: 'first', extras: {}, titleStyle: 'none', animate: false });
    await settle(p);
    const tapOn = async (el: HTMLElement | null) => {
      el?.click();
      await settle(p);
    };
    // Kept in a variable because the element can no longer be queried once the second screen takes
    // its place.
    const first = p.root.querySelector<HTMLElement>('.probe-first .tap');
    await tapOn(first);
    expect(seen).toEqual(['first']);

    set.last('first').ctx.loadInto('second');
    await settle(p);
    const second = p.root.querySelector<HTMLElement>('.probe-second .tap');
    // the first screen's element is gone from the page but still holds its old root
    await tapOn(first);
    await tapOn(second);
    // A click on a detached element still travels through its old ancestors, so a listener left on
    // the first root would add another 'first' here.
    expect(seen).toEqual(['first', 'second']);

    p.windows.close('w', { animate: false });
    await settle(p);
    await tapOn(second);
    expect(seen).toEqual(['first', 'second']);
  });
});
