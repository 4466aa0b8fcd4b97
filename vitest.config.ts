import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'player/**/*.test.ts', 'devservice/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    // Many test files start whole programs (several Chromiums, the player, ffmpeg): with a fork
    // per core they starve each other and time out. Half the cores keeps the suite's pace steady.
    maxWorkers: '50%',
  },
});
