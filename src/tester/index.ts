// The QA testing workspace and the structured tester.
export { isTestAccountFile, TEST_ACCOUNT_FILE } from './credential-files.js';
