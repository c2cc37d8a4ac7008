// Operator commands for draws: add a draw from a JSON file, list the draws.
//
// The file of `add-draw` holds one object (unknown keys are refused):
//   {
//     "title": "蓝牙耳机",          prize name, required
//     "num": 3,                     copies of the prize (winners), required, 1 or more, at most usernum
//     "usernum": 100,               participants at which the draw runs by itself, required
//     "openflag": 1,                home list: 1 newcomers, 2 weekly, 3 monthly, 4 daily, 0 none (default)
//     "is_group": 0,                1 for a group draw (default 0)
//     "groupnum": 10,               group size of a group draw, 2 or more (default 0)
//     "pdnum_val": 3,               above 0: the draw offers daily video tickets (default 0)
//     "sort": 0,                    place in its home list, smaller first (default 0)
//     "img": "https://…/big.jpg",   large picture: a complete address or a path under DATA_DIR/media;
//     "indeximg": "draws/tile.jpg", tile picture: the same; either one left out is drawn by the service
//     "content": "<p>…</p>",        prize details, an HTML fragment (default empty)
//     "sponsor": { "id": 3 }        an existing sponsor, or a new one by its fields:
//     "sponsor": { "name": "…", "intro": "<p>…</p>", "xc_title": "…", "xc_logo": "<p>…</p>",
//                  "xc_button": "…", "url_flag": "1"…"9", "url_a": "…", "url_content": "…" }
//   }
// A byte-order mark in front (as some editors save) is fine.
// The draw opens at once with a fresh secret seed; its hash is printed.
import { DrawState, Flag } from '@ravento/contract';
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.js';
import { openDraw } from '../domain/draws/draws.js';
import { addCardPicture, hueOf } from '../domain/sharing/pictures.js';

const html = z.string().max(100_000);
const picture = z
  .string()
  .max(2000)
  .refine((v) => /^https?:\/\/\S+$/i.test(v) || (/^[A-Za-z0-9_\-./]+$/.test(v) && !v.split('/').includes('..') && !v.startsWith('/')), {
    message: 'expected a complete http(s) address or a path under the media folder',
  });

const newSponsor = z
  .object({
    name: z.string().trim().min(1).max(100),
    intro: html.default(''),
    xc_title: z.string().max(200).default(''),
    xc_logo: html.default(''),
    xc_button: z.string().max(50).default(''),
    url_flag: z.enum(['1', '2', '3', '4', '5', '6', '7', '8', '9']),
    url_a: z.string().max(2000).default(''),
    url_content: z.string().max(2000).default(''),
  })
  .strict();

export const drawFile = z
  .object({
    title: z.string().trim().min(1).max(100),
    num: z.number().int().min(1).max(100_000),
    usernum: z.number().int().min(1).max(10_000_000),
    openflag: z.number().int().min(0).max(4).default(0),
    is_group: z.union([z.literal(0), z.literal(1)]).default(0),
    groupnum: z.number().int().min(0).max(1000).default(0),
    pdnum_val: z.number().int().min(0).max(100).default(0),
    sort: z.number().int().min(-1_000_000).max(1_000_000).default(0),
    img: picture.optional(),
    indeximg: picture.optional(),
    content: html.default(''),
    sponsor: z.union([z.object({ id: z.number().int().positive() }).strict(), newSponsor]),
  })
  .strict()
  .superRefine((d, ctx) => {
    // one prize per winner and at most one prize per user: more prizes than participants cannot all go
    if (d.num > d.usernum) {
      ctx.addIssue({
        code: 'custom',
        path: ['num'],
        message: `more prizes (${d.num}) than participants the draw runs at (usernum ${d.usernum})`,
      });
    }
    if (d.is_group === Flag.Yes && d.groupnum < 2) {
      ctx.addIssue({ code: 'custom', path: ['groupnum'], message: `a group draw needs a group size of 2 or more, not ${d.groupnum}` });
    }
  });

export class InputError extends Error {}

/** Reads and checks a draw file; every problem is named with its field. */
export async function readDrawFile(file: string): Promise<z.output<typeof drawFile>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new InputError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new InputError(`${file} is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  const parsed = drawFile.safeParse(value);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.') || '(file)'}: ${i.message}`);
    throw new InputError(`invalid draw file ${file}\n  ${lines.join('\n  ')}`);
  }
  return parsed.data;
}

export async function addDraw(
  db: Kysely<Database>,
  spec: z.output<typeof drawFile>,
  now: Date,
): Promise<{ id: number; seedSha256: string }> {
  return db.transaction().execute(async (trx) => {
    let sponsorId: number;
    if ('id' in spec.sponsor) {
      const found = await trx.selectFrom('sponsors').select('id').where('id', '=', spec.sponsor.id).executeTakeFirst();
      if (!found) throw new InputError(`sponsor ${spec.sponsor.id} does not exist`);
      sponsorId = found.id;
    } else {
      sponsorId = (await trx.insertInto('sponsors').values(spec.sponsor).returning('id').executeTakeFirstOrThrow()).id;
    }
    const { sponsor: _s, img, indeximg, ...fields } = spec;
    const id = await openDraw(trx, { ...fields, sponsor_id: sponsorId, img: img ?? '', indeximg: indeximg ?? '' }, now);
    // pictures left out are cards with the prize's name, drawn when first asked for
    const hue = hueOf(spec.title);
    const set: { img?: string; indeximg?: string } = {};
    if (!img) set.img = await addCardPicture(trx, `cards/draw-${id}-big.jpg`, { title: spec.title, hue, width: 750, height: 420 });
    if (!indeximg)
      set.indeximg = await addCardPicture(trx, `cards/draw-${id}-tile.jpg`, { title: spec.title, hue, width: 360, height: 360 });
    if (set.img || set.indeximg) await trx.updateTable('draws').set(set).where('id', '=', id).execute();
    const row = await trx.selectFrom('draws').select('seed_sha256').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, seedSha256: row.seed_sha256 };
  });
}

/**
 * One line per draw: id, state (open, drawing: closed and waiting for its beacon round, drawn),
 * joined/usernum, title, separated by tabs; a waiting draw ends with why it still waits.
 */
export async function listDraws(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('draws')
    .select(['id', 'state', 'joined', 'usernum', 'title', 'is_group', 'closed_at', 'wait_reason'])
    .orderBy('id')
    .execute();
  return rows.map((d) => {
    const state = d.state === DrawState.Drawn ? 'drawn' : d.closed_at !== null ? 'drawing' : 'open';
    const waiting = state === 'drawing' ? `\t${d.wait_reason ?? 'waiting for its beacon round'}` : '';
    return `${d.id}\t${state}\t${d.joined}/${d.usernum}\t${d.title}${d.is_group ? '\t(group)' : ''}${waiting}`;
  });
}

/** One line per sponsor: id and name, separated by a tab. */
export async function listSponsors(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('sponsors').select(['id', 'name']).orderBy('id').execute();
  return rows.map((s) => `${s.id}\t${s.name}`);
}
