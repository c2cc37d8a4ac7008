// The operator console on a listener of its own (CONSOLE_HOST, CONSOLE_PORT),
// for a private address: the same routes as under the service, and the stored
// pictures its previews show. Never listens itself; main.ts starts it.
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { requestId } from './app.js';
import type { Database } from './db/schema.js';
import { consoleRoutes } from './http/console/routes.js';
import { isWellFormedHost } from './http/host.js';
import type { Settings } from './settings.js';

export async function buildConsoleApp(options: {
  settings: Settings;
  db: Kysely<Database>;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({ logger: options.logger ?? { level: settings.logLevel }, genReqId: requestId, trustProxy: settings.trustProxy });
  // addresses in replies name this listener, as the operator's browser reached it
  app.decorateRequest('serviceRoot', '');
  app.addHook('onRequest', async (request, reply) => {
    if (!isWellFormedHost(request.host)) return reply.code(400).send({ ok: false, errmsg: '请求的主机名不正确' });
    request.serviceRoot = `${request.protocol}://${request.host}/`;
  });
  const mediaDir = join(settings.dataDir, 'media');
  await app.register(consoleRoutes, { settings, db, now: options.now ?? (() => new Date()), mediaDir, dist: settings.console.dist });
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, index: false, dotfiles: 'deny' });
  return app;
}
