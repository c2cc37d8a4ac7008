// Password change against the real service.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createClient, createTestService, type TestService } from '@ravento/server/testing';
import { createTestPlatform, injectHttp, mountScreen, settle, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
import type { HttpResponse } from '../../platform/types';
import { screens } from '..';

let svc: TestService;
let p: TestPlatform | undefined;
let http: ReturnType<typeof injectHttp>;

// screens load lazily; loading them once up front keeps a busy test run from outwaiting settle()
beforeAll(async () => {
  await Promise.all([screens.p_account(), screens.p_a_password()]);
});

beforeEach(async () => {
  svc = await createTestService();
});
afterEach(async () => {
  p?.unmount();
  p = undefined;
  await svc.close();
});

async function open(override?: (type: string) => HttpResponse | undefined): Promise<void> {
  http = injectHttp(svc.app);
  await http(
    'http://127.0.0.1:8080/json_updata_func/reg/',
    JSON.stringify({ type: 'user_reg', username: 'alice_01', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: null }),
  );
  p = createTestPlatform({ http: async (url, body) => override?.((JSON.parse(body) as { type: string }).type) ?? http(url, body) });
  await mountScreen(p, 'p_account', {}, { titleStyle: 'red' });
  await mountScreen(p, 'p_a_password', {}, { titleStyle: 'red' });
  p.requests.length = 0;
}

const form = () => windowElement(p!, 'p_a_password');
const input = (placeholder: string) => form().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
const sent = () => p!.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);

async function type(placeholder: string, value: string): Promise<void> {
  input(placeholder).value = value;
  input(placeholder).dispatchEvent(new Event('input', { bubbles: true }));
  await settle(p);
}

async function confirm(): Promise<void> {
  form().querySelector<HTMLElement>('[ckid="set_user_loginpwd"]')!.click();
  await settle(p);
}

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

  it('untouched fields go as null; the service\'s answer is toasted', async () => {
    await open();
    await confirm();
    expect(sent()).toEqual([{ type: 'user_uploginpwd', uoldpassword: null, upassword: null, upassword2: null }]);
    expect(p!.toasts).toHaveLength(1);
    expect(windowIds(p!)).toContain('p_a_password');
  });

  it('two different new passwords are sent as typed; the message is toasted and the form keeps them', async () => {
    await open();
    await fill('secret123', 'newpass456', 'newpass789');
    await confirm();
    expect(sent()).toEqual([{ type: 'user_uploginpwd', uoldpassword: 'secret123', upassword: 'newpass456', upassword2: 'newpass789' }]);
    expect(p!.toasts).toHaveLength(1);
    expect(p!.toasts[0]).not.toBe('修改成功');
    expect(input('重复新密码').value).toBe('newpass789');
    expect(windowIds(p!)).toEqual(['p_account', 'p_a_password']);
  });

  it('success: "修改成功", the form closes, this session goes on and the new password signs in', async () => {
    await open();
    await fill('secret123', 'newpass456', 'newpass456');
    await confirm();
    expect(p!.toasts).toEqual(['修改成功']);
    expect(windowIds(p!)).toEqual(['p_account']);
    // the account settings were not told: the password changes nothing they show
    expect(sent().map((r) => r.type)).toEqual(['user_uploginpwd']);
    const probe = await http('http://127.0.0.1:8080/json_updata_func/personal/', JSON.stringify({ type: 'check_login' }));
    expect(JSON.parse(probe.body).errmsg).toBe('ok');
    const other = createClient(svc.app);
    const login = await other.call('user_login', { username: 'alice_01', password: 'newpass456', verifycode: null, imei: null });
    expect(login.body.errmsg).toBe('ok');
  });

  it('"fail" is only a toast: the form stays', async () => {
    await open((t) => (t === 'user_uploginpwd' ? { status: 200, body: '{"errmsg":"fail"}' } : undefined));
    await fill('a', 'b', 'b');
    await confirm();
    expect(p!.toasts).toEqual(['fail']);
    expect(windowIds(p!)).toEqual(['p_account', 'p_a_password']);
  });
});
