// A drawn draw's proof is built once and then served as a stored file.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
import { SESSION_COOKIE } from '../src/http/session.js';
import { createTestService, joinAs, openTestDraw, signedInUsers, type TestService, testDialects } from './kit/service.js';

// Each dialect gets a service of its own, shared by the tests below. They stay apart because each
// opens its own draw and looks only at files named after that draw's id.
describe.each(testDialects())('stored proofs on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

  it("keeps an open draw's proof unstored, and stores a drawn one once, served with a strong ETag, compressed and cached for good", async () => {
    // With usernum 3, one join leaves the draw open, and the two joins after the first checks
    // complete it.
    const id = await openTestDraw(svc, { num: 1, usernum: 3 });
    const crowd = await signedInUsers(svc, 3);
    await joinAs(svc, crowd[0], id);
    const file = join(svc.settings.dataDir, 'proofs', `${id}.json`);
    // The open proof is fetched before looking for the file, so the next check shows that serving
    // it wrote nothing.
    expect((await get(`/fairness/${id}.json`)).headers['cache-control']).toBe('no-store');
    expect(existsSync(file)).toBe(false);
    for (const p of crowd.slice(1)) await joinAs(svc, p, id);

    const first = await get(`/fairness/${id}.json`);
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A strong ETag has no W/ before the quote. 43 characters is the length of 32 bytes in
    // unpadded base64url.
    expect(first.headers.etag).toMatch(/^"[\w-]{43}"$/);
    const proof = first.json();
    expect(verify(proof).ok).toBe(true);
    expect(existsSync(file)).toBe(true);

    // served from the file from now on: a change to the row no longer shows
    await svc.db.updateTable('draws').set({ winners: '[]' }).where('id', '=', id).execute();
    expect((await get(`/fairness/${id}.json`)).json()).toEqual(proof);

    expect((await get(`/fairness/${id}.json`, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Deflate is offered too, so the reply has to pick the encoding under test. The raw payload
      // is decoded because the body as text would garble compressed bytes.
      const res = await get(`/fairness/${id}.json`, { 'accept-encoding': `${encoding}, deflate` });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(proof);
    }
  });

  it("names a signed-in participant's pseudonym in a copy of the stored proof that is never cached", async () => {
    const id = await openTestDraw(svc, { num: 1, usernum: 2 });
    const [a, b, outsider] = await signedInUsers(svc, 3);
    await joinAs(svc, a, id);
    await joinAs(svc, b, id);
    const publicProof = (await get(`/fairness/${id}.json`)).json();
    // The plain get sends no cookie, so the session is copied by hand from the user's client.
    const as = (u: typeof a) => get(`/fairness/${id}.json`, { cookie: `${SESSION_COOKIE}=${u.client.cookies.get(SESSION_COOKIE)}` });
    const mine = await as(a);
    expect(mine.headers['cache-control']).toBe('private, no-store');
    // Taking your_holder out must leave exactly the public proof, so the personal copy may add
    // that one field and change nothing else.
    const { your_holder, ...rest } = mine.json();
    expect(rest).toEqual(publicProof);
    expect(publicProof.tickets.map((t: [number, string]) => t[1])).toContain(your_holder);
    // Being signed in is not enough: someone who never joined gets no your_holder field.
    expect((await as(outsider)).json()).toEqual(publicProof);
  });

  it('answers 250 simultaneous first fetches of a freshly drawn proof alike, and leaves no temporary file', async () => {
    const id = await openTestDraw(svc, { num: 1, usernum: 2 });
    for (const p of await signedInUsers(svc, 2)) await joinAs(svc, p, id);
    const dir = join(svc.settings.dataDir, 'proofs');
    // Odd indexes ask for Brotli and even ones for plain text, 125 of each, so both forms are
    // requested while the files may still be missing.
    const answers = await Promise.all(
      Array.from({ length: 250 }, (_, i) => get(`/fairness/${id}.json`, i % 2 ? { 'accept-encoding': 'br' } : {})),
    );
    expect(answers.map((a) => a.statusCode).filter((c) => c !== 200)).toEqual([]);
    // Only the even, uncompressed replies are compared as text; a set of size 1 means they are
    // identical.
    expect(new Set(answers.filter((_, i) => i % 2 === 0).map((a) => a.body)).size).toBe(1);
    expect(verify(answers[0].json()).ok).toBe(true);
    // The dot after the id keeps draw 1 from matching the files of draw 10. A leftover temporary
    // file with this prefix would show as an extra entry.
    expect(
      readdirSync(dir)
        .filter((f) => f.startsWith(`${id}.`))
        .sort(),
    ).toEqual([`${id}.json`, `${id}.json.br`, `${id}.json.etag`, `${id}.json.gz`]);
  });
});
