// The browser's downloader, gallery and share service.
import { describe, expect, it, vi } from 'vitest';
import type { ShareMessage } from '../types';
import { createWebFiles } from './media';
import { createWebDownloader, createWebGallery, createWebSharing } from './sharing';

/**
 * Only `title`, `content` and `href` go into the share call, as title, text and url. The other
 * fields, the scene in `extra` among them, are not passed on by the web `send`.
 */
const message: ShareMessage = {
  type: 'web',
  title: 'T',
  content: 'C',
  thumbs: [],
  href: 'https://x.example/p',
  media: '',
  pictures: [],
  extra: { scene: 'WXSceneSession' },
};

describe('web downloader', () => {
  it('writes a 200 reply into the file and reports its states; other statuses and no network write nothing', async () => {
    const files = createWebFiles();
    // The mock builds a new Response at each call, since a body can be read only once. Its four
    // bytes match the content-length, which is where the 4/4 in the states below comes from.
    const fetchFn = vi.fn(
      async () => new Response(new Uint8Array([0xff, 0xd8, 1, 2]), { status: 200, headers: { 'content-length': '4' } }),
    );
    const states: string[] = [];
    const ok = await createWebDownloader(files, fetchFn).download('http://h/p.jpg', {
      path: '_doc/1.jpg',
      onState: (s) => states.push(`${s.state}:${s.received}/${s.total}:${s.status}`),
    });
    expect(ok.status).toBe(200);
    expect(ok.file?.path).toBe('_doc/1.jpg');
    expect((await files.read('_doc/1.jpg'))?.size).toBe(4);
    // 'started' is reported before the fetch, so its total and status are still 0. 'receiving'
    // comes once per chunk read and adds up the lengths, here one chunk of 4. 'finished' follows
    // only after the file is written.
    expect(states).toEqual(['started:0/0:0', 'receiving:4/4:200', 'finished:4/4:200']);
    expect(fetchFn).toHaveBeenCalledWith('http://h/p.jpg', { credentials: 'include', cache: 'no-cache' });

    // Any status but 200 returns before the body is read, so the '{}' never becomes a file and the
    // result carries the status alone.
    const missing = await createWebDownloader(files, async () => new Response('{}', { status: 404 })).download('http://h/x', {
      path: '_doc/2.jpg',
    });
    expect(missing).toEqual({ status: 404 });
    // A rejected fetch is caught inside `download` and becomes status 0, so a caller tells "no
    // network" by the number and needs no catch of its own.
    const offline = await createWebDownloader(files, async () => Promise.reject(new TypeError('Failed to fetch'))).download('http://h/x', {
      path: '_doc/3.jpg',
    });
    expect(offline).toEqual({ status: 0 });
    expect(files.get('_doc/2.jpg')).toBeUndefined();
    expect(files.get('_doc/3.jpg')).toBeUndefined();
  });
});

describe('web gallery', () => {
  it('hands a kept file to the browser as a download named like it; an unknown file is not saved', async () => {
    const files = createWebFiles();
    const file = await files.write('_doc/1700000000000.jpg', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const clicked: Array<{ href: string; download: string }> = [];
    // The gallery makes its own anchor and removes it right after the click, so the prototype is
    // the place to catch it. A plain function is needed here: an arrow function would not get the
    // clicked anchor as `this`.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    try {
      // An empty navigator has no `share`, which sends `save` straight to the anchor. The download
      // name is what follows the last slash of the path.
      expect(await createWebGallery(files, document, {}).save(file)).toEqual({ saved: true });
      expect(clicked).toEqual([{ href: file.url, download: '1700000000000.jpg' }]);
      // The store holds no blob under this path, so `save` stops before it makes an anchor,
      // although the file names a url.
      expect(await createWebGallery(files, document, {}).save({ path: '_doc/none.jpg', url: 'blob:x' })).toEqual({ saved: false });
    } finally {
      // The prototype is shared by the tests that follow, so the real click is put back even when
      // an expectation above throws.
      spy.mockRestore();
    }
  });
});

describe('web gallery with a share sheet for files', () => {
  it('hands the picture to the sheet; a cancel is a value, a sheet that fails falls back to the download', async () => {
    const files = createWebFiles();
    const file = await files.write('_doc/1700000000001.jpg', new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }));
    const share = vi.fn(async (_data: { files: File[] }) => {});
    const nav = { canShare: () => true, share };
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    try {
      expect(await createWebGallery(files, document, nav).save(file)).toEqual({ saved: true });
      // The first index takes the first call, the second its only argument. The type comes from
      // the stored blob; 'image/jpeg' is only the fallback for a blob without one.
      const [sent] = share.mock.calls[0][0].files;
      expect([sent.name, sent.type, sent.size]).toEqual(['1700000000001.jpg', 'image/jpeg', 2]);
      expect(spy).not.toHaveBeenCalled();
      // The rejection holds for the next call only. A DOMException named AbortError means the user
      // closed the sheet, so no download may follow.
      share.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
      expect(await createWebGallery(files, document, nav).save(file)).toEqual({ cancelled: true });
      // Any other error falls through to the anchor, and the result is `saved` again. The single
      // click counted below therefore also proves that the cancel before it clicked nothing.
      share.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
      expect(await createWebGallery(files, document, nav).save(file)).toEqual({ saved: true });
      expect(spy).toHaveBeenCalledTimes(1);
      // a browser that cannot share files: the download at once
      expect(await createWebGallery(files, document, { canShare: () => false, share }).save(file)).toEqual({ saved: true });
      // Success, cancel and refusal make three calls; the save with `canShare` false adds none,
      // although `share` is there.
      expect(share).toHaveBeenCalledTimes(3);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('web share service', () => {
  it('is no service, not a failure, where the browser has no Web Share API', async () => {
    expect(await createWebSharing({}).services()).toEqual({ services: [] });
  });

  it('sends title, text and link through the Web Share API; a cancel is a value, another error a failed send', async () => {
    const share = vi.fn(async () => {});
    const found = await createWebSharing({ share }).services();
    // `services()` may also answer with a failure, so this check narrows the type before
    // `services` is read.
    if ('failed' in found) throw new Error('no service');
    const [service] = found.services;
    expect(service).toMatchObject({ id: 'weixin', authenticated: true });
    expect(await service.send(message)).toEqual({ sent: true });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'C', url: 'https://x.example/p' });
    share.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    expect(await service.send(message)).toEqual({ cancelled: true });
    // Unlike the gallery, `send` has no other way to deliver the message, so an error that is not
    // a cancel ends as `sent: false`.
    share.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    expect(await service.send(message)).toEqual({ sent: false });
  });
});
