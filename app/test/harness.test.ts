// The screen harness's own promise: a tap the frame cannot run fails the test that made it.
import { h } from 'vue';
import { afterAll, describe, expect, it } from 'vitest';

import { useScreenHarness } from './harness';
import { probes } from './probe';

describe('a tap the frame cannot run', () => {
  const taps: string[] = [];
  const set = probes({
    feed: {
      options: (vm) => ({ flags: vm }),
      vm: { showgz: false },
      actions: () => ({ post_zan: () => taps.push('post_zan') }),
      render: () =>
        ['post_zan', 'post_zna', 'post_zan(', 'showgz=true', 'shwgz=true'].map((ckid) => h('a', { EID: 'exec', CKID: ckid }, ckid)),
      taps: ['[eid]'],
    },
  });
  const h$ = useScreenHarness({ service: false, screens: set.resolve });
  let reached = 0;

  it('passes when every tap ran', async () => {
    await h$.mount('feed');
    await h$.tapText('post_zan');
    await h$.tapText('showgz=true');
    expect(taps).toEqual(['post_zan']);
    expect(set.last('feed').vm.showgz).toBe(true);
  });

  // each body runs to its end; what fails is the harness, after it
  it.fails.each(['post_zna', 'post_zan(', 'shwgz=true'])('fails on %s', async (ckid) => {
    await h$.mount('feed');
    await h$.tapText(ckid);
    reached += 1;
  });

  afterAll(() => expect(reached).toBe(3));
});
