import tseslint from 'typescript-eslint';

// Layering: pages never reach main-process code and the reverse; only the
// composition root (app/main.ts) and the platform itself touch app/platform.
const pageOnly = { group: ['**/renderer/**', '../renderer/*', './renderer/*'], message: 'main-process code must not import page code' };
const mainOnly = {
  group: ['**/app-window/**', '**/call-bridge/**', '**/platform/**', '**/native-host*', '**/native-scenes*', '**/devservice/**',
    '**/main', '**/log', '**/settings', 'node:*', 'fs', 'path', 'child_process', 'ws', 'better-sqlite3', 'playwright-core', 'koffi'],
  message: 'page code may import only page code and app/common',
};
// Types of the platform's narrow interfaces may be imported; its implementations may not.
const platform = { group: ['**/platform/**', './platform/*'], message: 'modules receive platform collaborators from app/main.ts', allowTypeImports: true };

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'native-player/**', '.user-data/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'it', property: 'only', message: 'no focused tests' },
        { object: 'describe', property: 'only', message: 'no focused tests' },
        { object: 'test', property: 'only', message: 'no focused tests' }],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/renderer/**', 'app/main.ts', 'app/platform/**', 'app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [pageOnly, platform] }] },
  },
  {
    files: ['app/renderer/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [mainOnly] }] },
  },
);
