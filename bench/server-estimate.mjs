#!/usr/bin/env node
/**
 * The shipper's distance-and-fare estimate with 20 stops alternating across China, beside a bare
 * Fastify route answering a constant envelope, in one run: the API server and the bare route as
 * `support/servers.mjs` stands them up (each in a child process on 127.0.0.1), measured one after
 * the other with autocannon (10 connections, a second of warm-up, a few seconds each). The figure is
 * the estimate's p99 latency, and its throughput as a ratio of the bare route's.
 *
 *   node bench/server-estimate.mjs           # prints a table
 *   node bench/server-estimate.mjs --json    # prints the figures as JSON
 *   BENCH_SECONDS=10 node bench/server-estimate.mjs
 */
import { benchSettings, estimateUrl, machineLoad, measureBeside, startApiServer, startBareRoute, verdict } from './support/servers.mjs';

const { seconds, runs } = benchSettings();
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

const bareRoute = await startBareRoute();
const api = await startApiServer();
try {
  const headers = { appid: '10002' };
  const tree = await (await fetch(`${api.url}/api/freight.cate/getTreeList`, { headers })).json();
  const url = estimateUrl(api.url, stops, tree.data[0].child[0].id);
  const check = await (await fetch(url, { headers })).json();
  if (check.code !== 0) throw new Error(`the estimate refused the bench order: ${check.msg}`);
  const loadBefore = machineLoad();
  const estimate = await measureBeside(bareRoute.url, url, { seconds, runs, connections });
  const bare = estimate.bare;
  const figures = {
    date: new Date().toISOString().slice(0, 10),
    seconds,
    runs,
    connections,
    loadBefore,
    loadAfter: machineLoad(),
    bare,
    estimate20Stops: { rps: estimate.rps, p50: estimate.p50, p99: estimate.p99, distanceKm: check.data.distance },
    rpsRatio: Math.round(estimate.ratio * 1000) / 1000,
  };
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(figures, null, 2));
  } else {
    console.log(`| ${figures.date} | req/s | p50 ms | p99 ms |`);
    console.log('|---|---|---|---|');
    console.log(`| bare Fastify route | ${bare.rps.toFixed(0)} | ${bare.p50} | ${bare.p99} |`);
    console.log(`| estimate, 20 stops across China (${check.data.distance} km) | ${estimate.rps.toFixed(0)} | ${estimate.p50} | ${estimate.p99} |`);
    console.log(`| **ratio** (goal ≥ 0.2 ${verdict(figures.rpsRatio >= 0.2)}) | **${figures.rpsRatio}** | | |`);
  }
} finally {
  await api.stop();
  await bareRoute.stop();
}
