// Text of the service's posters as SVG outlines, from the CJK font that ships
// with the service's packages (Noto Sans SC, SIL Open Font License): no system
// font is needed, and a poster looks the same on every machine. The font comes
// in slices by Unicode range; a slice is read the first time one of its
// characters is drawn and kept for the life of the process.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
/** The font package's folder (its LICENSE is the one file it exports by name). */
const FONT_DIR = dirname(require.resolve('@fontsource-variable/noto-sans-sc/LICENSE'));

type Font = fontkit.Font;
type Weight = 400 | 700;

interface Slice {
  file: string;
  ranges: [number, number][];
}

let slices: Slice[] | undefined;
const loaded = new Map<string, Map<Weight, Font>>();

function sliceTable(): Slice[] {
  if (slices) return slices;
  const table = JSON.parse(readFileSync(join(FONT_DIR, 'unicode.json'), 'utf8')) as Record<string, string>;
  slices = Object.entries(table).map(([key, ranges]) => ({
    file: join(FONT_DIR, 'files', `noto-sans-sc-${key.replace(/[[\]]/g, '')}-wght-normal.woff2`),
    ranges: ranges.split(',').map((r) => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
      return [Number.parseInt(a, 16), Number.parseInt(b ?? a, 16)] as [number, number];
    }),
  }));
  return slices;
}

/** The font (at the weight) that has the character, or undefined when no slice has it. */
function fontFor(cp: number, weight: Weight): Font | undefined {
  const slice = sliceTable().find((s) => s.ranges.some(([a, b]) => cp >= a && cp <= b));
  if (!slice) return undefined;
  let weights = loaded.get(slice.file);
  if (!weights) {
    const base = fontkit.create(readFileSync(slice.file));
    if (!('glyphForCodePoint' in base)) return undefined;
    weights = new Map<Weight, Font>();
    weights.set(400, base.getVariation({ wght: 400 }));
    weights.set(700, base.getVariation({ wght: 700 }));
    loaded.set(slice.file, weights);
  }
  return weights.get(weight);
}

export interface TextOptions {
  /** Font size in px. */
  size: number;
  weight?: Weight;
  /** Widest the text may be, px: longer text is cut with an ellipsis. */
  maxWidth?: number;
}

interface Laid {
  glyphs: { font: Font; cp: number; x: number }[];
  width: number;
}

/** Places each character; one that no slice of the font has is left out. */
function lay(text: string, o: TextOptions): Laid {
  const glyphs: Laid['glyphs'] = [];
  let x = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x20 || cp === 0x3000) {
      x += (cp === 0x20 ? 0.3 : 1) * o.size;
      continue;
    }
    const font = fontFor(cp, o.weight ?? 400);
    if (!font) continue;
    const g = font.glyphForCodePoint(cp);
    glyphs.push({ font, cp, x });
    x += (g.advanceWidth / font.unitsPerEm) * o.size;
  }
  return { glyphs, width: x };
}

/** The text's width in px, as textPath draws it. */
export function textWidth(text: string, o: TextOptions): number {
  return lay(text, o).width;
}

/** The longest start of the text that fits in maxWidth, with "…" when it was cut. */
export function fitText(text: string, o: TextOptions & { maxWidth: number }): string {
  if (textWidth(text, o) <= o.maxWidth) return text;
  const chars = [...text];
  while (chars.length > 0 && textWidth(`${chars.join('')}…`, o) > o.maxWidth) chars.pop();
  return `${chars.join('')}…`;
}

/**
 * The text as one SVG path's data, its baseline at y, starting at x (anchor
 * 'start'), centred on x ('middle') or ending at x ('end').
 */
export function textPath(text: string, x: number, y: number, o: TextOptions & { anchor?: 'start' | 'middle' | 'end' }): string {
  const shown = o.maxWidth === undefined ? text : fitText(text, { ...o, maxWidth: o.maxWidth });
  const laid = lay(shown, o);
  const left = o.anchor === 'middle' ? x - laid.width / 2 : o.anchor === 'end' ? x - laid.width : x;
  let d = '';
  for (const g of laid.glyphs) {
    const s = o.size / g.font.unitsPerEm;
    // font units grow upwards, SVG's downwards
    const path = g.font
      .glyphForCodePoint(g.cp)
      .path.scale(s, -s)
      .translate(left + g.x, y);
    d += path.toSVG();
  }
  return d;
}

/** Breaks the text into at most `lines` lines of at most maxWidth px each, the last one cut with "…". */
export function wrapText(text: string, o: TextOptions & { maxWidth: number; lines: number }): string[] {
  const out: string[] = [];
  let rest = [...text];
  while (rest.length > 0 && out.length < o.lines) {
    let n = rest.length;
    while (n > 1 && textWidth(rest.slice(0, n).join(''), o) > o.maxWidth) n--;
    if (out.length === o.lines - 1 && n < rest.length) {
      out.push(fitText(rest.join(''), o));
      return out;
    }
    out.push(rest.slice(0, n).join(''));
    rest = rest.slice(n);
  }
  return out;
}
