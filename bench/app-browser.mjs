#!/usr/bin/env node
/**
 * The first visit in a real browser (Chromium, driven over the DevTools protocol by playwright-core):
 *
 * - bytes on the wire of a cold first visit (every response's encoded length as the network events
 *   report it, headers included) until the network has been quiet for 3 s, so screens fetched ahead
 *   of use count too, for the consent dialog and for a signed-in shipping home (goal ≤ 130 KiB);
 * - time to interactive on a throttled phone profile (4× CPU, 150 ms latency, 1.44 Mbps down): from
 *   the start of navigation until the first screen shows and the network and main thread are quiet
 *   (no request under way and no long task for 500 ms), beside an empty page with one Vant nav bar
 *   built with the same Vite setup and served precompressed the same way. The ratio is the figure.
 *
 *   node bench/app-browser.mjs          # table
 *   node bench/app-browser.mjs --json
 *   BENCH_RUNS=3                         # medians of that many visits (3)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { median, root, signIn, startApiServer } from './support/servers.mjs';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const chromiumPath = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';
const fromServer = createRequire(path.join(root, 'server', 'package.json'));
const { chromium } = await import('playwright-core');

const throttled = { cpu: 4, latency: 150, downloadBps: (1.44 * 1e6) / 8, uploadBps: (0.675 * 1e6) / 8 };

function buildApp() {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('the app build failed');
}

/** The empty Vant page, built with the app's Vite plugins for Vue, Vant and compression. */
async function buildBaseline() {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  const { default: Components } = await import('unplugin-vue-components/vite');
  const { VantResolver } = await import('@vant/auto-import-resolver');
  const { register } = await import('tsx/esm/api');
  register();
  const { precompress } = await import(path.join(root, 'app/build/precompress.ts'));
  const work = mkdtempSync(path.join(root, 'bench', '.baseline-'));
  mkdirSync(path.join(work, 'src'));
  writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Velmora</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>\n',
  );
  writeFileSync(path.join(work, 'src', 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  writeFileSync(path.join(work, 'src', 'App.vue'), '<template><van-nav-bar title="Velmora" /></template>\n');
  const outDir = path.join(work, 'dist');
  await build({
    root: work,
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    build: { target: 'es2020', outDir, emptyOutDir: true },
  });
  return { work, outDir };
}

/** The baseline served as the API server serves the app: precompressed, hashed names cached long. */
async function serveBaseline(outDir) {
  const Fastify = fromServer('fastify');
  const fastifyStatic = fromServer('@fastify/static');
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: outDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${app.server.address().port}/`, stop: () => app.close() };
}

/**
 * One cold visit in a fresh browser context: bytes on the wire, and with `throttle` the time until
 * `ready` shows and the page is quiet.
 */
async function visit(browser, url, { ready, storage = {}, throttle = false, quietMs = 500 }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript((entries) => {
    if (location.protocol === 'about:') return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled.cpu });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttled.latency,
      downloadThroughput: throttled.downloadBps,
      uploadThroughput: throttled.uploadBps,
    });
  }
  let bytes = 0;
  let requests = 0;
  let inFlight = 0;
  let lastNetwork = 0;
  const types = {};
  const started = new Map();
  // the live channel's event stream stays open while the app runs: an open channel, not a request
  // the screen waits for
  const streams = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    // the service worker's own precaching comes after the visit and is not part of it
    started.set(e.requestId, e.type);
    if (e.type === 'EventSource') streams.add(e.requestId);
    else inFlight += 1;
  });
  const done = (e) => {
    if (!started.has(e.requestId) || streams.has(e.requestId)) return;
    inFlight -= 1;
    lastNetwork = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests += 1;
    const type = started.get(e.requestId) ?? 'Other';
    types[type] = (types[type] ?? 0) + e.encodedDataLength;
    done(e);
  });
  cdp.on('Network.loadingFailed', done);
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  // quiet: nothing under way and no long task for 500 ms
  await page.evaluate(() => {
    window.__lastLongTask = performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__lastLongTask = Math.max(window.__lastLongTask, entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  let interactiveMs = 0;
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
    await new Promise((r) => setTimeout(r, 100));
    const { now, lastLongTask } = await page.evaluate(() => ({ now: performance.now(), lastLongTask: window.__lastLongTask }));
    const networkQuietFor = inFlight <= 0 ? Date.now() - lastNetwork : 0;
    if (networkQuietFor >= quietMs && now - lastLongTask >= 500) {
      interactiveMs = Math.max(lastLongTask, now - networkQuietFor);
      break;
    }
  }
  await context.close();
  return { bytes, requests, types, interactiveMs };
}

buildApp();
const baseline = await buildBaseline();
const baselineServer = await serveBaseline(baseline.outDir);
const api = await startApiServer({ LOG_LEVEL: 'info' });
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run'] });
try {
  const token = await signIn(api, '13700000002');
  const consented = { 'velmora-platform:privacyConsent': JSON.stringify('1') };
  const signedIn = { ...consented, 'velmora:token': JSON.stringify(token) };
  const home = 'section.screen[data-path="pages/index/index"]';
  // bytes: everything the visit fetches until the network has been quiet for 3 s (idle prefetches too)
  const quiet = { quietMs: 3000 };
  const consent = await visit(browser, api.url, { ready: '[role="dialog"]', ...quiet });
  const homeVisit = await visit(browser, api.url, { ready: home, storage: signedIn, ...quiet });
  const empty = await visit(browser, baselineServer.url, { ready: '.van-nav-bar', ...quiet });

  const tti = { home: [], empty: [] };
  for (let i = 0; i < runs; i += 1) {
    tti.home.push((await visit(browser, api.url, { ready: home, storage: signedIn, throttle: true })).interactiveMs);
    tti.empty.push((await visit(browser, baselineServer.url, { ready: '.van-nav-bar', throttle: true })).interactiveMs);
  }
  const figures = {
    date: new Date().toISOString().slice(0, 10),
    wire: { consent: consent.bytes, home: homeVisit.bytes, homeRequests: homeVisit.requests, empty: empty.bytes, homeByType: homeVisit.types },
    throttled,
    interactive: { homeMs: median(tti.home), emptyMs: median(tti.empty), runs },
  };
  figures.interactive.ratio = figures.interactive.homeMs / figures.interactive.emptyMs;
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(figures, null, 2));
  } else {
    const kib = (n) => (n / 1024).toFixed(1);
    console.log('first visit in Chromium: bytes on the wire of a cold visit (headers included)');
    console.log(`  consent dialog ${kib(consent.bytes)} KiB; signed-in shipping home ${kib(homeVisit.bytes)} KiB in ${homeVisit.requests} requests (goal ≤ 130 ${homeVisit.bytes <= 130 * 1024 ? 'ok' : 'MISSED'}); empty Vant page ${kib(empty.bytes)} KiB`);
    console.log(`  home by type: ${Object.entries(homeVisit.types).map(([t, b]) => `${t} ${kib(b)}`).join(', ')}`);
    console.log(`time to interactive, 4× CPU, 150 ms, 1.44 Mbps (median of ${runs})`);
    console.log(`  shipping home ${figures.interactive.homeMs.toFixed(0)} ms; empty Vant page ${figures.interactive.emptyMs.toFixed(0)} ms; ratio ${figures.interactive.ratio.toFixed(2)} (goal ≤ 1.5 ${figures.interactive.ratio <= 1.5 ? 'ok' : 'MISSED'})`);
  }
} finally {
  await browser.close();
  await api.stop();
  await baselineServer.stop();
  if (existsSync(baseline.work)) rmSync(baseline.work, { recursive: true, force: true });
}
