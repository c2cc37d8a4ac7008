// Nickname change against the real service, from the account settings opened in the personal centre.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestService, type TestService } from '@ravento/server/testing';
import { probes } from '../../frame/probe';
import { createTestPlatform, injectHttp, mountScreen, settle, startApp, windowElement, windowIds, type TestPlatform } from '../../frame/testing';
import type { HttpResponse } from '../../platform/types';
import { resolveScreen, screens } from '..';

let svc: TestService;
let p: TestPlatform | undefined;

// screens load lazily; loading them once up front keeps a busy test run from outwaiting settle()
beforeAll(async () => {
  await Promise.all([screens.main(), screens.personal(), screens.p_account(), screens.p_a_name()]);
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

const home = probes({ index: {} });
const resolve = (s: string) => home.resolve(s) ?? resolveScreen(s);
const reply = (errmsg: string): HttpResponse => ({ status: 200, body: JSON.stringify({ errmsg }) });

async function platform(override?: (type: string) => HttpResponse | undefined): Promise<TestPlatform> {
  const http = injectHttp(svc.app);
  await http(
    'http://127.0.0.1:8080/json_updata_func/reg/',
    JSON.stringify({ type: 'user_reg', username: 'alice_01', loginpwd: 'secret123', relloginpwd: 'secret123', preuname: null, umobile: '13800138000', imei: null }),
  );
  p = createTestPlatform({ resolve, http: async (url, body) => override?.((JSON.parse(body) as { type: string }).type) ?? http(url, body) });
  return p;
}

/** Personal centre → account settings → nickname form. */
async function openFromSettings(override?: (type: string) => HttpResponse | undefined): Promise<void> {
  await platform(override);
  await startApp(p!);
  p!.root.querySelectorAll<HTMLElement>('#homebutton .shell-tab')[2].click();
  await settle(p);
  [...windowElement(p!, 'personal').querySelectorAll<HTMLElement>('.personal__entry')].find((e) => e.textContent?.trim() === '账号设置')!.click();
  await settle(p);
  [...windowElement(p!, 'p_account').querySelectorAll<HTMLElement>('.account-set__row')].find((r) => r.textContent?.includes('修改昵称'))!.click();
  await settle(p);
  expect(windowIds(p!)).toEqual(['main', 'personal', 'p_account', 'p_a_name']);
  p!.requests.length = 0;
}

const form = () => windowElement(p!, 'p_a_name');
const input = () => form().querySelector<HTMLInputElement>('input[placeholder="请输入新昵称"]')!;
const sent = () => p!.requests.map((r) => JSON.parse(r.body) as { type: string } & Record<string, unknown>);

async function type(value: string): Promise<void> {
  input().value = value;
  input().dispatchEvent(new Event('input', { bubbles: true }));
  await settle(p);
}

async function confirm(): Promise<void> {
  form().querySelector<HTMLElement>('[ckid="set_user_linkname"]')!.click();
  await settle(p);
}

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
    await mountScreen(p!, 'p_a_name', EventID === undefined ? {} : { EventID: EventID as number });
    expect(input().value).toBe(shown);
  });

  it.each([
    ['a new nickname', '小红'],
    ['the nickname unchanged', 'alice_01'],
  ])('%s: "修改成功", both screens reload, the form closes', async (_, name) => {
    await openFromSettings();
    if (name !== 'alice_01') await type(name);
    await confirm();
    expect(sent()[0]).toEqual({ type: 'user_uplinkname', ulinkname: name });
    expect(p!.toasts).toEqual(['修改成功']);
    expect(windowIds(p!)).toEqual(['main', 'personal', 'p_account']);
    expect(sent().slice(1).map((r) => r.type).sort()).toEqual(['user_info', 'user_personalindex']);
    const shown = [...windowElement(p!, 'p_account').querySelectorAll('.account-set__row')].find((r) => r.textContent?.includes('修改昵称'));
    expect(shown?.querySelector('.account-set__value')?.textContent).toBe(name);
  });

  it('a refusal of the service is toasted; the form stays with what was typed', async () => {
    await openFromSettings();
    await type('');
    await confirm();
    expect(sent()).toEqual([{ type: 'user_uplinkname', ulinkname: '' }]);
    expect(p!.toasts).toEqual(['请输入昵称']);
    expect(windowIds(p!)).toContain('p_a_name');
    expect(input().value).toBe('');
  });

  it('"fail" is only a toast here: no session end, no reload', async () => {
    await openFromSettings((t) => (t === 'user_uplinkname' ? reply('fail') : undefined));
    await type('小红');
    await confirm();
    expect(p!.toasts).toEqual(['fail']);
    expect(windowIds(p!)).toEqual(['main', 'personal', 'p_account', 'p_a_name']);
    expect(sent().map((r) => r.type)).toEqual(['user_uplinkname']);
    expect(input().value).toBe('小红');
  });
});
