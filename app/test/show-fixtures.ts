// Winners and their show-off posts made through the real service, for the feed's screen tests.
import type { SignedInUser } from '@ravento/server/testing';

import type { ScreenHarness } from './harness';
import { injectUpload } from './platform/media';

/** A 16×12 JPEG. */
export const JPEG = Uint8Array.from(
  atob(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMARW9/9k=',
  ),
  (c) => c.charCodeAt(0),
);

/** A user whose participation in a new draw is marked won, as the run marks it; signed in on the phone when `phone` is set. */
export async function winner(
  h: ScreenHarness,
  o: { linkname?: string; phone?: boolean } = {},
): Promise<{ user: SignedInUser; joinId: number }> {
  const user = o.phone ? await h.signIn({ linkname: o.linkname }) : await h.user({ linkname: o.linkname });
  const { joinId } = await h.join(user, await h.draw());
  await h.service.db.updateTable('joins').set({ win_flag: 1 }).where('id', '=', joinId).execute();
  return { user, joinId };
}

/** Uploads n feed pictures as the user; returns their references. */
export async function feedPictures(h: ScreenHarness, user: SignedInUser, n: number): Promise<string[]> {
  const send = injectUpload(h.service.app, user.client.cookies);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await send({
      url: '/m_public/wxuppic_ieform_save.php?uppicfilename=fanshow',
      part: 'file',
      fileName: `p${i}.jpg`,
      blob: new Blob([JPEG], { type: 'image/jpeg' }),
    });
    out.push((JSON.parse(res.body) as { result: string }).result);
  }
  return out;
}

/** A winner's post of a text and n pictures, through the posting operation; returns the picture references. */
export async function posted(h: ScreenHarness, content: string, pictures: number, linkname?: string): Promise<string[]> {
  const { user, joinId } = await winner(h, { linkname });
  const refs = await feedPictures(h, user, pictures);
  const reply = await user.client.call('join_shaidan_add', { joinid: joinId, content, ushowimg: refs.join(',') });
  if (reply.body.errmsg !== 'ok') throw new Error(`post refused: ${reply.body.errmsg}`);
  return refs;
}
