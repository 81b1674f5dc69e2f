import { describe, expect, it } from 'vitest';
import { isDataFile } from './index.js';

describe('isDataFile', () => {
  it.each([
    ['people.csv', true],
    ['People.CSV', true],
    ['rows.json', true],
    ['Budget 2025.XlSx', true],
    ['/home/me/data/orders.csv', true],
    ['notes.txt', false],
    ['report.docx', false],
    ['old.xls', false],
    ['archive.csv.zip', false],
    ['csv', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isDataFile(name)).toBe(expected);
  });

  it('answers false for a value that is not text, instead of failing', () => {
    expect(isDataFile(null as unknown as string)).toBe(false);
  });
});
