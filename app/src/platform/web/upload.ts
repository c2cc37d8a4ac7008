// The uploader in a browser: one multipart POST with the page's cookies.
import type { Uploader } from '../types';
import type { WebFiles } from './media';

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'upload.jpg';
}

export function createWebUploader(files: WebFiles): Uploader {
  return {
    async upload(url, file, options) {
      const blob = files.blob(file.path);
      if (!blob) return { status: 0, body: '' };
      const form = new FormData();
      form.append(options?.part ?? 'file', blob, fileName(file.path));
      try {
        // the browser writes the multipart content type with its boundary
        const res = await fetch(url, { method: 'POST', body: form, credentials: 'include' });
        return { status: res.status, body: await res.text() };
      } catch {
        return { status: 0, body: '' };
      }
    },
  };
}
