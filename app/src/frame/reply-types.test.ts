// A screen sends the contract's request fields and reads the contract's reply fields,
// their values as they arrive. The type check (`vue-tsc`, run by the test command) holds
// the other half: each `@ts-expect-error` below fails it the day the mistake compiles.
import { describe, expect, it } from 'vitest';
import type { RequestRecord } from '@ravento/contract';

import type { Reply, ScreenContext } from './context';
import { replyHandler } from './reply';
import { sameValue } from './values';

/** A `send` answering every request with `body`, keeping the records sent. */
function answering(body: string) {
  const sent: RequestRecord[] = [];
  const ctx: Pick<ScreenContext, 'send'> = {
    send(record, handling, hooks) {
      sent.push(record);
      replyHandler(handling, hooks, { toast() {}, exitlogin() {}, endPullToRefresh() {} }).Success(body);
    },
  };
  return { ctx, sent };
}

describe('what a screen sends and reads', () => {
  it('reads the reply fields the contract names, their values as they arrive', () => {
    const { ctx, sent } = answering(
      JSON.stringify({ errmsg: 'ok', resultmsg: [{ ubank_id: '7', ubank_uname: 'A' }], cash_fubi_rmbprice: 1.5, user_amount: '150' }),
    );
    const read: Array<Reply<'user_bank_data'>> = [];
    ctx.send({ type: 'user_bank_data' }, 'standard', {
      ok(reply) {
        read.push(reply);
        // @ts-expect-error a value of the reply is no number until a value helper reads it
        const amount: number = reply.user_amount;
        expect(sameValue(amount, 150)).toBe(true);
        // @ts-expect-error a misspelt field beside `resultmsg`
        expect(reply.user_amout).toBeUndefined();
        const account = reply.resultmsg?.[0];
        expect(sameValue(account?.ubank_id, 7)).toBe(true);
        // @ts-expect-error a misspelt field of the record in `resultmsg`
        expect(account?.ubank_unmae).toBeUndefined();
      },
    });
    expect(read).toHaveLength(1);
    expect(read[0].cash_fubi_rmbprice).toBe(1.5);
    expect(sent).toEqual([{ type: 'user_bank_data' }]);
  });

  it('sends exactly the request fields the contract names', () => {
    const { ctx, sent } = answering(JSON.stringify({ errmsg: 'ok', resultmsg: '修改成功' }));
    const ok = () => {};
    ctx.send({ type: 'user_uplinkname', ulinkname: 'Bob' }, 'short', { ok });
    // @ts-expect-error a misspelt request field
    ctx.send({ type: 'user_uplinkname', ulinkname: 'Bob', linkname: 'Bob' }, 'short', { ok });
    // @ts-expect-error a misspelt optional request field
    ctx.send({ type: 'popen_joinuserlist', popenid: 1, joinflag: 0, page: 2 }, 'silent', { ok });
    // @ts-expect-error a request field of the contract left out
    ctx.send({ type: 'user_uploginpwd', uoldpassword: 'a', upassword: 'b' }, 'short', { ok });
    expect(sent.map((r) => r.type)).toEqual(['user_uplinkname', 'user_uplinkname', 'popen_joinuserlist', 'user_uploginpwd']);
  });

  it('sends the same fields through the raw client', () => {
    const posted: RequestRecord[] = [];
    const raw: ScreenContext['RESTRequest'] = (record) => posted.push(record);
    const response = { Success() {}, Error() {} };
    raw({ type: 'public_appversion', osname: 'Android', softver: '1.0.0', appver: '1.0' }, response, 'm_public/public/');
    // @ts-expect-error a misspelt request field on the raw client
    raw({ type: 'public_appversion', osname: 'Android', softver: '1.0.0', appvr: '1.0' }, response, 'm_public/public/');
    expect(posted).toHaveLength(2);
  });
});
