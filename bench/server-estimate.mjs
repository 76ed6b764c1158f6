#!/usr/bin/env node
/**
 * The shipper's distance-and-fare estimate with 20 stops alternating across China, beside a bare
 * Fastify route answering a constant envelope, in one run: both servers in one child process on
 * 127.0.0.1, measured one after the other with autocannon (10 connections, a few seconds each).
 * The figure is the estimate's p99 latency, and its throughput as a ratio of the bare route's.
 *
 *   node bench/server-estimate.mjs           # prints a table
 *   node bench/server-estimate.mjs --json    # prints the figures as JSON
 *   BENCH_SECONDS=10 node bench/server-estimate.mjs
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = path.dirname(path.dirname(here));
const seconds = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5));
const connections = 10;

/** 20 stops, each far from the last: Kashgar, Harbin, Sanya, Lhasa, Shanghai, ... */
const far = [
  [75.99, 39.47],
  [126.53, 45.8],
  [109.51, 18.25],
  [91.11, 29.65],
  [121.47, 31.23],
];
const stops = Array.from({ length: 20 }, (_, i) => {
  const [lng, lat] = far[i % far.length];
  return { address_name: `站点${i + 1}`, address_map: '', lng: lng + i * 0.01, lat, contacts: '', mobile: '' };
});

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-server-'));
  const { loadSettings } = await import(path.join(root, 'server/src/settings.ts'));
  const { createDatabase } = await import(path.join(root, 'server/src/db/database.ts'));
  const { migrateToLatest } = await import(path.join(root, 'server/src/db/migrate.ts'));
  const { runSeeds } = await import(path.join(root, 'server/src/db/seed.ts'));
  const { buildApp } = await import(path.join(root, 'server/src/app.ts'));
  const { default: Fastify } = await import('fastify');
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'none') });
  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);
  const size = await db.selectFrom('vehicle_sizes').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 0, msg: '操作成功', data: { distance: 0, money: '0.00' }, extend: {} }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.send({ app: app.server.address().port, bare: bare.server.address().port, sizeId: size.id });
  process.on('disconnect', async () => {
    await Promise.allSettled([app.close(), bare.close()]);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure(autocannon, url) {
  const result = await autocannon({ url, connections, duration: seconds, headers: { appid: '10002' } });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function main() {
  const { default: autocannon } = await import('autocannon');
  const child = spawn(process.execPath, [here, '--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ports = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  try {
    const query = new URLSearchParams({ addressJson: JSON.stringify(stops), cate_id: String(ports.sizeId) });
    const estimateUrl = `http://127.0.0.1:${ports.app}/api/freight.order/countMoneyByAddress?${query}`;
    const check = await (await fetch(estimateUrl, { headers: { appid: '10002' } })).json();
    if (check.code !== 0) throw new Error(`the estimate refused the bench order: ${check.msg}`);
    const bare = await measure(autocannon, `http://127.0.0.1:${ports.bare}/bare`);
    const estimate = await measure(autocannon, estimateUrl);
    const figures = {
      date: new Date().toISOString().slice(0, 10),
      seconds,
      connections,
      bare,
      estimate20Stops: { ...estimate, distanceKm: check.data.distance },
      rpsRatio: Math.round((estimate.rps / bare.rps) * 1000) / 1000,
    };
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(figures, null, 2));
    } else {
      console.log(`| ${figures.date} | req/s | p50 ms | p99 ms |`);
      console.log('|---|---|---|---|');
      console.log(`| bare Fastify route | ${bare.rps.toFixed(0)} | ${bare.p50} | ${bare.p99} |`);
      console.log(`| estimate, 20 stops across China (${check.data.distance} km) | ${estimate.rps.toFixed(0)} | ${estimate.p50} | ${estimate.p99} |`);
      console.log(`| **ratio** | **${figures.rpsRatio}** | | |`);
    }
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
