// The poster screens against the real service: the poster each shows, and the
// save flow with each of its outcomes.
import { describe, expect, it } from 'vitest';

import { settings } from '../../frame/settings';
import { useScreenHarness } from '../../../test/harness';
import { CHAT_APP, POSTER_TEXT } from './poster';

const h = useScreenHarness({ preload: ['p_share', 'p_shareproc', 'p_shareluck', 'p_sharegroup'] });

/**
 * The attribute is read as written. The src property would give the resolved address, with the
 * space of "a b" encoded, and would not equal the plain concatenation expected below.
 */
const shownSrc = (screen: string) => h.find<HTMLImageElement>('.poster__img', screen).getAttribute('src');
const control = (screen: string) => h.find('.poster__control', screen);

describe('poster screens', () => {
  it.each<[string, string, string]>([
    ['p_share', '', 'm_public/qrcode_img_show.php'],
    ['p_shareproc', '12', 'm_public/luckdraw_img_share.php?joinid=12'],
    ['p_shareluck', '7', 'm_public/luckdraw_win_img_share.php?joinid=7'],
    ['p_sharegroup', 'a b', 'm_public/lk_group_img_share.php?assemid=a b'],
  ])('%s shows the poster at the root plus its path and the extra as received', async (screen, id, path) => {
    // An empty id stands for a screen opened without an extra, so p_share is mounted with no
    // EventID at all.
    await h.signIn();
    await h.mount(screen, id === '' ? {} : { EventID: id });
    expect(shownSrc(screen)).toBe(settings.ServerDomainRoot + path);
    expect(h.text(control(screen))).toBe(POSTER_TEXT.control);
  });

  it('saves the help poster the service draws and opens the chat app by its package on Android', async () => {
    const me = await h.signIn();
    // The participation must belong to the signed-in user, since the service refuses the poster of
    // another user's participation.
    const { joinId } = await h.join(me, await h.draw());
    h.platform({ osName: 'Android', apps: [CHAT_APP.package] });
    await h.mount('p_shareproc', { EventID: joinId });
    await h.tap(control('p_shareproc'));

    // The waiting box stays in the log after closing. It is open through the download and the
    // gallery save, and save_qrcodeimg closes it before looking at the result.
    expect(h.p.waiting).toEqual([{ title: POSTER_TEXT.fetching, open: false }]);
    // The control downloads the poster again from the address on show instead of reusing the
    // picture the page has loaded.
    expect(h.p.downloader.log.map((d) => d.url)).toEqual([shownSrc('p_shareproc')]);
    expect(h.p.gallery.saved).toHaveLength(1);
    const saved = h.p.gallery.saved[0];
    expect(saved).toMatch(/^_doc\/\d{13,}\.jpg$/);
    const bytes = new Uint8Array(await (await h.p.files.read(saved))!.arrayBuffer());
    // A JPEG file begins with the bytes ff d8, so this tells a real picture from an error text
    // stored under a .jpg name.
    expect([...bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect(h.toasts).toEqual([POSTER_TEXT.saved]);
    expect(h.p.launched).toEqual([{ package: CHAT_APP.package }]);
  });

  it('twice: two files with different names and the chat app opened twice (iOS by its address)', async () => {
    await h.signIn();
    h.platform({ osName: 'iOS', schemes: [CHAT_APP.action] });
    await h.mount('p_share');
    await h.tap(control('p_share'));
    await h.tap(control('p_share'));
    // Two taps may fall in the same millisecond. timeStampedName then raises the stamp by one, so
    // the second file does not take the first one's name.
    expect(new Set(h.p.gallery.saved).size).toBe(2);
    expect(h.p.launched).toEqual([{ action: CHAT_APP.action }, { action: CHAT_APP.action }]);
    expect(h.toasts).toEqual([POSTER_TEXT.saved, POSTER_TEXT.saved]);
  });

  // The preparations are functions because the table is built before any test runs, while the
  // gallery's answer has to be set on the platform the test uses.
  it.each<[string, { osName: string; apps?: string[] }, () => void, string[], number]>([
    ['a system that is neither Android nor iOS: saved, nothing launched, no failure', { osName: 'Web' }, () => {}, [POSTER_TEXT.saved], 0],
    ['a chat app that cannot be opened', { osName: 'Android' }, () => {}, [POSTER_TEXT.saved, POSTER_TEXT.launchFailed], 1],
    [
      'a gallery that refuses the picture',
      { osName: 'Android', apps: [CHAT_APP.package] },
      () => (h.p.gallery.answer = 'refused'),
      [POSTER_TEXT.saveFailed],
      0,
    ],
    ['a save the user cancels', { osName: 'Android', apps: [CHAT_APP.package] }, () => (h.p.gallery.answer = 'cancelled'), [], 0],
  ])('%s', async (_what, platform, prepare, toasts, launches) => {
    await h.signIn();
    h.platform(platform);
    prepare();
    await h.mount('p_share');
    await h.tap(control('p_share'));
    expect(h.toasts).toEqual(toasts);
    // The log counts attempts, not successes: the chat app that cannot be opened still leaves one
    // entry, whereas a refused or cancelled save returns before launchApp.
    expect(h.p.launched).toHaveLength(launches);
    expect(h.p.waiting.every((w) => !w.open)).toBe(true);
  });

  it('a poster the service refuses (another user’s participation) is not saved: "获取二维码图片失败"', async () => {
    // The participation is made by a different user before the sign-in, so the poster is requested
    // by someone it does not belong to.
    const other = await h.user();
    const { joinId } = await h.join(other, await h.draw());
    await h.signIn();
    h.platform({ osName: 'Android', apps: [CHAT_APP.package] });
    await h.mount('p_shareproc', { EventID: joinId });
    await h.tap(control('p_shareproc'));
    // createDownload stops at a status other than 200 or a missing file, so neither the gallery
    // nor the chat app is reached and this is the only toast.
    expect(h.toasts).toEqual([POSTER_TEXT.fetchFailed]);
    expect(h.p.gallery.saved).toEqual([]);
    expect(h.p.launched).toEqual([]);
    expect(h.p.waiting).toEqual([{ title: POSTER_TEXT.fetching, open: false }]);
  });

  it('saves the group poster of the user’s own group', async () => {
    const drawId = await h.draw({ title: '组团奖品', is_group: 1, groupnum: 3, num: 4, usernum: 3 });
    await h.signIn();
    await h.ok('group_user_assem', { cjgroupid: drawId });
    // The poster is addressed by the group's own id, not the draw's. The group must therefore be
    // formed first and its assem_id read back before the screen can be mounted.
    const own = await h.call('group_assem_ownerdata', { popenid: drawId });
    const assem = (own.owner_array as { assem_id: number }).assem_id;
    // On "Web" launchApp finds no target and returns quietly, so the toast of the save stands
    // alone.
    h.platform({ osName: 'Web' });
    await h.mount('p_sharegroup', { EventID: assem });
    await h.tap(control('p_sharegroup'));
    expect(h.toasts).toEqual([POSTER_TEXT.saved]);
    expect(h.p.gallery.saved).toHaveLength(1);
  });
});
