import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'public/sw.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits loses its failure without a word, so each
    // one is awaited, handled, or marked fire-and-forget with `void`.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A test run leaves the tree clean: pictures go through screenPath(), which writes the committed
    // ones only under `npm run screens`.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/screens.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/docs\\/screens/]', message: 'Write screenshots to screenPath(name).' },
        { selector: 'TemplateElement[value.raw=/docs\\/screens/]', message: 'Write screenshots to screenPath(name).' },
      ],
    },
  },
);
