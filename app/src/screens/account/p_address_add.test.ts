// The address editor against the real service on a fresh database.
import { describe, expect, it } from 'vitest';

import type { AddressRecord } from '@ravento/contract';
import { useScreenHarness, type HandReply } from '../../../test/harness';
import type { Extras } from '../../platform/types';

const h = useScreenHarness();

/** A fresh account signed in on the phone. */
const signedIn = (username = 'alice_01') => h.signIn({ username });

/**
 * Direct lookups that bypass the screen, giving the tests the codes and names they expect the
 * picker to offer. Cities take a province's codeid, areas a city's.
 */
const regions = {
  provinces: () => h.ok('public_provinceinfo'),
  cities: (p_id: string) => h.ok('public_cityinfo', { p_id }),
  areas: (p_id: string) => h.ok('public_areainfo', { p_id }),
};

/** The first province, its first city and that city's first county. */
async function firstChain() {
  const [province] = await regions.provinces();
  const [city] = await regions.cities(province.codeid);
  const [area] = await regions.areas(city.codeid);
  // `as const` keeps this a tuple of three, so callers can destructure it without each element
  // being possibly undefined or of a mixed type.
  return [province, city, area] as const;
}

/**
 * Reads the stored state from the service for the current session, independent of what the editor
 * shows.
 */
const addresses = () => h.ok('user_alladdress');

async function saveDirectly(fields: Record<string, unknown>): Promise<AddressRecord> {
  // The spread comes after addressid, so a caller passing its own addressid would change that
  // address instead of adding one.
  await h.ok('user_addaddressinfo', { addressid: '0', ...fields });
  const list = await addresses();
  // Takes the last entry as the one just saved, which holds for an add because new addresses are
  // listed last.
  return list[list.length - 1];
}

/** Opens the editor with a window "main" below it that records the broadcasts it receives. */
async function openEditor(extras: Extras): Promise<{ el: HTMLElement; broadcasts: string[] }> {
  // Watching comes before mounting so that "main" lies below the editor and no broadcast of the
  // editor can be missed.
  const broadcasts = await h.watchBroadcasts('main');
  await h.mount('p_address_add', extras, { titleStyle: 'white' });
  return { el: h.find('.addr-edit', 'p_address_add'), broadcasts };
}

const input = (el: HTMLElement, placeholder: string) => h.input(placeholder, el);
const typeInto = (el: HTMLElement, placeholder: string, value: string) => h.type(placeholder, value, el);

/**
 * Order of the result: recipient, phone, region line, detailed address. The region is plain text,
 * not an input, so it goes through line() while the others give their input value.
 */
function values(el: HTMLElement): string[] {
  return [input(el, '收货人').value, input(el, '手机号').value, line(el), input(el, '请输入详细地址').value];
}

function line(el: HTMLElement): string {
  return el.querySelector('.addr-edit__line')?.textContent ?? '';
}

async function clickRow(el: HTMLElement, name?: string): Promise<string> {
  const rows = [...el.querySelectorAll<HTMLElement>('.region__row')];
  // Without a name the first row is taken; with one, the trimmed text has to match exactly.
  const row = name === undefined ? rows[0] : rows.find((r) => r.textContent?.trim() === name);
  // Failing here names the region that is missing, for instance when the picker still shows the
  // level before.
  if (!row) throw new Error(`no region row ${name ?? ''}`);
  const text = row.textContent?.trim() ?? '';
  await h.tap(row);
  return text;
}

const save = (el: HTMLElement) => h.tap('[ckid="set_user_upcity"]', el);
const sent = (type: string) => h.sent(type);
const bodies = (type: string) => h.bodies(type);

describe('p_address_add: a new address', () => {
  // All three forms must count as "new". If only the text '0' did, the number 0 or a missing id
  // would make the editor try to load an address.
  it.each<[string, Extras]>([
    ['the text "0"', { EventID: '0' }],
    ['the number 0', { EventID: 0 }],
    ['no id at all', {}],
  ])('opened with %s: empty fields, "选择地址", nothing sent', async (_, extras) => {
    await signedIn();
    const { el } = await openEditor(extras);
    expect(values(el)).toEqual(['', '', '选择地址', '']);
    // The combined selector yields the labels in document order, so this checks the order of the
    // rows too, although they come from two different kinds of markup.
    expect([...el.querySelectorAll('.van-field__label, .addr-edit__label')].map((l) => l.textContent?.trim())).toEqual([
      '收货人',
      '手机号',
      '所在地区',
      '详细地址',
    ]);
    expect(el.querySelector('[ckid="set_user_upcity"]')?.textContent?.trim()).toBe('保存');
    // Not even the provinces are requested on opening.
    expect(h.p.requests).toEqual([]);
  });

  it("saving with nothing typed or chosen sends nulls; the service's refusal is shown and the editor stays", async () => {
    await signedIn();
    const { el, broadcasts } = await openEditor({ EventID: '0' });
    await save(el);
    // Compared as raw text: untouched fields have to go out as null, neither as '' nor left out,
    // and in this order of keys.
    expect(bodies('user_addaddressinfo')).toEqual([
      '{"type":"user_addaddressinfo","addressid":"0","username":null,"userphone":null,"uaddress":null,"provinceid":null,"cityid":null,"areaid":null}',
    ]);
    expect(h.toasts).toEqual(['请输入收货人姓名']);
    // A refusal must not close the editor, or the user would lose the input.
    expect(h.ids()).toEqual(['main', 'p_address_add']);
    expect(broadcasts).toEqual([]);
  });

  it('a new address without a region sends null for all three codes', async () => {
    await signedIn();
    const { el } = await openEditor({ EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await typeInto(el, '请输入详细地址', '人民路9号');
    await save(el);
    // toMatchObject looks only at the three codes; the typed fields are covered by the full save
    // below.
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: null, cityid: null, areaid: null });
    expect(h.toasts).toEqual(['请选择所在地区']);
    // Confirms at the service that the refused save stored nothing.
    expect(await addresses()).toEqual([]);
  });

  it('a full save broadcasts upaddres, toasts "保存成功" and closes; the service has the address', async () => {
    await signedIn();
    // The chain is read before the editor opens, so the rows can be picked by name and the codes
    // compared afterwards.
    const [province, city, area] = await firstChain();
    const { el, broadcasts } = await openEditor({ EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await h.tap('.addr-edit__region', el);
    await clickRow(el, province.codename);
    await clickRow(el, city.codename);
    await clickRow(el, area.codename);
    // Nothing tapped the close button: choosing the county is what closes the picker.
    expect(el.querySelector('[data-region-picker]')).toBeNull();
    // The names are joined without a separator, the same form the service returns in
    // address_cityname.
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
    expect(h.toasts).toEqual(['保存成功']);
    expect(broadcasts).toEqual(['upaddres']);
    expect(h.ids()).toEqual(['main']);
    // toMatchObject on an array also checks its length, so exactly one address may exist.
    expect(await addresses()).toMatchObject([
      {
        address_uname: '赵六',
        address_cityname: province.codename + city.codename + area.codename,
        address_areaid: area.codeid,
      },
    ]);
  });

  it('a province alone, with the picker closed, is saved as such: null city and county', async () => {
    await signedIn();
    const [province] = await firstChain();
    const { el } = await openEditor({ EventID: '0' });
    await typeInto(el, '收货人', '赵六');
    await typeInto(el, '手机号', '13755556666');
    await typeInto(el, '请输入详细地址', '人民路9号');
    await h.tap('.addr-edit__region', el);
    await clickRow(el, province.codename);
    // After a province the picker waits for a city, so it has to be closed by hand here, unlike
    // after a full chain.
    await h.tap('.region__close', el);
    expect(el.querySelector('[data-region-picker]')).toBeNull();
    expect(line(el)).toBe(province.codename);
    await save(el);
    // The levels not chosen go out as null. The service accepts this, while it refuses a save with
    // no province at all.
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: province.codeid, cityid: null, areaid: null });
    expect(h.toasts).toEqual(['保存成功']);
    expect(await addresses()).toMatchObject([
      { address_cityname: province.codename, address_provinceid: province.codeid, address_cityid: null, address_areaid: null },
    ]);
  });
});

describe('p_address_add: editing an address', () => {
  // Signs in, stores one address with the first region chain and returns both, so a test can
  // compare the loaded codes with `chain` in the order province, city, county.
  async function withAddress() {
    await signedIn();
    const [province, city, area] = await firstChain();
    const address = await saveDirectly({
      username: '张三',
      userphone: '13911112222',
      uaddress: '天河路1号',
      provinceid: province.codeid,
      cityid: city.codeid,
      areaid: area.codeid,
    });
    return { address, chain: [province, city, area] as const };
  }

  it('loads the address by its id and fills every field and the region line', async () => {
    const { address } = await withAddress();
    const { el } = await openEditor({ EventID: String(address.address_id) });
    // The id comes from the service and is passed as text in the extras; the load carries it as
    // text too, in one single request.
    expect(bodies('user_addressdata')).toEqual([`{"type":"user_addressdata","addressid":"${address.address_id}"}`]);
    expect(values(el)).toEqual(['张三', '13911112222', address.address_cityname, '天河路1号']);
    // the picker's own choice starts empty although the editor holds codes
    await h.tap('.addr-edit__region', el);
    expect([...el.querySelectorAll('.region__tab')].map((t) => t.textContent)).toEqual(['请选择省', '市', '县']);
  });

  it('saves with the address\'s own id, never "0", and keeps the codes it loaded', async () => {
    const { address, chain } = await withAddress();
    const { el, broadcasts } = await openEditor({ EventID: String(address.address_id) });
    // Only this field is touched, so the other values in the request below can come from nowhere
    // but the loaded address.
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
    // One entry with the old id proves a change in place. A save sent with '0' would have left two
    // addresses.
    expect(await addresses()).toMatchObject([{ address_id: address.address_id, address_detailed: '天河路2号' }]);
  });

  it('choosing a new province drops the loaded city and county', async () => {
    const { address } = await withAddress();
    const provinces = await regions.provinces();
    // The stored address uses the first province, so the last one differs from it as long as the
    // region data holds more than one.
    const other = provinces[provinces.length - 1];
    const { el } = await openEditor({ EventID: String(address.address_id) });
    await h.tap('.addr-edit__region', el);
    await clickRow(el, other.codename);
    await h.tap('.region__close', el);
    await save(el);
    // The old city and county belong to the old province. Had they been kept, the request would
    // pair the new province with codes from another one.
    expect(sent('user_addaddressinfo')[0]).toMatchObject({ provinceid: other.codeid, cityid: null, areaid: null });
    expect(await addresses()).toMatchObject([{ address_id: address.address_id, address_cityname: other.codename }]);
  });

  it("another user's address is refused like an unknown one and nothing is filled", async () => {
    const { address } = await withAddress();
    // Signing in again switches the session to a second user, while the address id still belongs
    // to the first.
    await signedIn('bob_0002');
    const { el } = await openEditor({ EventID: String(address.address_id) });
    expect(h.toasts).toEqual(['该地址不存在']);
    // The same values as for a new address: a refused load leaves the fields untouched.
    expect(values(el)).toEqual(['', '', '选择地址', '']);
  });
});

describe('p_address_add: replies to the save', () => {
  /** The real service, but the save answered with `reply`. */
  async function openWithSaveReply(reply: HandReply<'user_addaddressinfo'>) {
    await signedIn();
    // The reply is set up before the save is tapped. Since it is hand-written, the service does
    // not judge the fields, and typing just a name is enough.
    h.reply('user_addaddressinfo', reply);
    const opened = await openEditor({ EventID: '0' });
    await typeInto(opened.el, '收货人', '赵六');
    await save(opened.el);
    return opened;
  }

  // Columns: title, reply to the save, expected toasts. Success is matched by exact case, so 'OK'
  // is treated like any other message and shown. A body that cannot be read as an envelope gives
  // no toast at all.
  it.each<[string, HandReply<'user_addaddressinfo'>, string[]]>([
    ['"fail" is only a toast: the session goes on', { errmsg: 'fail' }, ['fail']],
    ['"OK" is not a success', { errmsg: 'OK' }, ['OK']],
    ['a network failure', { status: 502, body: '' }, ['发生了错误！请检查网络！']],
    ['a body that is no envelope', { status: 200, body: 'Bad Gateway' }, []],
  ])('%s; the editor stays with the edits', async (_, reply, toasts) => {
    const { el, broadcasts } = await openWithSaveReply(reply);
    expect(h.toasts).toEqual(toasts);
    expect(broadcasts).toEqual([]);
    expect(h.ids()).toEqual(['main', 'p_address_add']);
    // The typed name is still in the field, so the user can try again without entering it anew.
    expect(input(el, '收货人').value).toBe('赵六');
  });
});

describe('p_address_add: focus', () => {
  it.each([
    ['the region row, which also opens the picker', '.addr-edit__region', true],
    ['"保存"', '[ckid="set_user_upcity"]', false],
  ])('a tap on %s takes the focus from the field being typed in', async (_, selector, picker) => {
    await signedIn();
    const { el } = await openEditor({ EventID: '0' });
    const name = input(el, '收货人');
    name.focus();
    // Checks the starting point: if the field had not taken the focus, the assertion after the tap
    // would hold without proving anything.
    expect(document.activeElement).toBe(name);
    await h.tap(selector, el);
    expect(document.activeElement).not.toBe(name);
    const shown = el.querySelector('[data-region-picker]');
    // `picker` comes from the table: true for the region row, false for the save button, which
    // must not open it.
    expect(shown !== null).toBe(picker);
    if (picker) expect(shown?.querySelector('.region__title')?.textContent).toBe('选择地址');
  });
});
