// Downloads, the gallery, the share sheet and the picture preview in a browser.
// A browser has no photo gallery: a picture is saved as a download. Its share
// service is the Web Share API where the browser has one (one service, standing
// in for the chat app's), and a failure where it has none.
import type { Downloader, Gallery, ImagePreview, ShareMessage, ShareService, Sharing } from '../types';
import type { WebFiles } from './media';

/** The body of a reply, reporting the bytes received as they arrive (a package's progress). */
async function readBody(res: Response, progress: (received: number) => void): Promise<Blob> {
  const reader = res.body?.getReader();
  if (!reader) {
    const blob = await res.blob();
    progress(blob.size);
    return blob;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    progress(received);
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
}

export function createWebDownloader(files: WebFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): Downloader {
  return {
    async download(url, { path, onState }) {
      const report = (state: 'started' | 'receiving' | 'finished', received: number, total: number, status: number) =>
        onState?.({ state, received, total, filename: path, status });
      report('started', 0, 0, 0);
      let res: Response;
      try {
        res = await fetchFn(url, { credentials: 'include', cache: 'no-cache' });
      } catch {
        report('finished', 0, 0, 0);
        return { status: 0 };
      }
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      if (res.status !== 200) {
        report('finished', 0, total, res.status);
        return { status: res.status };
      }
      let blob: Blob;
      try {
        blob = await readBody(res, (received) => report('receiving', received, total, res.status));
      } catch {
        report('finished', 0, total, 0);
        return { status: 0 };
      }
      const file = await files.write(path, blob);
      report('finished', blob.size, total, res.status);
      return { status: 200, file };
    },
  };
}

interface FileShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

/**
 * Saves by handing the picture to the phone's share sheet where the browser can share
 * files (from there it goes to the photos or straight to the chat app), else as a
 * download named like the file.
 */
export function createWebGallery(
  files: WebFiles,
  doc: Document = document,
  nav: FileShareNavigator = navigator as FileShareNavigator,
): Gallery {
  return {
    async save(file) {
      const blob = files.blob(file.path);
      if (!blob) return { saved: false };
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      const shared = [new File([blob], name, { type: blob.type || 'image/jpeg' })];
      if (nav.share && nav.canShare?.({ files: shared })) {
        try {
          await nav.share({ files: shared });
          return { saved: true };
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') return { cancelled: true };
          // a sheet the browser would not open: the download below still works
        }
      }
      const a = doc.createElement('a');
      a.href = file.url;
      a.download = name;
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      return { saved: true };
    },
  };
}

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

/** The Web Share API as the one share service, under the chat app's identifier. */
export function createWebSharing(nav: WebShareNavigator = navigator as WebShareNavigator): Sharing {
  return {
    async services() {
      const share = nav.share?.bind(nav);
      // no Web Share API (a desktop, a plain-http page) is no service, not a failure
      if (!share) return { services: [] };
      const service: ShareService = {
        id: 'weixin',
        authenticated: true,
        async authorize() {
          return { authorized: true };
        },
        async send(message: ShareMessage) {
          try {
            await share({ title: message.title, text: message.content, url: message.href || undefined });
            return { sent: true };
          } catch (err) {
            if (err instanceof DOMException && err.name === 'AbortError') return { cancelled: true };
            return { sent: false };
          }
        },
      };
      return { services: [service] };
    },
  };
}

export const webImagePreview: ImagePreview = {
  show({ urls, current }) {
    if (urls.length === 0) return;
    const startPosition = Math.min(Math.max(0, current), urls.length - 1);
    void import('./vant-calls').then((v) => v.showImagePreview({ images: urls, startPosition, closeable: true }));
  },
};
