// The address list against the real service on a fresh database.
import { describe, expect, it } from 'vitest';

import { useScreenHarness } from '../../../test/harness';

/**
 * The helpers below close over this one harness, so they act on whatever session, windows and
 * replies the running test has set up.
 */
const h = useScreenHarness();

/** A fresh account signed in on the phone. */
const signedIn = (username = 'alice_01') => h.signIn({ username });

/** A Guangdong address: a province, city and county that the region data holds. */
async function addAddress(uname: string, detailed: string, phone = '13912345678'): Promise<number> {
  // Destructuring takes the first row of each reply, and its codeid becomes the p_id of the next
  // lookup, so the three codes form one valid chain. An empty reply would leave `province`
  // undefined and fail at the next line.
  const [province] = await h.ok('public_provinceinfo');
  const [city] = await h.ok('public_cityinfo', { p_id: province.codeid });
  const [area] = await h.ok('public_areainfo', { p_id: city.codeid });
  // An addressid of '0' asks the service for a new address, where the id of a stored one changes
  // that address.
  await h.ok('user_addaddressinfo', {
    addressid: '0',
    username: uname,
    userphone: phone,
    uaddress: detailed,
    provinceid: province.codeid,
    cityid: city.codeid,
    areaid: area.codeid,
  });
  // The id is read back from the list as its last entry, which relies on the service listing
  // addresses in the order they were added.
  const list = await h.ok('user_alladdress');
  return list[list.length - 1].address_id;
}

/**
 * Call it after at least one addAddress, since it reads entry 0. The result fits the later cards
 * as well, because addAddress picks the same first province, city and county on each call.
 */
async function regionLineOfFirstChain(): Promise<string> {
  // Requests made through h.ok do not show up in h.bodies: the ordering test runs this query
  // several times and still counts a single user_alladdress from the screen.
  const list = await h.ok('user_alladdress');
  return list[0].address_cityname;
}

/** Opens the list with a window "main" beside it that records the broadcasts it receives. */
async function openList(): Promise<{ el: HTMLElement; broadcasts: string[] }> {
  // The watcher has to exist before the mount, because an ended session broadcasts during the very
  // first load. It also puts "main" first in h.ids().
  const broadcasts = await h.watchBroadcasts('main');
  await h.mount('p_address', {}, { titleStyle: 'red' });
  return { el: list(), broadcasts };
}

function list(): HTMLElement {
  return h.find('.addr', 'p_address');
}

/**
 * Flattens a card to four strings: name with phone, full address line, default mark, and the
 * action texts joined by "|". A missing element becomes '', so it fails the comparison with a
 * readable difference instead of throwing.
 */
function cards(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('article.addr__card')].map((c) => [
    c.querySelector('.addr__who')?.textContent ?? '',
    c.querySelector('.addr__line')?.textContent ?? '',
    c.querySelector('.addr__default')?.textContent ?? '',
    [...c.querySelectorAll('.addr__action')].map((a) => a.textContent).join('|'),
  ]);
}

/**
 * Null is a result the tests rely on: the add card is there only while the list holds no address.
 */
function addCard(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>('.addr__add');
}

/**
 * `index` counts cards from 0 in display order. The button is found by its exact text, so extra
 * characters or spaces in the markup would leave nothing to tap.
 */
async function tapAction(el: HTMLElement, index: number, text: '编辑' | '删除'): Promise<void> {
  const card = el.querySelectorAll('article.addr__card')[index];
  const action = [...card.querySelectorAll<HTMLElement>('.addr__action')].find((a) => a.textContent === text);
  await h.tap(action!);
}

const bodies = (type: string) => h.bodies(type);

describe('p_address', () => {
  it('a user with no address sees only "+ 添加新地址", which opens a new address in the editor', async () => {
    await signedIn();
    const { el } = await openList();
    expect(cards(el)).toEqual([]);
    expect(addCard(el)?.textContent).toBe('+ 添加新地址');
    await h.tap('.addr__add', el);
    expect(h.ids()).toEqual(['main', 'p_address', 'p_address_add']);
    // The id is the text '0', not the number, and toEqual also rules out further extras.
    expect(h.p.windows.get('p_address_add')?.extras).toEqual({ EventID: '0' });
    expect(h.p.windows.find('p_address_add')?.titleStyle).toBe('white');
  });

  it('shows one card per address in the service\'s order, each marked "默认", and no add card', async () => {
    await signedIn();
    await addAddress('张三', '天河路1号', '13911112222');
    await addAddress('李四', '中山路88号', '13933334444');
    const line = await regionLineOfFirstChain();
    // Guards the expectations below: with an empty region line they would still match cards that
    // show no region at all.
    expect(line).not.toBe('');
    const { el } = await openList();
    expect(cards(el)).toEqual([
      ['张三 13911112222', `${line}天河路1号`, '默认', '编辑|删除'],
      ['李四 13933334444', `${line}中山路88号`, '默认', '编辑|删除'],
    ]);
    expect(addCard(el)).toBeNull();
    // The whole body is compared, so this proves that opening the list sends one request and that
    // it carries no fields besides the type.
    expect(bodies('user_alladdress')).toEqual(['{"type":"user_alladdress"}']);
  });

  it('"编辑" opens the editor with the card\'s own address id', async () => {
    await signedIn();
    await addAddress('张三', '天河路1号');
    // The second address is used on purpose: an editor opened with the first card's id, or with
    // '0', would fail the check on the extras.
    const second = await addAddress('李四', '中山路88号');
    const { el } = await openList();
    await tapAction(el, 1, '编辑');
    expect(h.p.windows.get('p_address_add')?.extras).toEqual({ EventID: String(second) });
    expect(h.p.windows.find('p_address_add')?.titleStyle).toBe('white');
  });

  it('"删除" deletes at once, toasts "删除成功" and shows the list the service has now; no event is fired', async () => {
    await signedIn();
    const first = await addAddress('张三', '天河路1号');
    await addAddress('李四', '中山路88号');
    const { el, broadcasts } = await openList();
    await tapAction(el, 0, '删除');
    // An empty dialog log shows that no confirmation is asked before the deletion goes out.
    expect(h.p.dialogLog).toEqual([]);
    expect(bodies('user_upaddressdel')).toEqual([`{"type":"user_upaddressdel","addressid":"${first}"}`]);
    expect(h.toasts).toEqual(['删除成功']);
    expect(cards(el).map((c) => c[0])).toEqual(['李四 13912345678']);
    // One load came from opening the list and one from the deletion, so the remaining card is the
    // service's answer and not just a local removal.
    expect(bodies('user_alladdress')).toHaveLength(2);
    expect(broadcasts).toEqual([]);
  });

  it('deleting the only address brings back "+ 添加新地址"', async () => {
    await signedIn();
    await addAddress('张三', '天河路1号');
    const { el } = await openList();
    expect(addCard(el)).toBeNull();
    await tapAction(el, 0, '删除');
    expect(cards(el)).toEqual([]);
    expect(addCard(el)?.textContent).toBe('+ 添加新地址');
  });

  it("a refused deletion shows the service's text and leaves the list as it was", async () => {
    await signedIn();
    const id = await addAddress('张三', '天河路1号');
    const { el } = await openList();
    // gone meanwhile, e.g. deleted on another phone
    await h.ok('user_upaddressdel', { addressid: id });
    // Setting the length to 0 empties the log in place. It drops the load made on opening, so the
    // last check of this test sees only what the tap caused.
    h.p.requests.length = 0;
    await tapAction(el, 0, '删除');
    expect(h.toasts).toEqual(['该地址不存在']);
    // The card stays although the service no longer has the address: a refusal triggers no reload,
    // as the empty request list confirms.
    expect(cards(el).map((c) => c[0])).toEqual(['张三 13912345678']);
    expect(bodies('user_alladdress')).toEqual([]);
  });

  it('reloads the list on upaddres', async () => {
    await signedIn();
    const { el } = await openList();
    expect(addCard(el)).not.toBeNull();
    // This goes straight to the service, so the open screen knows nothing of the new address until
    // the broadcast is posted.
    await addAddress('王五', '解放路5号');
    h.p.windows.post('p_address', 'broadcast', { name: 'upaddres', payload: { upaddres: 'ok' } });
    await h.flush();
    expect(cards(el).map((c) => c[0])).toEqual(['王五 13912345678']);
    expect(addCard(el)).toBeNull();
  });

  it('an ended session on the list load broadcasts exitlogin and shows no toast', async () => {
    // nobody signed in
    const { el, broadcasts } = await openList();
    // Without a signIn the service refuses the list, and the screen answers with the broadcast
    // alone.
    expect(broadcasts).toEqual(['exitlogin']);
    expect(h.toasts).toEqual([]);
    expect(addCard(el)).not.toBeNull();
  });

  it('a network failure on the list load shows the network toast', async () => {
    await signedIn();
    h.reply('user_alladdress', { status: 503, body: '' });
    await openList();
    expect(h.toasts).toEqual(['发生了错误！请检查网络！']);
  });
});

describe('p_address with the editor', () => {
  // Puts the container first, while h.type takes it last.
  const typeInto = (within: HTMLElement, placeholder: string, value: string) => h.type(placeholder, value, within);

  async function clickRow(within: HTMLElement, index = 0): Promise<string> {
    const row = within.querySelectorAll<HTMLElement>('.region__row')[index];
    const name = row.textContent?.trim() ?? '';
    // The name is read before the tap, because choosing a row replaces the rows with those of the
    // next level.
    await h.tap(row);
    return name;
  }

  it('adding the first address: the editor saves, closes, and the list shows the new card instead of the add card', async () => {
    await signedIn();
    const { el, broadcasts } = await openList();
    await h.tap('.addr__add', el);
    const editor = h.win('p_address_add');
    await typeInto(editor, '收货人', '赵六');
    await typeInto(editor, '手机号', '13755556666');
    await h.tap('.addr-edit__region', editor);
    // The awaits in the array run from left to right, so these are three taps in turn: first
    // province, its first city, that city's first county. The picker must be open already.
    const names = [await clickRow(editor), await clickRow(editor), await clickRow(editor)];
    await typeInto(editor, '请输入详细地址', '人民路9号');
    await h.tap('[ckid="set_user_upcity"]', editor);

    expect(h.toasts).toEqual(['保存成功']);
    expect(h.ids()).toEqual(['main', 'p_address']);
    // The open list reacts to the same upaddres broadcast, which is why the new card is there
    // without any further action in the test.
    expect(broadcasts).toEqual(['upaddres']);
    expect(cards(el)).toEqual([['赵六 13755556666', `${names.join('')}人民路9号`, '默认', '编辑|删除']]);
    expect(addCard(el)).toBeNull();
  });

  it('editing a card: the list shows the changed address after the save', async () => {
    await signedIn();
    await addAddress('张三', '天河路1号');
    const { el } = await openList();
    await tapAction(el, 0, '编辑');
    const editor = h.win('p_address_add');
    await typeInto(editor, '请输入详细地址', '天河路2号');
    await h.tap('[ckid="set_user_upcity"]', editor);
    expect(h.ids()).toEqual(['main', 'p_address']);
    expect(cards(el)).toHaveLength(1);
    // Only the end of the line is matched, since the region text stands before the detailed
    // address and is not the subject here.
    expect(cards(el)[0][1]).toMatch(/天河路2号$/);
  });
});
