// Lint: the recommended rules of JavaScript and of typescript-eslint, the rules of hooks for
// the page, and nothing about layout, which Prettier owns (.prettierrc.json).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'test-results/', 'bench/runs/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A name that starts with an underscore is unused on purpose (a parameter a signature needs).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // A function with more paths than this has seams to split it along.
      complexity: ['error', 20],
    },
  },
  {
    // A test's body walks the columns of its table of cases: its branches are the table's.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'test/**'],
    rules: { complexity: 'off' },
  },
  {
    // Above the bound still, each to be split: until then a new path in them is only warned of.
    files: ['device/downloads/notices/notifier.ts'],
    rules: { complexity: ['warn', 20] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  prettier,
);
