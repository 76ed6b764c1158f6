#!/usr/bin/env node
/**
 * The order hall at scale, on SQLite, each rate beside the bare Fastify route measured right before
 * it (its own process; 10 connections, medians of BENCH_RUNS interleaved rounds of BENCH_SECONDS):
 *
 *   start:   the server started on a database holding N waiting orders spread over China; the time
 *            from the start to its first hall answer (the index is read in slices meanwhile), and the
 *            largest latency of a light read polled every 100 ms during that time (the poller runs
 *            in a process of its own, here and in the window)
 *   hall:    GET /api/freight.driver/orderList, the nearest page from a random point in China, after
 *            one pass over the 20 000 points (its rate reported too: the rows it reaches are read from
 *            the database, and kept for the passes after it)
 *   poll:    GET /api/freight.driver/orderLast, the orders newer than an id two below the newest
 *   window:  BENCH_WINDOW seconds (default 180) of hall load with orders placed and taken meanwhile
 *            (5 a second each, through the API); the largest latency of a light read polled every
 *            100 ms during it (goal < 100 ms)
 *   memory:  the index's own memory (typed arrays, measured in the seeding process) and the server
 *            process's resident memory after the window
 *
 * N is BENCH_ORDERS (default "100000,1000000": each size in turn).
 *
 *   node bench/driver-hall.mjs
 *   node bench/driver-hall.mjs --json
 *   BENCH_ORDERS=100000 BENCH_WINDOW=30 node bench/driver-hall.mjs
 */
import { fork, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { serverModules } from './support/serverModules.mjs';
import { benchSettings, load, machineLoad, measureBeside, memoryOf, startApiServer, startBareRoute, verdict } from './support/servers.mjs';

const SIZES = String(process.env.BENCH_ORDERS ?? '100000,1000000').split(',').map(Number);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 180);
const DRIVERS = 2_000;
/** points the hall is asked from, in turn */
const QUERY_POINTS = 20_000;
const connections = 10;

/** A deterministic generator, so every run measures the same hall. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Points inside China's outline (the server refuses the hall anywhere else), drawn from its bounding box. */
function pointsInChina(seed, inChina) {
  const next = random(seed);
  return () => {
    for (;;) {
      const point = { lng: +(73.5 + next() * 61.5).toFixed(6), lat: +(18 + next() * 35.6).toFixed(6) };
      if (inChina(point.lng, point.lat)) return point;
    }
  };
}

/** The points drawn in turn, again from the first after the last. */
function cycling(points) {
  let i = 0;
  return () => points[i++ % points.length];
}

// ---- the seeding child: the database, drivers, tokens, the index's own memory -------------------

async function seed(orders, dataDir) {
  const server = await serverModules();
  const { createDatabase } = await server('db/database.ts');
  const { migrateToLatest } = await server('db/migrate.ts');
  const { runSeeds } = await server('db/seed.ts');
  const { issueToken } = await server('http/auth.ts');
  const { loadSettings } = await server('settings.ts');
  const { HallIndex } = await server('domain/hall.ts');
  const { inChina } = await server('domain/china.ts');
  const { hallColumns, hallRecord } = await server('domain/hallRecord.ts');
  const stopColumns = ['id', 'order_id', 'seq', 'type', 'address_name', 'address_map', 'address', 'province', 'city', 'country', 'lng', 'lat'];
  const say = (text) => process.send({ say: text });

  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);

  say(`placing ${orders} waiting orders...`);
  const pointInChina = pointsInChina(2026, inChina);
  // the hall's orders come from a thousand shippers; the one placing orders during the window is another
  const shippers = [];
  for (let i = 0; i < 1000; i++) shippers.push((await db.insertInto('users').values({ mobile: String(13000000000 + i), created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id);
  const shipper = await db.insertInto('users').values({ mobile: '13100000000', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const size = await db.selectFrom('vehicle_sizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
  const now = Date.now() - 60_000;
  const chunk = 400;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < orders; start += chunk) {
      const n = Math.min(chunk, orders - start);
      const values = Array.from({ length: n }, (_, i) => ({
        order_sn: `B${start + i}`, user_id: shippers[(start + i) % shippers.length], order_status: 10, size_id: size.id, car_cate: '货车', car_name: size.name,
        car_length: '4.2米', car_weight: '2吨', compartment_ids: '', compartment_names: '', goods: '家具', user_note: '', mobile: '13000000000',
        pay_name: 'weixin', distance_metres: 32000, order_amount: 12000, coupon_id: null, coupon_price: 0, pay_amount: 12000, driver_money: 10800,
        commission_percent: 10, doing_time: 0, doing_time_end: 0, doing_time_key: '', doing_time_label: '', doing_time_str: '现在用车',
        driver_id: null, add_time: now, shipping_time: null, arrive_time: null, confirm_time: null, cancel_time: null, complete_time: null,
        // placed over the ten days before, as a real hall's orders were
        shipper_deleted_at: null, updated_at: now - Math.round(((orders - start - i) / orders) * 10 * 86_400_000),
      }));
      const placed = await trx.insertInto('orders').values(values).returning('id').execute();
      const stops = placed.flatMap((o) => {
        const from = pointInChina();
        const base = { order_id: o.id, address: '', province: '', city: '', country: '', contacts: '', mobile: '' };
        return [
          { ...base, seq: 0, type: '1', address_name: '装货点', address_map: '', lng: from.lng, lat: from.lat },
          { ...base, seq: 1, type: '10', address_name: '卸货点', address_map: '', lng: from.lng + 0.2, lat: from.lat + 0.1 },
        ];
      });
      const stored = await trx.insertInto('order_stops').values(stops).returning(stopColumns).execute();
      // each order's hall row kept with it, as placing it through the API does
      const stopsOf = new Map(placed.map((o) => [o.id, []]));
      for (const stop of stored.sort((a, b) => a.seq - b.seq)) stopsOf.get(stop.order_id).push(stop);
      const rows = await trx.selectFrom('orders').select([...hallColumns, 'updated_at']).where('id', 'in', placed.map((o) => o.id)).execute();
      await trx.insertInto('order_hall_rows').values(rows.map((row) => ({ order_id: row.id, made_at: row.updated_at, text: JSON.stringify(hallRecord(row, stopsOf.get(row.id))) }))).execute();
    }
  });

  say(`registering ${DRIVERS} drivers...`);
  const tokens = [];
  for (let i = 0; i < DRIVERS; i++) {
    const user = await db.insertInto('users').values({ mobile: String(15000000000 + i), profession: 'driver', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('drivers').values({ user_id: user.id, name: `司机${i}`, is_true: 1, created_at: now, updated_at: now }).execute();
    tokens.push(await issueToken(db, user.id));
  }
  const shipperToken = await issueToken(db, shipper.id);

  say('measuring the index...');
  globalThis.gc();
  const before = process.memoryUsage();
  const index = new HallIndex(db);
  await index.start();
  globalThis.gc();
  const after = process.memoryUsage();
  // external memory holds the typed arrays' buffers
  const indexMiB = (after.heapUsed + after.external - before.heapUsed - before.external) / 2 ** 20;
  if (index.size !== orders) throw new Error(`the index holds ${index.size} of ${orders}`);
  await db.destroy();
  // the drivers' points for the hall requests, drawn here where the outline is at hand
  const nextQuery = pointsInChina(7, inChina);
  const queryPoints = Array.from({ length: QUERY_POINTS }, nextQuery);
  process.send({ seeded: { tokens, shipperToken, indexMiB, queryPoints } }, () => process.exit(0));
}

// ---- the parent ----------------------------------------------------------------------------------

const json = process.argv.includes('--json');
const say = (text) => json || console.error(text);

function seedIn(orders, dataDir) {
  const child = fork(fileURLToPath(import.meta.url), ['--seed', String(orders), dataDir], { execArgv: ['--expose-gc', '--max-old-space-size=4096'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.on('message', (m) => {
      if (m.say) say(m.say);
      if (m.seeded) resolve(m.seeded);
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`seeding ended with ${code}`)));
  });
}

/** A light read every 100 ms from a process of its own until stopped; answers the largest latency and how many passed 100 ms. */
function pollLight(url) {
  const poller = spawn(process.execPath, [path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'lightPoller.mjs'), url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  poller.stdout.on('data', (c) => (output += c));
  const ended = new Promise((resolve) => poller.once('exit', resolve));
  return async () => {
    poller.stdin.write('stop\n');
    await ended;
    return JSON.parse(output);
  };
}

async function answer(url, token, init = {}) {
  const res = await fetch(url, { ...init, headers: { appid: '10002', token, ...(init.headers ?? {}) } });
  return res.json();
}

async function hallAt(orders) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-hall-'));
  const { tokens, shipperToken, indexMiB, queryPoints } = await seedIn(orders, dataDir);
  const pointInChina = cycling(queryPoints);
  const qs = (p) => `lng=${p.lng}&lat=${p.lat}`;
  const { seconds, runs } = benchSettings();

  say('starting the server...');
  const started = performance.now();
  // BENCH_SERVER_NODE_OPTIONS (e.g. "--cpu-prof") goes to the API server's process alone
  const serverOptions = process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : {};
  const api = await startApiServer({ LOG_LEVEL: 'warn', ...serverOptions }, { dataDir, timeoutMs: 120_000 });
  const listeningMs = performance.now() - started;
  const light = `${api.url}/api/plus.dictionaries/getAll?type=appconfig`;
  const duringStart = pollLight(light);
  let first;
  for (;;) {
    first = await answer(`${api.url}/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}`, tokens[0]);
    if (first.code === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const firstHallMs = performance.now() - started;
  const startLight = await duringStart();
  if (first.data.length !== 10) throw new Error(`hall answer unexpected: ${JSON.stringify(first).slice(0, 200)}`);

  const bare = await startBareRoute();
  try {
    const driverHeaders = { token: tokens[0] };
    const hallRequests = [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}` }) }];
    // drivers ask again and again: the rate that counts is once each point has asked, and the rows it
    // reaches are in memory; the first pass, whose rows come from the database, is reported beside it
    say('one pass over the query points...');
    const firstPass = await load(`${api.url}/`, { connections, headers: driverHeaders, requests: hallRequests, amount: queryPoints.length });
    say('measuring the hall beside the bare route...');
    const hall = await measureBeside(bare.url, `${api.url}/`, { seconds, runs, connections, headers: driverHeaders, requests: hallRequests });
    // what a hall page's answer costs to move at all: the bare route answering a constant copy of it
    const { bytes } = await (await fetch(`${bare.url}/copy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(first) })).json();
    const sized = { bytes, ...(await measureBeside(bare.url, `${bare.url}/copy`, { seconds, runs, connections })) };
    const newest = Math.max(...first.data.map((r) => r.id));
    const poll = await measureBeside(bare.url, `${api.url}/api/freight.driver/orderLast?id=${orders - 2}&${qs(pointInChina())}`, { seconds, runs, connections, headers: driverHeaders });

    say(`hall load for ${WINDOW} s with orders placed and taken meanwhile...`);
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const stops = JSON.stringify([
      { address_name: '北京站', address_map: '北京站', province: '', city: '', country: '', lng: 116.4273, lat: 39.9029, contacts: '张三', mobile: '13900000001', type: '1' },
      { address_name: '望京', address_map: '望京', province: '', city: '', country: '', lng: 116.4812, lat: 39.9964, contacts: '李四', mobile: '13900000002', type: '10' },
    ]);
    const tree = await answer(`${api.url}/api/freight.cate/getTreeList`, shipperToken);
    const sizeId = tree.data[0].child[0].id;
    const quote = await answer(`${api.url}/api/freight.order/countMoneyByAddress?${new URLSearchParams({ cate_id: String(sizeId), addressJson: stops })}`, shipperToken);
    const placeBody = new URLSearchParams({ cate_id: String(sizeId), addressJson: stops, total_amount: quote.data.money, goods: '家具', doing_time2: '', doing_time: '' }).toString();
    let placed = 0;
    let taken = 0;
    let refusedMoves = 0;
    let nextDriver = 1;
    const candidates = first.data.map((r) => r.id);
    let moving = true;
    const mover = (async () => {
      while (moving) {
        const p = await answer(`${api.url}/api/freight.order/add_do`, shipperToken, { method: 'POST', headers, body: placeBody });
        if (p.code === 0) placed += 1;
        else {
          refusedMoves += 1;
          if (refusedMoves === 1) say(`placing refused: ${p.msg}`);
        }
        const id = candidates.shift();
        if (id !== undefined) {
          const t = await answer(`${api.url}/api/freight.driver/driverDoing`, tokens[nextDriver++ % tokens.length], { method: 'POST', headers, body: `type=taking&id=${id}` });
          if (t.code === 0) taken += 1;
          else refusedMoves += 1;
        }
        if (candidates.length < 5) {
          const page = await answer(`${api.url}/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}`, tokens[0]);
          candidates.push(...page.data.map((r) => r.id));
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    const windowLight = pollLight(light);
    const windowLoad = await autocannon({
      url: `${api.url}/`,
      connections,
      duration: WINDOW,
      headers: { appid: '10002', ...driverHeaders },
      requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/api/freight.driver/orderList?pages=1&limit=10&${qs(pointInChina())}` }) }],
    });
    const windowLightResult = await windowLight();
    moving = false;
    await mover;
    const memory = memoryOf(api.pid);
    return {
      orders,
      listeningMs: Math.round(listeningMs),
      firstHallMs: Math.round(firstHallMs),
      startLight,
      firstPass,
      hall,
      sized,
      poll,
      newest,
      window: {
        seconds: WINDOW,
        hallRps: Math.round(windowLoad.requests.average),
        hallP99: windowLoad.latency.p99,
        non2xx: windowLoad.non2xx,
        errors: windowLoad.errors,
        placed,
        taken,
        refusedMoves,
        light: windowLightResult,
      },
      indexMiB: Number(indexMiB.toFixed(1)),
      indexMiBPerMillion: Number(((indexMiB * 1e6) / orders).toFixed(1)),
      server: memory,
    };
  } finally {
    await bare.stop();
    await api.stop();
  }
}

if (process.argv.includes('--seed')) {
  const at = process.argv.indexOf('--seed');
  await seed(Number(process.argv[at + 1]), process.argv[at + 2]);
} else {
  const loadBefore = machineLoad();
  const results = [];
  for (const orders of SIZES) results.push(await hallAt(orders));
  const out = { date: new Date().toISOString().slice(0, 10), loadBefore, loadAfter: machineLoad(), ...benchSettings(), connections, results };
  if (json) console.log(JSON.stringify(out, null, 2));
  else {
    console.log(`driver-hall ${out.date}: ${connections} connections, ${out.seconds} s × ${out.runs} interleaved rounds; machine load ${loadBefore.join(' ')} → ${out.loadAfter.join(' ')}`);
    for (const r of results) {
      const goal = r.hall.ratio >= 0.15 && r.hall.p99 <= 10;
      console.log(`  ${r.orders} waiting orders`);
      console.log(`    start: listening after ${r.listeningMs} ms, first hall answer after ${r.firstHallMs} ms; light read meanwhile at most ${r.startLight.worstMs} ms`);
      console.log(`    first pass over the ${QUERY_POINTS} query points: ${r.firstPass.rps.toFixed(0)} req/s, p99 ${r.firstPass.p99} ms`);
      console.log(`    hall:  ${r.hall.rps.toFixed(0)} req/s, p99 ${r.hall.p99} ms, ${r.hall.ratio.toFixed(3)} of the bare route (${r.hall.bare.rps.toFixed(0)})  goal ≥ 0.15, p99 ≤ 10 ms ${verdict(goal)}`);
      console.log(`    bare route answering a copy of a hall page (${r.sized.bytes} B): ${r.sized.rps.toFixed(0)} req/s, ${r.sized.ratio.toFixed(3)} of the bare route`);
      console.log(`    poll:  ${r.poll.rps.toFixed(0)} req/s, p99 ${r.poll.p99} ms, ${r.poll.ratio.toFixed(3)} of the bare route`);
      console.log(`    window ${r.window.seconds} s: hall ${r.window.hallRps} req/s p99 ${r.window.hallP99} ms; ${r.window.placed} placed, ${r.window.taken} taken; light read at most ${r.window.light.worstMs} ms (${r.window.light.over100ms} of ${r.window.light.reads} over 100 ms)  goal < 100 ms ${verdict(r.window.light.worstMs < 100)}`);
      console.log(`    memory: index ${r.indexMiB} MiB (${r.indexMiBPerMillion} MiB per million), server resident ${r.server.rssMiB} MiB, peak ${r.server.peakMiB} MiB`);
    }
  }
}
