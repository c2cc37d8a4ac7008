// Published resource packages at root + "updates/<name>.wgt", from DATA_DIR/updates.
// Sent with their length (and ranges), so a phone's download knows its progress; a
// version's file never changes once published, so it may be cached for good. The
// release index beside them, and any other name, answers 404.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PACKAGE_NAME } from '../domain/releases/releases.js';
import { preparePrivateDir } from '../private-files.js';

export async function updateFiles(app: FastifyInstance, dir: string): Promise<void> {
  preparePrivateDir(dir);
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/updates/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => PACKAGE_NAME.test(pathName.replace(/^\//, '')),
    setHeaders(reply) {
      reply.header('content-type', 'application/zip');
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
}
