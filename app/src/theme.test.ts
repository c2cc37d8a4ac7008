/*
 * Reads the app's style sheets and scripts as plain text and checks their use of colour with
 * regular expressions, without rendering anything. The palette in theme.css is loaded once and
 * shared by the tests. The other style text is gathered afresh on each call, and the scripts are
 * added only when looking for unused variables.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { STATUS_BAR_RED } from './theme';

const src = dirname(fileURLToPath(import.meta.url));
const theme = readFileSync(join(src, 'theme.css'), 'utf8');

/** The style text of every .vue and .css file of the app but the palette itself. */
function sheets(): Array<[string, string]> {
  // Paths are relative to the source folder, so only the theme.css at its top is left out.
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(vue|css)$/.test(f) && f !== 'theme.css');
  return files.map((f) => {
    const text = readFileSync(join(src, f), 'utf8');
    // A component may have several style blocks, and all of them are joined; its template and
    // script are not looked at.
    const css = f.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text;
    return [relative(src, join(src, f)), css];
  });
}

describe('theme', () => {
  it('the status bar takes the palette red, and the red given as r, g, b is the same', () => {
    expect(/--rv-red:\s*(#[0-9a-f]{6});/i.exec(theme)?.[1]).toBe(STATUS_BAR_RED);
    const rgb = /--rv-red-rgb:\s*(\d+),\s*(\d+),\s*(\d+);/.exec(theme)?.slice(1).map(Number);
    // The hex pairs are turned into numbers: ff, 40 and 31 give 255, 64 and 49.
    expect(rgb).toEqual(
      STATUS_BAR_RED.slice(1)
        .match(/../g)
        ?.map((h) => parseInt(h, 16)),
    );
  });

  it('no stylesheet writes a colour of its own', () => {
    const all = sheets();
    // Guards against an empty search, which would let the test pass without having checked
    // anything.
    expect(all.length).toBeGreaterThan(20);
    // A digit must follow the bracket, so rgba(var(--rv-red-rgb), 0.5) is allowed and rgba(255,
    // 64, 49, 0.5) is not.
    const literal = /#[0-9a-f]{3,8}\b|\brgba?\(\s*\d/i;
    const found = all.flatMap(([path, css]) =>
      css
        .split('\n')
        .filter((line) => literal.test(line))
        .map((line) => `${path}: ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });

  it('every colour of the palette is written once and used', () => {
    const values = [...theme.matchAll(/^\s*(--rv-[a-z0-9-]+):\s*(#[0-9a-f]{3,8});/gim)].map((m) => [m[1], m[2].toLowerCase()]);
    // A value is a repeat when its first occurrence lies at an earlier index; lower-casing makes
    // #FFF and #fff equal.
    const twice = values.filter(([, v], i) => values.findIndex(([, w]) => w === v) !== i);
    expect(twice).toEqual([]);
    const names = [...theme.matchAll(/^\s*(--rv-[a-z0-9-]+):/gm)].map((m) => m[1]);
    const elsewhere = sheets()
      .map(([, css]) => css)
      .concat(sources())
      .join('\n');
    // a variable counts as used when a stylesheet, a script or another variable of the theme reads it
    const unused = names.filter((n) => !elsewhere.includes(`var(${n}`) && !theme.includes(`var(${n}`));
    expect(unused).toEqual([]);
  });
});

/** The text of the app's scripts (some set a colour variable inline). */
function sources(): string[] {
  // Tests are left out, so a variable mentioned only in a test does not count as used.
  return readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => readFileSync(join(src, f), 'utf8'));
}
