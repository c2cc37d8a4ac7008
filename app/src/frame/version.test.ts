import { describe, expect, it } from 'vitest';
import { compareVersion } from './version';

describe('compareVersion(installed, offered)', () => {
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.0.9', '1.0.9', false],
    ['1.0.9', '1.0.9.1', true],
    ['1.9', '1.08', true], // more characters in the offered part
    ['1.0.10', '1.0.9', false],
    ['1.2.9', '1.1.10', false], // decided at the second part
    ['1.0', '1.0.0', true], // more parts, begins with the installed text
    ['1.0.0.0', '1.0.0.0.1', false], // only four parts count
    ['', '1.0.10', false],
    ['1.0.9', '', false],
    [null, '1.0.10', false],
    ['1.0.9', undefined, false],
    ['2.0', '10.0', true],
    ['10.0', '9.9', false],
    ['1.0.9', '1.0.x', false], // a part without digits is never newer
    ['1.0.9', '1.1.x', true],
    ['1.x.9', '1.y.9', false], // parts without digits compare false either way
    ['1.0', '1.00', true],
    ['1.0.9', '1.0', false],
    ['1.0.9', '1.0.9.0.5', true],
  ] as const)('%s -> %s: %s', (ov, nv, newer) => {
    expect(compareVersion(ov, nv)).toBe(newer);
  });
});
