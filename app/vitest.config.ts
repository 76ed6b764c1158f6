import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // the console lines of expected failures show only when a test fails
    silent: 'passed-only',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
