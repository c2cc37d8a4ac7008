// Camera, gallery, picture compression and the documents folder in a browser.
// The camera and the gallery are file inputs; the documents folder is a map in
// memory (a page reload empties it, which is all the app needs: it keeps only
// pictures on their way to the service).
import type { CompressOptions, Files, LocalFile, Media, PickedPicture } from '../types';

const DOCUMENTS = '_doc/';

export interface WebFiles extends Files {
  /** The blob behind a file, for the uploader. */
  blob(path: string): Blob | undefined;
}

export function createWebFiles(): WebFiles {
  const store = new Map<string, { blob: Blob; file: LocalFile }>();
  return {
    documentPath: (name) => DOCUMENTS + name.replace(/^\/+/, ''),
    get: (path) => store.get(path)?.file,
    blob: (path) => store.get(path)?.blob,
    async write(path, data) {
      const old = store.get(path);
      if (old) URL.revokeObjectURL(old.file.url);
      const file: LocalFile = Object.freeze({ path, url: URL.createObjectURL(data) });
      store.set(path, { blob: data, file });
      return file;
    },
    async read(path) {
      return store.get(path)?.blob;
    },
  };
}

/**
 * How long after the page gets the focus back a picker without a choice counts as
 * cancelled. A cancel shows nothing, so waiting long costs nothing, while a photo that
 * arrives late must not be taken for a cancel.
 */
const CANCEL_GRACE_MS = 5000;

/** Opens a file input once; resolves with the chosen file or null for a cancel. */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      // browsers without the input's cancel event: the focus comes back before a change
      setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    img.src = url;
  });
}

/** Draws the picture `width` px wide (height in proportion) and encodes it as JPEG. */
export async function compressBlob(blob: Blob, options: Pick<CompressOptions, 'quality' | 'width'>): Promise<Blob> {
  const img = await loadImage(blob);
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty picture');
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round((img.naturalHeight * width) / img.naturalWidth));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: transparent parts become white, not black
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
  const quality = Math.min(100, Math.max(1, options.quality)) / 100;
  return new Promise((resolve, reject) =>
    canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
  );
}

export function createWebMedia(files: WebFiles): Media {
  let shots = 0;
  async function take(capture: boolean): Promise<PickedPicture> {
    const chosen = await chooseFile(capture);
    if (!chosen) return { cancelled: true };
    const name = capture
      ? `_camera/${Date.now()}-${++shots}.jpg`
      : `_gallery/${Date.now()}-${++shots}-${chosen.name.replace(/[/\\]/g, '_')}`;
    return { cancelled: false, file: await files.write(name, chosen) };
  }
  return {
    capture: () => take(true),
    pick: () => take(false),
    async compress(src, options) {
      const blob = files.blob(src.path);
      if (!blob) throw new Error(`no file at ${src.path}`);
      const out = await compressBlob(blob, options);
      return files.write(options.dst, out);
    },
  };
}
