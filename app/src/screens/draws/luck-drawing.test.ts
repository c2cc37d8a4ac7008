// The draw screen while a full draw waits for its beacon round: the real service
// with a beacon of the tests' own, the screen reading again until the winners are known.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roundTime } from '../../../../server/src/domain/fairness/beacon';
import { runWaitingDraw } from '../../../../server/src/domain/draws/draw-runs';
import { startTestBeacon, type TestBeacon } from '@ravento/server/testing/beacon';
import { testClock } from '@ravento/server/testing';
import { useScreenHarness } from '../../../test/harness';

const h = useScreenHarness({ service: false });
const clock = testClock(new Date('2027-05-01T08:00:00.000Z'));
let beacon: TestBeacon;
beforeAll(async () => {
  beacon = await startTestBeacon(clock.now);
});
afterAll(() => beacon.close());

const NOTE = '人数已满，福券清单已截止，正在开奖，开奖结果几秒后公布';

describe('luck: a draw that is drawing', () => {
  it('says it is drawing, and shows the results tab once the run is done, reading again by itself', async () => {
    const svc = await h.startService({ env: beacon.env, clock });
    const id = await h.draw({ title: '蓝牙耳机', num: 1, usernum: 2 });
    await h.join(await h.user(), id);
    const me = await h.signIn();
    await h.join(me, id);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const el = h.find('.luck', await h.mount('luck', { EventID: String(id) }, { titleStyle: 'red' }));
    expect(h.text(el.querySelector('.drawing'))).toBe(NOTE);
    expect(h.texts('.tabs__tab', el)).toEqual(['赞助介绍', '奖品详情']);

    const reads = h.sent('popen_prodatainfo').length;
    vi.advanceTimersByTime(3000);
    await h.flush();
    // still waiting: read again, still drawing
    expect(h.sent('popen_prodatainfo').length).toBe(reads + 1);
    expect(el.querySelector('.drawing')).not.toBeNull();

    const round = (await svc.db.selectFrom('draws').select('beacon_round').where('id', '=', id).executeTakeFirstOrThrow())
      .beacon_round as number;
    clock.set(new Date(roundTime(beacon.chain, round)));
    // the run as the scheduler makes it once it has the round (the page's fetch here is the test DOM's)
    expect(await runWaitingDraw(svc.db, id, beacon.sign(round), clock.now())).toBe(true);
    vi.advanceTimersByTime(3000);
    await h.flush();
    expect(el.querySelector('.drawing')).toBeNull();
    expect(h.texts('.tabs__tab', el)).toEqual(['赞助介绍', '开奖结果']);
    // drawn: no more reads of its own
    const after = h.sent('popen_prodatainfo').length;
    vi.advanceTimersByTime(9000);
    await h.flush();
    expect(h.sent('popen_prodatainfo').length).toBe(after);
  });
});
