// Folders are layers: each may import only the folders listed for it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const layer = (files, forbidden) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', {
      patterns: forbidden.map((dir) => ({
        group: [`**/${dir}/*`, `**/${dir}`],
        message: `this folder may not import ${dir}/`,
      })),
    }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'ui/dist/**', '**/dist/**', 'coverage/**', '.scratch/**', '.exp/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // TypeScript checks names itself; plain scripts run in a page or in node
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' } },
  },
  // tests beside the code may use the shared test doubles; the product never does
  ...[
  layer(['contract/**/*.ts'], ['platform', 'host', 'mail', 'pim', 'assistant', 'ui', 'voice', 'test-support']),
  layer(['platform/**/*.ts'], ['host', 'mail', 'pim', 'assistant', 'ui', 'voice', 'test-support']),
  layer(['mail/**/*.ts', 'pim/**/*.ts'], ['host', 'assistant', 'ui', 'test-support']),
  layer(['assistant/**/*.ts'], ['host', 'ui', 'test-support']),
  layer(['host/**/*.ts'], ['ui', 'test-support']),
  ].map((rule) => ({ ...rule, ignores: ['**/*.test.ts', '**/*-child.ts'] })),
  {
    ...layer(['ui/**/*.ts', 'ui/**/*.tsx'], ['host', 'mail', 'pim', 'assistant']),
    // the browser tests run in node beside the page, and serve it as the host does
    ignores: ['ui/e2e/**'],
  },
);
