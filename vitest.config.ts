import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Test files run in parallel processes, and most of them start worker threads of their own (the catalogue's
// index and search, playlist readers, lineup cache writers) beside loopback servers, so one file keeps about
// two cores busy at its peaks. Half the cores, at least two and at most eight, keeps every file fed on a
// machine shared with other work instead of starving all of them (Vitest's default, all cores but one,
// starts twice as many thread-starting processes as there are cores).
const WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

// Bounds on waits are hang detectors only, far above what a loaded machine needs; no test waits on time.
const WAIT_MS = 60_000;

export default defineConfig({
  test: {
    globals: true,
    maxWorkers: WORKERS,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['test/wait_setup.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/**/ui/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'views',
          environment: 'happy-dom',
          setupFiles: ['test/wait_setup.ts', 'test/views_setup.ts'],
          include: ['src/**/ui/**/*.test.{ts,tsx}', 'src/**/*.test.tsx'],
        },
      },
    ],
    testTimeout: 3 * WAIT_MS,
    hookTimeout: 3 * WAIT_MS,
    // Polled conditions wait on real work (worker threads starting, files written).
    expect: { poll: { timeout: WAIT_MS } },
  },
});
