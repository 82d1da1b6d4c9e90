// Folders are layers: each may import only the folders listed for it. Paths are resolved
// from the repository root, so assistant/voice/ is not the root's voice/.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

/** Our folders each layer may import besides its own; npm packages and node: modules always. */
const layers = {
  contract: [],
  platform: ['contract'],
  // each other's types too: see `sideways` below
  mail: ['contract', 'platform', 'pim'],
  pim: ['contract', 'platform', 'mail'],
  assistant: ['contract', 'platform', 'mail', 'pim'],
  host: ['contract', 'platform', 'mail', 'pim', 'assistant', 'resources', 'voice'],
  ui: ['contract'],
};

const sidewaysOf = { mail: 'pim', pim: 'mail' };

const tests = ['**/*.test.ts', '**/*.test.tsx'];

const zone = (dir, allowed) => ({
  target: dir,
  from: '.',
  except: [dir, ...allowed, 'node_modules'],
  message: `${dir}/ may import ${allowed.length ? allowed.map((a) => (sidewaysOf[dir] === a ? `${a}/ (types)` : `${a}/`)).join(', ') : 'nothing of ours'} only.`,
});

const layerRules = (dir, allowed) => [
  {
    files: [`${dir}/**/*.ts`, `${dir}/**/*.tsx`],
    ignores: tests,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: [zone(dir, allowed)] }] },
  },
  {
    // tests beside the code may use the shared test doubles; the product never does
    files: tests.map((t) => `${dir}/${t}`),
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: [zone(dir, [...allowed, 'test-support'])] }] },
  },
];

// mail/ and pim/ share types only. The import is still a relative text here, so the pattern is
// anchored per depth: from mail/a/b.ts the other engine is "../../pim/".
const sideways = (dir, other) =>
  [1, 2, 3, 4, 5, 6, 7, 8].map((depth) => ({
    files: [`${dir}/${'*/'.repeat(depth - 1)}*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: `^(\\.\\./){${depth}}${other}(/|$)`,
          allowTypeImports: true,
          message: `${dir}/ may import only types from ${other}/; shared code belongs in platform/.`,
        }],
      }],
    },
  }));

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
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    // a cycle through type-only imports is no cycle at run time
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...Object.entries(layers).flatMap(([dir, allowed]) => layerRules(dir, allowed)),
  ...sideways('mail', 'pim'),
  ...sideways('pim', 'mail'),
  {
    // the browser tests drive the whole application from node, as the host does
    files: ['ui/e2e/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: [zone('ui/e2e', ['host', ...layers.host, 'test-support'])] }] },
  },
);
