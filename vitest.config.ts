import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Server tests start threads and processes; on a busy machine they take several times their quiet time.
          testTimeout: 15_000,
        },
      },
      {
        // The server suite again, on PostgreSQL (ORVELMAP_TEST_PG names the database server).
        test: {
          name: 'server-pg',
          include: ['test/server/**/*.test.ts'],
          // db.test.ts is the SQLite file's own.
          exclude: ['test/server/db.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 15_000,
          hookTimeout: 30_000,
          env: { ORVELMAP_TEST_ENGINE: 'postgres' },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // What a test waits for is drawn by a software renderer that shares the machine.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
