// Sessions kept in each instance for a moment: what ends a session here takes
// effect at once, what ends it on another instance within the copy's lifetime.
import { banUser } from '../src/domain/console/actions.js';
import { cliActor } from '../src/domain/console/audit.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAllSessions } from '../src/domain/accounts/sessions.js';
import { SESSION_CACHE_MS, SessionCache } from '../src/domain/accounts/session-cache.js';
import {
  ask,
  createClient,
  type SignedInUser,
  signedInUser,
  type TestService,
  testDialects,
  sameUserOn,
  twoInstances,
} from './kit/service.js';

describe('the kept copies', () => {
  const at = new Date('2027-01-01T00:00:00.000Z');
  // expiresAt lies far beyond the times these tests ask about, so the copy's age alone decides;
  // readAt equals `at`, which makes later(ms) an age of exactly ms.
  const entry = { userId: 7, expiresAt: '2999-01-01T00:00:00.000Z', readAt: at.getTime() };
  const later = (ms: number) => new Date(at.getTime() + ms);
  // Only isTransaction is filled in; the cast to never lets so bare an object pass as a database
  // handle.
  const outside = { isTransaction: false } as never;
  const trx = { isTransaction: true } as never;

  // The lifetime excludes its end: an age of SESSION_CACHE_MS - 1 is served, SESSION_CACHE_MS is
  // not. A negative age counts as too old, otherwise setting the clock back would prolong a copy.
  it.each([
    ['within the lifetime', SESSION_CACHE_MS - 1, true],
    ['at its end', SESSION_CACHE_MS, false],
    ['with the clock moved back', -1, false],
  ])('is trusted %s', (_when, ms, kept) => {
    const cache = new SessionCache();
    cache.keep('t', entry, cache.mark());
    expect(cache.get('t', later(ms)) !== undefined).toBe(kept);
  });

  it('keeps nothing read before a change, nor while a transaction with one is open', () => {
    const cache = new SessionCache();
    // The mark is taken first, as a reader takes it before its query. A change between mark() and
    // keep() makes keep() drop the entry, whose row may already be out of date.
    const before = cache.mark();
    cache.changed(outside);
    cache.keep('t', entry, before);
    expect(cache.get('t', at)).toBeUndefined();

    // A change inside a transaction blocks even marks taken after it, until settle() gets the same
    // trx.
    cache.changed(trx);
    cache.keep('t', entry, cache.mark());
    expect(cache.get('t', at)).toBeUndefined();
    const during = cache.mark();
    cache.settle(trx);
    // read while the transaction was open: maybe the rows before its commit
    cache.keep('t', entry, during);
    expect(cache.get('t', at)).toBeUndefined();
    cache.keep('t', entry, cache.mark());
    expect(cache.get('t', at)?.userId).toBe(7);
  });
});

describe.each(testDialects())('sessions kept by the service on %s', (dialect) => {
  let two: Awaited<ReturnType<typeof twoInstances>>;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    two = await twoInstances(dialect);
    ({ a, b } = two);
  });
  // The optional call matters when twoInstances() fails: `two` is then unset, and a TypeError here
  // would clutter the real error.
  afterAll(() => two?.close());

  const signedIn = async (svc: TestService, me: SignedInUser) => (await ask(me, 'check_login')).errmsg;
  const onInstance = sameUserOn;
  const onB = (me: SignedInUser) => onInstance(b, me);

  const ends: [string, (me: SignedInUser) => Promise<unknown>][] = [
    ['a sign-out', (me) => ask(me, 'user_exit')],
    [
      'a password change',
      // the changing client gets a fresh session; the one that was copied before is what must stop
      async (me) => {
        // The second client carries the same cookies, so the fresh session lands in its jar and
        // me.client still holds the old token. The 'ok' check belongs to the step: a refused
        // password change would otherwise show up later as a session that failed to end.
        const other = createClient(a.app);
        for (const [k, v] of me.client.cookies) other.cookies.set(k, v);
        expect(
          (
            await ask({ client: other }, 'user_uploginpwd', {
              uoldpassword: me.password,
              upassword: 'another456',
              upassword2: 'another456',
            })
          ).errmsg,
        ).toBe('ok');
      },
    ],
    ['every session of the user ended (a ban)', (me) => endAllSessions(a.db, me.id)],
  ];

  it.each(ends)('ends a kept session at once on this instance: %s', async (_what, end) => {
    const me = await signedInUser(a);
    // the token as it was, whatever the sign-out does to the cookie
    const replay = onInstance(a, me);
    // Two good checks come first so that a copy exists and has been used; the 'fail' after end(me)
    // then shows that it was dropped.
    expect(await signedIn(a, replay)).toBe('ok');
    expect(await signedIn(a, replay)).toBe('ok');
    await end(me);
    expect(await signedIn(a, replay)).toBe('fail');
  });

  it('ends a kept session at once on this instance when the console bans the user, and says why', async () => {
    const me = await signedInUser(a);
    const replay = onInstance(a, me);
    expect(await signedIn(a, replay)).toBe('ok');
    // The ban commits when execute() resolves, and the clock is not advanced before the next
    // check, so the copy cannot simply have aged out.
    await a.db.transaction().execute((trx) => banUser(trx, cliActor(), me.id, '批量注册', a.clock.now()));
    expect(await signedIn(a, replay)).toBe('该账号已被封禁：批量注册');
  });

  it.each(ends)('ends it on another instance within the lifetime of its copy: %s', async (_what, end) => {
    const me = await signedInUser(a);
    const there = onB(me);
    expect(await signedIn(b, there)).toBe('ok');
    await end(me);
    // b's copy was made before: trusted up to its lifetime, never beyond
    expect(await signedIn(b, there)).toBe('ok');
    // Advancing a's clock ages b's copy too, as the two instances share the time. The step is
    // exactly one lifetime, the first age no longer served.
    a.clock.advance(SESSION_CACHE_MS);
    expect(await signedIn(b, there)).toBe('fail');
  });

  it('signs a new session in everywhere at once (only sessions found are kept)', async () => {
    const me = await signedInUser(a);
    expect(await signedIn(b, onB(me))).toBe('ok');
    const stranger = createClient(b.app);
    stranger.cookies.set('rv_sid', 'x'.repeat(43));
    expect((await ask({ client: stranger }, 'check_login')).errmsg).toBe('fail');
  });

  it('ends a kept session when it expires, however fresh the copy', async () => {
    const me = await signedInUser(a);
    // The copy is made half a lifetime before the session runs out. When the clock reaches the
    // expiry the copy is only SESSION_CACHE_MS / 2 old, so age alone would still let it through
    // and expiresAt has to be compared on every read.
    const left = SESSION_CACHE_MS / 2;
    a.clock.advance(a.settings.sessionDays * 86_400_000 - left);
    expect(await signedIn(a, me)).toBe('ok');
    a.clock.advance(left);
    expect(await signedIn(a, me)).toBe('fail');
  });
});
