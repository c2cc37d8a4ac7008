// A full data folder (a small tmpfs, where this machine lets a test mount one): every
// write that fails leaves nothing behind and answers sanely, and /readyz says the
// instance is not ready until the folder takes writes again.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_MSG } from '../src/domain/accounts/uploads.js';
import {
  createTestService,
  joinAs,
  openTestDraw,
  signedInUsers,
  type SignedInUser,
  type TestService,
  testDialects,
} from './kit/service.js';
import { upload } from './account-fixtures.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'rv-full-disk-'));
const mounted = (() => {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    // not root, or no right to mount (a container): nothing to test here
    return false;
  }
})();
afterAll(() => {
  if (mounted) execFileSync('umount', [mountPoint], { stdio: 'ignore' });
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the folder's file system until at most `leave` bytes are free; returns the filler's path. */
function fill(dir: string, leave = 0): string {
  const file = join(dir, `filler-${randomBytes(4).toString('hex')}`);
  const fd = openSync(file, 'w');
  try {
    for (const chunk of [1 << 20, 64 << 10, 4 << 10]) {
      const data = Buffer.alloc(chunk);
      try {
        for (;;) writeSync(fd, data);
      } catch {
        // full at this chunk size: on to a smaller one
      }
    }
  } finally {
    closeSync(fd);
  }
  if (leave > 0) {
    rmSync(file);
    const fd2 = openSync(file, 'w');
    // what was free, minus what is to be left
    const free = Number(execFileSync('df', ['-B1', '--output=avail', dir]).toString().trim().split('\n').pop());
    writeSync(fd2, Buffer.alloc(Math.max(0, free - leave)));
    closeSync(fd2);
  }
  return file;
}

const list = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** A picture that stays a few hundred KB as a JPEG: noise. */
const noisy = () =>
  sharp(randomBytes(900 * 900 * 3), { raw: { width: 900, height: 900, channels: 3 } })
    .png()
    .toBuffer();

describe.skipIf(!mounted).each(testDialects())('a full data folder on %s', (dialect) => {
  let svc: TestService;
  let users: SignedInUser[];
  let drawn: number;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = join(mountPoint, dialect);
    mkdirSync(dataDir, { recursive: true });
    svc = await createTestService({ dialect, env: { DATA_DIR: dataDir } });
    users = await signedInUsers(svc, 3);
    drawn = await openTestDraw(svc, { num: 1, usernum: 2 });
    for (const u of users.slice(0, 2)) await joinAs(svc, u, drawn);
  });
  afterAll(() => svc.close());

  const get = (url: string, u: SignedInUser) =>
    svc.app.inject({ method: 'GET', url, headers: { cookie: [...u.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });

  it('answers each write that does not fit, keeps nothing of it, and says not ready while nothing fits', async () => {
    const picture = await noisy();
    expect((await svc.app.inject('/readyz')).statusCode).toBe(200);
    // room for a little, not for an upload or a poster
    const filler = fill(dataDir, 48 * 1024);
    try {
      const up = await upload(svc, users[0].client, [{ filename: 'a.png', contentType: 'image/png', data: picture }]);
      expect(up.body).toEqual({ type: 0, result: UPLOAD_MSG.busy });
      expect(list(join(dataDir, 'media', 'upload'))).toEqual([]);
      expect(await svc.db.selectFrom('uploads').select('name').execute()).toEqual([]);

      // a poster is answered all the same, just not kept
      const poster = await get('/m_public/qrcode_img_show.php', users[0]);
      expect(poster.statusCode).toBe(200);
      expect(poster.headers['content-type']).toBe('image/jpeg');
      expect(list(join(dataDir, 'posters'))).toEqual([]);

      const full = fill(dataDir);
      const ready = await svc.app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json().reason).toMatch(/data folder not writable/);
      // and so is a proof
      const proof = await get(`/fairness/${drawn}.json`, users[2]);
      expect(proof.statusCode).toBe(200);
      expect(proof.json().winners).toHaveLength(1);
      expect(list(join(dataDir, 'proofs'))).toEqual([]);
      rmSync(full);
    } finally {
      rmSync(filler);
    }
    expect((await svc.app.inject('/readyz')).statusCode).toBe(200);
    const up = await upload(svc, users[0].client, [{ filename: 'a.png', contentType: 'image/png', data: picture }]);
    expect(up.body.type).toBe(1);
    expect(list(join(dataDir, 'media', 'upload'))).toHaveLength(1);
    expect((await get('/m_public/qrcode_img_show.php', users[0])).statusCode).toBe(200);
    expect(list(join(dataDir, 'posters'))).toEqual([`${users[0].id}-invite.jpg`]);
    // nothing temporary is left anywhere in the folder
    const leftovers = execFileSync('find', [dataDir, '-name', '*.tmp']).toString().trim();
    expect(leftovers).toBe('');
  });
});
