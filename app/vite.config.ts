import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress';
import { vantIconFont } from './build/vantIconFont';

// the API server the dev server hands API, map and upload requests to
const apiTarget = process.env.VELMORA_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported one by one, with their styles, where a template uses them
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    proxy: Object.fromEntries(['/api', '/v3', '/uploads', '/static', '/app-settings.json'].map((p) => [p, apiTarget])),
  },
});
