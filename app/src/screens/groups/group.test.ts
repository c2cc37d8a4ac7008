// The group draw screen and my groups against the real service: opening and joining
// groups, the referrer's group on arrival, a drawn group's claim, the tabs and the rules;
// and the state table of my groups.
import { type MyGroupRow } from '@ravento/contract';
import { describe, expect, it } from 'vitest';

import type { SignedInUser } from '@ravento/server/testing';
import { useScreenHarness } from '../../../test/harness';
import { ADDRESS } from '../../../test/address-fixtures';

/**
 * Takes users through a group draw, from opening or joining a group to claiming its prize, and
 * then through the list of their own groups. `h` acts as the signed-in user on the screen, while
 * other members act through their own `client`, so their calls do not show up among the requests
 * the tests check. Groups that must exist on arrival are opened before `mount`, because the screen
 * reads them at its start. States that are awkward to reach, such as a lost draw or a full group
 * that is still open, are made by changing fields of the real reply.
 */
const h = useScreenHarness();

/** A group draw of groups of `size` with prizes for ten groups. */
const groupDraw = (size = 3) =>
  h.draw({ title: '蓝牙音箱', is_group: 1, groupnum: size, num: 20, usernum: size, content: '<p>奖品介绍</p>' });

/**
 * Opens a group as `who` without touching the screen, then reads the owner's data by draw id, from
 * which the group's id is taken. It throws when no group is found, so a test cannot go on with an
 * undefined id.
 */
async function openGroup(who: SignedInUser, drawId: number): Promise<number> {
  expect((await who.client.call('group_user_assem', { cjgroupid: drawId })).body.errmsg).toBe('ok');
  const id = (await who.client.call('group_assem_ownerdata', { popenid: drawId })).body.owner_array?.assem_id;
  if (id === undefined) throw new Error(`user ${who.id} opened no group`);
  return id;
}

async function mount(drawId: number) {
  return h.mount('group', { EventID: String(drawId) }, { titleStyle: 'red' });
}

/**
 * Finds the first match on the group screen that is not hidden by an inline `display: none`;
 * undefined means none is visible.
 */
const shown = (selector: string) => h.all<HTMLElement>(selector, 'group').find((e) => e.style.display !== 'none');

describe('group', () => {
  it('offers a newcomer the open groups, and joins one through the join popup', async () => {
    await h.signIn();
    const leader = await h.user({ linkname: '团长甲' });
    const drawId = await groupDraw(3);
    const assem = await openGroup(leader, drawId);
    const el = await mount(drawId);
    // The reads at the start in their order: the draw, its open groups, the user's own group, and
    // last the address list for the claim. The leader's calls made in `openGroup` are not among
    // them.
    expect(h.types()).toEqual(['group_assem_prodata', 'group_assem_projoindata', 'group_assem_ownerdata', 'user_alladdress']);
    // Twenty prizes over ten groups give each group two, hence X2份.
    expect(h.text(el.querySelector('.head__title'))).toBe('奖品: 蓝牙音箱X2份');
    expect(h.text(el.querySelector('.head__rule'))).toBe('满3人自动开奖');
    // The leader fills one of the three places, so two are left.
    expect(h.texts('.open-group__text', el)).toEqual(['团长甲 发起了拼团抽奖 还差2人开奖']);
    expect(el.querySelector('.block--mine')).toBeNull();

    await h.tapText('我要参团', el.querySelector<HTMLElement>('.open-groups') as HTMLElement);
    // The first tap only reads the chosen group, by its id as text, and shows the popup. No join
    // may be sent until the button inside the popup is tapped.
    expect(h.sent('group_assem_ownerdata').at(-1)).toEqual({ type: 'group_assem_ownerdata', assemid: String(assem) });
    expect(h.sent('group_userjoin_assem')).toEqual([]);
    const popup = shown('.popup') as HTMLElement;
    expect(h.text(popup.querySelector('.popup__title'))).toBe('差2人开奖');
    expect(h.texts('.place__badge', popup)).toEqual(['团长']);
    expect(popup.querySelectorAll('.place--empty')).toHaveLength(2);

    await h.tapText('我要参团', popup);
    expect(h.toasts).toEqual(['参团成功，人满即开奖']);
    // The join carries the group id as a number, unlike the read above, and `toEqual` tells the
    // two apart.
    expect(h.sent('group_userjoin_assem')).toEqual([{ type: 'group_userjoin_assem', assemid: assem }]);
    expect(shown('.popup')).toBeUndefined();
    expect(h.text(el.querySelector('.block__heading'))).toBe('我的参团');
    expect(h.text(el.querySelector('.block__status'))).toBe('正在组团中，你也可以邀请好友参团。');
    expect(h.texts('.block--mine .place__badge', el)).toEqual(['团长', '我']);
    // The leader and the user fill two of three places, so a single empty one remains.
    expect(el.querySelectorAll('.block--mine .place--empty')).toHaveLength(1);
  });

  it('opens a group with "发起组团抽奖" and invites friends to it', async () => {
    await h.signIn();
    const drawId = await groupDraw(3);
    const el = await mount(drawId);
    await h.tapText('发起组团抽奖', el);
    expect(h.toasts).toEqual(['开团成功，快邀请好友参团吧！']);
    expect(h.text(el.querySelector('.block__heading'))).toBe('我的开团');
    // Reads the user's own group straight from the service, to have an id to compare with the one
    // handed to the sharing window.
    const own = await h.call('group_assem_ownerdata', { popenid: drawId });
    await h.tapText('邀请好友', el);
    expect(h.ids()).toEqual(['group', 'p_sharegroup']);
    expect(h.p.windows.get('p_sharegroup')?.extras.EventID).toBe(String((own.owner_array as { assem_id: number }).assem_id));
    expect(h.p.windows.get('p_sharegroup')?.extras.ckid).toBeUndefined();
  });

  it('says who may open a group beside "发起组团抽奖", before any tap', async () => {
    await h.signIn();
    const el = await mount(await groupDraw(3));
    expect(h.text(el.querySelector('.block--newcomer .block__rule'))).toBe('仅限注册7天内的新用户发起或参加组团');
  });

  it('a member whose group drew without a win is offered the other try on the screen: opening a group of their own', async () => {
    const me = await h.signIn();
    const leader = await h.user();
    const other = await h.user({ linkname: '另一团长' });
    const drawId = await groupDraw(3);
    const assem = await openGroup(leader, drawId);
    // A second group stays open on purpose: with it there is something to join, so the missing
    // `.open-groups` below comes from the user's earlier join and not from an empty list.
    await openGroup(other, drawId);
    expect((await me.client.call('group_userjoin_assem', { assemid: assem })).body.errmsg).toBe('ok');
    // the group drew and the other member won
    h.reply('group_assem_ownerdata', async (r, call) => {
      // The real service answers first, and only the read of the user's own group, which carries
      // `popenid`, gets the drawn and not won state. Two of three places are filled, so the real
      // group has not drawn.
      const real = await call.real();
      return r.popenid ? { ...real, owner_array: { ...(real.owner_array as object), assem_state: 2, owner_winflag: 0 } } : real;
    });
    const el = await mount(drawId);
    expect(h.text(el.querySelector('.block__status'))).toBe('组团结束，你还可以参与一次');
    // joined once already: no open groups to join, but a group to open
    expect(el.querySelector('.block__again .open-groups')).toBeNull();
    expect(h.text(el.querySelector('.block__again .block__rule'))).toBe('仅限注册7天内的新用户发起或参加组团');
    // The search is limited to the `.block__again` part, so the tap hits the button offered for
    // the other try.
    await h.tapText('发起组团抽奖', el.querySelector<HTMLElement>('.block__again') as HTMLElement);
    expect(h.toasts).toEqual(['开团成功，快邀请好友参团吧！']);
  });

  it("shows the referrer's group in the join popup on arrival", async () => {
    const referrer = await h.user({ linkname: '邀请人' });
    await h.signIn({ invitedBy: referrer });
    const drawId = await groupDraw(3);
    // The group has to be open before the mount, since the popup must appear from the reads on
    // arrival, without a tap.
    await openGroup(referrer, drawId);
    await mount(drawId);
    const popup = shown('.popup') as HTMLElement;
    expect(popup).toBeDefined();
    expect(h.text(popup.querySelector('.place__name'))).toBe('邀请人');
  });

  it('claims the prize of a drawn group: the address book first, then the popup, then the claim', async () => {
    await h.signIn();
    // A group of two is full as soon as one more user joins the leader, so the test can bring
    // about a real draw with a single further member.
    const drawId = await groupDraw(2);
    const el = await mount(drawId);
    await h.tapText('发起组团抽奖', el);
    // The group was opened on the screen, so its id is taken from the user's list of groups.
    const assem = Number((await h.ok('user_cjgroup_joinlist'))[0].assem_id);
    const member = await h.user();
    // This join fills the group and sets off the draw, which the reply's text confirms.
    expect((await member.client.call('group_userjoin_assem', { assemid: assem })).body.resultmsg).toContain('已经开奖');
    // The draw came from another user's call, so the screen is closed and mounted again to read
    // the drawn state.
    h.p.windows.close('group', { animate: false });
    await h.flush();

    const again = await mount(drawId);
    expect(h.text(again.querySelector('.block__status'))).toBe('恭喜你组团成功！请及时提交收货地址');
    expect(h.texts('.block__buttons > *', again)).toEqual(['提交收货地址']);
    await h.tapText('提交收货地址', again);
    expect(h.ids()).toEqual(['group', 'p_address']);
    expect(h.p.windows.get('p_address')?.extras).toEqual({ EventID: 1 });
    h.p.windows.close('p_address', { animate: false });

    await h.ok('user_addaddressinfo', ADDRESS);
    // The message goes to the `group` window, whose claim listens for it and reads the address
    // list; before that the claim holds no address.
    h.p.windows.post('group', 'broadcast', { name: 'upaddres', payload: { upaddres: 'ok' } });
    await h.flush();
    await h.tapText('提交收货地址', again);
    // The claim popup has its own class, so `shown('.popup')`, which looks for the join popup,
    // would not find it.
    const popup = h.all<HTMLElement>('.claim', 'group').find((e) => e.style.display !== 'none') as HTMLElement;
    expect(h.text(popup.querySelector('.claim__line'))).toBe('收件人：王小明');
    await h.tapText('提交', popup);
    expect(h.toasts.at(-1)).toBe('收货地址提交成功，我们会尽快为您发货');
    expect(h.sent('group_zhongjiang_order')).toEqual([
      { type: 'group_zhongjiang_order', assemid: String(assem), addressid: expect.anything() },
    ]);
    // Asks the service itself, which shows that the claim was stored and not only announced by the
    // toast.
    expect((await h.ok('user_cjgroup_joinlist'))[0].assuser_orderflag).toBe(1);
  });

  it('shows no empty places and "差0人开奖" for a full group, and the tabs and the rules on a tap', async () => {
    await h.signIn();
    const leader = await h.user();
    const drawId = await groupDraw(3);
    await openGroup(leader, drawId);
    // Sets the places left to 0 only for reads by `assemid`, which the join popup uses. The real
    // group still has two free places, so the title and the missing empty places must come from
    // this field.
    h.reply('group_assem_ownerdata', async (r, call) => {
      const real = await call.real();
      return r.assemid ? { ...real, owner_array: { ...(real.owner_array as object), assem_syunum: 0 } } : real;
    });
    const el = await mount(drawId);
    await h.tapText('我要参团', el.querySelector<HTMLElement>('.open-groups') as HTMLElement);
    const popup = shown('.popup') as HTMLElement;
    expect(h.text(popup.querySelector('.popup__title'))).toBe('差0人开奖');
    expect(popup.querySelectorAll('.place--empty')).toHaveLength(0);

    await h.tapText('奖品详情', el);
    expect(h.text(el.querySelector('.panel--prize'))).toBe('奖品介绍');
    await h.tapText('规则', el);
    expect(h.all('.popup .rule', 'group').map((e) => h.text(e))).toEqual([
      '1.新人专享，每人可组团、参团各一次。',
      '2.团员满10人开奖，团长必中，团员中奖1名。',
      '3.开奖后将会发送消息通知用户，请留意开奖通知，祝好运!',
    ]);
  });
});

describe('p_group_ing', () => {
  // Builds a list row with group id 100 + n. `over` is spread last, so a state given by a test
  // wins over the defaults, such as the progress of 50.
  const row = (n: number, over: Partial<MyGroupRow>): Partial<MyGroupRow> => ({
    assuser_proid: 7,
    assem_id: 100 + n,
    popen_title: `奖品${n}`,
    assem_winnum: 2,
    assem_unum: 10,
    sucess_bfblv: 50,
    assuser_flagname: '我发起的团',
    ...over,
  });

  it('shows "暂无数据" for a user in no group', async () => {
    await h.signIn();
    const el = await h.mount('p_group_ing', {}, { titleStyle: 'red' });
    expect(h.text(el.querySelector('.empty'))).toBe('暂无数据');
  });

  it('shows the buttons each state allows, and the bar filled to the progress', async () => {
    await h.signIn();
    // One row for each outcome: still running, drawn without a win, won but not claimed, and
    // claimed. The third row sends its state and win flag as text, which must lead to the same
    // button as numbers would.
    h.reply('user_cjgroup_joinlist', {
      errmsg: 'ok',
      resultmsg: [
        row(1, { assuser_state: 1, assuser_winflag: 0, assuser_orderflag: 0, sucess_bfblv: 0 }),
        row(2, { assuser_state: 2, assuser_winflag: 0, assuser_orderflag: 0, sucess_bfblv: 100 }),
        row(3, { assuser_state: '2' as never, assuser_winflag: '1' as never, assuser_orderflag: 0 }),
        row(4, { assuser_state: 2, assuser_winflag: 1, assuser_orderflag: 1 }),
      ],
    });
    const el = await h.mount('p_group_ing', {}, { titleStyle: 'red' });
    const cards = h.all('.card', el);
    expect(cards.map((c) => h.texts('.card__button', c))).toEqual([['好友助力'], ['未中奖'], ['提交地址'], ['查看物流']]);
    // The width follows `sucess_bfblv`: rows 1 and 2 set 0 and 100, rows 3 and 4 keep the default
    // 50.
    expect(cards.map((c) => c.querySelector<HTMLElement>('.card__fill')?.style.width)).toEqual(['0%', '100%', '50%', '50%']);
    expect(h.texts('.card__prize', el)[0]).toBe('奖品：奖品1 X2份');
    await h.tapText('查看物流', cards[3]);
    // Tracking is opened with the group id of the fourth row, 100 + 4, as text, and not with
    // `assuser_proid`.
    expect(h.p.windows.get('p_luck_express')?.extras.EventID).toBe('104');
  });

  it('claims a won group: the address book while no address is held, then the popup, then 查看物流', async () => {
    const me = await h.signIn();
    const drawId = await groupDraw(2);
    const assem = await openGroup(me, drawId);
    const member = await h.user();
    // The second of two places is filled here, so the group has already drawn when the list is
    // mounted.
    await member.client.call('group_userjoin_assem', { assemid: assem });
    const el = await h.mount('p_group_ing', {}, { titleStyle: 'red' });
    await h.tapText('提交地址', el);
    expect(h.ids()).toEqual(['p_group_ing', 'p_address']);
    h.p.windows.close('p_address', { animate: false });
    await h.ok('user_addaddressinfo', ADDRESS);
    // The broadcast is addressed to this screen's own window; it makes the claim read the new
    // address, so the next tap gives the popup instead of the address book.
    h.p.windows.post('p_group_ing', 'broadcast', { name: 'upaddres', payload: { upaddres: 'ok' } });
    await h.flush();
    await h.tapText('提交地址', el);
    await h.tapText('提交', el);
    expect(h.toasts).toEqual(['收货地址提交成功，我们会尽快为您发货']);
    // The order matters: first the claim, then the reads of the reload, which fetch both the
    // groups and the addresses. The button below changes because of that fresh list.
    expect(h.types().slice(-3)).toEqual(['group_zhongjiang_order', 'user_cjgroup_joinlist', 'user_alladdress']);
    expect(h.texts('.card__button', el)).toEqual(['查看物流']);
  });
});
