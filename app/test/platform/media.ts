// Camera, gallery, compression, documents folder and uploader of the test platform.
// Tests queue what the camera and the gallery hand back and read what was compressed
// and uploaded; uploads go through an injected function (e.g. the service's inject).
import type { CompressOptions, Files, HttpResponse, LocalFile, Media, PickedPicture, Uploader } from '../../src/platform/types';

/** What the camera or the gallery answers: a picture (its bytes), a cancel, or (camera) a failure. */
export type TestPictureAnswer = { bytes: Uint8Array; name?: string } | 'cancel' | 'fail';

export interface TestUploadRequest {
  url: string;
  /** Name of the part and of the file in it. */
  part: string;
  fileName: string;
  blob: Blob;
}

export type UploadFunction = (request: TestUploadRequest) => Promise<HttpResponse>;

export interface TestMedia extends Media {
  /** Answers of the next captures, used in turn; none left means a cancel. */
  readonly camera: TestPictureAnswer[];
  /** Answers of the next gallery picks, used in turn; none left means a cancel. */
  readonly gallery: TestPictureAnswer[];
  /** Which picker opened, in order. */
  readonly opened: Array<'capture' | 'pick'>;
  readonly compressions: Array<{ src: string } & CompressOptions>;
  /** When true, compress rejects (a picture that cannot be decoded). */
  failCompress: boolean;
}

export interface TestFiles extends Files {
  readonly store: Map<string, Blob>;
}

export interface TestUploader extends Uploader {
  readonly log: Array<{ url: string; path: string; part: string }>;
}

const JPEG = 'image/jpeg';

export function createTestFiles(): TestFiles {
  const store = new Map<string, Blob>();
  const fileAt = (path: string): LocalFile => Object.freeze({ path, url: `test-file:///${path}` });
  return {
    store,
    documentPath: (name) => `_doc/${name.replace(/^\/+/, '')}`,
    get: (path) => (store.has(path) ? fileAt(path) : undefined),
    async write(path, data) {
      store.set(path, data);
      return fileAt(path);
    },
    async read(path) {
      return store.get(path);
    },
  };
}

export function createTestMedia(files: TestFiles): TestMedia {
  let shots = 0;
  async function answer(queue: TestPictureAnswer[], kind: 'capture' | 'pick'): Promise<PickedPicture> {
    media.opened.push(kind);
    const next = queue.shift() ?? 'cancel';
    if (next === 'cancel' || next === 'fail') return { cancelled: true };
    const path = kind === 'capture' ? `_camera/photo-${++shots}.jpg` : `_gallery/${next.name ?? `picked-${++shots}.jpg`}`;
    return { cancelled: false, file: await files.write(path, new Blob([next.bytes as BlobPart], { type: JPEG })) };
  }
  const media: TestMedia = {
    camera: [],
    gallery: [],
    opened: [],
    compressions: [],
    failCompress: false,
    capture: () => answer(media.camera, 'capture'),
    pick: () => answer(media.gallery, 'pick'),
    async compress(src, options) {
      media.compressions.push({ src: src.path, ...options });
      const blob = files.store.get(src.path);
      if (!blob || media.failCompress) throw new Error('cannot compress');
      // no canvas here: the bytes are kept as they are
      return files.write(options.dst, new Blob([await blob.arrayBuffer()], { type: JPEG }));
    },
  };
  return media;
}

export function createTestUploader(files: TestFiles, send: UploadFunction | undefined): TestUploader {
  const log: TestUploader['log'] = [];
  return {
    log,
    async upload(url, file, options) {
      const part = options?.part ?? 'file';
      log.push({ url, path: file.path, part });
      const blob = files.store.get(file.path);
      if (!blob || !send) return { status: 0, body: '' };
      try {
        return await send({ url, part, fileName: file.path.slice(file.path.lastIndexOf('/') + 1), blob });
      } catch {
        return { status: 0, body: '' };
      }
    },
  };
}

/** Minimal structural view of a Fastify instance for a multipart inject. */
export interface MultipartInjectable {
  inject(opts: {
    method: 'POST';
    url: string;
    payload: Uint8Array;
    headers: Record<string, string>;
  }): Promise<{ statusCode: number; body: string }>;
}

/** Uploads through the service's inject, with the cookie jar of `injectHttp` (the phone's one store). */
export function injectUpload(app: MultipartInjectable, cookies: Map<string, string>): UploadFunction {
  let n = 0;
  return async ({ url, part, fileName, blob }) => {
    const u = new URL(url, 'http://127.0.0.1:8080/');
    const boundary = `----ravento-test-${++n}-${Date.now()}`;
    const enc = new TextEncoder();
    const head = enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${fileName}"\r\nContent-Type: ${blob.type || 'application/octet-stream'}\r\n\r\n`,
    );
    const body = new Uint8Array(await blob.arrayBuffer());
    const tail = enc.encode(`\r\n--${boundary}--\r\n`);
    const payload = new Uint8Array(head.length + body.length + tail.length);
    payload.set(head, 0);
    payload.set(body, head.length);
    payload.set(tail, head.length + body.length);
    const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // inject takes a Buffer as raw bytes; another byte array would go as JSON
    const NodeBuffer = (globalThis as { Buffer?: { from(bytes: Uint8Array): Uint8Array } }).Buffer;
    const raw = NodeBuffer ? NodeBuffer.from(payload) : payload;
    const res = await app.inject({ method: 'POST', url: u.pathname + u.search, payload: raw, headers });
    return { status: res.statusCode, body: res.body };
  };
}
