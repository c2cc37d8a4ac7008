/*
 * Tables of inputs and expected results pin down how loosely typed service values are read as
 * numbers, flags, percentages, messages and records, including blank, missing and malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, isPositive, parseRecord, sameValue, toastMessage } from './values';

describe('values from the service', () => {
  // `Number('')` and `Number(' ')` are 0, so blank texts must be turned away first or they would
  // match a flag of 0.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['01', 1, true],
    [0, 1, false],
    ['', 0, false],
    [' ', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    ['abc', 0, false],
    [Number.NaN, 0, false],
  ])('sameValue(%j, %i) is %s', (v, n, expected) => {
    expect(sameValue(v, n)).toBe(expected);
  });

  it.each([
    [3, true],
    ['3', true],
    [0, false],
    ['0', false],
    [-1, false],
    ['', false],
    [undefined, false],
  ])('isPositive(%j) is %s', (v, expected) => {
    expect(isPositive(v)).toBe(expected);
  });

  // Values outside the range are clamped: 250 becomes 100 and -5 becomes 0.
  it.each([
    [42.5, 42.5],
    ['66.66', 66.66],
    [250, 100],
    [-5, 0],
    ['abc', 0],
    [null, 0],
    ['', 0],
  ])('barPercent(%j) is %d', (v, expected) => {
    expect(barPercent(v)).toBe(expected);
  });

  // The number 0 is still a message, whereas an empty text is none.
  it.each([
    ['领取成功', ['领取成功']],
    [3, ['3']],
    [0, ['0']],
    ['', []],
    [null, []],
    [undefined, []],
    [{ a: 1 }, []],
  ])('toastMessage(%j) toasts %j', (v, expected) => {
    const shown: string[] = [];
    toastMessage({ toast: (m) => shown.push(m) }, v);
    expect(shown).toEqual(expected);
  });

  // `[1,2]`, `null` and `"text"` are valid JSON, yet not records.
  it.each([
    ['{"type":1,"result":"a.jpg"}', { type: 1, result: 'a.jpg' }],
    ['{}', {}],
    ['[1,2]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('parseRecord(%j) is %j', (body, expected) => {
    expect(parseRecord(body)).toEqual(expected);
  });
});
