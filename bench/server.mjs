#!/usr/bin/env node
/**
 * Server hot paths, each as requests per second beside a bare Fastify route measured in the same run
 * (the ratio is the figure), with the p99 latency. The API server runs as `npm start` runs it, with its
 * default settings, in a child process; autocannon drives 10 connections for a few seconds per target.
 *
 *   node bench/server.mjs            # table
 *   node bench/server.mjs --json
 *   BENCH_SECONDS=5 BENCH_RUNS=3 node bench/server.mjs   # longer, medians of 3
 */
import { load, median, signIn, startApiServer, startBareRoute } from './support/servers.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const runs = Number(process.env.BENCH_RUNS ?? 1);

const stop = (name, lng, lat) => ({ address_name: name, address_map: name, province: '', city: '', country: '', lng, lat, contacts: '', mobile: '', type: '' });
const estimateUrl = (base, stops) => `${base}/api/freight.order/countMoneyByAddress?cate_id=1&addressJson=${encodeURIComponent(JSON.stringify(stops))}`;
const inCity = [stop('北京站', 116.4273, 39.9029), stop('望京', 116.4812, 39.9964)];
const farApart = [stop('北京站', 116.4273, 39.9029), stop('广州南站', 113.2693, 22.9884)];

async function measure(url, options) {
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await load(url, { seconds, ...options }));
  return { rps: median(results.map((r) => r.rps)), p99: median(results.map((r) => r.p99)) };
}

const bare = await startBareRoute();
const api = await startApiServer();
try {
  const token = await signIn(api, '13700000001');
  const auth = { token };
  const targets = [
    ['plus.dictionaries/getAll', `${api.url}/api/plus.dictionaries/getAll?type=appconfig`, {}],
    ['freight.cate/getTreeList', `${api.url}/api/freight.cate/getTreeList`, {}],
    ['freight.car/getList', `${api.url}/api/freight.car/getList?cate_id=1`, {}],
    ['estimate, 2 stops in a city', estimateUrl(api.url, inCity), {}],
    ['estimate, 2 stops 1 900 km apart', estimateUrl(api.url, farApart), {}],
    ['plus.coupon/getUserCoupon', `${api.url}/api/plus.coupon/getUserCoupon?pages=1&limit=10&status=all`, { headers: auth }],
  ];
  const baseline = await measure(bare.url, {});
  const rows = [];
  for (const [name, url, options] of targets) {
    const m = await measure(url, options);
    rows.push({ name, ...m, ratio: m.rps / baseline.rps });
  }
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify({ baseline, rows }, null, 2));
  } else {
    console.log(`server hot paths: requests/s beside a bare Fastify route (${seconds} s, 10 connections, median of ${runs})`);
    console.log(`  ${'request'.padEnd(34)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}  ratio`);
    console.log(`  ${'bare Fastify route'.padEnd(34)} ${baseline.rps.toFixed(0).padStart(8)} ${String(baseline.p99).padStart(7)}  1.00`);
    for (const r of rows) console.log(`  ${r.name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p99).padStart(7)}  ${r.ratio.toFixed(2)}`);
  }
} finally {
  await api.stop();
  await bare.stop();
}
