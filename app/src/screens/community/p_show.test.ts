// Posting a show-off against the real service: pictures compressed and uploaded
// one by one, the two lists kept in step, and the post itself.
import { describe, expect, it } from 'vitest';

import { settings } from '../../frame/settings';
import { useScreenHarness } from '../../../test/harness';
import type { UploadFunction } from '../../../test/platform/media';
import { JPEG, winner } from '../../../test/show-fixtures';

const h = useScreenHarness({ preload: ['p_show'] });
const UPLOAD_URL = `${settings.ServerDomainRoot}m_public/wxuppic_ieform_save.php?uppicfilename=fanshow`;

/**
 * Creates a win to post about and mounts the screen for it. A replacement for the upload has to be
 * in place before the mount, hence the order. The returned join id lets a test check what the post
 * carries.
 */
async function open(o: { upload?: UploadFunction } = {}): Promise<number> {
  const { joinId } = await winner(h, { phone: true });
  h.platform(o.upload ? { upload: o.upload } : {});
  await h.mount('p_show', { EventID: joinId, ckid: 'ignored' });
  return joinId;
}

/** Taps "拍照" and answers the source sheet: 0 "相册", 1 "拍照", -1 "关闭". */
async function addPicture(choice: number): Promise<void> {
  // The picture is queued before the sheet is answered, because the answer is what starts the
  // pick. With -1 nothing is queued.
  if (choice === 0) h.p.media.gallery.push({ bytes: JPEG });
  if (choice === 1) h.p.media.camera.push({ bytes: JPEG });
  await h.tap('.post-show__add', 'p_show');
  // The newest dialog in the log must be the sheet this tap opened; the check that follows fails
  // if the tap opened none.
  const sheet = h.p.dialogLog.at(-1)!;
  expect(sheet).toMatchObject({ kind: 'actionSheet', title: '请选择图片来源', buttons: ['相册', '拍照', '关闭'] });
  sheet.answer(choice);
  await h.flush();
}

const thumbs = () => h.all('.post-show__thumb', 'p_show');
/**
 * Pictures of the first post in the feed, as the service returns them; undefined when the feed is
 * empty.
 */
const feedPictures = async () => ((await h.ok('popen_usersharelist', { pages: 1 })) ?? [])[0]?.share_imgarray;

describe('p_show: pictures', () => {
  it('opens empty and sends nothing', async () => {
    await open();
    expect(h.sent()).toEqual([]);
    expect(thumbs()).toHaveLength(0);
    expect(h.input('说两句获得感言', 'p_show')).toBeDefined();
  });

  it('a gallery picture is compressed into a new documents file, uploaded for the feed and shown', async () => {
    await open();
    await addPicture(0);
    // The compressed copy gets a new name under `_doc`, so the gallery's own picture is not
    // overwritten. The next check shows that this copy is what gets uploaded.
    expect(h.p.media.compressions).toEqual([
      { src: expect.stringMatching(/^_gallery\//), dst: expect.stringMatching(/^_doc\/\d+\.jpg$/), quality: 100, width: 720 },
    ]);
    expect(h.p.uploader.log).toEqual([{ url: UPLOAD_URL, path: h.p.media.compressions[0].dst, part: 'file' }]);
    // One waiting box was opened and is closed again by the time the picture is shown.
    expect(h.p.waiting).toEqual([{ title: '上传中...', open: false }]);
    expect(thumbs()).toHaveLength(1);
  });

  it('a photo is compressed in place; "关闭" and a cancelled pick do nothing', async () => {
    await open();
    await addPicture(1);
    const [shot] = h.p.media.compressions;
    // Source and target are the same path here, unlike for a gallery picture, which goes to a new
    // file.
    expect(shot.dst).toBe(shot.src);
    await addPicture(-1);
    await addPicture(0);
    // Emptying the gallery turns the next "相册" answer into a cancelled pick. The two thumbs
    // expected below are the photo and the one gallery picture added just before.
    h.p.media.gallery.length = 0;
    await h.tap('.post-show__add', 'p_show');
    h.p.dialogLog.at(-1)!.answer(0);
    await h.flush();
    expect(thumbs()).toHaveLength(2);
    expect(h.p.uploader.log).toHaveLength(2);
  });

  it('stops at 9 pictures with a message, without opening the picker; removing one makes room again', async () => {
    await open();
    for (let i = 0; i < 9; i++) await addPicture(0);
    expect(thumbs()).toHaveLength(9);
    // The count of dialogs is kept so that the tenth tap can be shown to open no source sheet.
    const dialogs = h.p.dialogLog.length;
    await h.tap('.post-show__add', 'p_show');
    expect(h.p.dialogLog).toHaveLength(dialogs);
    expect(h.toasts).toEqual(['每次晒单最多9张图片']);
    expect(h.p.uploader.log).toHaveLength(9);
    // A tap on a thumb removes it: nine become eight, and the next picture makes nine again.
    await h.tap(thumbs()[0]);
    await addPicture(0);
    expect(thumbs()).toHaveLength(9);
    await h.tap('.post-show__publish', 'p_show');
    // Ten pictures were uploaded in all, but the post carries nine references, so the one
    // belonging to the removed picture is gone.
    expect(String(h.sent('join_shaidan_add')[0].ushowimg).split(',')).toHaveLength(9);
    expect(h.toasts.at(-1)).toBe('提交成功！');
  });

  it('removing the second of three removes its reference too: the post carries the first and third in order', async () => {
    await open();
    for (let i = 0; i < 3; i++) await addPicture(0);
    expect(h.p.uploader.log).toHaveLength(3);
    const shownBefore = thumbs().map((t) => t.querySelector('img')?.getAttribute('src'));
    await h.tap(thumbs()[1]);
    // Compares image sources and not just the count, so that dropping the wrong thumb would be
    // noticed.
    expect(thumbs().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([shownBefore[0], shownBefore[2]]);
    await h.tap('.post-show__publish', 'p_show');
    const [record] = h.sent('join_shaidan_add');
    const refs = String(record.ushowimg).split(',');
    expect(refs).toHaveLength(2);
    // The feed returns the two references in the order they were sent, so the order in `ushowimg`
    // is the order readers see.
    expect(await feedPictures()).toEqual(refs);
    // the removed picture was uploaded but is in no post
    const all = await h.service.db.selectFrom('uploads').select('name').where('kind', '=', 'fanshow').execute();
    // Removal is local to the screen: all three uploads are still stored by the service.
    expect(all).toHaveLength(3);
  });

  it('an upload answered 500 alerts its status and adds nothing; a refusal of the picture adds nothing either', async () => {
    let calls = 0;
    await open({
      // The first call fails by its HTTP status, later ones answer 200 with type 0 in the body. A
      // status of 200 alone therefore does not mean the picture was accepted.
      upload: async () =>
        ++calls === 1 ? { status: 500, body: 'oops' } : { status: 200, body: JSON.stringify({ type: 0, result: '图片已损坏' }) },
    });
    await addPicture(0);
    expect(h.p.dialogLog.at(-1)).toMatchObject({ kind: 'alert', message: '上传图片失败！错误代码：500' });
    h.p.dialogLog.at(-1)!.answer(0);
    await addPicture(0);
    expect(thumbs()).toHaveLength(0);
    // The waiting box has to close on both failures, or it would stay over the screen.
    expect(h.p.waiting.every((w) => !w.open)).toBe(true);
  });
});

describe('p_show: publishing', () => {
  it('without typing sends content null; on "ok" toasts "提交成功！", broadcasts upshow and closes 500 ms later', async () => {
    const joinId = await open();
    const seen = await h.watchBroadcasts('show', 'protocol');
    await addPicture(0);
    await h.tap('.post-show__publish', 'p_show');
    // Untouched text goes out as null, not as an empty text. The pattern pins the form of a single
    // picture reference.
    expect(h.sent('join_shaidan_add')).toEqual([
      { type: 'join_shaidan_add', joinid: joinId, content: null, ushowimg: expect.stringMatching(/\/media\/upload\/[0-9a-f]{32}\.jpg$/) },
    ]);
    expect(h.toasts).toEqual(['提交成功！']);
    expect(seen).toEqual(['upshow']);
    expect(h.ids()).toContain('p_show');
    // The screen closes on a real timer of 500 ms, so it is still open just above; 600 ms leaves
    // 100 ms to spare before the check.
    await new Promise((r) => setTimeout(r, 600));
    await h.flush();
    expect(h.ids()).not.toContain('p_show');
  });

  it('typed text without pictures sends the empty text for the pictures', async () => {
    await open();
    await h.type('说两句获得感言', '很满意', 'p_show');
    await h.tap('.post-show__publish', 'p_show');
    expect(h.sent('join_shaidan_add')[0]).toMatchObject({ content: '很满意', ushowimg: '' });
    expect(h.toasts).toEqual(['提交成功！']);
  });

  it('a refusal is toasted and keeps the text and pictures, so that a second tap sends again', async () => {
    await open();
    await addPicture(0);
    await h.type('说两句获得感言', '第一次', 'p_show');
    await h.tap('.post-show__publish', 'p_show');
    // This tap comes while the window is still waiting to close after the first success. The
    // service already has a post for this win and refuses the second.
    await h.tap('.post-show__publish', 'p_show');
    expect(h.toasts).toEqual(['提交成功！', '您已经晒过单了']);
    expect(h.sent('join_shaidan_add')).toHaveLength(2);
    // Neither the success nor the refusal cleared the form.
    expect(thumbs()).toHaveLength(1);
    expect(h.input('说两句获得感言', 'p_show').value).toBe('第一次');
  });
});
