// Shared set-up of the account-area tests: region codes, multipart bodies, pictures.
import type { Requests } from '@ravento/contract';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import type { TestClient, TestService } from './kit/service.js';

/** The avatar address of a user who chose none. */
export const DEFAULT_HEADPIC = /^http:\/\/localhost(:80)?\/media\/avatar\/default\.jpg$/;

/** A real chain of the loaded data: 北京市 / 北京市 / 东城区, and a county of another city. */
export const BEIJING = { provinceid: '110000', cityid: '110100', areaid: '110101' } as const;
export const HEBEI = { provinceid: '130000', cityid: '130100', areaid: '130102' } as const;

/** The fields of a new complete address in 北京市 东城区, with any of them replaced. */
export const addressFields = (over: Partial<Requests['user_addaddressinfo']> = {}): Requests['user_addaddressinfo'] => ({
  addressid: '0',
  username: '王小明',
  userphone: '13912345678',
  uaddress: '东直门南大街1号',
  ...BEIJING,
  ...over,
});

export interface FilePart {
  field?: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** A multipart/form-data body built by hand, so that tests control every byte and header. */
export function multipart(parts: (FilePart | { field: string; value: string })[]): { payload: Buffer; contentType: string } {
  const boundary = `----rvtest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field}"\r\n\r\n${part.value}\r\n`));
      continue;
    }
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field ?? 'file'}"${filename}\r\n`));
    chunks.push(Buffer.from(`Content-Type: ${part.contentType ?? 'image/jpeg'}\r\n\r\n`));
    chunks.push(part.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface UploadAnswer {
  status: number;
  body: { type: number | string; result: string };
}

/** Posts to the upload address with the client's cookies. */
export async function upload(
  svc: TestService,
  client: TestClient | null,
  parts: FilePart[],
  options: { kind?: string; origin?: string; raw?: { payload: Buffer | string; contentType: string } } = {},
): Promise<UploadAnswer> {
  const { payload, contentType } = options.raw ?? multipart(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (client && client.cookies.size > 0) headers.cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  if (options.origin) headers.origin = options.origin;
  const kind = options.kind ?? 'userheadimg';
  const request: InjectOptions = { method: 'POST', url: `/m_public/wxuppic_ieform_save.php?uppicfilename=${kind}`, payload, headers };
  const res = await svc.app.inject(request);
  return { status: res.statusCode, body: JSON.parse(res.body) as UploadAnswer['body'] };
}

/** A small picture with a little detail, in the asked format. */
export async function picture(format: 'png' | 'jpeg' | 'webp', width = 64, height = 48, withExif = false): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    raw[i] = (i / 3) % 256;
    raw[i + 1] = 128;
    raw[i + 2] = 255 - ((i / 3) % 256);
  }
  let img = sharp(raw, { raw: { width, height, channels: 3 } });
  if (withExif) img = img.withMetadata({ orientation: 6 }).withExifMerge({ IFD0: { Copyright: 'rv-secret-owner' } });
  return format === 'png' ? img.png().toBuffer() : format === 'webp' ? img.webp().toBuffer() : img.jpeg().toBuffer();
}
