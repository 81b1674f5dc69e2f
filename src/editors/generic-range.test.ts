/*
 * Pins how addresses are read and how pasted tab-separated text becomes a matrix of the addressed
 * size. Refusals are compared through RANGE_TEXTS, so rewording a message does not break them, but
 * moving a case to another message does.
 */
import { describe, expect, it } from 'vitest';
import { nativeRange, RANGE_TEXTS, rangeMatrix } from './generic-range.js';

describe('nativeRange', () => {
  // Case and $ signs are dropped and A1:A1 shrinks to A1. AA is column 27, so AA to XFD spans
  // 16,384 - 26 columns.
  it.each([
    ['a1', 'A1', 1, 1],
    ['$A$1', 'A1', 1, 1],
    ['A$1', 'A1', 1, 1],
    ['b2:c3', 'B2:C3', 2, 2],
    ['A1:A1', 'A1', 1, 1],
    ['XFD1048576', 'XFD1048576', 1, 1],
    ['AA1:XFD2', 'AA1:XFD2', 2, 16_384 - 26],
  ])('%s is %s', (text, address, rows, columns) => {
    expect(nativeRange(text)).toMatchObject({ address, rows, columns });
  });

  it('counts columns in bijective base 26', () => {
    expect(nativeRange('AA3')).toMatchObject({ left: 27, top: 3, right: 27, bottom: 3 });
    expect(nativeRange('XFD1').left).toBe(16_384);
  });

  // These have the form of an address but fail on size or order; four letters or eight digits
  // already fail the grammar below.
  it.each(['C3:A1', 'A3:A1', 'XFE1', 'A1048577', 'ZZZ1'])('%s lies outside the sheet', (text) => {
    expect(() => nativeRange(text)).toThrow(RANGE_TEXTS.bounds);
  });

  it.each(['AAAA1', 'A0', 'A01', 'A12345678', 'Sheet1!A1', 'A:A', '3:3', 'A1:B2:C3', ' A1', 'A1 ', ''])('%j is not an address', (text) => {
    expect(() => nativeRange(text)).toThrow(RANGE_TEXTS.grammar);
  });
});

describe('rangeMatrix', () => {
  // One final line break ends the last row and opens no new one, so a second break is needed for
  // an empty row.
  it.each([
    ['', 'A1', [['']]],
    ['x\ty\r\n', 'A1:B1', [['x', 'y']]],
    ['x\ty', 'A1:B1', [['x', 'y']]],
    ['"a\tb\nc"', 'A1', [['a\tb\nc']]],
    ['"a\r\nb"', 'A1', [['a\nb']]],
    ['"say ""hi"""\tz', 'A1:B1', [['say "hi"', 'z']]],
    ['a"b', 'A1', [['a"b']]],
    ['a\r\n\r\n', 'A1:A2', [['a'], ['']]],
    ['a\rb\r', 'A1:A2', [['a'], ['b']]],
  ])('%j over %s', (text, address, matrix) => {
    expect(rangeMatrix(text, address)).toEqual(matrix);
  });

  // B1001 makes 2 × 1,001 = 2,002 cells, which is too many.
  it.each([
    ['', 'A1:B1', RANGE_TEXTS.omitted],
    ['"a"b', 'A1', RANGE_TEXTS.malformed],
    ['"a', 'A1', RANGE_TEXTS.unterminated],
    ['a\r\n\r\n', 'A1', RANGE_TEXTS.rows],
    ['a\tb\tc\t', 'A1:B1', RANGE_TEXTS.columns],
    ['a\tb\tc', 'A1:B1', RANGE_TEXTS.omitted],
    ['a', 'A1:B1001', RANGE_TEXTS.size],
    ['x'.repeat(64_001), 'A1', RANGE_TEXTS.size],
    ['a', 'Sheet1!A1', RANGE_TEXTS.grammar],
  ])('%j over %s is refused', (text, address, message) => {
    expect(() => rangeMatrix(text, address)).toThrow(message);
  });
});
