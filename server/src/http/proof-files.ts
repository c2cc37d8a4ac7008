// Drawn proofs served like static files: written once (with gzip and brotli
// copies) under DATA_DIR/proofs, sent with a strong ETag and cached for good,
// streamed rather than held in memory. A signed-in participant's copy names
// their pseudonym: the same file with one field added at its end, never cached.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import { drawnProofText } from '../domain/draws/proof-store.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

interface StoredProof {
  file: string;
  size: number;
  etag: string;
}

const encodings = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** Proofs being built in this process, by file: simultaneous first fetches share one build. */
const building = new Map<string, Promise<StoredProof | undefined>>();

/** The stored proof of a drawn draw, written on first use; undefined while the draw is not drawn. */
async function storedProof(dir: string, db: Db, drawId: number): Promise<StoredProof | undefined> {
  const file = join(dir, `${drawId}.json`);
  const stored = await readMeta(file);
  if (stored) return stored;
  let build = building.get(file);
  if (!build) {
    build = buildProof(dir, file, db, drawId).finally(() => building.delete(file));
    building.set(file, build);
  }
  return build;
}

async function buildProof(dir: string, file: string, db: Db, drawId: number): Promise<StoredProof | undefined> {
  const text = await drawnProofText(db, drawId);
  if (text === undefined) return undefined;
  const body = Buffer.from(text);
  const etag = `"${createHash('sha256').update(body).digest('base64url')}"`;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const [br, gz] = await Promise.all([
    brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzipAsync(body, { level: 6 }),
  ]);
  // every file written under a name of its own first (other instances may share the folder),
  // then moved in place, copies first and the proof last: a proof that exists is whole, and a
  // write that fails (a full disk) leaves nothing behind
  const tmp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const parts: [string, Buffer | string][] = [
    ['.br', br],
    ['.gz', gz],
    ['.etag', etag],
    ['', body],
  ];
  const written = await Promise.allSettled(parts.map(([ext, data]) => writeFile(tmp + ext, data, { mode: 0o600, flag: 'wx' })));
  const failed = written.find((w) => w.status === 'rejected');
  if (failed) {
    await Promise.all(parts.map(([ext]) => rm(tmp + ext, { force: true })));
    throw failed.reason;
  }
  for (const [ext] of parts) await rename(tmp + ext, file + ext);
  return { file, size: body.length, etag };
}

async function readMeta(file: string): Promise<StoredProof | undefined> {
  try {
    const [st, etag] = await Promise.all([stat(file), readFile(`${file}.etag`, 'utf8')]);
    return { file, size: st.size, etag };
  } catch {
    return undefined;
  }
}

/**
 * Answers with the stored proof when the draw is drawn; false when it is not
 * (the caller builds the proof as it stands). `holder` adds the viewer's pseudonym.
 */
export async function sendStoredProof(
  dir: string,
  db: Db,
  drawId: number,
  holder: string | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  let proof: StoredProof | undefined;
  try {
    proof = await storedProof(dir, db, drawId);
  } catch (err) {
    // the proof is still answered, built as it stands, just not kept
    request.log.warn({ err, drawId }, 'could not store a drawn proof');
    return false;
  }
  if (!proof) return false;
  reply.type('application/json; charset=utf-8');
  if (holder !== undefined) {
    // the stored text ends with "}": everything before it, then the field and the brace
    reply.header('cache-control', 'private, no-store');
    const out = new PassThrough();
    const head = createReadStream(proof.file, { start: 0, end: proof.size - 2 });
    head.on('error', (err) => out.destroy(err));
    head.on('end', () => out.end(`,"your_holder":${JSON.stringify(holder)}}`));
    head.pipe(out, { end: false });
    await reply.send(out);
    return true;
  }
  reply.header('etag', proof.etag);
  reply.header('cache-control', 'public, max-age=31536000, immutable');
  reply.header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === proof.etag) {
    await reply.code(304).send();
    return true;
  }
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const picked = encodings.find(([name]) => new RegExp(`(^|[\\s,])${name}($|[\\s,;])`).test(accepted));
  if (picked) reply.header('content-encoding', picked[0]);
  await reply.send(createReadStream(picked ? proof.file + picked[1] : proof.file));
  return true;
}
