// Files, camera and gallery, downloads and uploads on the phone. A platform path
// "_doc/<name>" is <name> in the app's private data folder (Filesystem's Data); photos
// just taken or picked stay where the camera put them and are known by their address.
import type { Directory } from '@capacitor/filesystem';
import type { MediaResult } from '@capacitor/camera';
import type { Downloader, DownloadState, Files, Gallery, LocalFile, Media, PickedPicture, Uploader } from '../types';
import { compressBlob } from '../web/media';
import type { NativePlugins } from './plugins';

// enum values written out, so that no plugin code is loaded to name them
const DATA = 'DATA' as Directory;
const PHOTOS_ONLY = 0;

interface Known extends LocalFile {
  /** The native file's own address (file://…, content://…), for the plugins. */
  readonly uri: string;
}

export interface NativeFiles extends Files {
  /** The native address of a file, for the plugins; undefined when there is none. */
  uriOf(path: string): Promise<string | undefined>;
  /** Records a file the camera or the gallery handed over. */
  adopt(path: string, result: { uri?: string; webPath?: string }): LocalFile | undefined;
}

function dataPath(path: string): string {
  return path.replace(/^_doc\//, '').replace(/^\/+/, '');
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function createNativeFiles(p: Pick<NativePlugins, 'Filesystem' | 'core'>): NativeFiles {
  const known = new Map<string, Known>();
  const remember = (path: string, uri: string, url = p.core.convertFileSrc(uri)): LocalFile => {
    const file: Known = Object.freeze({ path, uri, url });
    known.set(path, file);
    return file;
  };
  return {
    documentPath: (name) => `_doc/${name.replace(/^\/+/, '')}`,
    get: (path) => {
      const f = known.get(path);
      return f && { path: f.path, url: f.url };
    },
    async write(path, data) {
      const { uri } = await p.Filesystem.writeFile({
        path: dataPath(path),
        directory: DATA,
        data: toBase64(new Uint8Array(await data.arrayBuffer())),
        recursive: true,
      });
      return remember(path, uri);
    },
    async read(path) {
      const f = known.get(path);
      try {
        // a photo from the camera is read through the web view's address of it
        if (f && !path.startsWith('_doc/')) return await (await fetch(f.url)).blob();
        const { data } = await p.Filesystem.readFile({ path: dataPath(path), directory: DATA });
        return typeof data === 'string' ? new Blob([fromBase64(data) as BlobPart]) : data;
      } catch {
        return undefined;
      }
    },
    async uriOf(path) {
      const f = known.get(path);
      if (f) return f.uri;
      if (!path.startsWith('_doc/')) return undefined;
      return (await p.Filesystem.getUri({ path: dataPath(path), directory: DATA }).catch(() => undefined))?.uri;
    },
    adopt(path, result) {
      const uri = result.uri ?? result.webPath;
      if (!uri) return undefined;
      return remember(path, uri, result.webPath ?? p.core.convertFileSrc(uri));
    },
  };
}

export function createNativeMedia(p: Pick<NativePlugins, 'Camera'>, files: NativeFiles): Media {
  let shots = 0;
  async function taken(kind: 'camera' | 'gallery', take: () => Promise<MediaResult | undefined>): Promise<PickedPicture> {
    let result: MediaResult | undefined;
    try {
      result = await take();
    } catch {
      // the user closed the camera or the picker, or it failed: nothing happens either way
      return { cancelled: true };
    }
    const file = result && files.adopt(`_${kind}/${Date.now()}-${++shots}.jpg`, result);
    return file ? { cancelled: false, file } : { cancelled: true };
  }
  return {
    capture: () => taken('camera', () => p.Camera.takePhoto({})),
    pick: () =>
      taken(
        'gallery',
        async () => (await p.Camera.chooseFromGallery({ mediaType: PHOTOS_ONLY, allowMultipleSelection: false, limit: 1 })).results[0],
      ),
    async compress(src, options) {
      const blob = await files.read(src.path);
      if (!blob) throw new Error(`no file at ${src.path}`);
      return files.write(options.dst, await compressBlob(blob, options));
    },
  };
}

/** The HTTP status a FileTransfer failure carries (error.data.httpStatus), 0 when no exchange took place. */
function failureOf(err: unknown): { status: number; body: string } {
  const data = (err as { data?: { httpStatus?: unknown; body?: unknown } } | null)?.data;
  return { status: typeof data?.httpStatus === 'number' ? data.httpStatus : 0, body: typeof data?.body === 'string' ? data.body : '' };
}

export function createNativeUploader(p: Pick<NativePlugins, 'FileTransfer'>, files: NativeFiles): Uploader {
  return {
    async upload(url, file, options) {
      const path = await files.uriOf(file.path);
      if (!path) return { status: 0, body: '' };
      try {
        const r = await p.FileTransfer.uploadFile({
          url,
          path,
          fileKey: options?.part ?? 'file',
          mimeType: 'image/jpeg',
          chunkedMode: false,
        });
        return { status: Number(r.responseCode) || 0, body: r.response ?? '' };
      } catch (err) {
        return failureOf(err);
      }
    },
  };
}

export interface NativeDownloader extends Downloader {
  /** Where the file at `path` was downloaded from. */
  sourceOf(path: string): string | undefined;
}

export function createNativeDownloader(p: Pick<NativePlugins, 'FileTransfer' | 'Filesystem'>, files: NativeFiles): NativeDownloader {
  const sources = new Map<string, string>();
  return {
    sourceOf: (path) => sources.get(path),
    async download(url, { path, onState }) {
      let received = 0;
      let total = 0;
      const report = (state: DownloadState['state'], status: number) => onState?.({ state, received, total, filename: path, status });
      report('started', 0);
      const folder = dataPath(path).split('/').slice(0, -1).join('/');
      if (folder) await p.Filesystem.mkdir({ path: folder, directory: DATA, recursive: true }).catch(() => {});
      const target = await files.uriOf(path);
      if (!target) {
        report('finished', 0);
        return { status: 0 };
      }
      const listening = p.FileTransfer.addListener('progress', (e) => {
        if (e.type !== 'download' || e.url !== url) return;
        received = e.bytes;
        total = e.lengthComputable ? e.contentLength : 0;
        report('receiving', 200);
      });
      try {
        await p.FileTransfer.downloadFile({ url, path: target, progress: true });
      } catch (err) {
        const { status } = failureOf(err);
        report('finished', status);
        return { status };
      } finally {
        void listening.then((l) => l.remove());
      }
      sources.set(path, url);
      const file = files.adopt(path, { uri: target });
      report('finished', 200);
      return { status: 200, file };
    },
  };
}

/** No plugin of Capacitor's saves to the photo library: the system's share sheet offers "save image". */
export function createNativeGallery(p: Pick<NativePlugins, 'Share'>, files: NativeFiles): Gallery {
  return {
    async save(file) {
      const uri = await files.uriOf(file.path);
      if (!uri) return { saved: false };
      try {
        await p.Share.share({ files: [uri] });
        return { saved: true };
      } catch (err) {
        return /cancel/i.test(String((err as Error)?.message ?? err)) ? { cancelled: true } : { saved: false };
      }
    },
  };
}
