const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Code outside the central store reaches it only through its public module
// (features/trips/store, whose index loads every side file and every step of
// its change pipeline); tests, test support and benches may also use
// features/trips/store/testing, which holds the raw state writers.
const STORE_INSIDE = /(^|\/)trips\/store\/./.source;
const STORE_INSIDE_BUT_TESTING = /(^|\/)trips\/store\/(?!testing$)./.source;
// From features/trips/<other folder>/ the store is a sibling folder.
const STORE_SIBLING = /^(\.\.\/)+store\/./.source;
const STORE_SIBLING_BUT_TESTING = /^(\.\.\/)+store\/(?!testing$)./.source;

function storeEntryRules(regexes, allowed) {
  const message = `Import the central store through ${allowed}; its side files are internal.`;
  const literal = regexes.map((regex) => `Literal[value=/${regex}/]`).join(', ');
  return {
    'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      ...[
        `CallExpression[callee.name='require'] > :matches(${literal})`,
        `CallExpression[callee.object.name='jest'] > :matches(${literal})`,
        `ImportExpression > :matches(${literal})`,
        `TSImportType :matches(${literal})`,
      ].map((selector) => ({ selector, message })),
    ],
  };
}

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'test-support/**', 'bench/**', 'e2e/**'];
const STORE_FILES = ['features/trips/store/**'];

module.exports = defineConfig([
  expoConfig,
  // git-ignored output and scratch folders
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*', '.data/*', '.cache/*', '.tmp/*', '.tmp-e2e/*'] },
  {
    files: ['jest.*.js', 'scripts/**/*.{js,mjs}', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // Tests load fresh module instances with require() inside jest.isolateModules.
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: STORE_FILES,
    rules: storeEntryRules([STORE_INSIDE], "'features/trips/store'"),
  },
  {
    files: ['features/trips/**'],
    ignores: STORE_FILES,
    rules: storeEntryRules([STORE_INSIDE, STORE_SIBLING], "'features/trips/store'"),
  },
  {
    files: TEST_FILES,
    ignores: STORE_FILES,
    rules: storeEntryRules([STORE_INSIDE_BUT_TESTING], "'features/trips/store' (or, for raw state, 'features/trips/store/testing')"),
  },
  {
    files: TEST_FILES.map((pattern) => `features/trips/${pattern}`),
    ignores: STORE_FILES,
    rules: storeEntryRules([STORE_INSIDE_BUT_TESTING, STORE_SIBLING_BUT_TESTING], "'features/trips/store' (or, for raw state, 'features/trips/store/testing')"),
  },
]);
