// The two credential files of a testing folder. Only their own readers open
// them; everywhere else a path with one of these names is refused or hidden
// before it could reach a model or a website.

/** The testing folder's hand-written test accounts. */
export const TEST_ACCOUNT_FILE = 'test-accounts.json';
/** The testing folder's Jira settings. */
export const JIRA_SETTINGS_FILE = 'jira-settings.json';

/** The last non-empty segment of a path (backslashes count as separators), trimmed and lower-cased. */
function lastSegment(path: string): string {
  if (typeof path !== 'string') return '';
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return (segments[segments.length - 1] ?? '').trim().toLowerCase();
}

/** Whether a path names the test-accounts file, in any letter case. Pure; never fails. */
export function isTestAccountFile(path: string): boolean {
  return lastSegment(path) === TEST_ACCOUNT_FILE;
}

/** Whether a path names the Jira settings file, in any letter case. Pure; never fails. */
export function isJiraSettingsFile(path: string): boolean {
  return lastSegment(path) === JIRA_SETTINGS_FILE;
}
