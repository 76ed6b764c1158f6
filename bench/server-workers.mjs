#!/usr/bin/env node
/**
 * Several server processes on one machine (WORKERS, PostgreSQL): the light endpoint's and the order
 * hall's rate with 1, 2 and 4 processes, each beside the bare Fastify route measured right before it.
 * Goal: reads at 4 processes at least 3× the rate of one. Needs a reachable PostgreSQL server
 * (TEST_DATABASE_URL, or the cluster of scripts/test-postgres.sh); otherwise reported as skipped.
 *
 *   node bench/server-workers.mjs           # table
 *   node bench/server-workers.mjs --json
 */
import { freshPostgres, postgresBase } from './support/postgres.mjs';
import { benchSettings, measure, signIn, startApiServer, startBareRoute, stop, verdict } from './support/servers.mjs';

const { seconds, runs } = benchSettings();
const connections = 40;
// four load threads, so that the load generator is not what limits four server processes
const generator = { connections, workers: 4 };
const counts = [1, 2, 4];

const stops = [
  { ...stop('北京站', 116.4273, 39.9029), type: '1' },
  { ...stop('望京', 116.4812, 39.9964), type: '10' },
];

async function placeSome(api, token, n) {
  const headers = { appid: '10002', token, 'content-type': 'application/x-www-form-urlencoded' };
  const addressJson = JSON.stringify(stops);
  const quote = await (await fetch(`${api.url}/api/freight.order/countMoneyByAddress`, { method: 'POST', headers, body: new URLSearchParams({ addressJson, cate_id: '1' }) })).json();
  for (let i = 0; i < n; i++) {
    const body = new URLSearchParams({ addressJson, cate_id: '1', total_amount: quote.data.money, doing_time: '明天 08:00~09:00', doing_time2: 'tomorrow 08:00~09:00' });
    const answer = await (await fetch(`${api.url}/api/freight.order/add_do`, { method: 'POST', headers, body })).json();
    if (answer.code !== 0) throw new Error(`placing failed: ${answer.msg}`);
  }
}

// sessions live in the database, so the first run's serve the later ones
let driver;
async function measureWorkers(databaseUrl, workers, bare) {
  const api = await startApiServer({ DATABASE_URL: databaseUrl, WORKERS: String(workers) });
  try {
    if (!driver) {
      await placeSome(api, await signIn(api, '13900001001'), 200);
      driver = await signIn(api, '18600000001');
    }
    const bareLight = await measure(bare.url, { seconds, runs, ...generator });
    const light = await measure(`${api.url}/api/plus.dictionaries/getAll`, { seconds, runs, ...generator });
    const bareHall = await measure(bare.url, { seconds, runs, ...generator });
    const hall = await measure(`${api.url}/api/freight.driver/orderList?lng=116.40&lat=39.91&pages=1&limit=10`, { seconds, runs, ...generator, headers: { token: driver } });
    return { workers, light: { ...light, bare: bareLight.rps }, hall: { ...hall, bare: bareHall.rps } };
  } finally {
    await api.stop();
  }
}

const base = await postgresBase();
const json = process.argv.includes('--json');
if (!base) {
  const skipped = { skipped: 'no PostgreSQL server reachable (set TEST_DATABASE_URL or run scripts/test-postgres.sh)' };
  console.log(json ? JSON.stringify(skipped) : skipped.skipped);
  process.exit(0);
}
const database = await freshPostgres(base, 'workers');
const bare = await startBareRoute();
const results = [];
try {
  for (const workers of counts) results.push(await measureWorkers(database.url, workers, bare));
} finally {
  await bare.stop();
  await database.drop();
}
const one = results[0];
const rows = results.map((r) => ({
  ...r,
  lightScale: r.light.rps / one.light.rps,
  hallScale: r.hall.rps / one.hall.rps,
}));
const four = rows.find((r) => r.workers === 4);
if (json) {
  console.log(JSON.stringify({ connections, seconds, runs, rows }, null, 2));
} else {
  console.log(`| ${new Date().toISOString().slice(0, 10)}, PostgreSQL, ${connections} connections | getAll req/s | ×1 process | hall req/s | ×1 process | bare route req/s |`);
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.workers} process${r.workers > 1 ? 'es' : ''} | ${Math.round(r.light.rps)} | ${r.lightScale.toFixed(2)} | ${Math.round(r.hall.rps)} | ${r.hallScale.toFixed(2)} | ${Math.round(r.light.bare)} |`);
  }
  console.log(`\nreads at 4 processes ≥ 3× one: getAll ${four.lightScale.toFixed(2)} ${verdict(four.lightScale >= 3)}, hall ${four.hallScale.toFixed(2)} ${verdict(four.hallScale >= 3)}`);
}
