#!/usr/bin/env node
/**
 * The shipper's order list with a long history: one shipper holding 100 000 orders (BENCH_HISTORY),
 * most completed or cancelled, a few under way and waiting; `order/getList` newest first (all, and the
 * completed tab, first page and a deep page), each beside the bare Fastify route measured right before
 * it (its own process; 10 connections, medians of BENCH_RUNS interleaved rounds). Goal: ≥ 0.2. Beside
 * them, the bare route answering a constant copy of the first page's answer: what moving those bytes
 * costs before any work.
 *
 *   node bench/server-shipper-list.mjs
 *   node bench/server-shipper-list.mjs --json
 */
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverModules } from './support/serverModules.mjs';
import { benchSettings, machineLoad, measureBeside, startApiServer, startBareRoute, verdict } from './support/servers.mjs';

/**
 * The forked seeding process inherits the environment, so it computes the same number, and the
 * check on the list's total depends on the two agreeing.
 */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 100_000);

/**
 * Runs in the forked child. It fills the database in dataDir through the server's own migration,
 * seed and token modules, so the schema and the token match what the server expects, then reports
 * the token to the parent and exits.
 */
async function seed(dataDir) {
  const server = await serverModules();
  const { createDatabase } = await server('db/database.ts');
  const { migrateToLatest } = await server('db/migrate.ts');
  const { runSeeds } = await server('db/seed.ts');
  const { issueToken } = await server('http/auth.ts');
  const { loadSettings } = await server('settings.ts');
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);
  // One hour back, because a completed order ends an hour after it was placed. The newest order is
  // placed a minute before this point, so even its completion stays a minute short of the present.
  const now = Date.now() - 3_600_000;
  const shipper = await db.insertInto('users').values({ mobile: '13000000001', name: '王先生', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const driverUser = await db.insertInto('users').values({ mobile: '15000000001', profession: 'driver', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const driver = await db.insertInto('drivers').values({ user_id: driverUser.id, name: '李师傅', car_num: '京A12345', is_true: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  const size = await db.selectFrom('vehicle_sizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
  // Repeats every 20 orders: 14 get status 30, 4 get 100, one gets 20 (i = 9) and one gets 10 (i =
  // 19). For 100 000 orders that makes 70 000, 20 000, 5 000 and 5 000.
  const statusOf = (i) => (i % 10 < 7 ? 30 : i % 10 < 9 ? 100 : i % 20 === 9 ? 20 : 10);
  // An order row has 35 columns, so 400 rows already make 14 000 values in one insert. Databases
  // limit the parameters of a statement, so check that product before raising this or adding
  // columns.
  const chunk = 400;
  // One transaction around all chunks means a single commit instead of 250 for the default
  // history, and a failure leaves no partial history behind.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < HISTORY; start += chunk) {
      const n = Math.min(chunk, HISTORY - start);
      const placed = await trx
        .insertInto('orders')
        .values(
          Array.from({ length: n }, (_, k) => {
            const i = start + k;
            const status = statusOf(i);
            // Orders lie one minute apart with the highest i newest, so insertion order and
            // add_time order agree. The default history reaches back about 69 days.
            const at = now - (HISTORY - i) * 60_000;
            // Only statuses 30 and 20 carry a driver and a shipping_time; for the others both stay
            // null.
            const held = status === 30 || status === 20;
            // The amounts fit together: 12000 less the 10 percent commission leaves 10800 for the
            // driver.
            return {
              order_sn: `H${i}`, user_id: shipper.id, order_status: status, size_id: size.id, car_cate: '货车', car_name: size.name,
              car_length: '4.2米', car_weight: '2吨', compartment_ids: '', compartment_names: '', goods: '家具', user_note: '', mobile: '13000000001',
              pay_name: 'weixin', distance_metres: 32000, order_amount: 12000, coupon_id: null, coupon_price: 0, pay_amount: 12000, driver_money: 10800,
              commission_percent: 10, doing_time: 0, doing_time_end: 0, doing_time_key: '', doing_time_label: '', doing_time_str: '现在用车',
              driver_id: held ? driver.id : null, add_time: at, shipping_time: held ? at + 60_000 : null, arrive_time: null, confirm_time: null,
              cancel_time: status === 100 ? at + 30_000 : null, complete_time: status === 30 ? at + 3_600_000 : null, shipper_deleted_at: null, updated_at: at,
            };
          }),
        )
        .returning('id')
        .execute();
      const base = { address: '', province: '北京市', city: '北京市', country: '朝阳区', contacts: '张三', mobile: '13900000001' };
      // Uses the ids returned by the insert above. Their order doesn't matter, since each order
      // gets the same two stops.
      await trx
        .insertInto('order_stops')
        .values(placed.flatMap((o) => [
          { ...base, order_id: o.id, seq: 0, type: '1', address_name: '北京站', address_map: '北京市东城区', lng: 116.4273, lat: 39.9029 },
          { ...base, order_id: o.id, seq: 1, type: '10', address_name: '望京', address_map: '北京市朝阳区', lng: 116.4812, lat: 39.9964 },
        ]))
        .execute();
    }
  });
  const token = await issueToken(db, shipper.id);
  // The connection is closed before the parent hears of success, because the parent then starts a
  // server on the same directory. Exiting inside the send callback makes sure the message has left
  // the process first.
  await db.destroy();
  process.send({ seeded: { token } }, () => process.exit(0));
}

// The script plays two roles: with --seed and a directory it only fills that directory, otherwise
// it forks itself for that job and then measures.
if (process.argv.includes('--seed')) {
  await seed(process.argv[process.argv.indexOf('--seed') + 1]);
} else {
  const json = process.argv.includes('--json');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-list-'));
  const child = fork(fileURLToPath(import.meta.url), ['--seed', dataDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { token } = await new Promise((resolve, reject) => {
    child.on('message', (m) => m.seeded && resolve(m.seeded));
    // Without this a crashed child would leave the parent waiting for a message that never comes.
    // A child killed by a signal exits with code null, which also rejects. After a successful
    // message the promise is settled, so a later exit changes nothing.
    child.once('exit', (code) => code !== 0 && reject(new Error(`seeding ended with ${code}`)));
  });
  const { seconds, runs } = benchSettings();
  const loadBefore = machineLoad();
  const bare = await startBareRoute();
  const api = await startApiServer({ LOG_LEVEL: 'warn' }, { dataDir, timeoutMs: 120_000 });
  try {
    const list = (query) => `${api.url}/api/freight.order/getList?${query}`;
    // The deep page asks for orders 4,991 to 5,000, showing what paging far into the history costs
    // compared with the first ten.
    const targets = [
      ['all, first page', list('pages=1&limit=10&status=')],
      ['completed, first page', list('pages=1&limit=10&status=30')],
      ['all, page 500', list('pages=500&limit=10&status=')],
    ];
    // Confirms that the token works and that the total equals the whole history, so no figures
    // come from an error answer or a half-filled list. The same answer later serves as the
    // constant copy.
    const check = await (await fetch(targets[0][1], { headers: { appid: '10002', token } })).json();
    if (check.code !== 0 || check.extend.total !== HISTORY) throw new Error(`unexpected list: ${JSON.stringify(check).slice(0, 200)}`);
    const rows = [];
    // Awaited one by one, so the targets never compete with each other for the machine.
    for (const [name, url] of targets) rows.push({ name, ...(await measureBeside(bare.url, url, { seconds, runs, headers: { token } })) });
    // what the first page's answer costs to move at all: the bare route answering a constant copy of it
    const { bytes } = await (await fetch(`${bare.url}/copy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(check) })).json();
    // Puts the list ratios in proportion. If the copy reached 0.5 and the list 0.25, half of the
    // list's shortfall against the copy's rate would be the server's own work, not the moving of
    // bytes.
    const sized = { name: `bare route, same ${bytes} B`, bytes, ...(await measureBeside(bare.url, `${bare.url}/copy`, { seconds, runs })) };
    const out = { date: new Date().toISOString().slice(0, 10), history: HISTORY, seconds, runs, loadBefore, loadAfter: machineLoad(), rows, sized };
    if (json) console.log(JSON.stringify(out, null, 2));
    else {
      console.log(`shipper list, ${HISTORY} orders of one shipper (${seconds} s × ${runs} interleaved rounds, 10 connections; load ${loadBefore.join(' ')} → ${out.loadAfter.join(' ')})`);
      for (const r of rows) console.log(`  ${r.name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99} ms  bare ${r.bare.rps.toFixed(0)}  ratio ${r.ratio.toFixed(3)}  goal ≥ 0.2 ${verdict(r.ratio >= 0.2)}`);
      console.log(`  ${sized.name.padEnd(24)} ${sized.rps.toFixed(0).padStart(7)} req/s  p99 ${sized.p99} ms  bare ${sized.bare.rps.toFixed(0)}  ratio ${sized.ratio.toFixed(3)}  (a constant copy of the first page's answer)`);
    }
  } finally {
    await api.stop();
    await bare.stop();
  }
}
