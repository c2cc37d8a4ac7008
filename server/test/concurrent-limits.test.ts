// "At most N" rules hold when many requests of one user arrive at once, on each
// database: the count and the insert must not interleave with another request's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LIMITS, ADDRESS_MSG } from '../src/domain/accounts/addresses.js';
import { createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';
import { BEIJING } from './account-fixtures.js';

describe.each(testDialects())('limits under concurrency on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  it(`stores exactly ${ADDRESS_LIMITS.perUser} of 60 addresses saved at once and refuses the rest`, async () => {
    const m = await signedInUser(svc);
    // The calls are all started before the first reply is awaited, so they overlap. Saving one
    // address after another would pass even if the count and the insert could interleave.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        m.client.call('user_addaddressinfo', {
          addressid: '0',
          username: '王小明',
          userphone: '13912345678',
          uaddress: `东直门南大街${i}号`,
          ...BEIJING,
        }),
      ),
    );
    const answers = replies.map((r) => r.body.errmsg);
    expect(answers.filter((a) => a === 'ok')).toHaveLength(ADDRESS_LIMITS.perUser);
    // Comparing with a full list of the same message also catches a request that failed in some
    // other way. With a limit of 20, for example, this asks for exactly 40 copies of the refusal.
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(60 - ADDRESS_LIMITS.perUser).fill(ADDRESS_MSG.tooMany));
    // The rows are counted as well as the replies, because a refused request could still have left
    // its address behind.
    const stored = await svc.db.selectFrom('addresses').select('detailed').where('user_id', '=', m.id).execute();
    expect(stored).toHaveLength(ADDRESS_LIMITS.perUser);
  });
});
