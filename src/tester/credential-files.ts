export { isTestAccountFile, TEST_ACCOUNT_FILE } from '../shared/test-accounts.js';
