import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // one server and one browser per file; files run one after another
    fileParallelism: false,
  },
});
