// Where drawn posters are kept: one file per user and kind, replaced when what it
// shows changes (the key of what it shows is its first line), and a folder bounded
// in size, the oldest files removed first. A file that cannot be written (a full
// disk) is no loss: the poster is drawn again next time, and nothing half written stays.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { PosterKind } from '../domain/sharing/posters.js';
import { PRIVATE_DIR_MODE } from '../private-files.js';
import { writeFileAtomically } from '../storage.js';

/** The files this version keeps; anything else in the folder is an older version's or a crash's leftover. */
const KEPT = /^\d{1,15}-(invite|help|win|group)\.jpg$/;
/** A temporary file this old is no write in flight (of this instance or another). */
const STALE_TMP_MS = 10 * 60_000;
/** The folder is counted again after this many writes, also when its estimate is below the bound. */
const RECOUNT_EVERY = 100;
/** Trimmed to this share of the bound, so that it is not trimmed again at the next write. */
const TRIM_TO = 0.8;

export interface PosterStore {
  read(userId: number, kind: PosterKind, key: string): Promise<Buffer | undefined>;
  write(userId: number, kind: PosterKind, key: string, jpeg: Buffer): Promise<void>;
}

export function posterStore(dir: string, maxBytes: number, log: FastifyBaseLogger): PosterStore {
  const fileOf = (userId: number, kind: PosterKind) => join(dir, `${userId}-${kind}.jpg`);
  let estimate: number | undefined;
  let writes = 0;
  let trimming: Promise<void> | undefined;

  /** Counts the folder and removes the oldest files beyond the bound; returns the bytes left. */
  async function trim(): Promise<number> {
    const names = await readdir(dir).catch(() => [] as string[]);
    const now = Date.now();
    const files: { path: string; size: number; mtime: number }[] = [];
    for (const name of names) {
      const path = join(dir, name);
      const st = await stat(path).catch(() => undefined);
      if (!st?.isFile()) continue;
      const stale = name.endsWith('.tmp') ? now - st.mtimeMs > STALE_TMP_MS : !KEPT.test(name);
      if (stale) await rm(path, { force: true });
      else files.push({ path, size: st.size, mtime: st.mtimeMs });
    }
    let total = files.reduce((n, f) => n + f.size, 0);
    if (total <= maxBytes) return total;
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= maxBytes * TRIM_TO) break;
      await rm(f.path, { force: true });
      total -= f.size;
    }
    return total;
  }

  /** One trim at a time; the write that asked for it waits for it. */
  function trimNow(): Promise<void> {
    return (trimming ??= trim()
      .then((left) => {
        estimate = left;
      })
      .catch((err: unknown) => log.warn({ err }, 'could not trim the poster folder'))
      .finally(() => {
        trimming = undefined;
      }));
  }

  return {
    async read(userId, kind, key) {
      let stored: Buffer;
      try {
        stored = await readFile(fileOf(userId, kind));
      } catch {
        return undefined;
      }
      return stored.subarray(0, key.length + 1).toString('latin1') === `${key}\n` ? stored.subarray(key.length + 1) : undefined;
    },

    async write(userId, kind, key, jpeg) {
      try {
        await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        await writeFileAtomically(fileOf(userId, kind), Buffer.concat([Buffer.from(`${key}\n`, 'latin1'), jpeg]));
      } catch (err) {
        log.warn({ err, userId, kind }, 'could not keep a poster');
        return;
      }
      writes++;
      if (estimate !== undefined) estimate += jpeg.length;
      if (estimate === undefined || estimate > maxBytes || writes % RECOUNT_EVERY === 0) await trimNow();
    },
  };
}
