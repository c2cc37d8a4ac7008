// The withdrawal screen and the payout account form against the real service:
// start values, the account card, the code button with flag 7, filing a
// withdrawal with the code from the outbox, and the broadcasts between them.
import { CodePurpose } from '@ravento/contract';
import { describe, expect, it, vi } from 'vitest';

import { useScreenHarness } from '../../../test/harness';

// one sign-in is worth 10000 coins (100 yuan) here, and 10 yuan is the least
const h = useScreenHarness({ service: { env: { SIGNIN_REWARDS: '10000,20', COINS_PER_YUAN: '100', CASH_MIN_YUAN: '10' } } });

const ACCOUNT = { realname: '张三', alipayname: '13900001111' };

/**
 * The sign-in to the phone comes first because the two calls after it use its session. The user
 * ends up with 10000 coins, worth 100 yuan, and has a payout account unless false is passed.
 */
async function richUser(withAccount = true) {
  const me = await h.signIn({ mobile: '13711112222' });
  await h.ok('user_signin');
  if (withAccount) await h.ok('user_addalipay', ACCOUNT);
  return me;
}

async function open(): Promise<HTMLElement> {
  return h.mount('p_wallet_cash', {}, { titleStyle: 'red' });
}

const card = (el: HTMLElement) => [h.text(h.find('.cash__name', el)), h.text(h.find('.cash__sub', el))];
/**
 * Found by the start of its command, since its text changes during the countdown and cannot serve
 * as a handle.
 */
const codeButton = (el: HTMLElement) => h.find<HTMLElement>('[ckid^="get_dx_code_fun"]', el);

/**
 * Takes the newest message to this number by descending id, and throws when there is none. The
 * request for a code must therefore have finished first. A text without six digits in a row gives
 * an empty string.
 */
async function codeFromOutbox(mobile: string): Promise<string> {
  const row = await h.service.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return /\d{6}/.exec(row.text)?.[0] ?? '';
}

describe('p_wallet_cash', () => {
  it('shows the threshold 100, a balance of 0 and the empty card until user_bank_data answers', async () => {
    await richUser();
    // Held before the screen opens, so that its start values can be seen: threshold 100, which the
    // service's setting of 10 replaces on release.
    h.hold('user_bank_data');
    const el = await open();
    expect(h.text(h.find('.cash__notice', el))).toBe('满100元可提现');
    expect(h.texts('.cash__balance span', el)).toEqual(['我的福币：0', '¥0']);
    expect(card(el)).toEqual(['支付宝', '您还未绑定首款账号，去绑定']);
    expect(h.text(codeButton(el))).toBe('发送验证码');
    await h.release('user_bank_data');
    expect(h.text(h.find('.cash__notice', el))).toBe('满10元可提现');
    // 10000 coins at 100 coins to the yuan are ¥100.00.
    expect(h.texts('.cash__balance span', el)).toEqual(['我的福币：10000', '¥100.00']);
    expect(card(el)).toEqual(['张三', '13900001111']);
  });

  it("with no account on file sends bankid null and shows the service's answer, keeping what was typed", async () => {
    await richUser(false);
    const el = await open();
    await h.type('请输入金额', '20', el);
    await h.tapText('申请提现', el);
    // Both the absent account and the untouched code field go out as null, while the amount stays
    // the text that was typed.
    expect(h.sent('user_addcashapply')).toEqual([{ type: 'user_addcashapply', cashprice: '20', bankid: null, checkcode: null }]);
    expect(h.toasts).toEqual(['请先绑定支付宝账号']);
    expect(h.input('请输入金额', el).value).toBe('20');
  });

  it('with two accounts shows and uses only the first', async () => {
    await richUser();
    // The extra account is appended behind the real one, so the real account stays first in the
    // list.
    h.alter('user_bank_data', (accounts) => [...accounts, { ubank_id: 999, ubank_uname: '李四', ubank_zhanghao: 'li@example.com' }]);
    const el = await open();
    expect(card(el)).toEqual(['张三', '13900001111']);
    await h.tapText('申请提现', el);
    const [sent] = h.sent('user_addcashapply');
    // This call bypasses the altered reply and returns what the service itself holds, which gives
    // the identifier to compare with.
    const [first] = await h.ok('user_bank_data');
    expect(sent.bankid).toBe(first?.ubank_id);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['the account on file fills the form in', true, { EventID: '张三', ckid: '13900001111' }],
    ['the empty card opens it empty', false, {}],
  ])('a tap on the card opens p_wallet_addzfb: %s', async (_, withAccount, extras) => {
    await richUser(withAccount);
    const el = await open();
    await h.tap('.cash__account', el);
    const w = h.p.windows.find('p_wallet_addzfb');
    // The name travels as EventID and the account number as ckid. For the empty card the extras
    // are an empty object, so its placeholder texts never reach the form.
    expect(w?.instance.extras).toEqual(extras);
    expect(w?.titleStyle).toBe('red');
    const form = h.win('p_wallet_addzfb');
    expect([h.input('真实姓名', form).value, h.input('支付宝账号', form).value]).toEqual(withAccount ? ['张三', '13900001111'] : ['', '']);
  });

  it('the code button asks for a code with flag 7 and no number, then counts "请等待 (n)" down in its own style', async () => {
    await richUser();
    const el = await open();
    // Only the interval functions are faked, and before the tap, so that the countdown starts on
    // the fake clock. Other timers stay real; the harness restores the real ones after each test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await h.tap(codeButton(el));
    // Compared as raw text, which also rules out an additional field such as a phone number.
    expect(h.bodies('checkcode')).toEqual([`{"type":"checkcode","flag":${CodePurpose.Withdraw}}`]);
    expect(h.text(codeButton(el))).toBe('发送验证码');
    vi.advanceTimersByTime(1000);
    await h.flush();
    // The label changes only with the first tick, and one second in it reads 179, so the count
    // starts from 180.
    expect(h.text(codeButton(el))).toBe('请等待 (179)');
    // A tap during the countdown must not send a second request.
    await h.tap(codeButton(el));
    expect(h.sent('checkcode')).toHaveLength(1);
    // With the first second this makes 181, past the end of the count. The button then reads
    // '获取验证码', not its initial '发送验证码'.
    vi.advanceTimersByTime(180_000);
    await h.flush();
    expect(h.text(codeButton(el))).toBe('获取验证码');
  });

  it('files a withdrawal with the code from the SMS: broadcast, toast, fields cleared, the list opened with the request', async () => {
    const me = await richUser();
    // The listening window takes the identifier p_wallet and has to be open before the withdrawal
    // is filed, or it would miss the broadcast.
    const others = await h.watchBroadcasts('p_wallet');
    const el = await open();
    // The code must be requested before the outbox is read below, as this request is what puts the
    // message there.
    await h.tap(codeButton(el));
    await h.type('请输入金额', '30', el);
    await h.type('请输入验证码', await codeFromOutbox(me.mobile), el);
    await h.tapText('申请提现', el);
    expect(h.toasts).toEqual(['提现申请成功']);
    expect(others).toEqual(['uppayinfo']);
    expect([h.input('请输入金额', el).value, h.input('请输入验证码', el).value]).toEqual(['', '']);
    // 30 yuan cost 30 * 100 = 3000 coins, leaving 10000 - 3000 = 7000, or ¥70.00, without the
    // screen being reopened.
    expect(h.texts('.cash__balance span', el)).toEqual(['我的福币：7000', '¥70.00']);
    const list = h.p.windows.find('p_wallet_record');
    expect(list?.instance.extras).toEqual({ EventID: 1, ckid: 0 });
    expect(list?.titleStyle).toBe('red');
    expect(h.texts('.records__price', 'p_wallet_record')).toEqual(['30元']);
    expect(h.texts('.records__state', 'p_wallet_record')).toEqual(['审核中']);
  });

  it('a refused request keeps the amount and the code typed', async () => {
    await richUser();
    const el = await open();
    // 5 yuan is below the minimum of 10, so the service refuses and its answer is what gets
    // toasted.
    await h.type('请输入金额', '5', el);
    await h.type('请输入验证码', '123456', el);
    await h.tapText('申请提现', el);
    expect(h.toasts).toEqual(['满10元可提现']);
    expect([h.input('请输入金额', el).value, h.input('请输入验证码', el).value]).toEqual(['5', '123456']);
    expect(h.p.windows.find('p_wallet_record')).toBeUndefined();
  });
});

describe('p_wallet_addzfb', () => {
  it('saves the account: uppayinfo, "保存成功", back to the withdrawal screen, which shows it', async () => {
    await richUser(false);
    const cash = await open();
    await h.tap('.cash__account', cash);
    const form = h.win('p_wallet_addzfb');
    expect(h.text(h.find('.zfb__warning', form))).toBe('支付宝账号绑定错误将导致转账失败，不可逆转！');
    await h.type('真实姓名', '王五', form);
    await h.type('支付宝账号', 'wang5@example.com', form);
    await h.tapText('确定提交', form);
    expect(h.sent('user_addalipay')).toEqual([{ type: 'user_addalipay', realname: '王五', alipayname: 'wang5@example.com' }]);
    expect(h.toasts).toEqual(['保存成功']);
    expect(h.ids()).toEqual(['p_wallet_cash']);
    // This is the element taken before the form opened, so the same window has refreshed its card.
    expect(card(cash)).toEqual(['王五', 'wang5@example.com']);
  });

  it('sends the fields as the extras filled them; a refusal is toasted and the form stays', async () => {
    await richUser(false);
    // The form is opened directly with a one-character name, which is under the minimum of two.
    // Nothing is typed, so the values sent can only come from the extras.
    const form = await h.mount('p_wallet_addzfb', { EventID: '赵', ckid: '1390000' }, { titleStyle: 'red' });
    await h.tapText('确定提交', form);
    expect(h.sent('user_addalipay')).toEqual([{ type: 'user_addalipay', realname: '赵', alipayname: '1390000' }]);
    expect(h.toasts).toEqual(['真实姓名须为2-30个字']);
    expect(h.ids()).toEqual(['p_wallet_addzfb']);
  });

  it('opened without extras sends both fields null', async () => {
    await richUser(false);
    const form = await h.mount('p_wallet_addzfb', {}, { titleStyle: 'red' });
    await h.tapText('确定提交', form);
    // Untouched fields are sent as null, not as empty strings.
    expect(h.sent('user_addalipay')).toEqual([{ type: 'user_addalipay', realname: null, alipayname: null }]);
    expect(h.toasts).toEqual(['请输入真实姓名']);
  });
});
