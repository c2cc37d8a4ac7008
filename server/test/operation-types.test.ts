// The operation table is checked against the contract by the type checker,
// which the test command runs: each `@ts-expect-error` below fails the type
// check the day the mistake under it compiles.
import { routeOf } from '@ravento/contract';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { operations } from '../src/modules/index.js';
import { op } from '../src/modules/types.js';

const profile = {
  user_uname: 'a',
  user_linkname: 'b',
  user_headpic: 'c',
  user_cityname: '',
  user_mobile: '13800000000',
  user_tgid: 'T',
  user_allamount: 0,
  sys_fubi_rmb: 0,
};

describe('operations built against the contract', () => {
  it('take their family from the module table', () => {
    for (const o of operations) expect(o.family, o.type).toBe(routeOf(o.type)?.family);
    expect(
      op('user_info', { session: 'required', readOnly: true, input: z.object({}), run: async () => ({ resultmsg: profile }) }).family,
    ).toBe('read');
  });

  it('refuse at compile time what the contract does not say', () => {
    const built = [
      // @ts-expect-error a request field the contract does not name
      op('user_uplinkname', { session: 'required', input: z.object({ linkname: z.string() }), run: async () => ({ resultmsg: 'ok' }) }),
      // @ts-expect-error a request field of the contract missing from the schema
      op('user_uploginpwd', { session: 'required', input: z.object({ uoldpassword: z.string() }), run: async () => ({ resultmsg: 'ok' }) }),
      // @ts-expect-error a misspelt reply field
      op('user_info', {
        session: 'required',
        readOnly: true,
        input: z.object({}),
        run: async () => ({ resultmsg: { ...profile, user_unamee: 'x' } }),
      }),
      op('user_info', {
        session: 'none',
        readOnly: true,
        input: z.object({}),
        async run(ctx) {
          // @ts-expect-error without a required session there may be no user
          const id: number = ctx.userId;
          return { resultmsg: { ...profile, user_allamount: id } };
        },
      }),
    ];
    expect(built.map((o) => o.type)).toEqual(['user_uplinkname', 'user_uploginpwd', 'user_info', 'user_info']);
    // @ts-expect-error not an operation of the module table
    expect(() => op('user_nothing', { session: 'none', input: z.object({}), run: async () => ({ resultmsg: '' }) })).toThrow(
      /module table/,
    );
  });
});
