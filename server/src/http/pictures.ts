// Pictures the service draws itself, rendered on first request and kept under
// the media folder: the cards registered in card_pictures (demo content, draws
// added without a picture) and the default avatar; and the demo sponsor page.
// Everything else under root + "media/" is served from the folder as stored.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEFAULT_AVATAR } from '../domain/common/media.js';
import { renderCard, renderDefaultAvatar } from '../domain/sharing/pictures.js';
import { PRIVATE_DIR_MODE } from '../private-files.js';
import { writeFileAtomically } from '../storage.js';

export interface PicturesOptions {
  db: Kysely<Database>;
  mediaDir: string;
}

const FILE = /^[A-Za-z0-9_-]{1,80}\.jpg$/;

const SPONSOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Ravento 品牌馆</title>
<style>body{margin:0;font-family:sans-serif;color:#333}header{background:#e4393c;color:#fff;padding:24px 16px}section{padding:16px;line-height:1.6}a{color:#e4393c}</style>
</head><body><header><h1>Ravento 品牌馆</h1><p>每天都有新福利</p></header>
<section><h2>本周专题</h2><p>参与免费抽奖，刷福券提升中奖机率。</p><p><a href="#rules" id="more">查看活动规则</a></p>
<h3 id="rules">活动规则</h3><p>每位用户每场抽奖限参与一次，奖品以实物为准。</p></section></body></html>`;

export const pictures: FastifyPluginAsync<PicturesOptions> = async (app, { db, mediaDir }) => {
  // one rendering per picture at a time, however many ask for it at once
  const rendering = new Map<string, Promise<Buffer | undefined>>();

  async function stored(path: string, render: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    const file = join(mediaDir, path);
    try {
      return await readFile(file);
    } catch {
      // not rendered yet
    }
    let job = rendering.get(path);
    if (!job) {
      job = (async () => {
        const data = await render();
        if (!data) return undefined;
        try {
          await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
          await writeFileAtomically(file, data);
        } catch (err) {
          // kept only to save drawing it again: it is answered all the same
          app.log.warn({ err, path }, 'could not keep a drawn picture');
        }
        return data;
      })().finally(() => rendering.delete(path));
      rendering.set(path, job);
    }
    return job;
  }

  function sendPicture(reply: FastifyReply, data: Buffer | undefined) {
    if (!data) return reply.code(404).send({ errmsg: '图片不存在' });
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(data);
  }

  app.get<{ Params: { folder: string; file: string } }>('/media/:folder(^demo|cards$)/:file', async (request, reply) => {
    const { folder, file } = request.params;
    if (!FILE.test(file)) return reply.code(404).send({ errmsg: '图片不存在' });
    const path = `${folder}/${file}`;
    const data = await stored(path, async () => {
      const recipe = await db.selectFrom('card_pictures').selectAll().where('path', '=', path).executeTakeFirst();
      return recipe ? renderCard(recipe) : undefined;
    });
    return sendPicture(reply, data);
  });

  // The demo sponsor's page, opened by the in-app browser (link kind "9").
  app.get('/demo/sponsor.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(SPONSOR_PAGE));

  app.get(`/media/${DEFAULT_AVATAR}`, async (_request, reply) => sendPicture(reply, await stored(DEFAULT_AVATAR, renderDefaultAvatar)));
};
