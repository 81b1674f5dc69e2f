/*
 * Pins that the last path segment decides, whatever its case, with either slash as separator and
 * with trailing slashes and outer spaces ignored; a longer name or a segment further up does not
 * count.
 */
import { describe, expect, it } from 'vitest';
import { isTestAccountFile, TEST_ACCOUNT_FILE } from './index.js';

describe('isTestAccountFile', () => {
  it.each([
    [TEST_ACCOUNT_FILE, true],
    ['Test-Accounts.JSON', true],
    ['/home/qa/project/test-accounts.json', true],
    ['C:\\qa\\project\\TEST-ACCOUNTS.json', true],
    ['mixed\\folders/test-accounts.json', true],
    ['folder/test-accounts.json/', true],
    ['folder\\test-accounts.json\\\\', true],
    [' test-accounts.json ', true],
    ['test-accounts.json.bak', false],
    ['my-test-accounts.json', false],
    ['test-accounts.json/notes.txt', false],
    ['test-accounts', false],
    ['', false],
    ['/', false],
  ])('%j → %s', (path, expected) => {
    expect(isTestAccountFile(path)).toBe(expected);
  });

  // The casts pass values the type forbids, as untyped callers could at run time.
  it('answers false for a value that is not text, instead of failing', () => {
    expect(isTestAccountFile(undefined as unknown as string)).toBe(false);
    expect(isTestAccountFile(42 as unknown as string)).toBe(false);
  });
});
