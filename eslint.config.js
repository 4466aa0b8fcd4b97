import tseslint from 'typescript-eslint';

// Layering: pages never reach main-process code and the reverse; only the
// composition root (app/main.ts and app/compose/) and the platform itself touch app/platform.
const pageOnly = { group: ['**/renderer/**', '../renderer/*', './renderer/*'], message: 'main-process code must not import page code' };
const mainOnly = {
  group: ['**/app-window/**', '**/call/**', '**/desk/**', '**/watch/**', '**/platform/**', '**/native-media/**', '**/devservice/**',
    '**/main', '**/log', '**/settings', 'node:*', 'fs', 'path', 'child_process', 'ws', 'better-sqlite3', 'playwright-core', 'koffi'],
  message: 'page code may import only page code and app/common',
};
// Types of the platform's narrow interfaces may be imported; its implementations may not.
const platform = { group: ['**/platform/**', './platform/*'], message: 'modules receive platform collaborators from app/main.ts', allowTypeImports: true };
// The native player is a program of its own: it shares the platform and app/common with the
// main process, never the main process's modules.
const mainProcess = {
  group: ['**/app-window/**', '**/call/**', '**/desk/**', '**/watch/**', '**/native-media/**', '**/devservice/**', '**/renderer/**',
    '../app/main', '../app/log', '../app/settings', '../app/lifecycle', '../app/paths', 'playwright-core'],
  message: 'the player may import only app/platform, app/common and its own modules',
};
// The player's page runs in Chromium: page code, the player's page protocol and app/common only.
const playerProcess = { group: ['../main', '../window', '../conversions', '../media-files', '../launch-args'], message: 'the player page may import only ../protocol and app/common' };
// app/common is imported by both processes and the pages: pure code, nothing Node-only, nothing above it.
// The embedded service is a program of its own that stands in for the real one: it shares
// app/common with the program (and app/paths, to find the same data folder), nothing else.
const serviceOnly = {
  regex: '^(\\.\\./)+app/(?!common/|paths$)',
  message: 'the embedded service may import only app/common (and app/paths)',
};
const commonOnly = {
  group: ['../*', 'node:*', 'fs', 'path', 'os', 'crypto', 'events', 'stream', 'child_process', 'ws', 'better-sqlite3', 'koffi', 'playwright-core'],
  message: 'app/common holds pure code shared by every side: no Node-only modules, nothing outside app/common',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'native-player/**', '.user-data/**', 'dist/**'] },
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
    ignores: ['app/renderer/**', 'app/main.ts', 'app/compose/**', 'app/platform/**', 'app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [pageOnly, platform] }] },
  },
  {
    files: ['app/renderer/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [mainOnly] }] },
  },
  {
    files: ['app/common/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [commonOnly] }] },
  },
  {
    files: ['devservice/**/*.ts'],
    ignores: ['devservice/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [serviceOnly] }] },
  },
  {
    files: ['player/**/*.ts'],
    ignores: ['player/page/**', 'player/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [mainProcess] }] },
  },
  {
    files: ['player/page/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [mainOnly, playerProcess] }] },
  },
);
