// A picture for upload: chosen from the gallery or taken with the camera, and the
// service's reply to the upload.
import type { UploadReply } from '@ravento/contract';
import type { LocalFile } from '../platform/types';
import type { ScreenContext } from './context';
import type { Loose } from './loose';
import { parseRecord } from './values';

/** The chosen picture and the path its compressed copy goes to. */
export interface ChosenPicture {
  file: LocalFile;
  dst: string;
}

/**
 * Asks for the source, then takes a photo (compressed in place) or picks from the gallery
 * (compressed into a new file of the documents folder). Null when the user closes the
 * sheet or cancels, or the window went away meanwhile.
 */
export async function choosePicture(ctx: Pick<ScreenContext, 'platform' | 'window'>): Promise<ChosenPicture | null> {
  const { platform } = ctx;
  const choice = await platform.dialogs.actionSheet({ title: '请选择图片来源', buttons: ['相册', '拍照'], cancel: '关闭' });
  if (!ctx.window.alive) return null;
  if (choice === 0) {
    const picked = await platform.media.pick();
    if (picked.cancelled || !ctx.window.alive) return null;
    return { file: picked.file, dst: platform.files.documentPath(`${Date.now()}.jpg`) };
  }
  if (choice === 1) {
    const shot = await platform.media.capture();
    if (shot.cancelled || !ctx.window.alive) return null;
    return { file: shot.file, dst: shot.file.path };
  }
  return null;
}

/** The upload endpoint's reply (`type` 1 when the picture was stored), or undefined when the body is not one. */
export function parseUploadReply(body: string): { type: unknown; result: string | null } | undefined {
  const v: Loose<UploadReply> | undefined = parseRecord(body);
  if (!v) return undefined;
  const { type, result } = v;
  return { type, result: typeof result === 'string' ? result : result === undefined || result === null ? null : String(result) };
}
