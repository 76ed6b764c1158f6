#!/usr/bin/env node
/**
 * Server hot paths, each as requests per second beside a bare Fastify route measured in the same run
 * (the ratio is the figure), with the p99 latency and the goal each must meet. The API server runs as
 * `npm start` runs it, with its default settings, in a child process; autocannon drives 10
 * connections for a few seconds per target, after a second of warm-up.
 *
 * "busy neighbour": a light endpoint alone, then while one client keeps reading the largest address
 * book the server allows (the cap, at the largest page) — no request may slow everyone.
 *
 *   node bench/server.mjs            # table
 *   node bench/server.mjs --json
 *   BENCH_SECONDS=5 BENCH_RUNS=3 node bench/server.mjs   # seconds per measurement, medians of runs
 */
import { benchSettings, estimateUrl, load, machineLoad, measure, measureBeside, signIn, startApiServer, startBareRoute, stop, verdict } from './support/servers.mjs';

const { seconds, runs } = benchSettings();
const BOOK_CAP = 500;
const LARGEST_PAGE = 20;

const inCity = [stop('北京站', 116.4273, 39.9029), stop('望京', 116.4812, 39.9964)];
const farApart = [stop('北京站', 116.4273, 39.9029), stop('广州南站', 113.2693, 22.9884)];

/** Fills the user's address book to the cap. */
async function fillBook(api, token) {
  const headers = { appid: '10002', token, 'content-type': 'application/x-www-form-urlencoded' };
  for (let i = 0; i < BOOK_CAP; i += 1) {
    const body = new URLSearchParams({ name: '张三', mobile: '13800138000', province: '北京市', city: '北京市', country: '朝阳区', lng: '116.48', lat: '39.99', address_map: `望京街${i}号`, address_name: `仓库${i}`, address: '' });
    const answer = await (await fetch(`${api.url}/api/user.address/add_do`, { method: 'POST', headers, body })).json();
    if (answer.code !== 0) throw new Error(`address ${i} not saved: ${answer.msg}`);
  }
  const over = new URLSearchParams({ name: '张三', mobile: '13800138000', lng: '116.48', lat: '39.99', address_name: '多一个' });
  const refused = await (await fetch(`${api.url}/api/user.address/add_do`, { method: 'POST', headers, body: over })).json();
  if (refused.code === 0) throw new Error(`the address book took more than ${BOOK_CAP} entries`);
}

const bare = await startBareRoute();
const api = await startApiServer();
try {
  const token = await signIn(api, '13700000001');
  const auth = { token };
  const goals = {
    'plus.dictionaries/getAll': (r) => r.ratio >= 0.5,
    'freight.cate/getTreeList': (r) => r.ratio >= 0.5,
    'estimate, 2 stops in a city': (r) => r.ratio >= 0.3 && r.p99 < 10,
    'plus.coupon/getUserCoupon': (r) => r.ratio >= 0.3,
  };
  const goalText = { 'plus.dictionaries/getAll': '≥ 0.5', 'freight.cate/getTreeList': '≥ 0.5', 'estimate, 2 stops in a city': '≥ 0.3, p99 < 10', 'plus.coupon/getUserCoupon': '≥ 0.3' };
  const loadBefore = machineLoad();
  const light = `${api.url}/api/plus.dictionaries/getAll?type=appconfig`;
  const targets = [
    ['plus.dictionaries/getAll', light, {}],
    ['freight.cate/getTreeList', `${api.url}/api/freight.cate/getTreeList`, {}],
    ['freight.car/getList', `${api.url}/api/freight.car/getList?cate_id=1`, {}],
    ['estimate, 2 stops in a city', estimateUrl(api.url, inCity), {}],
    ['estimate, 2 stops 1 900 km apart', estimateUrl(api.url, farApart), {}],
    ['plus.coupon/getUserCoupon', `${api.url}/api/plus.coupon/getUserCoupon?pages=1&limit=10&status=all`, { headers: auth }],
  ];
  // the bare route right before each target, rounds interleaved
  const rows = [];
  for (const [name, url, options] of targets) {
    const m = await measureBeside(bare.url, url, { seconds, runs, ...options });
    const row = { name, ...m };
    if (goals[name]) Object.assign(row, { goal: goalText[name], met: goals[name](row) });
    rows.push(row);
  }

  // busy neighbour: one client reading the whole of the largest book, page after page, at the largest page size
  await fillBook(api, token);
  const bookPages = Array.from({ length: BOOK_CAP / LARGEST_PAGE }, (_, i) => ({ method: 'GET', path: `/api/user.address/getList?pages=${i + 1}&limit=${LARGEST_PAGE}` }));
  const alone = await measure(light, { seconds, runs });
  const reader = load(`${api.url}/`, { connections: 1, seconds: (seconds + 1) * runs + 2, headers: auth, requests: bookPages });
  const beside = await measure(light, { seconds, runs });
  const book = await reader;
  const neighbour = { alone: alone.rps, beside: beside.rps, ratio: beside.rps / alone.rps, bookReadsPerSecond: book.rps, goal: '≥ 0.8' };
  neighbour.met = neighbour.ratio >= 0.8;

  if (process.argv.includes('--json')) {
    console.log(JSON.stringify({ date: new Date().toISOString().slice(0, 10), seconds, runs, loadBefore, loadAfter: machineLoad(), rows, neighbour }, null, 2));
  } else {
    console.log(`server hot paths: requests/s beside a bare Fastify route measured right before each (${seconds} s, 10 connections, median of ${runs} interleaved rounds; load ${loadBefore.join(' ')} → ${machineLoad().join(' ')})`);
    console.log(`  ${'request'.padEnd(34)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'bare'.padStart(7)}  ratio  goal`);
    for (const r of rows) {
      const goal = r.goal ? `  ${r.goal} ${verdict(r.met)}` : '';
      console.log(`  ${r.name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p99).padStart(7)} ${r.bare.rps.toFixed(0).padStart(7)}  ${r.ratio.toFixed(2)}${goal}`);
    }
    console.log(`busy neighbour: getAll alone ${alone.rps.toFixed(0)} req/s; while one client reads a ${BOOK_CAP}-address book ${LARGEST_PAGE} at a time (${book.rps.toFixed(0)} pages/s) ${beside.rps.toFixed(0)} req/s`);
    console.log(`  kept ${neighbour.ratio.toFixed(2)} of its throughput  goal ≥ 0.8 ${verdict(neighbour.met)}`);
  }
} finally {
  await api.stop();
  await bare.stop();
}
