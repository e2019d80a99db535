import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.fuzz.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        // 10,000 replies for every call site: a project of its own, one file per calling screen,
        // so that the screens run side by side.
        test: {
          name: 'fuzz',
          include: ['src/**/*.fuzz.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20 * 60_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page's next state can take more than the library's one second: Chromium holds a
          // new service worker's activation, and with it the reload into it, a second by design,
          // and a loaded machine adds to that.
          expect: { poll: { timeout: 10_000 } },
          // One browser and one service per file; files run in parallel workers.
          fileParallelism: true,
        },
      },
    ],
  },
});
