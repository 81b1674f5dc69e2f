// Which files hold tests, and the tests of one file by its kind.
import { extractJavaTests } from './java.js';
import type { ExistingTest, TestFileKind } from './model.js';
import { extractPythonTests } from './python.js';
import { extractJsTests } from './script.js';

const SCRIPT_TEST = /\.(?:spec|test)\.[cm]?[jt]sx?$/;

/** The kind of test file a path names, by its last segment in lower case; undefined for any other file. */
export function testFileKind(path: string): TestFileKind | undefined {
  const name = (path.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  if (SCRIPT_TEST.test(name)) return 'js';
  if (name.endsWith('.java')) return 'java';
  if ((name.startsWith('test_') && name.endsWith('.py')) || name.endsWith('_test.py') || name === 'test.py' || name === 'tests.py') return 'python';
  return undefined;
}

export function extractTests(path: string, content: string): ExistingTest[] {
  switch (testFileKind(path)) {
    case 'js':
      return extractJsTests(path, content);
    case 'java':
      return extractJavaTests(path, content);
    case 'python':
      return extractPythonTests(path, content);
    default:
      return [];
  }
}
