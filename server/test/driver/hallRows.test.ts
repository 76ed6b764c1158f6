import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../src/db/tables/freight.js';
import { HallIndex } from '../../src/domain/hall.js';
import { HallRows } from '../../src/domain/hallRows.js';
import { orderRecord, recordColumns } from '../../src/domain/orderRecord.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let driverUserId: number;
let driverToken: string;
const from = { lng: 116.397, lat: 39.908 };

/** The hall's answer as the bytes sent. */
async function hallText(query: Record<string, string | number>, token = driverToken): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/api/freight.driver/orderList', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { appid: '10002', token } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

beforeAll(async () => {
  t = await testApp();
  const driverUser = await t.createUser({ mobile: '13700000101' });
  driverUserId = driverUser.id;
  await insertDriver(t.db, driverUser.id);
  driverToken = await t.tokenFor(driverUser.id);
});
afterAll(() => t.close());

describe('the hall rows', () => {
  it('writes a row as the order record reads, the same bytes when made and when kept, with nobody’s phone numbers', async () => {
    const shipper = await t.createUser({ mobile: '13700000102', name: '王五', nickname: '老王', avatar: 'https://img.example/王五.png' });
    const order = await insertOrder(
      t.db,
      shipper.id,
      { user_note: '易碎 "轻放"\\ 请走\n货梯', goods: '家电', coupon_price: 500, pay_amount: 11500, pay_way: 'wechat', doing_time_str: '明天 09:00' },
      [
        { address_name: '天安门', address_map: '东城区天安门', lng: 116.3975, lat: 39.9087, country: '东城区' },
        { address_name: '途经点', address_map: '', lng: 116.45, lat: 39.93, country: '' },
        { address_name: '望京', address_map: '朝阳区望京', lng: 116.4812, lat: 39.9964, country: '朝阳区' },
      ],
    );
    // every stop names whom to call, which only the shipper and the order's driver may read
    await t.db.updateTable('order_stops').set({ contacts: '李四', mobile: '13900000001' }).where('order_id', '=', order.id).execute();
    const made = await hallText({ pages: 1, limit: 1, ...from });
    const kept = await hallText({ pages: 1, limit: 1, ...from });
    expect(kept).toBe(made);

    const answer = JSON.parse(made) as { code: number; data: Record<string, unknown>[]; extend: unknown };
    expect(answer.code).toBe(0);
    expect(answer.extend).toEqual({ total: 1, per_page: 1, current_page: 1, last_page: 1 });
    const row = answer.data[0];
    expect(row).toMatchObject({
      id: order.id,
      user_note: '易碎 "轻放"\\ 请走\n货梯',
      coupon_price: '5.00',
      pay_due: '0.00',
      pay_way_str: '微信',
      mobile: '',
      consignee: '王五',
      userInfo: { name: '王五', mobile: '', avatarurl: 'https://img.example/王五.png' },
      distanceToDriver: '89m',
    });
    expect((row.addressList as { address_name: string; country: string | null; contacts: string; mobile: string }[]).map((s) => [s.address_name, s.country, s.contacts, s.mobile])).toEqual([
      ['天安门', '东城区', '', ''],
      ['途经点', null, '', ''],
      ['望京', '朝阳区', '', ''],
    ]);
    expect(row).not.toHaveProperty('track_grant');

    // field for field and byte for byte the record every order list writes, then the distance
    const stored = await t.db.selectFrom('orders').select(recordColumns).where('id', '=', order.id).executeTakeFirstOrThrow();
    const record = JSON.stringify(await orderRecord(t.db, t.settings, stored, { userId: driverUserId, driverId: null }));
    expect(made).toBe(`{"code":0,"msg":"操作成功","data":[${record.slice(0, -1)},"distanceToDriver":"89m","distance_to_driver_km":${row.distance_to_driver_km}}],"extend":{"total":1,"per_page":1,"current_page":1,"last_page":1}}`);
  });

  it('keeps rows within its byte bound, and answers every row right whether kept or made anew', async () => {
    const shipper = await t.createUser({ mobile: '13700000103' });
    const orders: Order[] = [];
    for (let i = 0; i < 6; i++) orders.push(await insertOrder(t.db, shipper.id, { goods: `货物${i}` }, [
      { address_name: `装货点${i}`, address_map: '', lng: 121.4 + i * 0.01, lat: 31.2, country: '' },
      { address_name: '卸货点', address_map: '', lng: 121.6, lat: 31.3, country: '' },
    ]));
    const index = new HallIndex(t.db);
    await index.start();
    const rowText = (id: number) => JSON.stringify(orders.find((o) => o.id === id)!.goods);
    const probe = new HallRows(t.db, t.settings, index, { keepBytes: Number.MAX_SAFE_INTEGER });
    const hits = index.page({ lng: 121.4, lat: 31.2 }, 0, 6);
    const oneRow = (await probe.rows(hits.slice(0, 1), driverUserId)).parts[0].length;

    // room for two rows: reading six again and again keeps two and answers all six
    const rows = new HallRows(t.db, t.settings, index, { keepBytes: oneRow * 2 + 10 });
    for (let round = 0; round < 3; round++) {
      const answer = await rows.rows(hits, driverUserId);
      expect(answer.count).toBe(6);
      const parsed = JSON.parse(`[${Buffer.concat(answer.parts).toString()}]`) as { id: number; goods: string }[];
      expect(parsed.map((r) => [r.id, JSON.stringify(r.goods)])).toEqual(hits.map((h) => [h.id, rowText(h.id)]));
      expect(rows.keptCount).toBeLessThanOrEqual(2);
    }
  });
});
