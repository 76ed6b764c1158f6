#!/usr/bin/env node
/**
 * The track read of an hour-long order beside a bare Fastify route, in one run. The driver reported
 * every 5 s through the hour (720 fixes, the most the server stores) and also 100 000 fixes on the
 * days before, which the read must not touch: it reads the order's own time window by the driver's
 * index. The API server runs as `npm start` runs it (a child process, 127.0.0.1); the rows are
 * written into its database beforehand. Figures: requests per second as a ratio of the bare route's,
 * and the p99 latency.
 *
 *   node bench/server-track-read.mjs            # table
 *   node bench/server-track-read.mjs --json
 */
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { benchSettings, measure, root, startApiServer, startBareRoute } from './support/servers.mjs';

register();
const server = (file) => import(path.join(root, 'server', 'src', file));
const { seconds, runs } = benchSettings();
const connections = 10;
const HOUR = 3600_000;
const OLDER_FIXES = 100_000;

/** A shipper, an order the demo driver carried for the last hour, and the driver's fixes. */
async function fill(dataDir) {
  const { createDatabase } = await server('db/database.ts');
  const { loadSettings } = await server('settings.ts');
  const { issueToken } = await server('http/auth.ts');
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = createDatabase(settings);
  try {
    const driver = await db.selectFrom('drivers').innerJoin('users', 'users.id', 'drivers.user_id').select('drivers.id').where('users.mobile', '=', settings.demoDriverMobile).executeTakeFirstOrThrow();
    const shipper = await db.insertInto('users').values({ mobile: '13000000000', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const size = await db.selectFrom('vehicle_sizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const end = Date.now() - 60_000;
    const start = end - HOUR;
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: 'T1', user_id: shipper.id, order_status: 30, size_id: size.id, car_cate: '货车', car_name: size.name,
        car_length: '4.2米', car_weight: '2吨', compartment_ids: '', compartment_names: '', goods: '家具', user_note: '', mobile: '13000000000',
        pay_name: 'weixin', distance_metres: 60000, order_amount: 20000, coupon_id: null, coupon_price: 0, pay_amount: 20000, driver_money: 18000,
        commission_percent: 10, doing_time: 0, doing_time_end: 0, doing_time_key: '', doing_time_label: '', doing_time_str: '现在用车',
        driver_id: driver.id, add_time: start - 60_000, shipping_time: start, arrive_time: start + 600_000, confirm_time: null, cancel_time: null,
        complete_time: end, shipper_deleted_at: null, updated_at: end,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const base = { order_id: order.id, address: '', province: '北京市', city: '北京市', country: '', contacts: '', mobile: '' };
    await db.insertInto('order_stops').values([
      { ...base, seq: 0, type: '1', address_name: '大兴物流园', address_map: '', lng: 116.341, lat: 39.726 },
      { ...base, seq: 1, type: '10', address_name: '望京门店', address_map: '', lng: 116.481, lat: 39.996 },
    ]).execute();
    // ten minutes at the loading point, then driving north-east at about 50 km/h
    const fix = (at, i) => {
      const moving = Math.max(0, i - 120);
      return { driver_id: driver.id, lng: 116.341 + moving * 4e-4, lat: 39.726 + moving * 3e-4, fixed_at: at, received_at: at };
    };
    const rows = [];
    for (let i = 0; i < OLDER_FIXES; i += 1) rows.push(fix(start - 30 * 86400_000 + i * 20_000, i));
    for (let at = start, i = 0; at <= end; at += 5000, i += 1) rows.push(fix(at, i));
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('driver_positions').values(rows.slice(i, i + 1000)).execute();
    return { orderId: order.id, token: await issueToken(db, shipper.id), inWindow: rows.length - OLDER_FIXES };
  } finally {
    await db.destroy();
  }
}

const bare = await startBareRoute();
const api = await startApiServer();
try {
  const { orderId, token, inWindow } = await fill(api.dataDir);
  const url = `${api.url}/api/freight.order/gettruckPlate?id=${orderId}`;
  const check = await (await fetch(url, { headers: { appid: '10002', token } })).json();
  if (check.code !== 0) throw new Error(`the track read failed: ${check.msg}`);
  const points = check.data.result.trackArray.length;
  const baseline = await measure(bare.url, { seconds, runs, connections });
  const track = await measure(url, { seconds, runs, connections, headers: { token } });
  const ratio = Math.round((track.rps / baseline.rps) * 1000) / 1000;
  const figures = { date: new Date().toISOString().slice(0, 10), seconds, runs, bare: baseline, track: { ...track, fixesInWindow: inWindow, olderFixes: OLDER_FIXES, pointsAnswered: points }, ratio };
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(figures, null, 2));
  } else {
    console.log(`| ${figures.date} (${seconds} s, medians of ${runs}) | req/s | p50 ms | p99 ms | ratio |`);
    console.log('|---|---|---|---|---|');
    console.log(`| bare Fastify route | ${baseline.rps.toFixed(0)} | ${baseline.p50} | ${baseline.p99} | 1.00 |`);
    console.log(`| \`gettruckPlate\`, an hour-long order (${inWindow} fixes in its hour, ${OLDER_FIXES} before it; ${points} points answered) | ${track.rps.toFixed(0)} | ${track.p50} | ${track.p99} | ${ratio} |`);
  }
} finally {
  await api.stop();
  await bare.stop();
}
