// The region picker in both of its hosts: the account settings (saves a complete
// choice at once) and an address-editor host that binds the codes. Real service
// and its region data; hand-written or held replies where a test needs them.
import { defineComponent, h, onMounted, reactive, ref } from 'vue';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { probes } from '../../frame/probe';
import { NETWORK_ERROR } from '../../frame/service';
import { createTestPlatform, injectHttp, mountScreen, settle, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
import { useScreen } from '../../frame/window';
import type { HttpResponse } from '../../platform/types';
import { resolveScreen, screens } from '..';
import type { RegionCodes } from './region-picker';
import RegionPicker from './RegionPicker.vue';

let svc: TestService;
let p: TestPlatform | undefined;
let http: ReturnType<typeof injectHttp>;

// screens load lazily; loading them once up front keeps a busy test run from outwaiting settle()
beforeAll(async () => {
  await Promise.all([screens.p_account()]);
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

/** The address editor's use of the picker: line and codes bound, no completion. */
const editor = reactive({ showaddr: false, addr: null as string | null, codes: { provinceid: null, cityid: null, areaid: null } as RegionCodes });
const EditorHost = defineComponent({
  setup() {
    const root = ref<HTMLElement>();
    const ctx = useScreen({
      getDistrict(v) {
        vm.showaddr = Number(v) === 1;
      },
    });
    const vm = editor;
    onMounted(() => {
      if (root.value) ctx.eventTester(root.value, '[eid]');
    });
    return () =>
      h('div', { ref: root, class: 'editor' }, [
        h('p', { class: 'editor__line', EID: 'exec', CKID: 'getDistrict(1)' }, vm.addr ?? '请选择地区'),
        h(RegionPicker, {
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
const watcher = probes({
  index: {},
  watcher: { setup: (rec) => rec.ctx.onBroadcast('exitlogin', () => seen.push('exitlogin')) },
});
const resolve = (s: string) => (s === 'region_host' ? EditorHost : (watcher.resolve(s) ?? resolveScreen(s)));

type Override = (type: string, fields: Record<string, unknown>) => Promise<HttpResponse | undefined> | HttpResponse | undefined;
const reply = (errmsg: string, resultmsg?: unknown): HttpResponse => ({ status: 200, body: JSON.stringify({ errmsg, resultmsg }) });

function gate() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

async function open(host: 'p_account' | 'region_host', override?: Override): Promise<void> {
  seen.length = 0;
  Object.assign(editor, { showaddr: false, addr: null, codes: { provinceid: null, cityid: null, areaid: null } });
  http = injectHttp(svc.app);
  await http(
    'http://127.0.0.1:8080/json_updata_func/reg/',
    JSON.stringify({ type: 'user_reg', username: 'alice_01', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: null }),
  );
  p = createTestPlatform({
    resolve,
    http: async (url, body) => {
      const { type, ...fields } = JSON.parse(body) as { type: string } & Record<string, unknown>;
      return (await override?.(type, fields)) ?? http(url, body);
    },
  });
  await mountScreen(p, 'watcher');
  await mountScreen(p, host, {}, { titleStyle: 'red' });
  p.requests.length = 0;
}

const hostEl = () => windowElement(p!, windowIds(p!).at(-1)!);
const picker = () => hostEl().querySelector<HTMLElement>('[data-region-picker]');
const tabs = () => [...hostEl().querySelectorAll<HTMLElement>('[data-region-tab]')];
const labels = () => tabs().map((t) => t.textContent?.trim());
const lit = () => tabs().map((t) => t.classList.contains('is-on'));
const rows = () => [...hostEl().querySelectorAll<HTMLElement>('.region__row')].map((r) => r.textContent?.trim());
const sent = () => p!.requests.map((r) => JSON.parse(r.body) as { type: string } & Record<string, unknown>);
const line = () =>
  (hostEl().querySelector('.account-set__region') ?? hostEl().querySelector('.editor__line'))?.textContent?.trim();

async function openPicker(): Promise<void> {
  const opener = hostEl().querySelector<HTMLElement>('[ckid="getDistrict(1)"]');
  opener!.click();
  await settle(p);
}

async function row(name: string): Promise<void> {
  const el = [...hostEl().querySelectorAll<HTMLElement>('.region__row')].find((r) => r.textContent?.trim() === name);
  if (!el) throw new Error(`no row ${name} among ${rows().slice(0, 5).join(',')}…`);
  el.click();
  await settle(p);
}

async function tab(level: 1 | 2 | 3): Promise<void> {
  tabs()[level - 1].click();
  await settle(p);
}

describe('region picker on the account settings', () => {
  it('province, city and county in turn: the line grows, one user_upcity with the three codes, the picker closes', async () => {
    await open('p_account');
    expect(line()).toBe('请选择地区');
    await openPicker();
    expect(picker()?.querySelector('.region__title')?.textContent).toBe('选择地址');
    expect(sent()).toEqual([{ type: 'public_provinceinfo' }]);
    expect(p!.requests[0].url).toMatch(/json_postdata_func\/public\/$/);
    expect(labels()).toEqual(['请选择省', '市', '县']);
    expect(lit()).toEqual([true, false, false]);
    expect(rows()).toContain('浙江省');

    await row('浙江省');
    expect(line()).toBe('浙江省');
    expect(labels()).toEqual(['浙江省', '请选择市', '县']);
    expect(sent().at(-1)).toEqual({ type: 'public_cityinfo', p_id: '330000' });
    expect(rows()).toContain('杭州市');

    await row('杭州市');
    expect(line()).toBe('浙江省杭州市');
    expect(labels()).toEqual(['浙江省', '杭州市', '请选择县']);
    expect(lit()).toEqual([true, true, false]);
    expect(sent().at(-1)).toEqual({ type: 'public_areainfo', p_id: '330100' });

    await row('西湖区');
    expect(line()).toBe('浙江省杭州市西湖区');
    expect(sent().filter((r) => r.type === 'user_upcity')).toEqual([{ type: 'user_upcity', provinceid: '330000', cityid: '330100', areaid: '330106' }]);
    expect(p!.toasts).toEqual(['修改成功']);
    expect(picker()).toBeNull();

    // saved: a fresh settings screen shows it from the service
    p!.windows.close('p_account');
    await mountScreen(p!, 'p_account');
    expect(line()).toBe('浙江省杭州市西湖区');
  });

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
    const before = p!.requests.length;
    const shown = rows();
    await tab(steps.at(-1) as 1 | 2 | 3);
    expect(p!.toasts).toEqual([toast]);
    expect(p!.requests.length).toBe(before);
    expect(rows()).toEqual(shown);
  });

  it.each<[string, 1 | 2, string, string]>([
    ['a city row while the province tab\'s list is on its way', 1, '杭州市', '请先选择省份'],
    ['a county row while the city tab\'s list is on its way', 2, '西湖区', '请先选择地区'],
  ])('%s is refused', async (_, level, name, toast) => {
    let held: ReturnType<typeof gate> | undefined;
    await open('p_account', async (type) => {
      if (held && (type === 'public_provinceinfo' || type === 'public_cityinfo')) await held.promise;
      return undefined;
    });
    await openPicker();
    await row('浙江省');
    if (level === 2) await row('杭州市');
    held = gate();
    await tab(level);
    await row(name);
    expect(p!.toasts).toEqual([toast]);
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
    held.release();
    await settle(p);
  });

  it('reopening after a complete choice starts afresh: first labels, and the city tab wants a province', async () => {
    await open('p_account');
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    p!.toasts.length = 0;
    await openPicker();
    expect(labels()).toEqual(['请选择省', '市', '县']);
    expect(lit()).toEqual([true, false, false]);
    expect(sent().at(-1)).toEqual({ type: 'public_provinceinfo' });
    await tab(2);
    expect(p!.toasts).toEqual(['请先选择省份']);
    expect(line()).toBe('浙江省杭州市西湖区');
  });

  it('closing after a province alone saves nothing; the line shows the partial choice until the screen loads again', async () => {
    await open('p_account');
    await openPicker();
    await row('浙江省');
    hostEl().querySelector<HTMLElement>('.region__close')!.click();
    await settle(p);
    expect(picker()).toBeNull();
    expect(line()).toBe('浙江省');
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
    p!.windows.close('p_account');
    await mountScreen(p!, 'p_account');
    expect(line()).toBe('请选择地区');
  });

  it('a failing user_upcity ("fail" included) is toasted and the line keeps the new names', async () => {
    await open('p_account', (type) => (type === 'user_upcity' ? reply('fail') : undefined));
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    expect(p!.toasts).toEqual(['fail']);
    expect(line()).toBe('浙江省杭州市西湖区');
    expect(seen).toEqual([]);
  });
});

describe('region picker lists', () => {
  it.each<[string, HttpResponse | 'offline', string[]]>([
    ['"fail"', reply('fail'), []],
    ['a message', reply('地区数据维护中'), []],
    ['a body "error"', { status: 200, body: 'error' }, [NETWORK_ERROR]],
    ['no connection', 'offline', [NETWORK_ERROR]],
  ])('a city list answered with %s leaves the provinces on show and the session alone', async (_, answer, toasts) => {
    await open('p_account', (type) => {
      if (type !== 'public_cityinfo') return undefined;
      return answer === 'offline' ? Promise.reject(new Error('offline')) : answer;
    });
    await openPicker();
    const provinces = rows();
    await row('浙江省');
    expect(rows()).toEqual(provinces);
    expect(p!.toasts).toEqual(toasts);
    await settle(p);
    expect(seen).toEqual([]);
    expect(windowIds(p!)).toEqual(['watcher', 'p_account']);
  });

  it('a list that arrives after a newer one is dropped', async () => {
    const held = gate();
    await open('p_account', async (type, fields) => {
      if (type === 'public_cityinfo' && fields.p_id === '330000') await held.promise;
      return undefined;
    });
    await openPicker();
    await row('浙江省');
    await tab(1);
    await row('北京市');
    expect(rows()).toEqual(['北京市']);
    held.release();
    await settle(p);
    expect(rows()).toEqual(['北京市']);
    expect(labels()).toEqual(['北京市', '请选择市', '县']);
  });
});

describe('region picker in the address editor', () => {
  it('the codes follow every row and tab; a close keeps a partial choice; nothing is saved', async () => {
    await open('region_host');
    await openPicker();
    await row('浙江省');
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    await row('杭州市');
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: '330100', areaid: null });
    await tab(2);
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    // a tab changes no line
    expect(line()).toBe('浙江省杭州市');
    hostEl().querySelector<HTMLElement>('.region__close')!.click();
    await settle(p);
    expect(editor.showaddr).toBe(false);
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    // opening again changes no code until a row or tab is tapped
    await openPicker();
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: null, areaid: null });
    await tab(1);
    expect(editor.codes).toEqual({ provinceid: null, cityid: null, areaid: null });
    expect(sent().some((r) => r.type === 'user_upcity')).toBe(false);
  });

  it('a complete choice keeps its three codes after the picker closes, and sends no user_upcity', async () => {
    await open('region_host');
    await openPicker();
    for (const n of ['浙江省', '杭州市', '西湖区']) await row(n);
    expect(picker()).toBeNull();
    expect(editor.codes).toEqual({ provinceid: '330000', cityid: '330100', areaid: '330106' });
    expect(line()).toBe('浙江省杭州市西湖区');
    expect(sent().map((r) => r.type)).toEqual(['public_provinceinfo', 'public_cityinfo', 'public_areainfo']);
    expect(p!.toasts).toEqual([]);
  });
});
