// The address list against the real service on a fresh database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { settings } from '../../frame/settings';
import { createTestPlatform, injectHttp, mountScreen, settle, tap, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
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

type Http = ReturnType<typeof injectHttp>;

/** One phone's HTTP client with a fresh account signed in. */
async function signedIn(username = 'alice_01'): Promise<Http> {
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

async function call(http: HttpFunction, path: string, record: Record<string, unknown>): Promise<unknown> {
  const res = await http(settings.ServerDomainRoot + path, JSON.stringify(record));
  const reply = JSON.parse(res.body) as { errmsg: string; resultmsg?: unknown };
  expect(reply.errmsg, `${String(record.type)} while preparing the test`).toBe('ok');
  return reply.resultmsg;
}

/** A Guangdong address: a province, city and county that the region data holds. */
async function addAddress(http: Http, uname: string, detailed: string, phone = '13912345678'): Promise<number> {
  const [province] = (await call(http, 'json_postdata_func/public/', { type: 'public_provinceinfo' })) as { codeid: string }[];
  const [city] = (await call(http, 'json_postdata_func/public/', { type: 'public_cityinfo', p_id: province.codeid })) as { codeid: string }[];
  const [area] = (await call(http, 'json_postdata_func/public/', { type: 'public_areainfo', p_id: city.codeid })) as { codeid: string }[];
  await call(http, 'json_updata_func/personal/', {
    type: 'user_addaddressinfo',
    addressid: '0',
    username: uname,
    userphone: phone,
    uaddress: detailed,
    provinceid: province.codeid,
    cityid: city.codeid,
    areaid: area.codeid,
  });
  const list = (await call(http, 'json_postdata_func/personal/', { type: 'user_alladdress' })) as { address_id: number }[];
  return list[list.length - 1].address_id;
}

async function regionLineOfFirstChain(http: Http): Promise<string> {
  const list = (await call(http, 'json_postdata_func/personal/', { type: 'user_alladdress' })) as { address_cityname: string }[];
  return list[0].address_cityname;
}

/** Opens the list with a window "main" beside it that records the broadcasts it receives. */
async function openList(http: HttpFunction): Promise<{ el: HTMLElement; broadcasts: string[] }> {
  p = createTestPlatform({ http });
  p.mount();
  p.windows.open({ id: 'main', screen: 'protocol', extras: {}, titleStyle: 'none' });
  const broadcasts: string[] = [];
  p.windows.on('main', 'broadcast', (d) => broadcasts.push(d.name));
  await mountScreen(p, 'p_address', {}, { titleStyle: 'red' });
  return { el: list(), broadcasts };
}

function list(): HTMLElement {
  return windowElement(p!, 'p_address').querySelector<HTMLElement>('.addr')!;
}

function cards(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('article.addr__card')].map((c) => [
    c.querySelector('.addr__who')?.textContent ?? '',
    c.querySelector('.addr__line')?.textContent ?? '',
    c.querySelector('.addr__default')?.textContent ?? '',
    [...c.querySelectorAll('.addr__action')].map((a) => a.textContent).join('|'),
  ]);
}

function addCard(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>('.addr__add');
}

async function tapAction(el: HTMLElement, index: number, text: '编辑' | '删除'): Promise<void> {
  const card = el.querySelectorAll('article.addr__card')[index];
  const action = [...card.querySelectorAll<HTMLElement>('.addr__action')].find((a) => a.textContent === text);
  action!.click();
  await settle(p);
}

function bodies(type: string): string[] {
  return p!.requests.map((r) => r.body).filter((b) => (JSON.parse(b) as { type: string }).type === type);
}

describe('p_address', () => {
  it('a user with no address sees only "+ 添加新地址", which opens a new address in the editor', async () => {
    const { el } = await openList(await signedIn());
    expect(cards(el)).toEqual([]);
    expect(addCard(el)?.textContent).toBe('+ 添加新地址');
    await tap(p!, '.addr__add', el);
    expect(windowIds(p!)).toEqual(['main', 'p_address', 'p_address_add']);
    expect(p!.windows.get('p_address_add')?.extras).toEqual({ EventID: '0' });
    expect(p!.windows.find('p_address_add')?.titleStyle).toBe('white');
  });

  it('shows one card per address in the service\'s order, each marked "默认", and no add card', async () => {
    const http = await signedIn();
    await addAddress(http, '张三', '天河路1号', '13911112222');
    await addAddress(http, '李四', '中山路88号', '13933334444');
    const line = await regionLineOfFirstChain(http);
    expect(line).not.toBe('');
    const { el } = await openList(http);
    expect(cards(el)).toEqual([
      ['张三 13911112222', `${line}天河路1号`, '默认', '编辑|删除'],
      ['李四 13933334444', `${line}中山路88号`, '默认', '编辑|删除'],
    ]);
    expect(addCard(el)).toBeNull();
    expect(bodies('user_alladdress')).toEqual(['{"type":"user_alladdress"}']);
  });

  it('"编辑" opens the editor with the card\'s own address id', async () => {
    const http = await signedIn();
    await addAddress(http, '张三', '天河路1号');
    const second = await addAddress(http, '李四', '中山路88号');
    const { el } = await openList(http);
    await tapAction(el, 1, '编辑');
    expect(p!.windows.get('p_address_add')?.extras).toEqual({ EventID: String(second) });
    expect(p!.windows.find('p_address_add')?.titleStyle).toBe('white');
  });

  it('"删除" deletes at once, toasts "删除成功" and shows the list the service has now; no event is fired', async () => {
    const http = await signedIn();
    const first = await addAddress(http, '张三', '天河路1号');
    await addAddress(http, '李四', '中山路88号');
    const { el, broadcasts } = await openList(http);
    await tapAction(el, 0, '删除');
    expect(p!.dialogLog).toEqual([]);
    expect(bodies('user_upaddressdel')).toEqual([`{"type":"user_upaddressdel","addressid":"${first}"}`]);
    expect(p!.toasts).toEqual(['删除成功']);
    expect(cards(el).map((c) => c[0])).toEqual(['李四 13912345678']);
    expect(bodies('user_alladdress')).toHaveLength(2);
    expect(broadcasts).toEqual([]);
  });

  it('deleting the only address brings back "+ 添加新地址"', async () => {
    const http = await signedIn();
    await addAddress(http, '张三', '天河路1号');
    const { el } = await openList(http);
    expect(addCard(el)).toBeNull();
    await tapAction(el, 0, '删除');
    expect(cards(el)).toEqual([]);
    expect(addCard(el)?.textContent).toBe('+ 添加新地址');
  });

  it('a refused deletion shows the service\'s text and leaves the list as it was', async () => {
    const http = await signedIn();
    const id = await addAddress(http, '张三', '天河路1号');
    const { el } = await openList(http);
    // gone meanwhile, e.g. deleted on another phone
    await call(http, 'json_updata_func/personal/', { type: 'user_upaddressdel', addressid: id });
    p!.requests.length = 0;
    await tapAction(el, 0, '删除');
    expect(p!.toasts).toEqual(['该地址不存在']);
    expect(cards(el).map((c) => c[0])).toEqual(['张三 13912345678']);
    expect(bodies('user_alladdress')).toEqual([]);
  });

  it('reloads the list on upaddres', async () => {
    const http = await signedIn();
    const { el } = await openList(http);
    expect(addCard(el)).not.toBeNull();
    await addAddress(http, '王五', '解放路5号');
    p!.windows.post('p_address', 'broadcast', { name: 'upaddres', payload: { upaddres: 'ok' } });
    await settle(p);
    expect(cards(el).map((c) => c[0])).toEqual(['王五 13912345678']);
    expect(addCard(el)).toBeNull();
  });

  it('an ended session on the list load broadcasts exitlogin and shows no toast', async () => {
    const { el, broadcasts } = await openList(injectHttp(svc.app));
    expect(broadcasts).toEqual(['exitlogin']);
    expect(p!.toasts).toEqual([]);
    expect(addCard(el)).not.toBeNull();
  });

  it('a network failure on the list load shows the network toast', async () => {
    await openList(async () => ({ status: 503, body: '' }));
    expect(p!.toasts).toEqual(['发生了错误！请检查网络！']);
  });
});

describe('p_address with the editor', () => {
  async function typeInto(within: HTMLElement, placeholder: string, value: string): Promise<void> {
    const input = within.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle(p);
  }

  async function clickRow(within: HTMLElement, index = 0): Promise<string> {
    const row = within.querySelectorAll<HTMLElement>('.region__row')[index];
    const name = row.textContent?.trim() ?? '';
    row.click();
    await settle(p);
    return name;
  }

  it('adding the first address: the editor saves, closes, and the list shows the new card instead of the add card', async () => {
    const { el, broadcasts } = await openList(await signedIn());
    await tap(p!, '.addr__add', el);
    const editor = windowElement(p!, 'p_address_add');
    await typeInto(editor, '收货人', '赵六');
    await typeInto(editor, '手机号', '13755556666');
    await tap(p!, '.addr-edit__region', editor);
    const names = [await clickRow(editor), await clickRow(editor), await clickRow(editor)];
    await typeInto(editor, '请输入详细地址', '人民路9号');
    await tap(p!, '[ckid="set_user_upcity"]', editor);

    expect(p!.toasts).toEqual(['保存成功']);
    expect(windowIds(p!)).toEqual(['main', 'p_address']);
    expect(broadcasts).toEqual(['upaddres']);
    expect(cards(el)).toEqual([['赵六 13755556666', `${names.join('')}人民路9号`, '默认', '编辑|删除']]);
    expect(addCard(el)).toBeNull();
  });

  it('editing a card: the list shows the changed address after the save', async () => {
    const http = await signedIn();
    await addAddress(http, '张三', '天河路1号');
    const { el } = await openList(http);
    await tapAction(el, 0, '编辑');
    const editor = windowElement(p!, 'p_address_add');
    await typeInto(editor, '请输入详细地址', '天河路2号');
    await tap(p!, '[ckid="set_user_upcity"]', editor);
    expect(windowIds(p!)).toEqual(['main', 'p_address']);
    expect(cards(el)).toHaveLength(1);
    expect(cards(el)[0][1]).toMatch(/天河路2号$/);
  });
});
