// The poster folder cannot be filled by one user: one poster per user and kind,
// replaced when it changes; a bounded folder that loses its oldest posters first;
// and a limit on how many posters one user has drawn.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_MSG } from '../src/http/messages.js';
import { LIMITS } from '../src/domain/accounts/limits.js';
import { countHit } from '../src/domain/accounts/ratelimit.js';
import { createTestService, joinAs, openTestDraw, signedInUser, type TestClient, type TestService, testDialects } from './kit/service.js';

const INVITE = '/m_public/qrcode_img_show.php';
/**
 * 262144 bytes, a quarter of a megabyte. The service takes its bound in megabytes, so the setup
 * below passes 0.25.
 */
const BOUND = 256 * 1024;

/**
 * Sends the client's cookies by hand and returns the raw response, because the tests need the
 * status, the headers and the bytes of the picture.
 */
function get(svc: TestService, url: string, client: TestClient) {
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return svc.app.inject({ method: 'GET', url, headers: { cookie } });
}

/**
 * Lists what is on disk now. The folder may not exist until a poster has been written, and a
 * failed read then counts as an empty folder.
 */
function folder(svc: TestService): { name: string; size: number; mtime: number }[] {
  const dir = join(svc.settings.dataDir, 'posters');
  try {
    return readdirSync(dir).map((name) => {
      const st = statSync(join(dir, name));
      return { name, size: st.size, mtime: st.mtimeMs };
    });
  } catch {
    return [];
  }
}

describe.each(testDialects())('the poster folder on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // about three posters' worth
    svc = await createTestService({ dialect, env: { POSTER_CACHE_MB: String(BOUND / 1024 / 1024) } });
  });
  afterAll(() => svc.close());

  it('keeps one poster per user and kind: each change replaces it', async () => {
    const u = await signedInUser(svc, { linkname: '改名者' });
    // The names already there are remembered, so that only files added by this test are compared
    // at the end.
    const before = new Set(folder(svc).map((f) => f.name));
    const draws = [await openTestDraw(svc, { usernum: 10 }), await openTestDraw(svc, { usernum: 10 })];
    const etags = new Set<string>();
    // Each round takes a new nickname, from 改名者0 to 改名者3, which changes what the poster shows and
    // so forces a new drawing.
    for (let i = 0; i < 4; i++) {
      expect((await u.client.call('user_uplinkname', { ulinkname: `改名者${i}` })).body.errmsg).toBe('ok');
      const res = await get(svc, INVITE, u.client);
      expect(res.statusCode).toBe(200);
      etags.add(String(res.headers.etag));
    }
    for (const d of draws) {
      const { joinId } = await joinAs(svc, u, d);
      expect((await get(svc, `/m_public/luckdraw_img_share.php?joinid=${joinId}`, u.client)).statusCode).toBe(200);
    }
    // Four different tags prove that each request got a new poster; a stale file sent again would
    // leave fewer.
    expect(etags.size).toBe(4);
    const added = folder(svc).filter((f) => !before.has(f.name));
    // Four invitation posters and two help posters, for two draws, end as two files. Sorting makes
    // the comparison independent of the order in which the folder is read.
    expect(added.map((f) => f.name).sort()).toEqual([`${u.id}-help.jpg`, `${u.id}-invite.jpg`]);
  });

  it('stays within POSTER_CACHE_MB, the oldest posters removed first, and still answers every poster', async () => {
    const users = [];
    for (let i = 0; i < 6; i++) users.push(await signedInUser(svc, { linkname: `海报${i}` }));
    // The posters are requested one after another, so the first user's is the oldest and the last
    // user's the newest. The checks on the names below rest on this order.
    for (const u of users) expect((await get(svc, INVITE, u.client)).statusCode).toBe(200);
    const files = folder(svc);
    // six posters are more than the bound
    expect(files.reduce((n, f) => n + f.size, 0)).toBeLessThanOrEqual(BOUND);
    const names = files.map((f) => f.name);
    expect(names).toContain(`${users[5].id}-invite.jpg`);
    expect(names).not.toContain(`${users[0].id}-invite.jpg`);
    // nothing else is left in the folder
    expect(names.every((n) => /^\d+-(invite|help|win|group)\.jpg$/.test(n))).toBe(true);
    // The first user's poster was removed above, so this request has to draw it again: removal
    // costs time, never the poster.
    const again = await get(svc, INVITE, users[0].client);
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toBe('image/jpeg');
  });

  it('draws a limited number of posters per user an hour; a poster already drawn is still sent', async () => {
    const u = await signedInUser(svc, { linkname: '限速' });
    const kept = await get(svc, INVITE, u.client);
    expect(kept.statusCode).toBe(200);
    // Starts at 1 because the poster fetched above already counted once. With a maximum of 5 the
    // loop would add 4, which uses up the allowance exactly without drawing anything.
    for (let i = 1; i < LIMITS['poster:user'].max; i++) await countHit(svc.db, 'poster:user', String(u.id), svc.clock.now());
    // The allowance is spent, but nothing shown has changed, so the kept file is sent byte for
    // byte.
    expect((await get(svc, INVITE, u.client)).rawPayload.equals(kept.rawPayload)).toBe(true);
    // The new nickname makes the kept poster out of date. The next request needs a drawing, and
    // that is what the limit refuses.
    expect((await u.client.call('user_uplinkname', { ulinkname: '限速2' })).body.errmsg).toBe('ok');
    const refused = await get(svc, INVITE, u.client);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ errmsg: HTTP_MSG.rateLimited });
    // The refusal lasts only until the window ends, so it must not be kept by a browser and shown
    // later in place of the poster.
    expect(refused.headers['cache-control']).toBe('no-store');
    // the next hour draws again
    svc.clock.advance(LIMITS['poster:user'].windowSeconds * 1000);
    expect((await get(svc, INVITE, u.client)).statusCode).toBe(200);
  });
});
