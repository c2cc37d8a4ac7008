// The address editor against the real service on a fresh database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { settings } from '../../frame/settings';
import { createTestPlatform, injectHttp, mountScreen, settle, tap, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
import type { Extras } from '../../platform/types';
import type { HttpFunction } from '../../platform/test';

let svc: TestService;
let p: TestPlatform | undefined;

beforeEach(async () => {
  svc = await createTestService();
});
afterEach(async () => {
  p?.unmount();
  p = undefined;
  await svc.close();
});

interface Region {
  codeid: string;
  codename: string;
}

interface Address {
  address_id: number;
  address_uname: string;
  address_phone: string;
  address_cityname: string;
  address_detailed: string;
  address_provinceid: string | null;
  address_cityid: string | null;
  address_areaid: string | null;
}

async function call<R>(http: HttpFunction, path: string, record: Record<string, unknown>): Promise<R> {
  const res = await http(settings.ServerDomainRoot + path, JSON.stringify(record));
  const reply = JSON.parse(res.body) as { errmsg: string; resultmsg: R };
  expect(reply.errmsg, `${String(record.type)} while preparing the test`).toBe('ok');
  return reply.resultmsg;
}

async function signedIn(username = 'alice_01'): Promise<ReturnType<typeof injectHttp>> {
  const http = injectHttp(svc.app);
  await call(http, 'json_updata_func/reg/', {
    type: 'user_reg',
    username,
    loginpwd: 'secret123',
    relloginpwd: 'secret123',
    preuname: null,
    umobile: '13800138000',
    imei: null,
  });
  return http;
}

const regions = {
  provinces: (http: HttpFunction) => call<Region[]>(http, 'json_postdata_func/public/', { type: 'public_provinceinfo' }),
  cities: (http: HttpFunction, p_id: string) => call<Region[]>(http, 'json_postdata_func/public/', { type: 'public_cityinfo', p_id }),
  areas: (http: HttpFunction, p_id: string) => call<Region[]>(http, 'json_postdata_func/public/', { type: 'public_areainfo', p_id }),
};

/** The first province, its first city and that city's first county. */
async function firstChain(http: HttpFunction): Promise<[Region, Region, Region]> {
  const [province] = await regions.provinces(http);
  const [city] = await regions.cities(http, province.codeid);
  const [area] = await regions.areas(http, city.codeid);
  return [province, city, area];
}

const addresses = (http: HttpFunction) => call<Address[]>(http, 'json_postdata_func/personal/', { type: 'user_alladdress' });

async function saveDirectly(http: HttpFunction, fields: Record<string, unknown>): Promise<Address> {
  await call(http, 'json_updata_func/personal/', { type: 'user_addaddressinfo', addressid: '0', ...fields });
  const list = await addresses(http);
  return list[list.length - 1];
}

/** Opens the editor with a window "main" below it that records the broadcasts it receives. */
async function openEditor(http: HttpFunction, extras: Extras): Promise<{ el: HTMLElement; broadcasts: string[] }> {
  p = createTestPlatform({ http });
  p.mount();
  p.windows.open({ id: 'main', screen: 'protocol', extras: {}, titleStyle: 'none' });
  const broadcasts: string[] = [];
  p.windows.on('main', 'broadcast', (d) => broadcasts.push(d.name));
  await mountScreen(p, 'p_address_add', extras, { titleStyle: 'white' });
  return { el: windowElement(p, 'p_address_add').querySelector<HTMLElement>('.addr-edit')!, broadcasts };
}

function input(el: HTMLElement, placeholder: string): HTMLInputElement {
  const found = el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!found) throw new Error(`no field "${placeholder}"`);
  return found;
}

async function typeInto(el: HTMLElement, placeholder: string, value: string): Promise<void> {
  const f = input(el, placeholder);
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  await settle(p);
}

function values(el: HTMLElement): string[] {
  return [input(el, '收货人').value, input(el, '手机号').value, line(el), input(el, '请输入详细地址').value];
}

function line(el: HTMLElement): string {
  return el.querySelector('.addr-edit__line')?.textContent ?? '';
}

async function clickRow(el: HTMLElement, name?: string): Promise<string> {
  const rows = [...el.querySelectorAll<HTMLElement>('.region__row')];
  const row = name === undefined ? rows[0] : rows.find((r) => r.textContent?.trim() === name);
  if (!row) throw new Error(`no region row ${name ?? ''}`);
  const text = row.textContent?.trim() ?? '';
  row.click();
  await settle(p);
  return text;
}

async function save(el: HTMLElement): Promise<void> {
  await tap(p!, '[ckid="set_user_upcity"]', el);
}

function sent(type: string): Record<string, unknown>[] {
  return p!.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>).filter((b) => b.type === type);
}

function bodies(type: string): string[] {
  return p!.requests.map((r) => r.body).filter((b) => (JSON.parse(b) as { type: string }).type === type);
}

describe('p_address_add: a new address', () => {
  it.each<[string, Extras]>([
    ['the text "0"', { EventID: '0' }],
    ['the number 0', { EventID: 0 }],
    ['no id at all', {}],
  ])('opened with %s: empty fields, "选择地址", nothing sent', async (_, extras) => {
    const { el } = await openEditor(await signedIn(), extras);
    expect(values(el)).toEqual(['', '', '选择地址', '']);
    expect([...el.querySelectorAll('.van-field__label, .addr-edit__label')].map((l) => l.textContent?.trim())).toEqual([
      '收货人',
      '手机号',
      '所在地区',
      '详细地址',
    ]);
    expect(el.querySelector('[ckid="set_user_upcity"]')?.textContent?.trim()).toBe('保存');
    expect(p!.requests).toEqual([]);
  });

  it('saving with nothing typed or chosen sends nulls; the service\'s refusal is shown and the editor stays', async () => {
    const { el, broadcasts } = await openEditor(await signedIn(), { EventID: '0' });
    await save(el);
    expect(bodies('user_addaddressinfo')).toEqual([
      '{"type":"user_addaddressinfo","addressid":"0","username":null,"userphone":null,"uaddress":null,"provinceid":null,"cityid":null,"areaid":null}',
    ]);
    expect(p!.toasts).toEqual(['请输入收货人姓名']);
    expect(windowIds(p!)).toEqual(['main', 'p_address_add']);
    expect(broadcasts).toEqual([]);
  });

  it('a new address without a region sends null for all three codes', async () => {
    const http = await signedIn();
    const { el } = await openEditor(http, { EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await typeInto(el, '请输入详细地址', '人民路9号');
    await save(el);
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: null, cityid: null, areaid: null });
    expect(p!.toasts).toEqual(['请选择所在地区']);
    expect(await addresses(http)).toEqual([]);
  });

  it('a full save broadcasts upaddres, toasts "保存成功" and closes; the service has the address', async () => {
    const http = await signedIn();
    const [province, city, area] = await firstChain(http);
    const { el, broadcasts } = await openEditor(http, { EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await tap(p!, '.addr-edit__region', el);
    await clickRow(el, province.codename);
    await clickRow(el, city.codename);
    await clickRow(el, area.codename);
    expect(el.querySelector('[data-region-picker]')).toBeNull();
    expect(line(el)).toBe(province.codename + city.codename + area.codename);
    await typeInto(el, '请输入详细地址', '人民路9号');
    await save(el);

    expect(sent('user_addaddressinfo')).toEqual([
      {
        type: 'user_addaddressinfo',
        addressid: '0',
        username: '赵六',
        userphone: '13755556666',
        uaddress: '人民路9号',
        provinceid: province.codeid,
        cityid: city.codeid,
        areaid: area.codeid,
      },
    ]);
    expect(p!.toasts).toEqual(['保存成功']);
    expect(broadcasts).toEqual(['upaddres']);
    expect(windowIds(p!)).toEqual(['main']);
    expect(await addresses(http)).toMatchObject([
      {
        address_uname: '赵六',
        address_cityname: province.codename + city.codename + area.codename,
        address_areaid: area.codeid,
      },
    ]);
  });

  it('a province alone, with the picker closed, is saved as such: null city and county', async () => {
    const http = await signedIn();
    const [province] = await firstChain(http);
    const { el } = await openEditor(http, { EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await typeInto(el, '请输入详细地址', '人民路9号');
    await tap(p!, '.addr-edit__region', el);
    await clickRow(el, province.codename);
    await tap(p!, '.region__close', el);
    expect(el.querySelector('[data-region-picker]')).toBeNull();
    expect(line(el)).toBe(province.codename);
    await save(el);
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: province.codeid, cityid: null, areaid: null });
    expect(p!.toasts).toEqual(['保存成功']);
    expect(await addresses(http)).toMatchObject([
      { address_cityname: province.codename, address_provinceid: province.codeid, address_cityid: null, address_areaid: null },
    ]);
  });
});

describe('p_address_add: editing an address', () => {
  async function withAddress() {
    const http = await signedIn();
    const [province, city, area] = await firstChain(http);
    const address = await saveDirectly(http, {
      username: '张三',
      userphone: '13911112222',
      uaddress: '天河路1号',
      provinceid: province.codeid,
      cityid: city.codeid,
      areaid: area.codeid,
    });
    return { http, address, chain: [province, city, area] as const };
  }

  it('loads the address by its id and fills every field and the region line', async () => {
    const { http, address } = await withAddress();
    const { el } = await openEditor(http, { EventID: String(address.address_id) });
    expect(bodies('user_addressdata')).toEqual([`{"type":"user_addressdata","addressid":"${address.address_id}"}`]);
    expect(values(el)).toEqual(['张三', '13911112222', address.address_cityname, '天河路1号']);
    // the picker's own choice starts empty although the editor holds codes
    await tap(p!, '.addr-edit__region', el);
    expect([...el.querySelectorAll('.region__tab')].map((t) => t.textContent)).toEqual(['请选择省', '市', '县']);
  });

  it('saves with the address\'s own id, never "0", and keeps the codes it loaded', async () => {
    const { http, address, chain } = await withAddress();
    const { el, broadcasts } = await openEditor(http, { EventID: String(address.address_id) });
    await typeInto(el, '请输入详细地址', '天河路2号');
    await save(el);
    expect(sent('user_addaddressinfo')).toEqual([
      {
        type: 'user_addaddressinfo',
        addressid: String(address.address_id),
        username: '张三',
        userphone: '13911112222',
        uaddress: '天河路2号',
        provinceid: chain[0].codeid,
        cityid: chain[1].codeid,
        areaid: chain[2].codeid,
      },
    ]);
    expect(broadcasts).toEqual(['upaddres']);
    expect(await addresses(http)).toMatchObject([{ address_id: address.address_id, address_detailed: '天河路2号' }]);
  });

  it('choosing a new province drops the loaded city and county', async () => {
    const { http, address } = await withAddress();
    const provinces = await regions.provinces(http);
    const other = provinces[provinces.length - 1];
    const { el } = await openEditor(http, { EventID: String(address.address_id) });
    await tap(p!, '.addr-edit__region', el);
    await clickRow(el, other.codename);
    await tap(p!, '.region__close', el);
    await save(el);
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: other.codeid, cityid: null, areaid: null });
    expect(await addresses(http)).toMatchObject([{ address_id: address.address_id, address_cityname: other.codename }]);
  });

  it("another user's address is refused like an unknown one and nothing is filled", async () => {
    const { address } = await withAddress();
    const { el } = await openEditor(await signedIn('bob_0002'), { EventID: String(address.address_id) });
    expect(p!.toasts).toEqual(['该地址不存在']);
    expect(values(el)).toEqual(['', '', '选择地址', '']);
  });
});

describe('p_address_add: replies to the save', () => {
  /** The real service, but the save answered with `reply`. */
  async function openWithSaveReply(reply: { status: number; body: string }) {
    const real = await signedIn();
    const http: HttpFunction = async (url, body) =>
      (JSON.parse(body) as { type: string }).type === 'user_addaddressinfo' ? reply : real(url, body);
    const opened = await openEditor(http, { EventID: '0' });
    await typeInto(opened.el, '收货人', '赵六');
    await save(opened.el);
    return opened;
  }

  it.each([
    ['"fail" is only a toast: the session goes on', { status: 200, body: '{"errmsg":"fail"}' }, ['fail']],
    ['"OK" is not a success', { status: 200, body: '{"errmsg":"OK"}' }, ['OK']],
    ['a network failure', { status: 502, body: '' }, ['发生了错误！请检查网络！']],
    ['a body that is no envelope', { status: 200, body: 'Bad Gateway' }, []],
  ])('%s; the editor stays with the edits', async (_, reply, toasts) => {
    const { el, broadcasts } = await openWithSaveReply(reply);
    expect(p!.toasts).toEqual(toasts);
    expect(broadcasts).toEqual([]);
    expect(windowIds(p!)).toEqual(['main', 'p_address_add']);
    expect(input(el, '收货人').value).toBe('赵六');
  });
});

describe('p_address_add: focus', () => {
  it.each([
    ['the region row, which also opens the picker', '.addr-edit__region', true],
    ['"保存"', '[ckid="set_user_upcity"]', false],
  ])('a tap on %s takes the focus from the field being typed in', async (_, selector, picker) => {
    const { el } = await openEditor(await signedIn(), { EventID: '0' });
    const name = input(el, '收货人');
    name.focus();
    expect(document.activeElement).toBe(name);
    await tap(p!, selector, el);
    expect(document.activeElement).not.toBe(name);
    const shown = el.querySelector('[data-region-picker]');
    expect(shown !== null).toBe(picker);
    if (picker) expect(shown?.querySelector('.region__title')?.textContent).toBe('选择地址');
  });
});
