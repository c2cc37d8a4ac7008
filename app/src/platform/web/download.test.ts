// The browser's downloader reports the bytes as they arrive, so the updater's bar moves,
// and ends with the file or the status that stopped it.
import { describe, expect, it } from 'vitest';
import type { DownloadState } from '../types';
import { createWebFiles } from './media';
import { createWebDownloader } from './sharing';

/** A reply whose body arrives in the chunks given. */
function reply(status: number, chunks: string[], length?: number): Response {
  // The test strings are plain ASCII, so one character is one byte: 'abc', 'defg' and 'h' arrive
  // as 3, 4 and 1 bytes.
  const parts = chunks.map((c) => new TextEncoder().encode(c));
  // Without a length the reply carries no content-length header at all, which is how the 404 case
  // builds it.
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) });
  return {
    status,
    headers,
    body: {
      // Each read takes one chunk off the front, so the body can be read only once and ends with
      // done after the last chunk.
      getReader: () => ({ read: async () => (parts.length ? { done: false, value: parts.shift() } : { done: true, value: undefined }) }),
    },
  } as unknown as Response;
}

describe('the browser downloader', () => {
  it('reports each chunk received against the announced length, then the file', async () => {
    const files = createWebFiles();
    const states: DownloadState[] = [];
    const dl = createWebDownloader(files, async () => reply(200, ['abc', 'defg', 'h'], 8));
    const r = await dl.download('https://svc.example/updates/ravento-1.0.10.wgt', {
      path: '_doc/update/ravento-1.0.10.wgt',
      onState: (s) => states.push(s),
    });
    // The states are kept by reference, so this also requires a separate object for each report; a
    // single one updated in place would show five identical rows. Received adds up as 3, 3 + 4 = 7
    // and 7 + 1 = 8.
    expect(states.map((s) => [s.state, s.received, s.total, s.status])).toEqual([
      ['started', 0, 0, 0],
      ['receiving', 3, 8, 200],
      ['receiving', 7, 8, 200],
      ['receiving', 8, 8, 200],
      ['finished', 8, 8, 200],
    ]);
    expect(r.status).toBe(200);
    expect(await (await files.read('_doc/update/ravento-1.0.10.wgt'))?.text()).toBe('abcdefgh');
  });

  it('a reply other than 200 ends with its status and writes nothing', async () => {
    const files = createWebFiles();
    const states: DownloadState[] = [];
    const r = await createWebDownloader(files, async () => reply(404, ['not found'])).download('u', {
      path: '_doc/update/x.wgt',
      onState: (s) => states.push(s),
    });
    // toEqual ignores keys that are undefined, so this rules out a file with a value, not a file
    // key left undefined.
    expect(r).toEqual({ status: 404 });
    expect(states.at(-1)).toMatchObject({ state: 'finished', status: 404 });
    expect(files.get('_doc/update/x.wgt')).toBeUndefined();
  });
});
