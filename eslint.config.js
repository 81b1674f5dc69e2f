import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'src/page/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Above the engine layer a page script goes through the routing, which hands it to the page companion
    // while the page loads; the direct way stays the engine layer's own.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='evaluateIsolated']", message: 'Run page scripts with runPageScript, which routes them while a page loads.' },
      ],
    },
  },
  {
    // Page functions and the UI run in browser documents.
    files: ['src/page/**', 'src/ui/**', 'test/fixtures/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The UI page holds the privileged bridge and shows untrusted text: markup is never written as HTML.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'The UI page never writes HTML; render text and elements.' },
        { selector: "Property[key.name='dangerouslySetInnerHTML']", message: 'The UI page never writes HTML; render text and elements.' },
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'The UI page never writes HTML; render text and elements.' },
      ],
    },
  },
);
