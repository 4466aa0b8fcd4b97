import { defineConfig } from 'vitest/config';

const WHOLE_PROGRAM = 'test/e2e/**/*.test.ts';
const ALONE = 'test/e2e/duplex.test.ts';
const WINE = 'test/wine/**/*.test.ts';

const shared = {
  testTimeout: 60000,
  hookTimeout: 60000,
  globalSetup: ['test/global-setup.ts'],
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['app/**/*.test.ts', 'player/**/*.test.ts', 'devservice/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['node_modules/**', 'build/**', WHOLE_PROGRAM, WINE],
          // Many of these start Chromium or ffmpeg, each worth several cores while it runs: with more
          // forks the machine is oversubscribed and tests that wait on time fail without being faster.
          maxWorkers: '33%',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'whole-program',
          include: [WHOLE_PROGRAM],
          exclude: ['node_modules/**', 'build/**', ALONE],
          // Each file runs the whole program (the app's Chromium, the companion page, the player,
          // the embedded service, ffmpeg) and times a call in real time. They run after the rest,
          // a few at once, so that a loaded machine does not decide whether she was heard in time.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: 'alone',
          include: [ALONE],
          // The full-duplex call cancels her echo against a simulated room in real time. Beside other
          // whole programs, late microphone blocks and player reports move the room's timeline against
          // the canceller's, and the guard can then let some of her echo through (a known limit, and
          // why that call is not on by default). It runs last, alone, as on a person's machine.
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          ...shared,
          name: 'wine',
          include: [WINE],
          // The program's real Windows desktop under Wine, with Windows Node: each file its own Wine
          // prefix and virtual display. After the rest, so that Wine's start-up costs no timed test.
          maxWorkers: 2,
          testTimeout: 120000,
          hookTimeout: 180000,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
