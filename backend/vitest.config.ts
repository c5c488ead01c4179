import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'sim/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/pg_cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // PGlite instances are heavy; a few files at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
