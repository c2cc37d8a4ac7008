/*
 * Checks the picture upload end to end for each database dialect, from the multipart request to
 * the stored file, its database row and the picture served back. The service and its upload folder
 * are shared within a dialect, while each test gets a new user. Accepted pictures are fetched
 * again and measured with sharp, and refused ones are judged by comparing the files and rows
 * before and after. That comparison relies on the tests running one after another.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/domain/accounts/limits.js';
import { counterKey } from '../src/domain/accounts/ratelimit.js';
import { UPLOAD_MSG } from '../src/domain/accounts/uploads.js';
import { createTestService, type SignedInUser, signedInUser, type TestService, testDialects } from './kit/service.js';
import { rowCount } from './helpers.js';
import { type FilePart, multipart, picture, upload } from './account-fixtures.js';

describe.each(testDialects())('picture upload on %s', (dialect) => {
  let svc: TestService;
  let alice: SignedInUser;
  let uploadDir: string;

  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // The folder lies under the data directory of the service just created, so it can only be
    // worked out after the service exists.
    uploadDir = join(svc.settings.dataDir, 'media', 'upload');
  });
  afterAll(() => svc.close());
  // a fresh user per test keeps the per-user rate limit out of the way
  beforeEach(async () => {
    alice = await signedInUser(svc);
  });

  // The folder may not exist before a picture has been stored, and reading a missing folder would
  // throw, so that case counts as no files.
  const storedFiles = () => (existsSync(uploadDir) ? readdirSync(uploadDir) : []);
  const uploadRows = async () => rowCount(svc.db, 'uploads');

  it('stores a PNG as a JPEG without metadata under a random name and serves it at the address it answers', async () => {
    const png = await picture('png', 80, 60);
    const res = await upload(svc, alice.client, [{ filename: 'IMG_0001.png', contentType: 'image/png', data: png }]);
    expect(res.status).toBe(200);
    expect(res.body.type).toBe(1);
    // The second group captures the 32 hex digits of the stored name, which the database check
    // below uses again. The port is optional in the pattern, and the failure message shows the
    // address that did not fit.
    const match = res.body.result.match(/^http:\/\/localhost(:80)?\/media\/upload\/([0-9a-f]{32})\.jpg$/);
    expect(match, res.body.result).not.toBeNull();
    expect(res.body.result).not.toContain('IMG_0001');

    const served = await svc.app.inject({ method: 'GET', url: new URL(res.body.result).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/jpeg');
    // The metadata is read from the bytes as served, so it describes what a visitor receives. The
    // size of 80 by 60 is unchanged, since the picture is well under the size bound.
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([80, 60]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(meta.icc).toBeUndefined();

    // The row links the random name to its owner and purpose. The fallback to an empty name only
    // satisfies the type checker, as a failed match has already ended the test.
    const row = await svc.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', match?.[2] ?? '')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: alice.id, kind: 'userheadimg', path: `upload/${match?.[2]}.jpg` });
  });

  it('turns a photo upright by its EXIF orientation, then drops the EXIF block', async () => {
    const jpeg = await picture('jpeg', 90, 40, true);
    // The two checks on the input prove that the fixture really carries the owner text and
    // orientation 6. Without them the later checks for their absence could pass on a picture that
    // had neither.
    expect(jpeg.includes('rv-secret-owner')).toBe(true);
    expect((await sharp(jpeg).metadata()).orientation).toBe(6);
    const res = await upload(svc, alice.client, [{ filename: 'photo.jpg', data: jpeg }]);
    expect(res.body.type).toBe(1);
    const served = await svc.app.inject({ method: 'GET', url: new URL(res.body.result).pathname });
    expect(served.rawPayload.includes('rv-secret-owner')).toBe(false);
    const meta = await sharp(served.rawPayload).metadata();
    // Orientation 6 means a quarter turn, so 90 by 40 becomes 40 by 90. The turn must be applied
    // to the pixels before the EXIF block is dropped, or the picture would stay on its side with
    // nothing left to say so.
    expect([meta.width, meta.height]).toEqual([40, 90]);
    expect(meta.orientation).toBeUndefined();
  });

  it('bounds the longest side and keeps the proportions', async () => {
    const wide = await sharp({ create: { width: 3200, height: 1000, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    const res = await upload(svc, alice.client, [{ filename: 'wide.png', contentType: 'image/png', data: wide }]);
    expect(res.body.type).toBe(1);
    const served = await svc.app.inject({ method: 'GET', url: new URL(res.body.result).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    // The longest side is cut from 3200 to 1600, a factor of one half, and the same factor takes
    // the height from 1000 to 500.
    expect([meta.width, meta.height]).toEqual([1600, 500]);
  });

  const jpeg256 = () => picture('jpeg', 256, 256);
  // A case holds its title, a function that builds the file parts, the expected message and
  // optional upload options. Using a function delays the costly picture building until the test
  // runs.
  type Case = [string, () => Promise<FilePart[]>, string, Parameters<typeof upload>[3]?];
  // Each input is built to reach one particular check. The cut JPEG keeps its beginning, so it is
  // recognised as a picture but cannot be decoded. The 48-million-pixel PNG is a single colour and
  // compresses well, so it meets the pixel cap and not the size cap. The oversized file is a valid
  // JPEG followed by 10 MiB of zeros. The cut-off form lacks its closing boundary.
  const refusals: Case[] = [
    ['a text file', async () => [{ filename: 'a.jpg', data: Buffer.from('hello, this is not a picture at all') }], UPLOAD_MSG.notPicture],
    [
      'an SVG drawing',
      async () => [
        {
          filename: 'a.svg',
          contentType: 'image/svg+xml',
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
        },
      ],
      UPLOAD_MSG.notPicture,
    ],
    ['a truncated JPEG', async () => [{ filename: 'cut.jpg', data: (await jpeg256()).subarray(0, 1500) }], UPLOAD_MSG.damaged],
    [
      'a picture over the pixel cap (8000 × 6000)',
      async () => [
        {
          filename: 'huge.png',
          contentType: 'image/png',
          data: await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        },
      ],
      UPLOAD_MSG.tooManyPixels,
    ],
    [
      'a file over the size cap',
      async () => [{ filename: 'big.jpg', data: Buffer.concat([await jpeg256(), Buffer.alloc(10 * 1024 * 1024)]) }],
      UPLOAD_MSG.tooLarge,
    ],
    ['a file named with a path', async () => [{ filename: '../../x.jpg', data: await jpeg256() }], UPLOAD_MSG.badName],
    ['a file named with a Windows path', async () => [{ filename: '..\\..\\x.jpg', data: await jpeg256() }], UPLOAD_MSG.badName],
    [
      'two files',
      async () => [
        { filename: 'a.jpg', data: await jpeg256() },
        { filename: 'b.jpg', data: await jpeg256() },
      ],
      UPLOAD_MSG.oneFile,
    ],
    ['no file', async () => [], UPLOAD_MSG.noFile],
    ['an empty file', async () => [{ filename: 'empty.jpg', data: Buffer.alloc(0) }], UPLOAD_MSG.noFile],
    ['a body that is not multipart', async () => [], UPLOAD_MSG.noFile, { raw: { payload: '{"a":1}', contentType: 'application/json' } }],
    [
      'a cut-off multipart body',
      async () => [],
      UPLOAD_MSG.badForm,
      {
        raw: {
          payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
          contentType: 'multipart/form-data; boundary=xx',
        },
      },
    ],
    ['an unknown purpose', async () => [{ filename: 'a.jpg', data: await jpeg256() }], UPLOAD_MSG.unknownKind, { kind: '../avatar' }],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_what, parts, message, options) => {
    // Earlier tests may have left pictures behind, so the counts are compared and not expected to
    // be zero. Files and rows are checked separately, because a refusal could leave one without
    // the other.
    const filesBefore = storedFiles().length;
    const rowsBefore = await uploadRows();
    const res = await upload(svc, alice.client, await parts(), options);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ type: 0, result: message });
    expect(storedFiles().length).toBe(filesBefore);
    expect(await uploadRows()).toBe(rowsBefore);
  });

  it('asks for a session, and refuses a session cookie sent from a foreign page', async () => {
    const jpeg = await picture('jpeg');
    const before = await uploadRows();
    expect((await upload(svc, null, [{ filename: 'a.jpg', data: jpeg }])).body).toEqual({ type: 0, result: UPLOAD_MSG.noSession });
    // The session is still valid here, so only the foreign Origin header can cause the refusal.
    // Signing out comes afterwards, since it would otherwise hide this case behind the
    // missing-session message.
    const foreign = await upload(svc, alice.client, [{ filename: 'a.jpg', data: jpeg }], { origin: 'https://evil.example' });
    expect(foreign.body).toEqual({ type: 0, result: UPLOAD_MSG.foreignOrigin });
    await alice.client.call('user_exit');
    expect((await upload(svc, alice.client, [{ filename: 'a.jpg', data: jpeg }])).body).toEqual({ type: 0, result: UPLOAD_MSG.noSession });
    expect(await uploadRows()).toBe(before);
  });

  it('limits the uploads of one user per hour, not those of others', async () => {
    const jpeg = await picture('jpeg', 8, 8);
    // Fills the user's counter to one below the maximum instead of sending that many uploads. The
    // key and window must be computed just as the limiter does, or it would start a counter of its
    // own: with windows of 3600 seconds, for example, second 7300 falls in window 2. The service's
    // own clock is used for the same reason.
    await svc.db
      .insertInto('rate_hits')
      .values({
        key: counterKey('upload:user', String(alice.id)),
        window: Math.floor(svc.clock.now().getTime() / 1000 / LIMITS['upload:user'].windowSeconds),
        count: LIMITS['upload:user'].max - 1,
        expires: Math.floor(svc.clock.now().getTime() / 1000) + LIMITS['upload:user'].windowSeconds,
      })
      .execute();
    // This upload takes the last place in the window and the next one is over the limit. The
    // second user then succeeds, which shows that the counter belongs to one user.
    expect((await upload(svc, alice.client, [{ filename: 'a.jpg', data: jpeg }])).body.type).toBe(1);
    expect((await upload(svc, alice.client, [{ filename: 'a.jpg', data: jpeg }])).body).toEqual({
      type: 0,
      result: UPLOAD_MSG.rateLimited,
    });
    const bob = await signedInUser(svc);
    expect((await upload(svc, bob.client, [{ filename: 'a.jpg', data: jpeg }])).body.type).toBe(1);
  });

  it('takes a form with a further small field, as some uploaders send', async () => {
    const jpeg = await picture('jpeg');
    // The extra text field comes before the file, so the service must read past it to find the
    // picture. The prepared body goes in through the raw option, and the list of parts stays
    // empty.
    const raw = multipart([
      { field: 'note', value: 'x' },
      { filename: 'a.jpg', data: jpeg },
    ]);
    const res = await upload(svc, alice.client, [], { raw });
    expect(res.body.type).toBe(1);
  });
});
