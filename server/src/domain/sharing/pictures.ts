// Pictures the service draws itself: a coloured card with a title (demo
// prizes, banners, draws added without a picture) and the default avatar.
// Drawn as SVG and rendered to JPEG with sharp; CJK text needs a CJK font
// installed (fonts-noto-cjk).
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../../db/schema.js';
import { escapeHtml } from '../common/html.js';

export interface CardRecipe {
  title: string;
  caption?: string;
  /** Colour of the card, 0-359. */
  hue: number;
  width: number;
  height: number;
}

/** Width of a character in ems: Latin letters and digits take about half a CJK one. */
const charWidth = (c: string) => (/[\x20-\x7e]/.test(c) ? 0.55 : 1);
const textWidth = (t: string) => [...t].reduce((sum, c) => sum + charWidth(c), 0);
/** Closing marks stay with what they close: a line never starts with one. */
const CLOSING = /^[】）」』》〉，。！？、；：,.!?;:)\]]/;

/** Splits a title into at most two lines that fit the card, keeping Latin words and closing marks whole. */
export function lines(title: string, perLine: number): string[] {
  // a Latin word (with a closing mark after it) or one character, each with the closing marks that follow
  const tokens = title.match(/[A-Za-z0-9]+[】）」』》〉，。！？、；：,.!?;:)\]]*|\s+|[^\s][】）」』》〉，。！？、；：,.!?;:)\]]*/g) ?? [];
  const out: string[] = [''];
  for (const token of tokens) {
    const line = out[out.length - 1];
    if (line !== '' && textWidth(line) + textWidth(token) > perLine && !CLOSING.test(token)) {
      if (out.length === 2) {
        out[1] = `${line.trimEnd().slice(0, -1)}…`;
        return out.map((l) => l.trim());
      }
      out.push(token.trimStart());
    } else out[out.length - 1] = line + token;
  }
  return out.map((l) => l.trim()).filter((l) => l !== '');
}

export function cardSvg(recipe: CardRecipe): string {
  const { width: w, height: h, hue } = recipe;
  // one or two characters (an avatar's initial) fill the card; a long title gets a smaller font, down to
  // three fifths, so that it fits on two lines where it can
  const base = Math.round(Math.min(w / 7, h / 3.2));
  const twoLines = (w * 0.84) / Math.max(1, textWidth(recipe.title) / 2 + 0.5);
  const size =
    [...recipe.title].length <= 2 ? Math.round(Math.min(w, h) * 0.45) : Math.round(Math.max(base * 0.6, Math.min(base, twoLines)));
  const perLine = Math.max(2, Math.floor((w * 0.84) / size));
  const title = lines(recipe.title, perLine);
  const lineH = size * 1.25;
  const top = h / 2 - ((title.length - 1) * lineH) / 2 + size * 0.35 - (recipe.caption ? size * 0.35 : 0);
  const text = title
    .map(
      (t, i) =>
        `<text x="${w / 2}" y="${top + i * lineH}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(t)}</text>`,
    )
    .join('');
  const caption = recipe.caption
    ? `<text x="${w / 2}" y="${top + (title.length - 1) * lineH + size * 1.1}" font-size="${Math.round(size * 0.45)}" fill="#fff" fill-opacity="0.85" text-anchor="middle">${escapeHtml(recipe.caption)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},78%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},82%,42%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.86}" cy="${h * 0.18}" r="${Math.min(w, h) * 0.22}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${w * 0.1}" cy="${h * 0.92}" r="${Math.min(w, h) * 0.3}" fill="#fff" fill-opacity="0.08"/>
<g font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif">${text}${caption}</g>
</svg>`;
}

export function renderCard(recipe: CardRecipe): Promise<Buffer> {
  return sharp(Buffer.from(cardSvg(recipe)))
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

export function renderDefaultAvatar(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="#f2f3f5"/>
<circle cx="80" cy="62" r="30" fill="#c8c9cc"/>
<path d="M24 150c4-34 27-52 56-52s52 18 56 52z" fill="#c8c9cc"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Registers a card to be drawn at `path` (under the media folder) when first asked for. */
export async function addCardPicture(db: Kysely<Database>, path: string, recipe: CardRecipe): Promise<string> {
  await db
    .insertInto('card_pictures')
    .values({ path, title: recipe.title, caption: recipe.caption ?? '', hue: recipe.hue, width: recipe.width, height: recipe.height })
    .onConflict((oc) =>
      oc
        .column('path')
        .doUpdateSet({ title: recipe.title, caption: recipe.caption ?? '', hue: recipe.hue, width: recipe.width, height: recipe.height }),
    )
    .execute();
  return path;
}

/** A colour for a title, the same every time. */
export function hueOf(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + (c.codePointAt(0) ?? 0)) % 360;
  return h;
}
