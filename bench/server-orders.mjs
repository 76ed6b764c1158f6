#!/usr/bin/env node
/**
 * Order placement under load, on SQLite and on PostgreSQL: 10 clients place orders one after another
 * for a few seconds; the figures are orders per second beside the bare Fastify route measured in the
 * same run, and whether every order the server acknowledged (code 0, with its id) is stored, and
 * nothing else. PostgreSQL runs when a server is reachable: TEST_DATABASE_URL, or the local cluster
 * `scripts/test-postgres.sh` starts; otherwise it is reported as skipped.
 *
 *   node bench/server-orders.mjs           # table
 *   node bench/server-orders.mjs --json
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { freshPostgres, postgresBase } from './support/postgres.mjs';
import { benchSettings, measure, root, signIn, startApiServer, startBareRoute, stop } from './support/servers.mjs';

/**
 * Both the placing clients and the baseline run for this many seconds, so the two rates come from
 * spans of the same length.
 */
const { seconds } = benchSettings();
const clients = 10;
/**
 * Resolves packages as if from the server's own package.json, so the drivers loaded here are the
 * ones installed for the server.
 */
const fromServer = createRequire(path.join(root, 'server', 'package.json'));
const pg = fromServer('pg');
const SQLite = fromServer('better-sqlite3');

const stops = [
  { ...stop('北京站', 116.4273, 39.9029), contacts: '张三', mobile: '13900000001', type: '1' },
  { ...stop('望京', 116.4812, 39.9964), contacts: '李四', mobile: '13900000002', type: '10' },
];

/** 10 clients placing orders for `seconds`; answers what was acknowledged and refused. */
async function placeOrders(api, token) {
  // Asks for the vehicle tree and one quote first, then builds a single body that every client
  // sends unchanged. The quoted amount travels as total_amount, and none of this preparation falls
  // inside the timed span.
  const headers = { appid: '10002', token, 'content-type': 'application/x-www-form-urlencoded' };
  const tree = await (await fetch(`${api.url}/api/freight.cate/getTreeList`, { headers })).json();
  const sizeId = tree.data[0].child[0].id;
  const query = new URLSearchParams({ cate_id: String(sizeId), addressJson: JSON.stringify(stops) });
  const quote = await (await fetch(`${api.url}/api/freight.order/countMoneyByAddress?${query}`, { headers })).json();
  const body = new URLSearchParams({ cate_id: String(sizeId), addressJson: JSON.stringify(stops), total_amount: quote.data.money, goods: '家具', doing_time2: '', doing_time: '' }).toString();
  const acknowledged = [];
  const refused = [];
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  // Each client waits for its answer before sending again, so at most ten orders are in flight.
  // All of them push into the same two arrays, which needs no lock because the callbacks run on
  // one thread. A failed fetch or an answer that isn't JSON rejects the whole run instead of
  // counting as refused.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        const answer = await (await fetch(`${api.url}/api/freight.order/add_do`, { method: 'POST', headers, body })).json();
        if (answer.code === 0) acknowledged.push(answer.data.id);
        else refused.push(answer.msg);
      }
    }),
  );
  // The deadline is checked only before a request is sent, so the last answers arrive after it.
  // Dividing by the time really elapsed keeps the rate honest: 1040 orders in 5.2 s give 200 per
  // second, not 208.
  return { acknowledged, refused, perSecond: acknowledged.length / ((Date.now() - started) / 1000) };
}

/**
 * Reads the ids straight from the database, not through the API, so the check doesn't rely on the
 * server's word. Number() matters because pg returns 64-bit integers as strings, which would never
 * match numeric ids in a Set.
 */
async function storedIds(kind, api, databaseUrl) {
  if (kind === 'sqlite') {
    const db = new SQLite(path.join(api.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return db.prepare('select id from orders').all().map((r) => Number(r.id));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('select id from orders')).rows.map((r) => Number(r.id));
  } finally {
    await client.end();
  }
}

/**
 * Reads the stored ids while the server is still up, and stops it in the finally block even when
 * signing in or placing fails. Every row in the orders table is counted, so the database must hold
 * no orders beforehand.
 */
async function run(kind, env, databaseUrl) {
  const api = await startApiServer(env);
  try {
    const token = await signIn(api, '13700000003');
    const placed = await placeOrders(api, token);
    const stored = await storedIds(kind, api, databaseUrl);
    const storedSet = new Set(stored);
    const lost = placed.acknowledged.filter((id) => !storedSet.has(id));
    // Stored rows minus the acknowledged ones that were found. With 500 stored, 498 acknowledged
    // and 1 of those lost, 500 - (498 - 1) leaves 3 that no client was told about.
    const unacknowledged = stored.length - (placed.acknowledged.length - lost.length);
    return { kind, orders: placed.acknowledged.length, perSecond: placed.perSecond, refused: placed.refused.length, refusals: [...new Set(placed.refused)].slice(0, 3), stored: stored.length, lost: lost.length, unacknowledged, allStored: lost.length === 0 && unacknowledged === 0 };
  } finally {
    await api.stop();
  }
}

const bare = await startBareRoute();
const results = [];
try {
  // Measured once, before either database run, and used as the divisor for both.
  const baseline = await measure(bare.url, { seconds, runs: 1 });
  results.push(await run('sqlite', {}));
  const base = await postgresBase();
  if (base) {
    const database = await freshPostgres(base);
    try {
      results.push(await run('postgres', { DATABASE_URL: database.url }, database.url));
    } finally {
      // run() has already stopped its API server by now, so the database is dropped only after
      // that server has ended.
      await database.drop();
    }
  } else {
    results.push({ kind: 'postgres', skipped: 'no PostgreSQL server reachable (set TEST_DATABASE_URL or run scripts/test-postgres.sh)' });
  }
  // Skipped entries get no ratio, which is why the table below must test r.skipped before
  // formatting numbers.
  for (const r of results) if (!r.skipped) r.ratio = r.perSecond / baseline.rps;
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify({ date: new Date().toISOString().slice(0, 10), seconds, clients, baseline, results }, null, 2));
  } else {
    console.log(`order placement: ${clients} clients placing orders for ${seconds} s; bare Fastify route ${baseline.rps.toFixed(0)} req/s`);
    for (const r of results) {
      if (r.skipped) {
        console.log(`  ${r.kind.padEnd(9)} skipped: ${r.skipped}`);
        continue;
      }
      const stored = r.allStored ? 'every acknowledged order stored, nothing else: ok' : `MISSED: ${r.lost} acknowledged orders missing, ${r.unacknowledged} stored without acknowledgement`;
      const refusals = r.refused ? `; ${r.refused} refused (${r.refusals.join(' / ')})` : '';
      console.log(`  ${r.kind.padEnd(9)} ${r.perSecond.toFixed(0).padStart(6)} orders/s  ratio ${r.ratio.toFixed(3)}  ${r.orders} placed, ${r.stored} stored — ${stored}${refusals}`);
    }
  }
  // Setting exitCode instead of calling process.exit lets the finally block still stop the bare
  // route. bench/run.mjs turns the non-zero status into its own failure; a skipped database
  // doesn't count as one.
  if (results.some((r) => !r.skipped && !r.allStored)) process.exitCode = 1;
} finally {
  await bare.stop();
}
