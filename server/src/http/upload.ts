// The picture upload: POST root + "m_public/wxuppic_ieform_save.php?uppicfilename=<kind>",
// multipart with one file part. The reply is the uploader's JSON, not an
// envelope: {type: 1, result: <complete address>} or {type: 0, result: <message>}.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { LIMITS } from '../domain/accounts/limits.js';
import { countHit } from '../domain/accounts/ratelimit.js';
import {
  isUploadKind,
  mediaAddress,
  reencodePicture,
  storeUpload,
  UPLOAD_LIMITS,
  UPLOAD_MSG,
  UploadRefused,
} from '../domain/accounts/uploads.js';
import type { Settings } from '../settings.js';
import { resolveSession } from '../domain/accounts/sessions.js';
import { originAllowed, sessionToken } from './session.js';

export const UPLOAD_PATH = '/m_public/wxuppic_ieform_save.php';

/** Uploads one user may make per window. */

export interface UploadOptions {
  settings: Settings;
  db: Kysely<Database>;
  now: () => Date;
  mediaDir: string;
}

type UploadReply = { type: 0 | 1; result: string };

function answer(reply: FastifyReply, body: UploadReply): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

const refuse = (reply: FastifyReply, message: string) => answer(reply, { type: 0, result: message });

/** The multipart parser's limit and format errors, as the user's messages. */
function multipartMessage(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return UPLOAD_MSG.tooLarge;
    case 'FST_FILES_LIMIT':
      return UPLOAD_MSG.oneFile;
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return UPLOAD_MSG.noFile;
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_MP_PREMATURE_CLOSE':
      return UPLOAD_MSG.badForm;
  }
  // busboy's own complaints about a malformed body
  if (err instanceof Error && /multipart|boundary|terminated early/i.test(err.message)) return UPLOAD_MSG.badForm;
  return undefined;
}

/** A client file name that carries a directory part, or a way out of one. */
function namedWithPath(filename: string): boolean {
  return /[/\\]/.test(filename) || filename.includes('..') || filename.includes('\0');
}

/** The one file part of the request, whole; refuses zero or several files and any limit overrun. */
async function readOneFile(request: FastifyRequest): Promise<{ filename: string; data: Buffer }> {
  let file: { filename: string; data: Buffer } | undefined;
  const parts = request.parts({
    preservePath: true,
    limits: { fileSize: UPLOAD_LIMITS.fileBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
  });
  for await (const part of parts) {
    if (part.type !== 'file') continue;
    if (file) throw new UploadRefused(UPLOAD_MSG.oneFile);
    const data = await part.toBuffer();
    file = { filename: part.filename, data };
  }
  if (!file || file.data.length === 0) throw new UploadRefused(UPLOAD_MSG.noFile);
  return file;
}

export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { settings, db, now, mediaDir }) => {
  await app.register(fastifyMultipart);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return refuse(reply, UPLOAD_MSG.tooLarge);
    if (status >= 400 && status < 500) return refuse(reply, UPLOAD_MSG.badForm);
    request.log.error({ err, url: request.url }, 'upload failed');
    return refuse(reply, UPLOAD_MSG.busy);
  });

  app.post(UPLOAD_PATH, async (request, reply) => {
    const kind = (request.query as Record<string, unknown>).uppicfilename;
    if (!isUploadKind(kind)) return refuse(reply, UPLOAD_MSG.unknownKind);

    // The same rule as the operations: a write from a foreign page is refused.
    if (!originAllowed(request, settings)) return refuse(reply, UPLOAD_MSG.foreignOrigin);
    const token = sessionToken(request);
    const userId = await resolveSession(db, token, now());
    request.userId = userId;
    if (userId === null) return refuse(reply, UPLOAD_MSG.noSession);
    const hits = await countHit(db, 'upload:user', String(userId), now());
    if (hits > LIMITS['upload:user'].max) {
      request.refusedBy = 'upload:user';
      return refuse(reply, UPLOAD_MSG.rateLimited);
    }

    try {
      const file = await readOneFile(request);
      if (namedWithPath(file.filename)) throw new UploadRefused(UPLOAD_MSG.badName);
      const jpeg = await reencodePicture(file.data);
      const stored = await storeUpload(db, mediaDir, userId, kind, jpeg, now());
      const baseUrl = request.serviceRoot;
      request.log.info({ userId, kind, upload: stored.name, bytes: jpeg.length }, 'picture stored');
      return answer(reply, { type: 1, result: mediaAddress(baseUrl, stored.path) });
    } catch (err) {
      if (err instanceof UploadRefused) return refuse(reply, err.message);
      const message = multipartMessage(err);
      if (message) return refuse(reply, message);
      throw err;
    }
  });
};
