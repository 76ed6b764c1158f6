#!/usr/bin/env node
/**
 * A long track drawn in Chromium (playwright-core): the app's track screen opened at a shared link
 * with a 10 000-fix track (the track answers are served by the browser's request routing, so the
 * figure is the drawing alone), beside a bare Leaflet page that parses the same answer and draws
 * the same points as one polyline fitted to the view, in the same browser and the same run.
 *
 * - draw: from the moment the track answer's body is in the page until the frame after the line
 *   is on screen (the app's own work: fitting, the line, the direction arrows, the truck);
 * - the longest task from the answer until 5 s later (the app animates the truck meanwhile);
 * - busy: the main thread's share of the 2 s after that (the page should be idle once drawn).
 *
 *   node bench/app-track-draw.mjs          # table
 *   node bench/app-track-draw.mjs --json
 *   BENCH_RUNS=3 BENCH_FIXES=10000         # medians of that many visits of each page
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureBuilds } from '../scripts/ensure-app-build.mjs';
import { median, root, startApiServer, verdict } from './support/servers.mjs';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const fixes = Math.max(2, Number(process.env.BENCH_FIXES ?? 10_000));
const chromiumPath = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';
const { chromium } = await import('playwright-core');

const unit = 600_000;
const two = (n) => String(n).padStart(2, '0');

/** A day and a half on the road through a city, one fix every 30 s, as the server answers it. */
function trackAnswer(n) {
  const trackArray = [];
  let lng = 116.2;
  let lat = 39.8;
  let heading = 0.3;
  const start = Date.UTC(2026, 11, 20, 0, 0, 0);
  for (let i = 0; i < n; i++) {
    heading += Math.sin(i / 37) * 0.08 + Math.cos(i / 11) * 0.03;
    lng += Math.cos(heading) * 0.0009;
    lat += Math.sin(heading) * 0.0007;
    const d = new Date(start + i * 30_000);
    trackArray.push({
      lat: String(Math.round(lat * unit)),
      lon: String(Math.round(lng * unit)),
      gtm: `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}/${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`,
      spd: '40.0',
      mlg: (i * 0.3).toFixed(1),
      hgt: '50',
      agl: String(Math.round(((heading * 180) / Math.PI + 360) % 360)),
    });
  }
  return JSON.stringify({ code: 0, msg: '', data: { status: 1001, result: { mileage: (n * 0.3).toFixed(1), parkSize: '0', cityArray: [], parkArray: [], trackArray } }, extend: {} });
}

const route = JSON.stringify({
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '1',
  route: { paths: [{ distance: '5300', duration: '900', steps: [{ polyline: '116.30,39.90;116.31,39.91' }] }] },
});

const leafletJs = readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.js'), 'utf8');
const leafletCss = readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
const barePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${leafletCss} body{margin:0} #map{width:100vw;height:54vh}</style><script>${leafletJs}</script></head>
<body><div id="map"></div><script>
fetch('/bench/track.json').then((r) => r.text()).then((text) => {
  window.__draw.t0 = performance.now();
  const record = JSON.parse(text).data;
  const points = record.result.trackArray.map((p) => [parseInt(p.lat, 10) / ${unit}, parseInt(p.lon, 10) / ${unit}]);
  const map = L.map('map', { zoomControl: false, attributionControl: false });
  const line = L.polyline(points, { color: '#28F', weight: 6 }).addTo(map);
  map.fitBounds(line.getBounds());
  requestAnimationFrame(() => (window.__draw.t1 = performance.now()));
});
</script></body></html>`;

/** Before any script of the page: long tasks, and for the app the moment the track body arrives and the line shows. */
function instrument() {
  window.__draw = { longest: 0, tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__draw.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  if (location.pathname.startsWith('/bench/')) return;
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    if (String(input?.url ?? input).includes('/gettruckPlate')) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        window.__draw.t0 = performance.now();
        return body;
      };
    }
    return response;
  };
  // the observer's callback runs once the task that laid the line has ended; the frame after it shows it
  new MutationObserver(() => {
    if (window.__draw.t1 || !window.__draw.t0) return;
    const line = document.querySelector('#amaps path.leaflet-interactive');
    if (line && (line.getAttribute('d') ?? '').length > 200) {
      window.__draw.seen = true;
      requestAnimationFrame(() => (window.__draw.t1 = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] });
}

async function visit(browser, url, answers) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(instrument);
  const json = (body) => ({ status: 200, contentType: 'application/json', body });
  await context.route('**/bench/bare.html', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: barePage }));
  await context.route('**/bench/track.json', (r) => r.fulfill(json(answers.track)));
  await context.route('**/api/freight.order/gettruckPlate*', (r) => r.fulfill(json(answers.track)));
  await context.route('**/api/freight.order/getmugui*', (r) => r.fulfill(json(JSON.stringify({ code: 0, msg: '', data: { url: `${answers.origin}/v3/direction/driving?bench=1` } }))));
  await context.route('**/v3/direction/driving*', (r) => r.fulfill(json(route)));
  await context.route('**/api/freight.order/guihua*', (r) => r.fulfill(json(JSON.stringify({ code: 0, msg: '', data: { truckPlate: '京A12345' } }))));
  await context.route('**/api/freight.order/truckPosition*', (r) =>
    r.fulfill(json(JSON.stringify({ code: 0, msg: '', data: { order_status: 30, lng: null, lat: null, stale: true } }))),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.__draw.t1 > 0, null, { timeout: 120_000, polling: 50 });
  const { t0, t1 } = await page.evaluate(() => window.__draw);
  // the truck's animation runs a few seconds; then the page should rest
  const rest = Math.max(0, t0 + 5000 - (await page.evaluate(() => performance.now())));
  await page.waitForTimeout(rest);
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const before = await busy();
  await page.waitForTimeout(2000);
  const busyShare = ((await busy()) - before) / 2;
  const tasks = await page.evaluate(() => window.__draw.tasks);
  const longest = tasks.filter(([start, d]) => start + d >= t0 && start <= t0 + 5000).reduce((m, [, d]) => Math.max(m, d), 0);
  const arrows = await page.locator('.velmora-map-arrow').count();
  await context.close();
  return { drawMs: t1 - t0, longestTaskMs: longest, busyShare, arrows };
}

ensureBuilds();
const api = await startApiServer({ LOG_LEVEL: 'warn' });
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run'] });
try {
  const answers = { track: trackAnswer(fixes), origin: api.url };
  const app = `${api.url}/pages/order/guiji?id=1&grant=bench`;
  const bare = `${api.url}/bench/bare.html`;
  // one visit of each first: compiled code and caches warm for both alike
  await visit(browser, app, answers);
  await visit(browser, bare, answers);
  const seen = { app: [], bare: [] };
  for (let i = 0; i < runs; i += 1) {
    seen.app.push(await visit(browser, app, answers));
    seen.bare.push(await visit(browser, bare, answers));
  }
  const pick = (list, key) => median(list.map((v) => v[key]));
  const figures = {
    date: new Date().toISOString().slice(0, 10),
    fixes,
    runs,
    app: { drawMs: pick(seen.app, 'drawMs'), longestTaskMs: Math.max(...seen.app.map((v) => v.longestTaskMs)), busyShare: pick(seen.app, 'busyShare'), arrows: pick(seen.app, 'arrows') },
    bare: { drawMs: pick(seen.bare, 'drawMs'), longestTaskMs: Math.max(...seen.bare.map((v) => v.longestTaskMs)), busyShare: pick(seen.bare, 'busyShare') },
  };
  figures.ratio = figures.app.drawMs / figures.bare.drawMs;
  figures.goals = { ratio: figures.ratio <= 3, longestTask: figures.app.longestTaskMs <= 200 };
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(figures, null, 2));
  } else {
    const pct = (x) => `${(x * 100).toFixed(1)} %`;
    console.log(`a ${fixes}-fix track drawn in Chromium, 390 × 844 (median of ${runs}; longest task: the largest of all runs)`);
    console.log(`  app track screen  draw ${figures.app.drawMs.toFixed(0)} ms, longest task ${figures.app.longestTaskMs.toFixed(0)} ms, busy afterwards ${pct(figures.app.busyShare)}, ${figures.app.arrows} arrows`);
    console.log(`  bare Leaflet      draw ${figures.bare.drawMs.toFixed(0)} ms, longest task ${figures.bare.longestTaskMs.toFixed(0)} ms, busy afterwards ${pct(figures.bare.busyShare)}`);
    console.log(`  ratio ${figures.ratio.toFixed(2)} (goal ≤ 3 ${verdict(figures.goals.ratio)}); longest task goal ≤ 200 ms ${verdict(figures.goals.longestTask)}`);
  }
} finally {
  await browser.close();
  await api.stop();
}
