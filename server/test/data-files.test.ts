// The data folder and everything the service writes into it are for the service's
// user only: a local account on a shared host reads no hashes, seeds or pictures.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeOf, WRITE_FAMILY } from '@ravento/contract';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { multipart, picture } from './account-fixtures.js';
import { newName, regFields } from './helpers.js';
import { startService } from './service-process.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every folder and file under dir (dir included) whose mode lets anyone but the owner in. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const st = statSync(path);
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) found.push(`${path} ${mode.toString(8)}`);
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (mode !== 0o600) {
      found.push(`${path} ${mode.toString(8)}`);
    }
  };
  visit(dir);
  return found;
}

/**
 * A data folder as an earlier version left it: open folders, a readable database.
 * (What lies deeper in media/ is not walked at start: the closed data folder already hides it.)
 */
function looseFolder(dataDir: string): void {
  mkdirSync(join(dataDir, 'media'), { recursive: true });
  const db = new Database(join(dataDir, 'ravento.sqlite'));
  db.exec('create table leftover (x)');
  db.close();
  writeFileSync(join(dataDir, 'ravento.sqlite-wal'), '');
  for (const [path, mode] of [
    [dataDir, 0o755],
    [join(dataDir, 'media'), 0o755],
    [join(dataDir, 'ravento.sqlite'), 0o644],
    [join(dataDir, 'ravento.sqlite-wal'), 0o644],
  ] as const) {
    chmodSync(path, mode);
  }
}

describe('the data folder', () => {
  it.each([
    ['created by the first start', (_dir: string) => {}],
    ['left open by an earlier start', looseFolder],
  ])('is private to the service when %s, with everything written into it', async (_case, prepare) => {
    const parent = mkdtempSync(join(tmpdir(), 'rv-files-'));
    made.push(parent);
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'srv', 'data');
    prepare(dataDir);

    const svc = await startService({ DATA_DIR: dataDir });
    try {
      // the database and its journals get rows
      const route = routeOf('user_reg');
      if (!route) throw new Error('user_reg has no route');
      const reg = await fetch(`${svc.url}/${WRITE_FAMILY}${route.module}/`, {
        method: 'POST',
        body: JSON.stringify({ type: 'user_reg', ...regFields(newName('files')) }),
      });
      expect((await reg.json()) as unknown).toMatchObject({ errmsg: 'ok' });
      const cookie = reg.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');

      // a picture the service draws, and one a user uploads
      expect((await fetch(`${svc.url}/media/avatar/default.jpg`)).status).toBe(200);
      const form = multipart([{ filename: 'me.png', contentType: 'image/png', data: await picture('png') }]);
      const up = await fetch(`${svc.url}/m_public/wxuppic_ieform_save.php?uppicfilename=userheadimg`, {
        method: 'POST',
        headers: { 'content-type': form.contentType, cookie },
        body: new Uint8Array(form.payload),
      });
      expect((await up.json()) as unknown).toMatchObject({ type: 1 });

      const files = readdirSync(dataDir, { recursive: true }).map(String);
      expect(files).toEqual(
        expect.arrayContaining(['ravento.sqlite', 'ravento.sqlite-wal', 'ravento.sqlite-shm', join('media', 'avatar', 'default.jpg')]),
      );
      expect(files.some((f) => f.startsWith(join('media', 'upload')) && f.endsWith('.jpg'))).toBe(true);
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      await svc.kill();
    }
  });
});
