/*
 * Runs the tests under `test/` in plain Node, with the aliases they need to reach the sources.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@app-rich-text': fileURLToPath(new URL('../app/src/ui/richText', import.meta.url)),
    },
  },
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
});
