// Downloader, gallery, share services and picture preview of the test platform.
// Downloads go through an injected function (e.g. the service's inject with the
// phone's cookies); tests set what the gallery and the share services answer
// and read what was saved, shared and previewed.
import type { Downloader, DownloadState, Gallery, ImagePreview, ShareMessage, ShareService, Sharing } from '../../src/platform/types';
import type { TestFiles } from './media';

/** One GET: the status and, on 200, the body's bytes. */
export type DownloadFunction = (url: string) => Promise<{ status: number; bytes?: Uint8Array }>;

export interface TestDownloader extends Downloader {
  readonly log: Array<{ url: string; path: string; states: DownloadState[] }>;
}

export function createTestDownloader(files: TestFiles, get: DownloadFunction | undefined): TestDownloader {
  const log: TestDownloader['log'] = [];
  return {
    log,
    async download(url, { path, onState }) {
      const states: DownloadState[] = [];
      log.push({ url, path, states });
      const report = (s: DownloadState) => {
        states.push(s);
        onState?.(s);
      };
      report({ state: 'started', received: 0, total: 0, filename: path, status: 0 });
      let res: { status: number; bytes?: Uint8Array } = { status: 0 };
      try {
        if (get) res = await get(url);
      } catch {
        res = { status: 0 };
      }
      const size = res.bytes?.length ?? 0;
      if (res.status !== 200 || !res.bytes) {
        report({ state: 'finished', received: 0, total: size, filename: path, status: res.status });
        return { status: res.status === 200 ? 0 : res.status };
      }
      const file = await files.write(path, new Blob([res.bytes as BlobPart], { type: 'image/jpeg' }));
      report({ state: 'finished', received: size, total: size, filename: path, status: 200 });
      return { status: 200, file };
    },
  };
}

export interface TestGallery extends Gallery {
  /** Paths saved, in order. */
  readonly saved: string[];
  /** What the next saves answer: saved (default), refused, or the user cancelled. */
  answer: 'saved' | 'refused' | 'cancelled';
}

export function createTestGallery(): TestGallery {
  const g: TestGallery = {
    saved: [],
    answer: 'saved',
    async save(file) {
      if (g.answer === 'cancelled') return { cancelled: true };
      if (g.answer === 'refused') return { saved: false };
      g.saved.push(file.path);
      return { saved: true };
    },
  };
  return g;
}

export interface TestShareService extends ShareService {
  authenticated: boolean;
  /** Whether an authorisation succeeds. */
  grants: boolean;
  /** Whether a send succeeds. */
  delivers: boolean;
  readonly sent: ShareMessage[];
  authorizations: number;
}

export function testShareService(
  id: string,
  o: Partial<Pick<TestShareService, 'authenticated' | 'grants' | 'delivers'>> = {},
): TestShareService {
  const s: TestShareService = {
    id,
    authenticated: o.authenticated ?? true,
    grants: o.grants ?? true,
    delivers: o.delivers ?? true,
    sent: [],
    authorizations: 0,
    async authorize() {
      s.authorizations++;
      if (s.grants) s.authenticated = true;
      return { authorized: s.grants };
    },
    async send(message) {
      if (!s.delivers) return { sent: false };
      s.sent.push(message);
      return { sent: true };
    },
  };
  return s;
}

export interface TestSharing extends Sharing {
  /** The services the platform reports, or a failure. */
  answer: TestShareService[] | { failed: true; message: string };
  lookups: number;
}

export function createTestSharing(): TestSharing {
  const t: TestSharing = {
    answer: [],
    lookups: 0,
    async services() {
      t.lookups++;
      return Array.isArray(t.answer) ? { services: t.answer } : t.answer;
    },
  };
  return t;
}

export interface TestImagePreview extends ImagePreview {
  readonly shown: Array<{ urls: string[]; current: number }>;
}

export function createTestImagePreview(): TestImagePreview {
  const shown: TestImagePreview['shown'] = [];
  return {
    shown,
    show: ({ urls, current }) => {
      shown.push({ urls: [...urls], current });
    },
  };
}

/** Minimal structural view of a Fastify instance for a GET inject. */
export interface GetInjectable {
  inject(opts: { method: 'GET'; url: string; headers: Record<string, string> }): Promise<{ statusCode: number; rawPayload: Uint8Array }>;
}

/** Downloads through the service's inject, with the phone's cookie jar. */
export function injectDownload(app: GetInjectable, cookies: Map<string, string>): DownloadFunction {
  return async (url) => {
    const u = new URL(url, 'http://127.0.0.1:8080/');
    const headers: Record<string, string> = {};
    if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await app.inject({ method: 'GET', url: u.pathname + u.search, headers });
    return res.statusCode === 200 ? { status: 200, bytes: new Uint8Array(res.rawPayload) } : { status: res.statusCode };
  };
}
