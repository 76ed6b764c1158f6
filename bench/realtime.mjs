#!/usr/bin/env node
/**
 * The live channel under load: 1 000 approved, online drivers spread over one city, each with its
 * channel open, while a shipper places orders at a steady rate through the real placement endpoint.
 *
 *   delivery:  from the placement's answer to the new order's arrival at each driver within the
 *              radius (p50, p99; goal p99 ≤ 1 s), and the arrivals counted against the drivers the
 *              radius holds (every one must arrive, no other)
 *   memory:    heap and resident memory of the server per open channel
 *   neighbour: a light endpoint's rate with the channels open (goal ≥ 0.8), and while the orders
 *              flow, beside its rate before any channel opened
 *
 * The server runs in a child process on a fresh SQLite database; the channels, the placements and
 * the load (autocannon, 10 connections, BENCH_SECONDS, default 5) come from this process. With
 * BENCH_POSTGRES_URL (a PostgreSQL server; a fresh database is made on it) three server processes
 * share it: the channels are spread over all three, the orders are placed on the first.
 *
 *   node bench/realtime.mjs          # a table
 *   node bench/realtime.mjs --json   # the figures as JSON
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server children inherit these variables through fork, so parent and children agree on the
 * counts. DRIVERS also sizes the servers' channel and connection limits, and the number of orders
 * is the rate times the seconds, 4 × 5 = 20 by default.
 */
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 1000);
const ORDERS_PER_SECOND = Number(process.env.BENCH_ORDER_RATE ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const RADIUS_KM = 20;
const city = { lng: 116.397, lat: 39.908 };

/**
 * A linear congruential generator whose state stays within 32 bits through >>> 0. The product
 * stays below 2 ** 53 (about 7.1e15 at most), so no digits are lost and a seed gives the same
 * sequence on each run.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A point within `km` of the city centre, evenly over the disc. */
function pointsInCity(seed, km) {
  const next = random(seed);
  return () => {
    // The square root makes the spread even by area; without it the points would crowd the centre.
    // Dividing by 111.2 km per degree turns the distance into degrees of latitude: with km = 30
    // and a draw of 0.25, 15 km becomes about 0.135.
    const r = (km * Math.sqrt(next())) / 111.2;
    const a = next() * 2 * Math.PI;
    // A degree of longitude is shorter away from the equator, so the eastward part is divided by
    // the cosine of the city's latitude (about 0.77); otherwise the disc would be squeezed from
    // east to west.
    return { lng: +(city.lng + (r * Math.cos(a)) / Math.cos((city.lat * Math.PI) / 180)).toFixed(6), lat: +(city.lat + r * Math.sin(a)).toFixed(6) };
  };
}

/**
 * Great-circle distance in km by the haversine formula. Math.min keeps rounding from pushing the
 * argument of asin above 1, which would give NaN.
 */
function km(a, b) {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

// ---- the child: the API server -------------------------------------------------------------------

async function serve() {
  // The loader has to be registered before the imports below, because the server's modules are
  // TypeScript files.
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

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-live-'));
  const first = process.env.BENCH_FIRST === '1';
  // The keys after the spread win over the inherited environment, so a variable set in the shell
  // can't change the radius or the limits this run relies on. The limits leave room above DRIVERS
  // for the load and the placements.
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DEMO_DRIVER_MOBILE: '',
    EVENTS_RADIUS_KM: String(RADIUS_KM),
    EVENTS_MAX_CHANNELS: String(DRIVERS + 100),
    MAX_CONNECTIONS: String(DRIVERS + 500),
    // the thousand phones all come from this one address
    MAX_CONNECTIONS_PER_IP: '0',
  });
  const db = createDatabase(settings);
  if (!first) {
    // another process on the same database: it serves, the first one set everything up
    const app = await buildApp({ settings, db, logger: false });
    // Port 0 lets the system pick a free port, which is known only after listen and is then sent
    // to the parent.
    await app.listen({ host: '127.0.0.1', port: 0 });
    process.on('message', async (message) => {
      if (message !== 'finish') return;
      await app.close();
      await db.destroy();
      // The exit waits for the send callback, so the parent gets its answer before the process
      // ends.
      process.send({ finished: true }, () => process.exit(0));
    });
    process.send({ ready: { url: `http://127.0.0.1:${app.server.address().port}` } });
    return;
  }
  // The tables and the seeded rows must exist before the inserts below; the vehicle size looked up
  // later is expected among them, and executeTakeFirstOrThrow ends the run if it is absent.
  await migrateToLatest(db);
  await runSeeds(db, settings);

  const now = Date.now();
  // Drivers are spread over 30 km while an order reaches 20 km, so an order normally has drivers
  // both inside and outside its radius, and a delivery outside it can show up.
  const at = pointsInCity(11, 30);
  const drivers = [];
  for (let i = 0; i < DRIVERS; i++) {
    const user = await db.insertInto('users').values({ mobile: String(15000000000 + i), created_at: now }).returning('id').executeTakeFirstOrThrow();
    const driver = await db
      .insertInto('drivers')
      .values({ user_id: user.id, name: `司机${i}`, car_num: `京B${String(i).padStart(5, '0')}`, is_true: 1, is_work_state: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const p = at();
    await db.insertInto('driver_last_positions').values({ driver_id: driver.id, lng: p.lng, lat: p.lat, fixed_at: now }).execute();
    // The parent gets the same rounded point that was stored as the driver's last position, so its
    // own count of drivers in range rests on the same coordinates.
    drivers.push({ userId: user.id, token: await issueToken(db, user.id), ...p });
  }
  const shipper = await db.insertInto('users').values({ mobile: '13000000000', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const shipperToken = await issueToken(db, shipper.id);
  const size = await db.selectFrom('vehicle_sizes').select('id').where('name', '=', '4.2米').executeTakeFirstOrThrow();

  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const memory = () => {
    // Collecting garbage first leaves mostly live objects in heapUsed, so the difference between
    // two readings reflects what the channels hold. The function exists only because the parent
    // forks with --expose-gc.
    globalThis.gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, rss: m.rss, channels: app.live.open };
  };
  // On finish the app closes before the database it uses, and the data directory goes only after
  // both.
  process.on('message', async (message) => {
    if (message === 'memory') process.send({ memory: memory() });
    if (message === 'finish') {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
      process.send({ finished: true }, () => process.exit(0));
    }
  });
  process.send({ ready: { url: `http://127.0.0.1:${app.server.address().port}`, drivers, shipperToken, sizeId: size.id } });
}

// ---- the parent: channels, placements and load ---------------------------------------------------

function request(url, { method = 'GET', token, body } = {}) {
  // The HTTP status isn't looked at: the promise resolves with the parsed body, and callers that
  // must have a success check its code. An empty body counts as none, so no content type is sent
  // with it.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { appid: '10002', ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** Opens a driver's channel; `onOrder(id, at)` for each new order that arrives. */
async function openChannel(base, token, agent, onOrder) {
  // Opening takes two steps: the token buys a ticket, and the stream is then opened at the
  // ticket's URL without the token.
  const ticket = await request(`${base}/api/freight.live/ticket`, { method: 'POST', token, body: '' });
  if (ticket.code !== 0) throw new Error(`no ticket: ${JSON.stringify(ticket)}`);
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${ticket.data.url}`, { agent }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`channel refused: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk) => {
        buffer += chunk;
        let cut;
        // A chunk can end in the middle of an event or hold several, so complete frames are cut at
        // each blank line and the rest stays in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (frame.startsWith('id:') && frame.includes('\nevent: order.new\n')) {
            // The 7 is the length of the newline plus "data: ". The order's id is the first
            // numeric "id" field in that text.
            const data = frame.slice(frame.indexOf('\ndata: ') + 7);
            // The arrival is stamped with this process's clock, the same one that stamps the
            // placements, so the two can be subtracted. The promise resolves only at the ready
            // event, not at the 200 answer.
            onOrder(Number(/"id":(\d+)/.exec(data)[1]), performance.now());
          } else if (frame.includes('event: ready')) resolve(req);
        }
      });
    });
    req.on('error', reject);
  });
}

/**
 * Needs an ascending list and answers null for an empty one. With 200 values p99 reads index 198;
 * the cap on the index keeps p = 100 within the list.
 */
const percentile = (sorted, p) => (sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

async function load() {
  const { default: autocannon } = await import('autocannon');
  const json = process.argv.includes('--json');
  // Progress goes to stderr and is silent with --json, which keeps it out of the figures on
  // stdout.
  const say = (text) => json || console.error(text);
  const pgBase = process.env.BENCH_POSTGRES_URL ?? '';
  let databaseUrl = '';
  let dropDatabase = async () => {};
  if (pgBase) {
    const { default: pg } = await import('pg');
    // The process id keeps simultaneous runs on one server apart. The name is written into the SQL
    // text because CREATE DATABASE takes no bound parameters.
    const name = `velmora_bench_live_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgBase });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path is replaced, so host, credentials and query options carry over to the new
    // database.
    const u = new URL(pgBase);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    // Connects through the original URL, since a database can't be dropped from a connection to
    // itself. FORCE ends sessions still attached to it.
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: pgBase });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const spawnServer = (isFirst) =>
    fork(fileURLToPath(import.meta.url), ['--serve'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--expose-gc'],
      env: { ...process.env, BENCH_FIRST: isFirst ? '1' : '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    });
  const child = spawnServer(true);
  const waitOn = (proc, key) =>
    new Promise((resolve, reject) => {
      // The listener ignores other messages and removes itself after its own. A later exit calls
      // reject on a settled promise, which does nothing.
      const onMessage = (m) => {
        if (m[key]) {
          proc.off('message', onMessage);
          resolve(m[key]);
        }
      };
      proc.on('message', onMessage);
      proc.once('exit', (code) => reject(new Error(`a server process ended (${code})`)));
    });
  const waitFor = (key) =>
    new Promise((resolve, reject) => {
      const onMessage = (m) => {
        if (m[key]) {
          child.off('message', onMessage);
          resolve(m[key]);
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
  say(`standing up ${DRIVERS} drivers...`);
  const { url, drivers, shipperToken, sizeId } = await waitFor('ready');
  // The other servers start only after the first is ready, because they neither migrate nor seed
  // the shared database.
  const others = databaseUrl ? [spawnServer(false), spawnServer(false)] : [];
  const otherUrls = await Promise.all(others.map(async (o) => (await waitOn(o, 'ready')).url));
  const channelUrls = [url, ...otherUrls];

  const light = () =>
    new Promise((resolve, reject) =>
      autocannon({ url: `${url}/api/plus.dictionaries/getAll`, connections: 10, duration: seconds, headers: { appid: '10002' } }, (err, r) =>
        err ? reject(err) : resolve({ rps: Math.round(r.requests.average), p99_ms: r.latency.p99 }),
      ),
    );
  say(`light endpoint alone for ${seconds} s...`);
  await light(); // warm-up
  const alone = await light();

  // The reply can't arrive before the current turn ends, so attaching the listener right after
  // sending is in time. This reading follows the light load, so what the server built up while
  // warming isn't charged to the channels.
  child.send('memory');
  const before = await waitFor('memory');
  say(`opening ${DRIVERS} channels...`);
  // Each channel keeps its socket for the whole run. A limit below DRIVERS would leave the later
  // ones queued behind streams that don't end.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const arrivals = new Map(); // order id -> arrival times
  const channels = [];
  // Fifty at a time, each batch waiting until all its channels are ready. With three servers,
  // drivers 0, 1, 2, 3 go to servers 0, 1, 2, 0.
  for (let i = 0; i < drivers.length; i += 50) {
    channels.push(
      ...(await Promise.all(
        drivers.slice(i, i + 50).map((d, j) =>
          openChannel(channelUrls[(i + j) % channelUrls.length], d.token, agent, (id, t) => {
            const list = arrivals.get(id) ?? [];
            list.push({ t, driver: d.userId });
            arrivals.set(id, list);
          }),
        ),
      )),
    );
  }
  child.send('memory');
  const after = await waitFor('memory');
  say(`light endpoint with the channels open for ${seconds} s...`);
  const open = await light();

  // each order from a loading point in the city to another; fares asked beforehand
  const from = pointsInCity(5, 25);
  const planned = [];
  const total = Math.max(1, Math.round(ORDERS_PER_SECOND * seconds));
  for (let i = 0; i < total; i++) {
    const a = from();
    const b = from();
    const stop = (p, type, name) => ({ address_name: name, address_map: '北京市', address: '', province: '北京市', city: '北京市', country: '', lng: p.lng, lat: p.lat, contacts: '', mobile: '', type, geng: false });
    const addressJson = JSON.stringify([stop(a, '1', '装货点'), stop(b, '10', '卸货点')]);
    // The placement sends back the quoted fare as its total. Asking now keeps the quotes out of
    // the timed part.
    const quote = await request(`${url}/api/freight.order/countMoneyByAddress`, { method: 'POST', body: form({ addressJson, cate_id: sizeId, compartment_ids: '' }) });
    planned.push({ loading: a, fields: { cate_id: sizeId, car_id: sizeId, compartment_ids: '', addressJson, total_amount: quote.data.money, doing_time: '', doing_time2: '', goods: '家具', mobile: '13000000000', pay_name: 'weixin' } });
  }

  say(`placing ${total} orders at ${ORDERS_PER_SECOND}/s with the light endpoint under load...`);
  const placed = [];
  const placing = (async () => {
    const start = performance.now();
    for (let i = 0; i < planned.length; i++) {
      // Due times count from the common start, so one slow answer doesn't shift the rest: at 4 a
      // second, order 6 is due at 1500 ms. A late order goes out at once, though never before the
      // previous answer.
      const due = start + (i * 1000) / ORDERS_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sent = performance.now();
      const answer = await request(`${url}/api/freight.order/add_do`, { method: 'POST', token: shipperToken, body: form(planned[i].fields) });
      if (answer.code !== 0) throw new Error(`placement refused: ${answer.msg}`);
      placed.push({ id: answer.data.id, sent, answered: performance.now(), loading: planned[i].loading });
    }
  })();
  const busy = await light();
  await placing;
  // Gives the last arrivals time beyond the 1 s goal; whatever comes later is missing from the
  // delivered count.
  await new Promise((r) => setTimeout(r, 1500));

  const fromAnswer = [];
  const fromSend = [];
  let expected = 0;
  let delivered = 0;
  let strays = 0;
  for (const order of placed) {
    // The expected receivers are worked out here from the coordinates alone, independently of the
    // server's choice. A driver at exactly the radius counts as inside.
    const inRange = new Set(drivers.filter((d) => km(d, order.loading) <= RADIUS_KM).map((d) => d.userId));
    expected += inRange.size;
    for (const a of arrivals.get(order.id) ?? []) {
      if (!inRange.has(a.driver)) {
        strays += 1;
        continue;
      }
      // Counts arrivals, not distinct drivers.
      delivered += 1;
      // Can be negative, as the event may overtake the answer: sent at 100, arrived at 108 and
      // answered at 110 gives -2 here and 8 from the send.
      fromAnswer.push(a.t - order.answered);
      fromSend.push(a.t - order.sent);
    }
  }
  // The comparator is needed because the default sort compares numbers as text; percentile and the
  // maximum rely on this order.
  fromAnswer.sort((a, b) => a - b);
  fromSend.sort((a, b) => a - b);
  // The channels are cut before the servers are told to finish, since an open stream could hold up
  // a close. The database is dropped last, once no server uses it.
  for (const c of channels) c.destroy();
  agent.destroy();
  for (const o of others) {
    o.send('finish');
    await waitOn(o, 'finished');
  }
  child.send('finish');
  await waitFor('finished');
  await dropDatabase();

  // Null passes through, so a run without arrivals doesn't report 0 ms.
  const ms = (v) => (v === null ? null : Math.round(v * 10) / 10);
  // Memory growth is divided by the first server's open channels, at least 1 to avoid dividing by
  // zero. Dividing bytes by 102.4, rounding and dividing by 10 leaves KiB with one decimal: 52 000
  // bytes become 508, then 50.8.
  const out = {
    realtime: {
      database: databaseUrl ? 'postgres' : 'sqlite',
      processes: channelUrls.length,
      drivers: DRIVERS,
      orders: placed.length,
      orders_per_second: ORDERS_PER_SECOND,
      radius_km: RADIUS_KM,
      deliveries: { expected, delivered, outside_radius: strays },
      after_answer_ms: { p50: ms(percentile(fromAnswer, 50)), p99: ms(percentile(fromAnswer, 99)), max: ms(fromAnswer.at(-1) ?? null) },
      after_send_ms: { p50: ms(percentile(fromSend, 50)), p99: ms(percentile(fromSend, 99)) },
      // of the first process, which holds a third of the channels when there are three
      memory_per_channel_kib: {
        heap: Math.round((after.heap - before.heap) / Math.max(1, after.channels) / 102.4) / 10,
        rss: Math.round((after.rss - before.rss) / Math.max(1, after.channels) / 102.4) / 10,
      },
      light_endpoint: {
        alone,
        channels_open: open,
        ratio: Number((open.rps / Math.max(1, alone.rps)).toFixed(2)),
        channels_open_and_orders_flowing: busy,
        flowing_ratio: Number((busy.rps / Math.max(1, alone.rps)).toFixed(2)),
      },
    },
  };
  if (json) {
    console.log(JSON.stringify(out, null, 2));
    return;
  }
  const r = out.realtime;
  console.log(`realtime (${r.database}, ${r.processes} process${r.processes > 1 ? 'es' : ''}): ${r.drivers} drivers with channels open in one city, ${r.orders} orders at ${r.orders_per_second}/s, radius ${r.radius_km} km`);
  console.log(`  arrivals at drivers in range: ${r.deliveries.delivered} of ${r.deliveries.expected}, ${r.deliveries.outside_radius} outside it`);
  console.log(`  placement answer -> arrival: p50 ${r.after_answer_ms.p50} ms, p99 ${r.after_answer_ms.p99} ms (goal p99 <= 1000), max ${r.after_answer_ms.max} ms`);
  console.log(`  placement sent   -> arrival: p50 ${r.after_send_ms.p50} ms, p99 ${r.after_send_ms.p99} ms`);
  console.log(`  memory per open channel: heap ${r.memory_per_channel_kib.heap} KiB, resident ${r.memory_per_channel_kib.rss} KiB`);
  const l = r.light_endpoint;
  console.log(`  light endpoint: ${l.alone.rps} req/s alone, ${l.channels_open.rps} with the channels open: ratio ${l.ratio} (goal >= 0.8)`);
  console.log(`                  ${l.channels_open_and_orders_flowing.rps} req/s while the orders flow: ratio ${l.flowing_ratio}`);
}

// The parent forks this same file with --serve, so the flag decides which half runs.
if (process.argv.includes('--serve')) await serve();
else await load();
