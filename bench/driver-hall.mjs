#!/usr/bin/env node
/**
 * The driver side under load, each figure beside a bare Fastify route measured in the same run
 * (the ratio is the figure; absolute numbers depend on the machine):
 *
 *   hall:      GET /api/freight.driver/orderList, the nearest page from a random point in China,
 *              with 100 000 waiting orders spread over China
 *   poll:      GET /api/freight.driver/orderLast, two orders newer than the id sent (as after 8 s)
 *   positions: POST /api/freight.driver/updateLatlng from 1 000 simulated drivers, with the count of
 *              fixes acknowledged against those stored
 *
 * Also, for contrast, one brute-force nearest query (every waiting order sorted by distance in SQL).
 * Autocannon against 127.0.0.1, each run BENCH_SECONDS long (default 5). The servers run in a child
 * process, so the load generator does not share their event loop. The database is a fresh SQLite
 * file in a temporary folder, or DATABASE_URL (an empty PostgreSQL database) when set.
 *
 *   node bench/driver-hall.mjs          # a table
 *   node bench/driver-hall.mjs --json   # the figures as JSON
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const DRIVERS = 1_000;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 50;

/** A deterministic generator, so every run measures the same hall. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Mainland China, roughly; points at sea are no harder for the index. */
function pointsInChina(seed) {
  const next = random(seed);
  return () => ({ lng: +(75 + next() * 59).toFixed(6), lat: +(20 + next() * 33).toFixed(6) });
}

// ---- the child: database, API server and bare server --------------------------------------------

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const server = (file) => import(path.join(root, 'server', 'src', file));
  const { buildApp } = await server('app.ts');
  const { createDatabase } = await server('db/database.ts');
  const { migrateToLatest } = await server('db/migrate.ts');
  const { runSeeds } = await server('db/seed.ts');
  const { issueToken } = await server('http/auth.ts');
  const { loadSettings } = await server('settings.ts');
  const { sql } = await import('kysely');
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const say = (text) => process.send({ say: text });

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-hall-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DEMO_DRIVER_MOBILE: '' });
  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);

  say(`placing ${ORDERS} waiting orders...`);
  const pointInChina = pointsInChina(2026);
  const shipper = await db.insertInto('users').values({ mobile: '13000000000', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const size = await db.selectFrom('vehicle_sizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
  const now = Date.now() - 60_000;
  const chunk = 400;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ORDERS; start += chunk) {
      const n = Math.min(chunk, ORDERS - start);
      const orders = await trx
        .insertInto('orders')
        .values(
          Array.from({ length: n }, (_, i) => ({
            order_sn: `B${start + i}`, user_id: shipper.id, order_status: 10, size_id: size.id, car_cate: '货车', car_name: size.name,
            car_length: '4.2米', car_weight: '2吨', compartment_ids: '', compartment_names: '', goods: '家具', user_note: '', mobile: '13000000000',
            pay_name: 'weixin', distance_metres: 32000, order_amount: 12000, coupon_id: null, coupon_price: 0, pay_amount: 12000, driver_money: 10800,
            commission_percent: 10, doing_time: 0, doing_time_end: 0, doing_time_key: '', doing_time_label: '', doing_time_str: '现在用车',
            driver_id: null, add_time: now, shipping_time: null, arrive_time: null, confirm_time: null, cancel_time: null, complete_time: null,
            shipper_deleted_at: null, updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      const stops = orders.flatMap((o) => {
        const from = pointInChina();
        const base = { order_id: o.id, address: '', province: '', city: '', country: '', contacts: '', mobile: '' };
        return [
          { ...base, seq: 0, type: '1', address_name: '装货点', address_map: '', lng: from.lng, lat: from.lat },
          { ...base, seq: 1, type: '10', address_name: '卸货点', address_map: '', lng: from.lng + 0.2, lat: from.lat + 0.1 },
        ];
      });
      await trx.insertInto('order_stops').values(stops).execute();
    }
  });

  say(`registering ${DRIVERS} drivers...`);
  const tokens = [];
  for (let i = 0; i < DRIVERS; i++) {
    const user = await db.insertInto('users').values({ mobile: String(15000000000 + i), profession: 'driver', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('drivers').values({ user_id: user.id, name: `司机${i}`, is_true: 1, created_at: now, updated_at: now }).execute();
    tokens.push(await issueToken(db, user.id));
  }

  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // the baseline: the same framework answering a constant envelope, to GET and to a form POST
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.get('/bare', async () => ({ code: 0, msg: '操作成功', data: [], extend: {} }));
  bare.post('/bare', async () => ({ code: 0, msg: '操作成功', data: [], extend: {} }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const maxId = Number((await db.selectFrom('orders').select(sql`max(id)`.as('m')).executeTakeFirstOrThrow()).m);

  process.on('message', async (message) => {
    if (message !== 'finish') return;
    await app.close(); // writes every fix still queued
    const stored = Number((await db.selectFrom('driver_positions').select(sql`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
    const from = { lng: 116.397, lat: 39.908 };
    const scans = 5;
    const t0 = performance.now();
    for (let i = 0; i < scans; i++) {
      await db
        .selectFrom('orders')
        .innerJoin('order_stops', (j) => j.onRef('order_stops.order_id', '=', 'orders.id').on('order_stops.seq', '=', 0))
        .select('orders.id')
        .where('orders.order_status', '=', 10)
        .orderBy(sql`(order_stops.lng - ${from.lng}) * (order_stops.lng - ${from.lng}) + (order_stops.lat - ${from.lat}) * (order_stops.lat - ${from.lat})`)
        .limit(10)
        .execute();
    }
    const scanMs = (performance.now() - t0) / scans;
    await bare.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    process.send({ finished: { stored, scanMs } }, () => process.exit(0));
  });

  process.send({ ready: { apiUrl: `http://127.0.0.1:${app.server.address().port}`, bareUrl: `http://127.0.0.1:${bare.server.address().port}`, tokens, maxId } });
}

// ---- the parent: load ----------------------------------------------------------------------------

async function load() {
  const { default: autocannon } = await import('autocannon');
  const json = process.argv.includes('--json');
  const say = (text) => json || console.error(text);
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waitFor = (key) =>
    new Promise((resolve, reject) => {
      const onMessage = (m) => {
        if (m.say) say(m.say);
        if (m[key]) {
          child.off('message', onMessage);
          resolve(m[key]);
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
  const { apiUrl, bareUrl, tokens, maxId } = await waitFor('ready');

  const pointInChina = pointsInChina(7);
  const qs = (p) => `lng=${p.lng}&lat=${p.lat}`;
  const driverToken = tokens[0];

  // warm up: the first hall request builds the index
  const warm = await (await fetch(`${apiUrl}/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}`, { headers: { token: driverToken } })).json();
  if (warm.code !== 0 || warm.data.length !== 10) throw new Error(`hall answer unexpected: ${JSON.stringify(warm).slice(0, 200)}`);

  const run = (name, url, request) => {
    say(`measuring ${name} for ${seconds} s...`);
    return new Promise((resolve, reject) => {
      autocannon({ url, connections, duration: seconds, requests: [request] }, (err, r) =>
        err ? reject(err) : resolve({ rps: Math.round(r.requests.average), p99_ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors }),
      );
    });
  };

  const bareGet = await run('bare GET', bareUrl, { method: 'GET', path: '/bare' });
  const barePost = await run('bare POST', bareUrl, { method: 'POST', path: '/bare', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'lng=116.4&lat=39.9' });
  const hall = await run('hall list', apiUrl, {
    method: 'GET',
    headers: { token: driverToken },
    setupRequest: (req) => ({ ...req, path: `/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}` }),
  });
  const poll = await run('poll', apiUrl, {
    method: 'GET',
    headers: { token: driverToken },
    setupRequest: (req) => ({ ...req, path: `/api/freight.driver/orderLast?id=${maxId - 2}&${qs(pointInChina())}` }),
  });
  let turn = 0;
  let acknowledged = 0;
  let refused = 0;
  const positions = await run('position reports', apiUrl, {
    method: 'POST',
    path: '/api/freight.driver/updateLatlng',
    setupRequest: (req) => ({ ...req, headers: { 'content-type': 'application/x-www-form-urlencoded', token: tokens[turn++ % tokens.length] }, body: qs(pointInChina()) }),
    onResponse: (status, body) => {
      if (status === 200 && JSON.parse(body).code === 0) acknowledged += 1;
      else refused += 1;
    },
  });
  const finished = waitFor('finished');
  child.send('finish');
  const { stored, scanMs } = await finished;

  const ratio = (a, b) => Number((a / Math.max(b, 1)).toFixed(2));
  const versus = (r, base) => ({ ...r, rps_ratio: ratio(r.rps, base.rps), p99_ratio: ratio(r.p99_ms, base.p99_ms) });
  const out = {
    'driver-hall': {
      orders: ORDERS,
      drivers: DRIVERS,
      seconds,
      connections,
      bare: { get: bareGet, post: barePost },
      hall: versus(hall, bareGet),
      poll: versus(poll, bareGet),
      positions: { ...versus(positions, barePost), sent: positions.requests, acknowledged, refused, stored },
      brute_force_nearest_query_ms: Number(scanMs.toFixed(1)),
    },
  };
  if (json) {
    console.log(JSON.stringify(out, null, 2));
    return;
  }
  const h = out['driver-hall'];
  console.log(`driver-hall: ${ORDERS} waiting orders over China, ${DRIVERS} drivers, ${connections} connections, ${seconds} s a run`);
  console.log('  what                 req/s   p99 ms   req/s ratio   p99 ratio');
  const row = (name, r) => console.log(`  ${name.padEnd(18)} ${String(r.rps).padStart(7)} ${String(r.p99_ms).padStart(8)} ${String(r.rps_ratio ?? '').padStart(13)} ${String(r.p99_ratio ?? '').padStart(11)}`);
  row('bare GET', h.bare.get);
  row('bare POST', h.bare.post);
  row('hall list', h.hall);
  row('poll', h.poll);
  row('position reports', h.positions);
  console.log(`  fixes: ${h.positions.sent} sent, ${h.positions.acknowledged} acknowledged, ${h.positions.stored} stored, ${h.positions.refused} refused`);
  console.log(`  one brute-force nearest query (sorting every waiting order in SQL): ${h.brute_force_nearest_query_ms} ms`);
}

if (process.argv.includes('--serve')) await serve();
else await load();
