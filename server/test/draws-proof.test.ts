// The public proof of a draw and the pictures the service draws itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
import { mediaDir } from '../src/app.js';
import { DRAW_MSG } from '../src/domain/draws/draws.js';
import { sha256Hex } from '../src/domain/fairness/fairness.js';
import { addCardPicture } from '../src/domain/sharing/pictures.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import {
  ask,
  createTestService,
  joinAs,
  openTestDraw,
  type SignedInUser,
  signedInUsers,
  testDialects,
  type TestService,
} from './kit/service.js';

// Each dialect gets one service, shared by the tests inside, so they find their data by the ids or
// paths they made themselves and not by counting what the database holds.
describe.each(testDialects())('proofs and pictures on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
  });
  afterAll(() => svc.close());

  const get = async (url: string, as?: SignedInUser) => {
    // The cookie is read from the user's client at the moment of the request. Without a user no
    // cookie header is sent at all, so the same helper also covers an anonymous visitor.
    const cookie = as ? `${SESSION_COOKIE}=${as.client.cookies.get(SESSION_COOKIE)}` : undefined;
    return svc.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  };

  it('shows the commitment and tickets before the run, the seed and winners after, and the verifier accepts it', async () => {
    // Five places and four early joins leave exactly one open, which keeps the draw from running
    // until the test is ready for it.
    const id = await openTestDraw(svc, { num: 2, usernum: 5 });
    const crowd = await signedInUsers(svc, 6);
    // Users 0 to 3 join early, user 4 takes the last place and user 5 never joins.
    const [first, , , , last, outsider] = crowd;
    // Taken before anyone joins, so the later comparisons show that the seed was fixed before the
    // tickets were known.
    const commitment = (await ask(first, 'popen_prodatainfo', { popenid: id })).resultmsg?.popen_seed_sha256;
    for (const p of crowd.slice(0, 4)) await joinAs(svc, p, id);
    // Gives the first user a second ticket without a second participation: four joins plus this
    // one make the five tickets expected below, two of them with the same holder.
    await ask(first, 'user_otherfqjl_seevideo_give', { popenid: id });

    const before = await get(`/fairness/${id}.json`, first);
    expect(before.statusCode).toBe(200);
    expect(before.headers['cache-control']).toBe('no-store');
    const early = before.json();
    // The full list of keys is compared, not just a few of them, so a seed or winners showing up
    // before the run would fail here.
    expect(Object.keys(early).sort()).toEqual(['opened_at', 'popen_id', 'popen_num', 'seed_sha256', 'tickets', 'your_holder']);
    expect(early).toMatchObject({ popen_id: id, popen_num: 2, seed_sha256: commitment });
    expect(early.tickets).toHaveLength(5);
    expect(early.tickets.filter((t: [number, string]) => t[1] === early.your_holder)).toHaveLength(2);
    // With no seed to recompute from, the verifier must refuse the early proof instead of passing
    // it.
    expect(verify(early).ok).toBe(false);
    expect((await get(`/fairness/${id}.json`, outsider)).json()).not.toHaveProperty('your_holder');
    expect((await get(`/fairness/${id}.json`)).json()).not.toHaveProperty('your_holder');

    // The fifth join fills the draw and runs it within the same request, so the proof can be read
    // right after without waiting.
    expect((await joinAs(svc, last, id)).drawn).toBe(true);
    const proof = (await get(`/fairness/${id}.json`, last)).json();
    expect(proof).toMatchObject({ popen_id: id, seed_sha256: commitment, tickets_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The commitment is the hash of the decoded seed bytes. Hashing the hex text itself would give
    // another value.
    expect(sha256Hex(Buffer.from(proof.seed, 'hex'))).toBe(commitment);
    // Five tickets from before plus one for the last join; the number of participants is still
    // five.
    expect(proof.tickets).toHaveLength(6);
    expect(proof.winners).toHaveLength(2);
    // a service without a beacon says so in the proof, and the verifier warns
    expect(proof.beacon).toBeNull();
    expect(verify(proof)).toMatchObject({ ok: true, winners: proof.winners, warningCodes: ['no_beacon'] });
    // the published winners are the participations marked as won
    const winners = await svc.db.selectFrom('joins').select('user_id').where('draw_id', '=', id).where('win_flag', '=', 1).execute();
    // A proof tells a holder label only to the session it belongs to, so the map from user id to
    // label is built by asking once as each participant.
    const holders = new Map<number, string>();
    for (const p of crowd.slice(0, 5)) holders.set(p.id, (await get(`/fairness/${id}.json`, p)).json().your_holder);
    // Compared as sets because the query has no order and so need not match the published one.
    expect(new Set(winners.map((w) => holders.get(w.user_id)))).toEqual(new Set(proof.winners));
    // Five different labels for five participants. If two users shared one, the comparison above
    // could pass with the wrong person marked as winner.
    expect(new Set(holders.values()).size).toBe(5);
    expect((await get(`/fairness/${id}.json`, outsider)).json()).not.toHaveProperty('your_holder');

    // the page's download link gets the same proof as a file to keep; the plain address stays inline
    const page = (await get(`/fairness/${id}`)).body;
    expect(page).toContain(`href="${id}.json?download" download="draw-${id}-proof.json">下载开奖证明（JSON）</a>`);
    const file = await get(`/fairness/${id}.json?download`);
    expect(file.headers['content-disposition']).toBe(`attachment; filename="draw-${id}-proof.json"`);
    // Both requests are anonymous, so neither body carries a holder label and the two can be
    // equal.
    expect(file.json()).toEqual((await get(`/fairness/${id}.json`)).json());
    expect((await get(`/fairness/${id}.json`)).headers['content-disposition']).toBeUndefined();
  });

  it.each([
    ['/fairness/999999.json'],
    ['/fairness/abc.json'],
    ['/fairness/12'],
    ['/fairness/-1.json'],
    ['/fairness/1.json.json'],
    ['/fairness/99999999999999999999.json'],
    ['/fairness/0.json'],
  ])('%s answers 404 with a message', async (url) => {
    // The rows cover unknown draws, text and a negative number in place of an id, a doubled suffix
    // and a number too large for a JavaScript integer to hold exactly. They share one answer, so a
    // malformed id is not told apart from a missing draw.
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errmsg: DRAW_MSG.unknown });
  });

  it('draws a registered card once, keeps it under the media folder and serves it as JPEG', async () => {
    // The size is given here and read back from the served bytes below, so 300 by 200 has to
    // survive the drawing and the encoding.
    await addCardPicture(svc.db, 'demo/test-card.jpg', { title: '蓝牙耳机 Pro', caption: '测试赞助', hue: 20, width: 300, height: 200 });
    const first = await get('/media/demo/test-card.jpg');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
    expect(existsSync(join(mediaDir(svc.settings), 'demo/test-card.jpg'))).toBe(true);
    const again = await get('/media/demo/test-card.jpg');
    // Equal bytes on the second request fit a picture that was kept, as checked on disk just
    // before.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);

    // This picture is served without being registered by the test first.
    const avatar = await get('/media/avatar/default.jpg');
    expect(avatar.statusCode).toBe(200);
    expect(await sharp(avatar.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 160 });
    // Covers unregistered names in two folders, an encoded slash that tries to climb out of the
    // folder, and another file extension.
    for (const url of ['/media/demo/none.jpg', '/media/cards/none.jpg', '/media/demo/..%2Fx.jpg', '/media/demo/a.png']) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
    const page = await get('/demo/sponsor.html');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Ravento 品牌馆</title>');
  });
});
