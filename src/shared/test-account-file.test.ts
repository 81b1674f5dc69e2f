/*
 * Runs each path through both file-name checks, so every table row also shows whether one
 * credential file is mistaken for the other.
 */
import { describe, expect, it } from 'vitest';
import { isJiraSettingsFile, isTestAccountFile, JIRA_SETTINGS_FILE, TEST_ACCOUNT_FILE } from './test-account-file.js';

describe('the credential file names', () => {
  // Empty segments are dropped before the last one is compared, so trailing separators hide
  // nothing, while "test-accounts.json/notes.txt" ends in "notes.txt" and matches neither name.
  it.each([
    [TEST_ACCOUNT_FILE, true, false],
    ['sub\\Test-Accounts.JSON', true, false],
    ['/home/qa/project/test-accounts.json', true, false],
    ['C:\\qa\\project\\TEST-ACCOUNTS.json', true, false],
    ['test-accounts.json/', true, false],
    ['folder\\test-accounts.json\\\\', true, false],
    [' test-accounts.json ', true, false],
    ['docs/jira-settings.json', false, true],
    ['JIRA-SETTINGS.JSON\\', false, true],
    ['test-accounts.json.bak', false, false],
    ['my-test-accounts.json', false, false],
    ['test-accounts.json/notes.txt', false, false],
    ['jira-settings.json.old', false, false],
    ['', false, false],
    ['/', false, false],
  ])('%j → accounts %s, jira %s', (path, accounts, jira) => {
    expect(isTestAccountFile(path)).toBe(accounts);
    expect(isJiraSettingsFile(path)).toBe(jira);
    expect(JIRA_SETTINGS_FILE).toBe('jira-settings.json');
  });

  it('answers false for a value that is not text, instead of failing', () => {
    // The casts get past the string parameter type; the type check then yields an empty segment,
    // which equals neither file name.
    for (const value of [undefined, 42, null]) {
      expect(isTestAccountFile(value as unknown as string)).toBe(false);
      expect(isJiraSettingsFile(value as unknown as string)).toBe(false);
    }
  });
});
