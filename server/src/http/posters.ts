// The posters, drawn for the signed-in user: GET root + "m_public/qrcode_img_show.php"
// (the user's promotion code), "m_public/luckdraw_img_share.php?joinid=" (a
// friend's help for the user's participation), "m_public/luckdraw_win_img_share.php?joinid="
// (the user's win) and "m_public/lk_group_img_share.php?assemid=" (a group the user
// is in). Each is kept on disk under the hash of what it shows and drawn again when
// any of that changes. Another user's participation or group, an unknown id, or no
// session: a 404 that says no more.
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { Flag } from '@ravento/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { renderCard, renderDefaultAvatar, hueOf } from '../domain/sharing/pictures.js';
import { LIMITS } from '../domain/accounts/limits.js';
import { groupRowId, storedId } from '../domain/prizes/prize-ids.js';
import { type PosterInputs, posterKey, renderPoster } from '../domain/sharing/posters.js';
import { countHit } from '../domain/accounts/ratelimit.js';
import { resolveSession } from '../domain/accounts/sessions.js';
import { groupLandingPath, helpLandingPath, inviteLandingPath } from './landing.js';
import { HTTP_MSG } from './messages.js';
import { posterStore } from './poster-store.js';
import { sessionToken } from './session.js';

export interface PostersOptions {
  db: Kysely<Database>;
  now: () => Date;
  mediaDir: string;
  /** Where drawn posters are kept (not served as files: only through these routes). */
  posterDir: string;
  /** The most the poster folder may hold; the oldest posters go first. */
  posterDirBytes: number;
}

export const POSTER_PATHS = {
  invite: '/m_public/qrcode_img_show.php',
  help: '/m_public/luckdraw_img_share.php',
  win: '/m_public/luckdraw_win_img_share.php',
  group: '/m_public/lk_group_img_share.php',
} as const;

const ID = /^\d{1,15}$/;

/** More poster drawings than its limit allows, for one user. */
class TooManyPosters extends Error {}

export const posters: FastifyPluginAsync<PostersOptions> = async (app, { db, now, mediaDir, posterDir, posterDirBytes }) => {
  const drawing = new Map<string, Promise<Buffer>>();
  const store = posterStore(posterDir, posterDirBytes, app.log);
  let defaultAvatar: Promise<Buffer> | undefined;

  /** A stored picture's bytes; pictures elsewhere on the web, or missing, are undefined. */
  async function mediaBytes(path: string): Promise<Buffer | undefined> {
    if (path === '' || /^[a-z]+:/i.test(path)) return undefined;
    const file = normalize(join(mediaDir, path));
    if (!file.startsWith(mediaDir + sep)) return undefined;
    try {
      return await readFile(file);
    } catch {
      // a card not drawn yet is drawn from its recipe
      const recipe = await db.selectFrom('card_pictures').selectAll().where('path', '=', path).executeTakeFirst();
      return recipe ? renderCard(recipe) : undefined;
    }
  }

  async function avatarBytes(headimg: string): Promise<Buffer> {
    const own = await mediaBytes(headimg);
    if (own) return own;
    defaultAvatar ??= renderDefaultAvatar();
    return defaultAvatar;
  }

  async function drawPicture(img: string, title: string): Promise<Buffer> {
    return (await mediaBytes(img)) ?? renderCard({ title, hue: hueOf(title), width: 600, height: 400 });
  }

  /** The user's poster of these inputs, from the disk or drawn (once, however many ask at once). */
  async function poster(
    userId: number,
    inputs: PosterInputs,
    pictures: () => Promise<{ avatar: Buffer; picture?: Buffer }>,
  ): Promise<{ key: string; data: Buffer }> {
    const key = posterKey(inputs);
    const kept = await store.read(userId, inputs.kind, key);
    if (kept) return { key, data: kept };
    const jobKey = `${userId}:${key}`;
    let job = drawing.get(jobKey);
    if (!job) {
      job = (async () => {
        // drawing costs a core for most of a second: each user gets a few an hour
        if ((await countHit(db, 'poster:user', String(userId), now())) > LIMITS['poster:user'].max) throw new TooManyPosters();
        const data = await renderPoster(inputs, await pictures());
        await store.write(userId, inputs.kind, key, data);
        return data;
      })().finally(() => drawing.delete(jobKey));
      drawing.set(jobKey, job);
    }
    return { key, data: await job };
  }

  const refuse = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').send({ errmsg: '图片不存在' });

  app.setErrorHandler((err, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (err instanceof TooManyPosters) return reply.code(429).send({ errmsg: HTTP_MSG.rateLimited });
    request.log.error({ err, req: { method: request.method, url: request.url } }, 'poster failed');
    return reply.code(500).send({ errmsg: HTTP_MSG.busy });
  });

  function send(request: FastifyRequest, reply: FastifyReply, p: { key: string; data: Buffer }) {
    // the address stays the same when the poster changes: the browser asks again each time
    const etag = `"${p.key}"`;
    reply.header('cache-control', 'private, no-cache').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(p.data);
  }

  async function signedIn(request: FastifyRequest) {
    const userId = await resolveSession(db, sessionToken(request), now());
    request.userId = userId;
    if (userId === null) return undefined;
    return db.selectFrom('users').select(['id', 'linkname', 'headimg', 'tgid']).where('id', '=', userId).executeTakeFirst();
  }

  /** The user's own participation named by `joinid`, with its draw. */
  async function ownJoin(request: FastifyRequest, userId: number) {
    const raw = (request.query as Record<string, unknown>).joinid;
    if (typeof raw !== 'string' || !ID.test(raw) || storedId(Number(raw)) === 0) return undefined;
    return db
      .selectFrom('joins as j')
      .innerJoin('draws as d', 'd.id', 'j.draw_id')
      .select(['j.id', 'j.win_flag', 'd.title', 'd.img'])
      .where('j.id', '=', Number(raw))
      .where('j.user_id', '=', userId)
      .executeTakeFirst();
  }

  /** A group the user is in (as its leader or a member), named by its wire id in `assemid`, with its draw. */
  async function ownGroup(request: FastifyRequest, userId: number) {
    const raw = (request.query as Record<string, unknown>).assemid;
    const rowId = typeof raw === 'string' && ID.test(raw) ? groupRowId(Number(raw)) : null;
    if (rowId === null) return undefined;
    return db
      .selectFrom('group_members as m')
      .innerJoin('draws as d', 'd.id', 'm.draw_id')
      .select(['m.group_id', 'd.title', 'd.img'])
      .where('m.group_id', '=', rowId)
      .where('m.user_id', '=', userId)
      .executeTakeFirst();
  }

  app.get(POSTER_PATHS.group, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return refuse(reply);
    const group = await ownGroup(request, user.id);
    if (!group) return refuse(reply);
    const raw = String((request.query as Record<string, unknown>).assemid);
    const inputs: PosterInputs = {
      kind: 'group',
      nickname: user.linkname,
      avatar: user.headimg,
      title: group.title,
      picture: group.img,
      landing: request.serviceRoot + groupLandingPath(Number(raw)),
    };
    const pictures = async () => {
      const [avatar, picture] = await Promise.all([avatarBytes(user.headimg), drawPicture(group.img, group.title)]);
      return { avatar, picture };
    };
    return send(request, reply, await poster(user.id, inputs, pictures));
  });

  app.get(POSTER_PATHS.invite, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return refuse(reply);
    const inputs: PosterInputs = {
      kind: 'invite',
      nickname: user.linkname,
      avatar: user.headimg,
      code: user.tgid,
      landing: request.serviceRoot + inviteLandingPath(user.tgid),
    };
    return send(request, reply, await poster(user.id, inputs, async () => ({ avatar: await avatarBytes(user.headimg) })));
  });

  for (const kind of ['help', 'win'] as const) {
    app.get(POSTER_PATHS[kind], async (request, reply) => {
      const user = await signedIn(request);
      if (!user) return refuse(reply);
      const join = await ownJoin(request, user.id);
      if (!join || (kind === 'win' && join.win_flag !== Flag.Yes)) return refuse(reply);
      // a win's QR code invites the friend to the app under the winner's code
      const landing = request.serviceRoot + (kind === 'help' ? helpLandingPath(join.id) : inviteLandingPath(user.tgid));
      const inputs: PosterInputs = { kind, nickname: user.linkname, avatar: user.headimg, title: join.title, picture: join.img, landing };
      const pictures = async () => {
        const [avatar, picture] = await Promise.all([avatarBytes(user.headimg), drawPicture(join.img, join.title)]);
        return { avatar, picture };
      };
      return send(request, reply, await poster(user.id, inputs, pictures));
    });
  }
};
