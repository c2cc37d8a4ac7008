/*
 * Checks how launch argument text turns into a target screen with its optional extras, one table
 * row per shape of input. The table goes through launchTarget alone; the two tests after it cover
 * what it leaves out, an item without "=" as parseLaunchQuery stores it and a key that has a
 * special meaning on ordinary objects.
 */
import { describe, expect, it } from 'vitest';
import { launchTarget, parseLaunchQuery } from './launch';

describe('launch arguments', () => {
  it.each([
    ['no text', undefined, undefined],
    ['empty', '', undefined],
    ['no "?"', 'ravento://open/urlscheme=p_news_text&eid=5', undefined],
    ['no urlscheme', 'http://h/?eid=5&ckid=5', undefined],
    ['empty urlscheme', 'http://h/?urlscheme=&eid=5', undefined],
    [
      'message detail with both extras 5',
      'ravento://?urlscheme=p_news_text&eid=5&ckid=5',
      { screen: 'p_news_text', EventID: '5', ckid: '5' },
    ],
    ['only the screen', 'http://h/?urlscheme=luck', { screen: 'luck' }],
    ['a later key wins', 'x?urlscheme=luck&eid=1&eid=2', { screen: 'luck', EventID: '2' }],
    ['nothing is decoded', 'x?urlscheme=luck&ckid=a%20b+c', { screen: 'luck', ckid: 'a%20b+c' }],
    ['value between first and second "="', 'x?urlscheme=luck&eid=7=8', { screen: 'luck', EventID: '7' }],
    ['only the first "?" splits', 'x?urlscheme=luck&ckid=a?b', { screen: 'luck', ckid: 'a?b' }],
    ['empty values are values', 'x?urlscheme=luck&eid=', { screen: 'luck', EventID: '' }],
  ])('%s', (_name, args, target) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(launchTarget(args)).toEqual(target);
  });

  it('an item without "=" has a key and no value', () => {
    const q = parseLaunchQuery('x?urlscheme=luck&eid&ckid=3');
    // The `in` test is needed because reading q.eid gives undefined for a missing key as well.
    expect(q && 'eid' in q).toBe(true);
    expect(q?.eid).toBeUndefined();
    expect(launchTarget('x?urlscheme=luck&eid&ckid=3')).toEqual({ screen: 'luck', ckid: '3' });
  });

  it('keys like __proto__ are plain keys', () => {
    expect(launchTarget('x?__proto__=1&urlscheme=luck')).toEqual({ screen: 'luck' });
  });
});
