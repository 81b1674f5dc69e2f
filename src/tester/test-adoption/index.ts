// Adoption of the automated tests a testing folder already holds: found by a
// read-only scan, cut out by textual rules, matched to the requirement index
// and linked as adopted coverage. Nothing here runs or changes a test.
export {
  ADOPTION_DIRECTORY_LIMIT,
  ADOPTION_FILE_LIMIT,
  ADOPTION_ITEMS_PER_TEST,
  ADOPTION_TESTS_PER_FILE,
  CLEAR_MATCH_SCORE,
  ITEM_LENGTH,
  type AdoptionReport,
  type Candidate,
  type Confirmation,
  type ExistingTest,
  type MatchStatus,
  type ProposedTest,
  type SkippedEntry,
  type TestFileKind,
  type TestFramework,
  type TestMatch,
  type TestScan,
} from './model.js';
export { blockEnd, type BraceLanguage } from './blocks.js';
export { extractTests, testFileKind } from './extract.js';
export { extractJsTests, JS_MODIFIERS } from './script.js';
export { extractJavaTests } from './java.js';
export { extractPythonTests } from './python.js';
export { normalizePrefix, scanTestFiles, type ScanWorkspace } from './scan.js';
export { adoptionQuery, literalWords, splitName } from './query.js';
export { adoptTests, fileSlug, matchStatus, matchTest, proposeTests, type AdoptionOptions } from './adopt.js';
