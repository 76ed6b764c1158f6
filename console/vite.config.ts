import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// the API server the dev server hands console API and picture requests to
const apiTarget = process.env.VELMORA_API ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the app's own rule for server HTML, so the editor's preview is what a phone shows
      '@app-rich-text': fileURLToPath(new URL('../app/src/ui/richText', import.meta.url)),
      // the app's map background where no tile source is set (a module of Leaflet alone)
      '@app-map-grid': fileURLToPath(new URL('../app/src/ui/map/plainGrid.ts', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { proxy: Object.fromEntries(['/console-api', '/uploads', '/static'].map((p) => [p, apiTarget])) },
});
