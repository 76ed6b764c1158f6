import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// On PostgreSQL every file holds pools of its own (several server processes in some), so files at
// once are bounded: a wide machine would otherwise pass the server's connection limit.
const onPostgres = !!process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    // the console lines of expected failures show only when a test fails
    silent: 'passed-only',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file builds its own app on its own database; a cold migration run can take a moment
    testTimeout: 20_000,
    hookTimeout: 30_000,
    ...(onPostgres && { maxWorkers: Math.min(6, Math.max(1, availableParallelism() - 1)) }),
  },
});
