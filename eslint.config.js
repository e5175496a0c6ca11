import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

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
    // The rules and the service run without a page: nothing there may reach a screen, lit-html or the
    // page's stores; and the screens reach the platform's records only through ops.
    files: ['src/**/*.ts'],
    // Tests drive the pieces from outside and may reach any of them.
    ignores: ['src/**/*.test.ts', 'src/**/test-*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...['./src/domain', './src/server', './src/sheets', './src/lib'].map((target) => ({
              target,
              from: [
                './src/shell', './src/accounts', './src/wallet', './src/tournaments', './src/notifications', './src/ads',
                './src/admin', './src/remote', './src/store', './src/i18n', './src/main.ts', './node_modules/lit-html',
              ],
              message: 'The rules, the service and the shared helpers run without a page: no screens, no page stores, no lit-html, no page language.',
            })),
            {
              target: ['./src/shell', './src/accounts', './src/wallet', './src/tournaments', './src/notifications', './src/ads', './src/admin', './src/remote', './src/i18n'],
              from: ['./src/store', './src/server', './src/sheets'],
              message: 'Screens reach the records through ops and the page store, never a store of their own.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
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
