// Password change against the real service.
import { describe, expect, it } from 'vitest';

import { useScreenHarness } from '../../../test/harness';

const h = useScreenHarness({ preload: ['p_account', 'p_a_password'] });

/**
 * Signs in with a known password, so "secret123" is the right old one. The settings are mounted
 * first and lie under the form: closing it must uncover them, and a reload of theirs would show up
 * in `h.sent()`. Clearing the requests last removes what mounting them sent.
 */
async function open(fail?: boolean): Promise<void> {
  await h.signIn({ username: 'alice_01', password: 'secret123' });
  if (fail) h.reply('user_uploginpwd', { errmsg: 'fail' });
  await h.mount('p_account', {}, { titleStyle: 'red' });
  await h.mount('p_a_password', {}, { titleStyle: 'red' });
  h.p.requests.length = 0;
}

const form = () => h.win('p_a_password');
const input = (placeholder: string) => h.input(placeholder, form());
const type = (placeholder: string, value: string) => h.type(placeholder, value, form());

async function confirm(): Promise<void> {
  await h.tap('[ckid="set_user_loginpwd"]', form());
}

/**
 * Types the values as given, without checking that the new ones match, so tests can send pairs
 * that differ.
 */
async function fill(old: string, next: string, again: string): Promise<void> {
  await type('请输入旧密码', old);
  await type('请输入新密码', next);
  await type('重复新密码', again);
}

describe('password form', () => {
  it('shows three password fields under their labels and the button', async () => {
    await open();
    expect([...form().querySelectorAll('.form-page__label')].map((l) => l.textContent)).toEqual(['需要输入旧密码', '新密码', '重复新密码']);
    for (const ph of ['请输入旧密码', '请输入新密码', '重复新密码']) expect(input(ph).type).toBe('password');
    expect(form().querySelector('[ckid="set_user_loginpwd"]')?.textContent).toBe('确定修改');
  });

  it("untouched fields go as null; the service's answer is toasted", async () => {
    await open();
    await confirm();
    // A field that was never typed in is null, not an empty string, and the request goes out all
    // the same.
    expect(h.sent()).toEqual([{ type: 'user_uploginpwd', uoldpassword: null, upassword: null, upassword2: null }]);
    // Only the number of messages is checked, so the service may word its answer freely.
    expect(h.toasts).toHaveLength(1);
    expect(h.ids()).toContain('p_a_password');
  });

  it('two different new passwords are sent as typed; the message is toasted and the form keeps them', async () => {
    await open();
    await fill('secret123', 'newpass456', 'newpass789');
    await confirm();
    // The form does not compare the two new passwords itself: both reach the service, which
    // refuses them.
    expect(h.sent()).toEqual([{ type: 'user_uploginpwd', uoldpassword: 'secret123', upassword: 'newpass456', upassword2: 'newpass789' }]);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]).not.toBe('修改成功');
    expect(input('重复新密码').value).toBe('newpass789');
    // The form is still on top of the settings, so the user can correct the entry.
    expect(h.ids()).toEqual(['p_account', 'p_a_password']);
  });

  it('success: "修改成功", the form closes, this session goes on and the new password signs in', async () => {
    await open();
    await fill('secret123', 'newpass456', 'newpass456');
    await confirm();
    expect(h.toasts).toEqual(['修改成功']);
    expect(h.ids()).toEqual(['p_account']);
    // the account settings were not told: the password changes nothing they show
    expect(h.sent().map((r) => r.type)).toEqual(['user_uploginpwd']);
    // Asked with the session from before the change, so an "ok" means the new password did not
    // sign the user out.
    expect((await h.call('check_login')).errmsg).toBe('ok');
    // A full login through `h.client()`, which proves that the service stored the new password and
    // not merely that the form reported success.
    const login = await h.client().call('user_login', { username: 'alice_01', password: 'newpass456', verifycode: null, imei: null });
    expect(login.body.errmsg).toBe('ok');
  });

  it('"fail" is only a toast: the form stays', async () => {
    await open(true);
    // The values do not matter here, because the prepared reply answers in place of the service.
    await fill('a', 'b', 'b');
    await confirm();
    expect(h.toasts).toEqual(['fail']);
    expect(h.ids()).toEqual(['p_account', 'p_a_password']);
  });
});
