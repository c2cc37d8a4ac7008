// The region picker in both of its hosts: the account settings (saves a complete
// choice at once) and an address-editor host that binds the codes. Real service
// and its region data; hand-written or held replies where a test needs them.
import { defineComponent, h as render, onMounted, reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { RegionCodes } from '@ravento/contract';

import { probes } from '../../../test/probe';
import { NETWORK_ERROR } from '../../frame/service';
import { useScreenHarness, type Gate, type HandReply } from '../../../test/harness';
import { useScreen } from '../../frame/window';
import RegionPicker from './RegionPicker.vue';

/** The address editor's use of the picker: line and codes bound, no completion. */
const editor = reactive({
  showaddr: false,
  addr: null as string | null,
  codes: { provinceid: null, cityid: null, areaid: null } as RegionCodes,
});
/**
 * A minimal second host: each update event from the picker is written straight into the shared
 * `editor` object, so a test reads `editor.codes` and `editor.showaddr` without going through the
 * DOM, and the reactive object makes the render function run again.
 */
const EditorHost = defineComponent({
  setup() {
    const root = ref<HTMLElement>();
    // The handler reads `vm`, which is declared further down. That works because it runs on a tap,
    // when setup has long finished. `Number(v)` makes the text "1" and the number 1 count alike.
    const ctx = useScreen({
      getDistrict(v) {
        vm.showaddr = Number(v) === 1;
      },
    });
    const vm = editor;
    // The element behind `root` exists only after mounting, so the tap handling is attached here
    // and not in setup.
    onMounted(() => {
      if (root.value) ctx.eventTester(root.value, '[eid]');
    });
    return () =>
      render('div', { ref: root, class: 'editor' }, [
        render('p', { class: 'editor__line', EID: 'exec', CKID: 'getDistrict(1)' }, vm.addr ?? '请选择地区'),
        render(RegionPicker, {
          ctx,
          show: vm.showaddr,
          'onUpdate:show': (v: boolean) => (vm.showaddr = v),
          line: vm.addr,
          'onUpdate:line': (v: string) => (vm.addr = v),
          codes: vm.codes,
          'onUpdate:codes': (c: RegionCodes) => (vm.codes = c),
        }),
      ]);
  },
});

const seen: string[] = [];
/**
 * A second window whose job is to note an "exitlogin" broadcast in `seen`, so that a test can tell
 * whether a failed request ended the session.
 */
const watcher = probes({
  index: {},
  watcher: { setup: (rec) => rec.ctx.onBroadcast('exitlogin', () => seen.push('exitlogin')) },
});
const h = useScreenHarness({
  screens: (s) => (s === 'region_host' ? EditorHost : watcher.resolve(s)),
  preload: ['p_account'],
  quiet: true,
});

/**
 * Brings a test to its starting point. The order matters: the watcher is mounted before the host,
 * because `hostEl` takes the last window id as the host, and the requests are emptied last, so
 * that `sent()` begins with what the picker itself asks for.
 */
async function open(host: 'p_account' | 'region_host'): Promise<void> {
  // Emptied in place, since the watcher's callback pushes into this very array.
  seen.length = 0;
  // `editor` belongs to the module and outlives a test, so a choice left by the previous test has
  // to be wiped before the host is drawn.
  Object.assign(editor, { showaddr: false, addr: null, codes: { provinceid: null, cityid: null, areaid: null } });
  await h.signIn({ username: 'alice_01' });
  await h.mount('watcher');
  await h.mount(host, {}, { titleStyle: 'red' });
  h.p.requests.length = 0;
}

/**
 * Looked up again at each call, so the helpers built on it still work after a test closes the
 * settings and mounts them anew. It holds as long as nothing is opened after the host.
 */
const hostEl = () => h.win(h.ids().at(-1)!);
const picker = () => hostEl().querySelector<HTMLElement>('[data-region-picker]');
const tabs = () => [...hostEl().querySelectorAll<HTMLElement>('[data-region-tab]')];
const labels = () => tabs().map((t) => t.textContent?.trim());
const lit = () => tabs().map((t) => t.classList.contains('is-on'));
const rows = () => [...hostEl().querySelectorAll<HTMLElement>('.region__row')].map((r) => r.textContent?.trim());
const sent = () => h.sent();
/**
 * The two hosts draw the region line under different classes; the settings' class is tried first,
 * then the editor's.
 */
const line = () => (hostEl().querySelector('.account-set__region') ?? hostEl().querySelector('.editor__line'))?.textContent?.trim();

/**
 * The editor host writes the attribute as CKID. Attribute names on HTML elements match without
 * regard to case, so this one selector serves both hosts.
 */
async function openPicker(): Promise<void> {
  await h.tap('[ckid="getDistrict(1)"]', hostEl());
}

/**
 * Taps the row whose trimmed text is exactly `name`. If there is none, the error names up to five
 * rows that are on show, which tells at once whether the wrong level's list was displayed.
 */
async function row(name: string): Promise<void> {
  const el = [...hostEl().querySelectorAll<HTMLElement>('.region__row')].find((r) => r.textContent?.trim() === name);
  if (!el) throw new Error(`no row ${name} among ${rows().slice(0, 5).join(',')}…`);
  await h.tap(el);
}

/**
 * Levels count from 1 and the tab array from 0, so level 2, the city, is `tabs()[1]`.
 */
const tab = (level: 1 | 2 | 3) => h.tap(tabs()[level - 1]);

describe('region picker on the account settings', () => {
  it('province, city and county in turn: the line grows, one user_upcity with the three codes, the picker closes', async () => {
    await open('p_account');
    expect(line()).toBe('请选择地区');
    await openPicker();
    expect(picker()?.querySelector('.region__title')?.textContent).toBe('选择地址');
    // Opening asks for the provinces alone; a city or county list is requested only once its
    // parent has been chosen.
    expect(sent()).toEqual([{ type: 'public_provinceinfo' }]);
    expect(h.p.requests[0].url).toMatch(/json_postdata_func\/public\/$/);
    expect(labels()).toEqual(['请选择省', '市', '县']);
    expect(lit()).toEqual([true, false, false]);
    expect(rows()).toContain('浙江省');

    await row('浙江省');
    expect(line()).toBe('浙江省');
    expect(labels()).toEqual(['浙江省', '请选择市', '县']);
    // `p_id` is the code of the region just tapped: 330000 for the province here, then 330100 for
    // the city when the counties are asked for.
    expect(sent().at(-1)).toEqual({ type: 'public_cityinfo', p_id: '330000' });
    expect(rows()).toContain('杭州市');

    await row('杭州市');
    expect(line()).toBe('浙江省杭州市');
    expect(labels()).toEqual(['浙江省', '杭州市', '请选择县']);
    // The county tab already carries its prompt but stays unlit, because a tab below the province
    // lights up only when its own level is chosen.
    expect(lit()).toEqual([true, true, false]);
    expect(sent().at(-1)).toEqual({ type: 'public_areainfo', p_id: '330100' });

    await row('西湖区');
    expect(line()).toBe('浙江省杭州市西湖区');
    // Comparing the whole filtered list checks the number of saves as well as the codes: a second
    // user_upcity would fail here.
    expect(sent().filter((r) => r.type === 'user_upcity')).toEqual([
      { type: 'user_upcity', provinceid: '330000', cityid: '330100', areaid: '330106' },
    ]);
    expect(h.toasts).toEqual(['修改成功']);
    expect(picker()).toBeNull();

    // saved: a fresh settings screen shows it from the service
    h.p.windows.close('p_account');
    await h.mount('p_account');
    expect(line()).toBe('浙江省杭州市西湖区');
  });

  // In `steps` a text taps the row of that name and a number taps that tab; the last step is the
  // tab that must be refused. For example ['浙江省', '杭州市', 2, 3] chooses a province and a city,
  // drops the city with tab 2, and then expects tab 3 to ask for a city.
  it.each<[string, Array<string | 1 | 2 | 3>, string]>([
    ['the city tab with nothing chosen', [2], '请先选择省份'],
    ['the county tab with nothing chosen', [3], '请先选择地区'],
    ['the county tab after a province (choosing it dropped the city)', ['浙江省', 3], '请先选择地区'],
    ['the county tab after the city tab dropped the city', ['浙江省', '杭州市', 2, 3], '请先选择地区'],
    ['the city tab after the province tab dropped the province', ['浙江省', 1, 2], '请先选择省份'],
  ])('%s is refused with "%s" and sends nothing', async (_, steps, toast) => {
    await open('p_account');
    await openPicker();
    for (const s of steps.slice(0, -1)) await (typeof s === 'string' ? row(s) : tab(s));
    // Taken after the preparing steps, whose own list requests are legitimate; only the refused
    // tap must add none.
    const before = h.p.requests.length;
    const shown = rows();
    await tab(steps.at(-1) as 1 | 2 | 3);
    expect(h.toasts).toEqual([toast]);
    expect(h.p.requests.length).toBe(before);
    expect(rows()).toEqual(shown);
  });

  // A tab drops its choice at once, while the rows and the level they choose change only when the
  // new list arrives. In between, the old rows can still be tapped: after 浙江省 and then tab 1, the
  // row 杭州市 still means "city" although no province is chosen any more, so the chain rule has to
  // refuse it.
  it.each<[string, 1 | 2, string, string]>([
    ["a city row while the province tab's list is on its way", 1, '杭州市', '请先选择省份'],
    ["a county row while the city tab's list is on its way", 2, '西湖区', '请先选择地区'],
  ])('%s is refused', async (_, level, name, toast) => {
    // Undefined until the choices are made, so `held?.promise` lets the earlier lists through
    // without waiting. Once the gate is set, the next list hangs. Returning undefined leaves the
    // answer to the service.
    let held: Gate<void> | undefined;
    const wait = async () => {
      await held?.promise;
      return undefined;
    };
    // Both list types are held because the two cases wait for different ones: tab 1 asks for
    // provinces, tab 2 for cities.
    h.reply('public_provinceinfo', wait);
    h.reply('public_cityinfo', wait);
    await open('p_account');
    await openPicker();
    await row('浙江省');
    if (level === 2) await row('杭州市');
    held = h.gate();
    await tab(level);
    await row(name);
    expect(h.toasts).toEqual([toast]);
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
    // Lets the waiting list finish within this test.
    held.release();
    await h.flush();
  });

  it('reopening after a complete choice starts afresh: first labels, and the city tab wants a province', async () => {
    await open('p_account');
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    // The completed choice has already toasted its save, and the check below must see the refusal
    // alone.
    h.toasts.length = 0;
    await openPicker();
    expect(labels()).toEqual(['请选择省', '市', '县']);
    expect(lit()).toEqual([true, false, false]);
    expect(sent().at(-1)).toEqual({ type: 'public_provinceinfo' });
    await tab(2);
    expect(h.toasts).toEqual(['请先选择省份']);
    // Reopening resets the choice and the labels but does not write the host's line, so the saved
    // names stay readable behind the picker.
    expect(line()).toBe('浙江省杭州市西湖区');
  });

  it('closing after a province alone saves nothing; the line shows the partial choice until the screen loads again', async () => {
    await open('p_account');
    await openPicker();
    await row('浙江省');
    await h.tap('.region__close', hostEl());
    expect(picker()).toBeNull();
    // The line is written at each row tap, before anything is saved. Only the fresh mount below,
    // which reads the service again, reveals that the province was never stored.
    expect(line()).toBe('浙江省');
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
    h.p.windows.close('p_account');
    await h.mount('p_account');
    expect(line()).toBe('请选择地区');
  });

  it('a failing user_upcity ("fail" included) is toasted and the line keeps the new names', async () => {
    h.reply('user_upcity', { errmsg: 'fail' });
    await open('p_account');
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    // The lists are requested as "silent" and swallow this same answer; the save is not, so even
    // the bare "fail" reaches the user.
    expect(h.toasts).toEqual(['fail']);
    // The line was written before the save was sent, and a failure does not roll it back.
    expect(line()).toBe('浙江省杭州市西湖区');
    expect(seen).toEqual([]);
  });
});

describe('region picker lists', () => {
  // The toasts differ by kind of failure: an answer with an `errmsg` stays quiet for these silent
  // requests, while a broken body or a lost connection still shows the network error.
  it.each<[string, HandReply<'public_cityinfo'>, string[]]>([
    ['"fail"', { errmsg: 'fail' }, []],
    ['a message', { errmsg: '地区数据维护中' }, []],
    ['a body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['no connection', 'offline', [NETWORK_ERROR]],
  ])('a city list answered with %s leaves the provinces on show and the session alone', async (_, answer, toasts) => {
    h.reply('public_cityinfo', answer);
    await open('p_account');
    await openPicker();
    const provinces = rows();
    await row('浙江省');
    // Rows and level are replaced only by a successful reply, so after a failure the provinces
    // stay on show and can be tapped again.
    expect(rows()).toEqual(provinces);
    expect(h.toasts).toEqual(toasts);
    await h.flush();
    expect(seen).toEqual([]);
    expect(h.ids()).toEqual(['watcher', 'p_account']);
  });

  // Each list request takes the next number, and a reply counts only if its number is still the
  // newest. With the opening as 1, the cities of 浙江省 are request 2, tab 1 is 3 and the cities of
  // 北京市 are 4; the held reply comes back as 2 and is ignored.
  it('a list that arrives after a newer one is dropped', async () => {
    const held = h.gate();
    h.reply('public_cityinfo', async (record) => {
      // Only the first province's cities wait, so the later request overtakes them.
      if (record.p_id === '330000') await held.promise;
      return undefined;
    });
    await open('p_account');
    await openPicker();
    await row('浙江省');
    await tab(1);
    await row('北京市');
    expect(rows()).toEqual(['北京市']);
    held.release();
    await h.flush();
    expect(rows()).toEqual(['北京市']);
    expect(labels()).toEqual(['北京市', '请选择市', '县']);
  });
});

describe('region picker in the address editor', () => {
  it('the codes follow every row and tab; a close keeps a partial choice; nothing is saved', async () => {
    await open('region_host');
    await openPicker();
    await row('浙江省');
    // A child level without a choice is reported as null, so the host gets all three keys with
    // each change.
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    await row('杭州市');
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: '330100', areaid: null });
    await tab(2);
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    // a tab changes no line
    expect(line()).toBe('浙江省杭州市');
    await h.tap('.region__close', hostEl());
    expect(editor.showaddr).toBe(false);
    // Closing forgets the picker's own choice but does not report that as a change, which is why
    // the bound codes survive it.
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    // opening again changes no code until a row or tab is tapped
    await openPicker();
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    await tab(1);
    // Tab 1 is the one step that clears all three codes, since everything hangs on the province.
    expect(editor.codes).toEqual({ provinceid: null, cityid: null, areaid: null });
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
  });

  it('a complete choice keeps its three codes after the picker closes, and sends no user_upcity', async () => {
    await open('region_host');
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    expect(picker()).toBeNull();
    // The codes are handed over before the picker closes and resets itself, so the host keeps the
    // full set.
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: '330100', areaid: '330106' });
    expect(line()).toBe('浙江省杭州市西湖区');
    expect(sent().map((r) => r.type)).toEqual(['public_provinceinfo', 'public_cityinfo', 'public_areainfo']);
    expect(h.toasts).toEqual([]);
  });
});
