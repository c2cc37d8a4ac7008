// The medals against the real service; hand-written records for the states
// the service sends in other cases (or never).
import { describe, expect, it } from 'vitest';

import { MEDAL_CODES, type MedalRecord } from '@ravento/contract';
import { useScreenHarness } from '../../../test/harness';
import type { Loose } from '../../frame/loose';

const h = useScreenHarness();

/**
 * Starts from 0 for each code in MEDAL_CODES and spreads `states` last, so a test names only the
 * fields it changes, by their full name such as `rw_tjdr_count`. The screen reads the record as it
 * opens, so call this before open().
 */
function record(states: Loose<MedalRecord>): void {
  h.reply('uxzhang_pd', { errmsg: 'ok', resultmsg: { ...Object.fromEntries(MEDAL_CODES.map((c) => [`rw_${c}_count`, 0])), ...states } });
}

async function open(): Promise<HTMLElement> {
  return h.mount('p_medal', {}, { titleStyle: 'white' });
}

/**
 * One triple per medal in screen order: name, whether lit, label. Tests index into it, so position
 * 0 is "新手勋章" and position 4 is "推荐达人".
 */
const medals = (el: HTMLElement) =>
  h
    .all('.medal', el)
    .map((m) => [h.text(m.querySelector('.medal__name')), m.classList.contains('medal--lit'), h.text(m.querySelector('.medal__label'))]);
const lit = (el: HTMLElement) =>
  medals(el)
    .filter(([, on]) => on)
    .map(([name]) => name);

/**
 * Collects the elements once, then taps them one after another, so each medal gets exactly one tap
 * even if one of them makes the record reload.
 */
async function tapEvery(el: HTMLElement): Promise<void> {
  for (const m of h.all('.medal', el)) await h.tap(m);
}

describe('p_medal', () => {
  it('before the record every medal is unlit, has no label and ignores taps; the banner is there', async () => {
    await h.signIn();
    // Holding the reply keeps the screen in its state before the record; the request still counts
    // as sent, which is why types() holds one entry.
    h.hold('uxzhang_pd');
    const el = await open();
    expect(h.text(h.find('.medals__banner', el))).toBe('最高可领20000福币');
    expect(medals(el).every(([, on, label]) => !on && label === '')).toBe(true);
    await tapEvery(el);
    expect(h.types()).toEqual(['uxzhang_pd']);
  });

  it('shows the nine medals with their conditions and, for a new user, their coins', async () => {
    await h.signIn();
    const el = await open();
    expect(
      h
        .all('.medal', el)
        .map(
          (m) =>
            `${h.text(m.querySelector('.medal__name'))}|${h.text(m.querySelector('.medal__condition'))}|${h.text(m.querySelector('.medal__label'))}`,
        ),
    ).toEqual([
      '新手勋章|参与一次抽奖|300 福币',
      '日积月累|参与30次抽奖|500 福币',
      '锲而不舍|参与100次抽奖|1000 福币',
      '赠人玫瑰|推荐一位好友|200 福币',
      '推荐达人|推荐10位好友|3000 福币',
      '社群领袖|推荐50位好友|15000 福币',
      '鸿运当头|抽中一次奖品|1500 福币',
      '好运连连|抽中三次奖品|2000 福币',
      '肋人为乐|好友中奖一次|500 福币',
    ]);
    expect(lit(el)).toEqual([]);
    await tapEvery(el);
    // A type missing from this list is the proof that no tap sent a collect: the single entry is
    // the read made on opening.
    expect(h.types()).toEqual(['uxzhang_pd']);
  });

  it('with rw_tjdr_count 1 lights only "推荐达人", offers "领取 3000福币" and only it collects', async () => {
    await h.signIn();
    record({ rw_tjdr_count: 1 });
    // The collect needs a written reply too, because the real service would refuse a user who has
    // earned nothing.
    h.reply('user_rw_tjdr', { errmsg: 'ok', resultmsg: '领取成功，获得3000福币' });
    const el = await open();
    expect(lit(el)).toEqual(['推荐达人']);
    expect(medals(el)[4]).toEqual(['推荐达人', true, '领取 3000福币']);
    await tapEvery(el);
    // Nine taps give one collect and then one reload of the record. The reload gets the same
    // written record, so the medal is still on offer, but tapEvery has already passed it.
    expect(h.types()).toEqual(['uxzhang_pd', 'user_rw_tjdr', 'uxzhang_pd']);
    expect(h.toasts).toEqual(['领取成功，获得3000福币']);
  });

  // The state picks both light and label: 1 is on offer, also as the text '1'; 2 is collected; 3
  // is lit without a label; -1 stays unlit like 0.
  it.each<[unknown, boolean, string]>([
    [2, true, '已领取'],
    ['1', true, '领取 300福币'],
    [3, true, ''],
    [-1, false, ''],
  ])('a state of %j: lit %s, label "%s"', async (state, on, label) => {
    await h.signIn();
    record({ rw_newuser_count: state });
    const el = await open();
    expect(medals(el)[0]).toEqual(['新手勋章', on, label]);
  });

  it('collects an earned medal through the service: its coins credited, the record reloaded', async () => {
    const me = await h.signIn();
    // Joining one draw meets the condition of "新手勋章", so here the real service itself reports the
    // medal as earned.
    await h.join(me, await h.draw());
    const el = await open();
    expect(medals(el)[0]).toEqual(['新手勋章', true, '领取 300福币']);
    // The balance is read before the tap so that the check below measures the gain of 300 and does
    // not depend on the starting amount.
    const before = (await h.ok('user_info')).user_allamount;
    await h.tap(h.all('.medal', el)[0]);
    expect(h.toasts).toEqual(['领取成功，获得300福币']);
    expect(medals(el)[0]).toEqual(['新手勋章', true, '已领取']);
    expect((await h.ok('user_info')).user_allamount).toBe(before + 300);
    // collected: the medal no longer reacts
    await h.tap(h.all('.medal', el)[0]);
    // Counts over the whole test: the first tap sent the one collect, so the second sent none.
    expect(h.sent('user_rw_newuser')).toHaveLength(1);
  });

  it("a refused collect toasts the service's text and leaves the medals as they were", async () => {
    await h.signIn();
    // Only the record is written by hand; the collect goes to the real service, so the two
    // disagree and a refusal follows.
    record({ rw_newuser_count: 1 });
    const el = await open();
    await h.tap(h.all('.medal', el)[0]);
    // the real service knows the user earned nothing
    expect(h.toasts).toEqual(['您还未获得该勋章']);
    expect(medals(el)[0]).toEqual(['新手勋章', true, '领取 300福币']);
    // No second `uxzhang_pd`: a refusal does not reload the record, unlike a successful collect.
    expect(h.types()).toEqual(['uxzhang_pd', 'user_rw_newuser']);
  });
});
