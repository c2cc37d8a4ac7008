// Nickname change against the real service, from the account settings opened in the personal centre.
import { describe, expect, it } from 'vitest';

import { probes } from '../../../test/probe';
import { useScreenHarness } from '../../../test/harness';

// the home tab is another screen's business: an empty stand-in keeps its requests out
const home = probes({ index: {} });
/**
 * `home.resolve` supplies the empty `index` screen. `preload` names the main window and each
 * screen on the way to the form.
 */
const h = useScreenHarness({ screens: home.resolve, preload: ['main', 'personal', 'p_account', 'p_a_name'], quiet: true });

/**
 * The nickname equals the username, so "alice_01" is the value expected before a change. With
 * `failNickname` the service's answer to the save is replaced, which must happen before the form
 * sends it.
 */
async function platform(failNickname?: boolean): Promise<void> {
  await h.signIn({ username: 'alice_01', linkname: 'alice_01' });
  if (failNickname) h.reply('user_uplinkname', { errmsg: 'fail' });
}

/** Personal centre → account settings → nickname form. */
async function openFromSettings(failNickname?: boolean): Promise<void> {
  await platform(failNickname);
  await h.start();
  // The tab is chosen by position, the third being the personal centre, while the two rows after
  // it are found by their text. A new tab order would break this step first.
  await h.tap(h.all('#homebutton .shell-tab')[2]);
  await h.tap(h.all('.personal__entry', 'personal').find((e) => e.textContent?.trim() === '账号设置')!);
  await h.tap(h.all('.account-set__row', 'p_account').find((r) => r.textContent?.includes('修改昵称'))!);
  expect(h.ids()).toEqual(['main', 'personal', 'p_account', 'p_a_name']);
  // Forgets the requests of the screens opened on the way, so the first entry of `sent()` is the
  // form's own save.
  h.p.requests.length = 0;
}

const form = () => h.win('p_a_name');
const input = () => h.input('请输入新昵称', form());
const sent = () => h.sent();
const type = (value: string) => h.type('请输入新昵称', value, form());
const confirm = () => h.tap('[ckid="set_user_linkname"]', form());

describe('nickname form', () => {
  it('shows the current nickname, the hint and the button', async () => {
    await openFromSettings();
    expect(input().value).toBe('alice_01');
    expect(form().textContent).toContain('好的昵称会让别人更容易记住你');
    expect(form().querySelector('[ckid="set_user_linkname"]')?.textContent).toBe('确认修改');
  });

  it.each<[string, unknown, string]>([
    ['no EventID', undefined, ''],
    ['a numeric EventID', 1234, '1234'],
  ])('opened with %s shows "%s"', async (_, EventID, shown) => {
    await platform();
    // Mounts the form alone, without the settings under it. With undefined the key is left out
    // altogether; the cast lets a number through, which the field shows as text.
    await h.mount('p_a_name', EventID === undefined ? {} : { EventID: EventID as number });
    expect(input().value).toBe(shown);
  });

  it.each([
    ['a new nickname', '小红'],
    ['the nickname unchanged', 'alice_01'],
  ])('%s: "修改成功", both screens reload, the form closes', async (_, name) => {
    await openFromSettings();
    // The unchanged case types nothing, so the prefilled name itself is sent: the form does not
    // skip a save that changes nothing.
    if (name !== 'alice_01') await type(name);
    await confirm();
    expect(sent()[0]).toEqual({ type: 'user_uplinkname', ulinkname: name });
    expect(h.toasts).toEqual(['修改成功']);
    expect(h.ids()).toEqual(['main', 'personal', 'p_account']);
    // Entry 0 is the save. The rest is sorted because the settings and the personal centre may
    // reload in either order.
    expect(
      sent()
        .slice(1)
        .map((r) => r.type)
        .sort(),
    ).toEqual(['user_info', 'user_personalindex']);
    // Reads the settings window under the closed form, so the new name must have come through its
    // reload.
    const shown = [...h.win('p_account').querySelectorAll('.account-set__row')].find((r) => r.textContent?.includes('修改昵称'));
    expect(shown?.querySelector('.account-set__value')?.textContent).toBe(name);
  });

  it('a refusal of the service is toasted; the form stays with what was typed', async () => {
    await openFromSettings();
    await type('');
    await confirm();
    // The field was prefilled and then emptied, so it goes as an empty string and not as null. The
    // form does not check it; the refusal comes from the service.
    expect(sent()).toEqual([{ type: 'user_uplinkname', ulinkname: '' }]);
    expect(h.toasts).toEqual(['请输入昵称']);
    expect(h.ids()).toContain('p_a_name');
    expect(input().value).toBe('');
  });

  it('"fail" is only a toast here: no session end, no reload', async () => {
    await openFromSettings(true);
    await type('小红');
    await confirm();
    expect(h.toasts).toEqual(['fail']);
    expect(h.ids()).toEqual(['main', 'personal', 'p_account', 'p_a_name']);
    // The save stands alone here, whereas a success is followed by `user_info` and
    // `user_personalindex`.
    expect(sent().map((r) => r.type)).toEqual(['user_uplinkname']);
    expect(input().value).toBe('小红');
  });
});
