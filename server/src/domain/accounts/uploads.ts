// Pictures users upload: decoded and re-encoded as JPEG (so that only pixels
// survive: no metadata, no smuggled payload), stored under a random name and
// recorded with their owner, so that a later operation accepts only a
// reference its own user uploaded.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Upload } from '../../db/account.table.js';
import type { Db } from '../../db/schema.js';
import { writeNewFile } from '../../storage.js';

/** What a picture may be uploaded for (the `uppicfilename` values). */
export const UPLOAD_KINDS = ['userheadimg', 'fanshow'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export function isUploadKind(value: unknown): value is UploadKind {
  return typeof value === 'string' && (UPLOAD_KINDS as readonly string[]).includes(value);
}

export const UPLOAD_LIMITS = {
  fileBytes: 10 * 1024 * 1024,
  /** Decoded size; a small file can still unpack into a huge bitmap. */
  pixels: 40_000_000,
  /** Longest side of the stored picture. */
  longestSide: 1600,
  jpegQuality: 85,
} as const;

export const UPLOAD_MSG = {
  noSession: '登录已失效，请重新登录',
  foreignOrigin: '请求来源不被允许',
  unknownKind: '不支持的图片用途',
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  tooLarge: '图片不能超过10MB',
  badName: '图片文件名不正确',
  notPicture: '请上传JPG、PNG、WebP或GIF格式的图片',
  tooManyPixels: '图片尺寸过大，请选择较小的图片',
  damaged: '图片已损坏或不完整，请重新选择',
  badForm: '上传内容格式不正确',
  rateLimited: '上传过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
} as const;

/** A refusal of an upload; its message goes to the client as `result`. */
export class UploadRefused extends Error {}

const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

/** The picture re-encoded as a JPEG: turned upright by its EXIF orientation, bounded, flattened on white, without metadata. */
export async function reencodePicture(input: Buffer): Promise<Buffer> {
  const options = { limitInputPixels: UPLOAD_LIMITS.pixels, failOn: 'error' as const };
  let meta: Metadata;
  try {
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new UploadRefused(UPLOAD_MSG.notPicture);
  }
  if (!DECODABLE.has(meta.format)) throw new UploadRefused(UPLOAD_MSG.notPicture);
  if (meta.width * meta.height > UPLOAD_LIMITS.pixels) throw new UploadRefused(UPLOAD_MSG.tooManyPixels);
  try {
    return await sharp(input, options)
      .rotate()
      .resize({ width: UPLOAD_LIMITS.longestSide, height: UPLOAD_LIMITS.longestSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: UPLOAD_LIMITS.jpegQuality })
      .toBuffer();
  } catch {
    throw new UploadRefused(UPLOAD_MSG.damaged);
  }
}

export const UPLOAD_FOLDER = 'upload';

/** Writes the picture under a fresh random name and records it; a failed record leaves no file behind. */
export async function storeUpload(db: Db, mediaDir: string, userId: number, kind: UploadKind, jpeg: Buffer, now: Date): Promise<Upload> {
  const name = randomBytes(16).toString('hex');
  const path = `${UPLOAD_FOLDER}/${name}.jpg`;
  const file = join(mediaDir, UPLOAD_FOLDER, `${name}.jpg`);
  await mkdir(join(mediaDir, UPLOAD_FOLDER), { recursive: true });
  // a write cut short (a full disk) leaves no file behind
  await writeNewFile(file, jpeg);
  try {
    return await db
      .insertInto('uploads')
      .values({ name, user_id: userId, kind, path, created_at: now.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    await unlink(file).catch(() => {});
    throw err;
  }
}

/** The complete address of a stored picture (a path under the media folder). */
export function mediaAddress(baseUrl: string, path: string): string {
  return `${baseUrl}media/${path}`;
}

const REFERENCE = /(?:^|\/)media\/upload\/([0-9a-f]{32})\.jpg$/;

/** The upload a reference names, if this user made it for this kind; anything else is unknown. */
export async function findOwnUpload(db: Db, userId: number, kind: UploadKind, reference: string | null): Promise<Upload | undefined> {
  const name = reference?.trim().match(REFERENCE)?.[1];
  if (!name) return undefined;
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}
