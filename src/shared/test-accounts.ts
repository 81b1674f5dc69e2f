/** The testing folder's hand-written test accounts: only the local test-login tools read it, and no upload may carry it. */
export const TEST_ACCOUNT_FILE = 'test-accounts.json';

/**
 * Whether a path names the test-accounts file: its last non-empty segment
 * (backslashes count as separators) equals the name in any letter case.
 * Surrounding blanks do not hide it either. Pure; never fails.
 */
export function isTestAccountFile(path: string): boolean {
  if (typeof path !== 'string') return false;
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return (segments[segments.length - 1] ?? '').trim().toLowerCase() === TEST_ACCOUNT_FILE;
}
