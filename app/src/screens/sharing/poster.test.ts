// The chat app's message share: services looked up once per browser window,
// the share sheet, authorisation, and the message with the timeline's swap.
import { describe, expect, it } from 'vitest';

import { createTestPlatform } from '../../../test/platform';
import { testShareService } from '../../../test/platform/sharing';
import { createShareFlow, POSTER_TEXT, type ShareData, shareMessage, timeStampedName } from './poster';

const data: ShareData = {
  sharetype: 'web',
  sharetitle: 'A',
  sharecontent: 'B',
  sharesmallimg: 'https://x.example/t.jpg',
  shareurl: 'https://x.example/p',
  sharemediaurl: 'https://x.example/m.mp4',
  shareimg: '_doc/1.jpg',
};

/**
 * A zero timer fires only after the promise callbacks already queued have run, so the flow has
 * time to reach its next wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Runs a share request and answers its sheet with the entry index (-1: "关闭"). */
async function share(p: ReturnType<typeof createTestPlatform>, flow: ReturnType<typeof createShareFlow>, entry: number) {
  // Not awaited yet: wx_share_action stays pending until the sheet is answered, so awaiting it
  // here would hang before the answer could be given.
  const done = flow.wx_share_action(data);
  await flush();
  const sheet = p.dialogLog.at(-1)!;
  expect(sheet).toMatchObject({
    kind: 'actionSheet',
    title: POSTER_TEXT.sheetTitle,
    buttons: [POSTER_TEXT.toChat, POSTER_TEXT.toTimeline, POSTER_TEXT.sheetCancel],
  });
  // Entries 0 and 1 are the chat and the timeline. share_run matches neither for -1, so that
  // answer ends the flow without a toast.
  sheet.answer(entry);
  await done;
}

describe('message share', () => {
  it.each<[string, number, Partial<ReturnType<typeof shareMessage>>]>([
    ['a chat', 0, { title: 'A', content: 'B', extra: { scene: 'WXSceneSession' } }],
    ['the timeline, title and content swapped', 1, { title: 'B', content: 'A', extra: { scene: 'WXSceneTimeline' } }],
  ])('sends %s the message and toasts "分享完成!"', async (_what, entry, expected) => {
    const p = createTestPlatform();
    const wx = testShareService('weixin');
    p.sharing.answer = [wx];
    const flow = createShareFlow(p);
    // The lookup has to come before the share, because shareAction reads the map that share_wx
    // fills. With an empty map the share would copy the link instead of sending.
    await flow.share_wx();
    await share(p, flow, entry);
    expect(wx.sent).toEqual([
      {
        type: 'web',
        thumbs: [data.sharesmallimg],
        href: data.shareurl,
        media: data.sharemediaurl,
        pictures: ['file://_doc/1.jpg'],
        ...expected,
      },
    ]);
    expect(p.toasts).toEqual([POSTER_TEXT.shared]);
  });

  // Each row gives the service's options, the toasts in order and the number of sent messages. A
  // refused authorisation returns before shareMessageTo, while a failed send gets that far and
  // toasts by its result.
  it.each<[string, Parameters<typeof testShareService>[1], string[], number]>([
    ['authorises first when the service is not yet authorised', { authenticated: false }, [POSTER_TEXT.shared], 1],
    ['a refused authorisation: "认证授权失败", nothing sent', { authenticated: false, grants: false }, [POSTER_TEXT.authFailed], 0],
    ['a failed send: "分享失败!"', { delivers: false }, [POSTER_TEXT.shareFailed], 0],
  ])('%s', async (_what, o, toasts, sent) => {
    const p = createTestPlatform();
    const wx = testShareService('weixin', o);
    p.sharing.answer = [wx];
    const flow = createShareFlow(p);
    await flow.share_wx();
    await share(p, flow, 0);
    expect(p.toasts).toEqual(toasts);
    expect(wx.sent).toHaveLength(sent);
  });

  it('does nothing for "关闭"; without a service of that name it copies the link; a later lookup replaces a service of the same name', async () => {
    const p = createTestPlatform();
    const other = testShareService('qq');
    // The service is kept under its own identifier "qq". The sheet's entries both ask for
    // "weixin", so the map gives undefined and the flow falls back to copyLink.
    p.sharing.answer = [other];
    const flow = createShareFlow(p);
    await flow.share_wx();
    await share(p, flow, -1);
    expect(p.toasts).toEqual([]);
    await share(p, flow, 0);
    expect(p.copied).toEqual([{ text: data.shareurl }]);
    expect(p.toasts).toEqual([POSTER_TEXT.linkCopied]);
    expect(other.sent).toEqual([]);

    const first = testShareService('weixin');
    const second = testShareService('weixin');
    // Both services carry the identifier "weixin", so the second lookup overwrites the first one's
    // map entry and only the second receives the message.
    p.sharing.answer = [first];
    await flow.share_wx();
    p.sharing.answer = [second];
    await flow.share_wx();
    await share(p, flow, 1);
    expect([first.sent.length, second.sent.length]).toEqual([0, 1]);
  });

  it.each<[string, boolean, string]>([
    ['copies the link', true, POSTER_TEXT.linkCopied],
    ['says the share failed when the clipboard refuses', false, POSTER_TEXT.shareFailed],
  ])('a platform without share services is no error: the lookup toasts nothing, a share %s', async (_, clipboard, toast) => {
    const p = createTestPlatform({ clipboard });
    // An empty list is a successful answer without the "failed" key, so share_wx stores nothing
    // and stays silent.
    p.sharing.answer = [];
    const flow = createShareFlow(p);
    await flow.share_wx();
    expect(p.toasts).toEqual([]);
    await share(p, flow, 1);
    expect(p.toasts).toEqual([toast]);
  });

  it('a failed lookup toasts "获取分享服务列表失败：" and leaves the list empty, so a share copies the link', async () => {
    const p = createTestPlatform();
    // share_wx tells this answer apart by its "failed" key and returns before touching the map.
    // Only the fixed text is toasted, not the message given here.
    p.sharing.answer = { failed: true, message: 'no service' };
    const flow = createShareFlow(p);
    await flow.share_wx();
    expect(p.toasts).toEqual(['获取分享服务列表失败：']);
    await share(p, flow, 0);
    expect(p.toasts).toEqual(['获取分享服务列表失败：', POSTER_TEXT.linkCopied]);
    expect(flow.services.size).toBe(0);
  });
});

describe('saved poster names', () => {
  it('are the time in milliseconds with ".jpg", never the same twice', () => {
    const now = 1_700_000_000_000;
    // The last stamp is kept for the whole module. The first call gives now, the second max(now,
    // now + 1) = now + 1, and the third max(now + 5, now + 2) = now + 5.
    const names = [timeStampedName(now), timeStampedName(now), timeStampedName(now + 5)];
    expect(new Set(names).size).toBe(3);
    for (const n of names) expect(n).toMatch(/^\d{13}\.jpg$/);
  });
});
