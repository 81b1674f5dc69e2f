// The records of adopting the automated tests that a testing folder already holds.

export const ADOPTION_FILE_LIMIT = 200;
export const ADOPTION_DIRECTORY_LIMIT = 400;
/**
 * The extractors stop at this count, keeping the first tests in text order.
 */
export const ADOPTION_TESTS_PER_FILE = 60;
export const ADOPTION_ITEMS_PER_TEST = 30;
export const ITEM_LENGTH = 160;
export const CLEAR_MATCH_SCORE = 2.5;

export type TestFramework = 'playwright' | 'selenium-java' | 'pytest' | 'unittest';
export type TestFileKind = 'js' | 'java' | 'python';

/**
 * One test as read from the source text, without running it.
 */
export interface ExistingTest {
  path: string;
  framework: TestFramework;
  name: string;
  /**
   * Titles or class names around the test, outermost first; empty at the top level.
   */
  context: string[];
  /**
   * Left out when there is none, not set to undefined.
   */
  description?: string;
  line: number;
  /**
   * Full web addresses and also relative ones passed to a navigation call, such as '/cart'.
   */
  urls: string[];
  /**
   * Source text of the lookups, grouped by the pattern that found them and not in source order.
   */
  locators: string[];
  assertions: string[];
}

export interface SkippedEntry {
  path: string;
  reason: string;
}

export interface TestScan {
  prefix: string;
  tests: ExistingTest[];
  hashes: Array<{ path: string; hash: string }>;
  files: number;
  skipped: SkippedEntry[];
  truncated: boolean;
}

export interface Confirmation {
  path: string;
  test: string;
  requirementIds: readonly unknown[];
}

export interface Candidate {
  id: string;
  section: string[];
  score: number;
  reasons: string[];
}

export type MatchStatus = 'matched' | 'uncertain' | 'unmatched';

export interface TestMatch {
  test: ExistingTest;
  status: MatchStatus;
  candidates: Candidate[];
  query: string;
}

export interface AdoptionReport {
  adopted: Array<{ path: string; test: string; requirementIds: string[]; confirmed: boolean }>;
  uncertain: Array<{ path: string; test: string; line: number; candidates: Candidate[] }>;
  unmatched: Array<{ path: string; test: string; line: number }>;
  declined: Array<{ path: string; test: string }>;
  refreshed: string[];
}

export interface ProposedTest {
  requirementId: string;
  name: string;
  file: string;
  existingFile: boolean;
}
