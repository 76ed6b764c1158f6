import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';
import { startScreenPreload } from './build/startScreenPreload';
import { vantIconFont } from './build/vantIconFont';
import { inlinePageIcon } from './build/inlinePageIcon';

// the API server the dev server hands API, map and upload requests to
const apiTarget = process.env.VELMORA_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported one by one, with their styles, where a template uses them
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    inlinePageIcon('icon.svg'),
    // the app's start (loaded by the small entry) and the shipping home, where a visit starts
    startScreenPreload(/\/src\/(boot\.ts|pages\/index\/index\.(ts|vue))$/),
    // The service worker keeps the app shell, so a second visit starts from the cache and the app
    // installs; it passes every request of the server's own (API, settings, map service, pictures)
    // through untouched.
    VitePWA({
      registerType: 'autoUpdate',
      // registered by the app's entry once the page has loaded (src/main.ts): a script of its own
      // would be one more request on the first visit
      injectRegister: false,
      manifest: false,
      // Only the page itself and its pictures are fetched at install: precaching every screen would
      // fetch them all on the first visit. A screen's code is kept once it has been opened, and the
      // hashed files are cached for a year by the browser besides.
      workbox: {
        globPatterns: ['*.{html,svg,png,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/v3\//, /^\/uploads\//, /^\/static\//, /^\/app-settings\.json/],
        runtimeCaching: [{ urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'), handler: 'CacheFirst', options: { cacheName: 'velmora-assets', expiration: { maxEntries: 300 } } }],
        cleanupOutdatedCaches: true,
        // web push: a new order shown while the app is in the background
        importScripts: ['push-sw.js'],
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        // The entry stays small (it sends the first requests while the rest is on its way); the
        // app's start and the shipping home, where a visit starts, travel as one chunk with all
        // they import rather than as a dozen small files.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 2 },
            { name: 'home', test: /[\\/]src[\\/](boot\.ts|pages[\\/]index[\\/]index\.(ts|vue))$/, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(['/api', '/v3', '/uploads', '/static', '/app-settings.json'].map((p) => [p, apiTarget])),
  },
});
