import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/**/ui/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'views',
          environment: 'happy-dom',
          setupFiles: ['test/views_setup.ts'],
          include: ['src/**/ui/**/*.test.{ts,tsx}', 'src/**/*.test.tsx'],
        },
      },
    ],
    testTimeout: 20000,
    // Polled conditions wait on real work (worker threads starting, files written); a loaded machine needs
    // more than the default second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 20000,
  },
});
