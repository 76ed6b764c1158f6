import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // the console lines of expected failures show only when a test fails
    silent: 'passed-only',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file builds its own app on its own database; a cold migration run can take a moment
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
