/*
 * Checks the text of a hall row from the order's record to the bytes sent. A row is the record's
 * JSON with the distance added at its end; the record part is stored in order_hall_rows, stamped
 * with the updated_at it was made for, and HallRows keeps some in memory within a byte bound. The
 * tests tell these sources apart by altering the stored text and seeing where the altered words
 * turn up. They share one app and its orders, so they ask from points near their own orders, and
 * the first one counts on being alone in the hall.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../src/db/tables/freight.js';
import { HallIndex } from '../../src/domain/hall.js';
import { HallRows, KEPT_ROW_OVERHEAD, type HallRowBytes } from '../../src/domain/hallRows.js';
import { hallColumns, hallRecords, keepHallText } from '../../src/domain/hallRecord.js';
import { orderForm } from '../support/money.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;

/** The rows joined by commas, as they stand in an answer's data. */
const joinedRows = (rows: HallRowBytes) => Buffer.from(rows.bodies.map((body, i) => body.toString() + rows.tails[i]).join(','));
let driverUserId: number;
let driverToken: string;
const from = { lng: 116.397, lat: 39.908 };

/** The hall's answer as the bytes sent. */
async function hallText(query: Record<string, string | number>, token = driverToken): Promise<string> {
  // Query values go as strings and the body comes back unparsed, so tests can compare the sent
  // text exactly.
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
  it('writes a row of the order alone, the same bytes when made and when kept, with nothing of the shipper and nobody’s phone numbers', async () => {
    const shipper = await t.createUser({ mobile: '13700000102', name: '王五', nickname: '老王', avatar: 'https://img.example/王五.png' });
    // The note holds quotes, a backslash and a line break, so a row put together from text has to
    // escape them properly. The coupon's 500 and the 11500 paid make 12000, shown as 120.00.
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
    // The second request may use what the first left behind; the text must not show which way it
    // was made.
    const kept = await hallText({ pages: 1, limit: 1, ...from });
    expect(kept).toBe(made);

    const answer = JSON.parse(made) as { code: number; data: Record<string, unknown>[]; extend: unknown };
    expect(answer.code).toBe(0);
    // Total 1 holds because no other test has placed an order yet, so this test has to stay first.
    expect(answer.extend).toEqual({ total: 1, per_page: 1, current_page: 1, last_page: 1 });
    const row = answer.data[0];
    // The 89m runs from the query point to the first stop: 0.0007° of latitude is about 78 m and
    // 0.0005° of longitude here about 43 m, which combine to 89 m.
    expect(row).toMatchObject({
      id: order.id,
      user_note: '易碎 "轻放"\\ 请走\n货梯',
      order_amount: '120.00',
      driver_money: '108.00',
      money_split_str: '运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元',
      pay_due: '0.00',
      pay_way_str: '微信',
      doing_time_str: '明天 09:00',
      distanceToDriver: '89m',
    });
    expect((row.addressList as Record<string, unknown>[]).map((s) => [s.address_name, s.country])).toEqual([
      ['天安门', '东城区'],
      ['途经点', null],
      ['望京', '朝阳区'],
    ]);
    for (const hidden of ['mobile', 'consignee', 'userInfo', 'track_grant', 'coupon_price']) expect(row).not.toHaveProperty(hidden);
    expect(made).not.toContain('13900000001');
    expect(made).not.toContain('李四');
    expect(made).not.toContain('王五');

    // byte for byte the hall record, then the distance
    const stored = await t.db.selectFrom('orders').select(hallColumns).where('id', '=', order.id).executeTakeFirstOrThrow();
    const [record] = await hallRecords(t.db, [stored]);
    // slice(0, -1) takes off the record's closing brace so the two distance fields can follow
    // inside the same object; the brace after them closes it.
    expect(made).toBe(`{"code":0,"msg":"操作成功","data":[${JSON.stringify(record).slice(0, -1)},"distanceToDriver":"89m","distance_to_driver_km":${row.distance_to_driver_km}}],"extend":{"total":1,"per_page":1,"current_page":1,"last_page":1}}`);
  });

  it('reads the row kept with the order while the order is unchanged, and makes it anew once it changed', async () => {
    const shipper = await t.createUser({ mobile: '13700000104' });
    const shipperToken = await t.tokenFor(shipper.id);
    const order = await insertOrder(t.db, shipper.id, { goods: '钢材' }, [
      { address_name: '陆家嘴', address_map: '', lng: 100.1, lat: 30.1, country: '' },
      { address_name: '外滩', address_map: '', lng: 100.2, lat: 30.2, country: '' },
    ]);
    await keepHallText(t.db, order.id);
    const keptRow = (id: number) =>
      t.db.selectFrom('orders').innerJoin('order_hall_rows', 'order_hall_rows.order_id', 'orders.id').select(['text', 'made_at', 'orders.updated_at']).where('orders.id', '=', id).executeTakeFirstOrThrow();
    const columns = await t.db.selectFrom('orders').select(hallColumns).where('id', '=', order.id).executeTakeFirstOrThrow();
    const kept = await keptRow(order.id);
    expect(kept.text).toBe(JSON.stringify((await hallRecords(t.db, [columns]))[0]));
    // Equal stamps are what make a stored text usable: made_at names the state of the order it was
    // made from.
    expect(Number(kept.made_at)).toBe(Number(kept.updated_at));

    // the kept text is what the hall sends (a marker put in its place shows)
    const marked = JSON.parse(kept.text) as Record<string, unknown>;
    marked.goods = '标记';
    // Only text changes and made_at stays, so the row still counts as current. This happens before
    // the hall has answered with this order, which could otherwise come from memory.
    await t.db.updateTable('order_hall_rows').set({ text: JSON.stringify(marked) }).where('order_id', '=', order.id).execute();
    const near = { lng: 100.1, lat: 30.1 };
    const firstRow = async () => (JSON.parse(await hallText({ pages: 1, limit: 1, ...near })) as { data: Record<string, unknown>[] }).data[0];
    expect(await firstRow()).toMatchObject({ id: order.id, goods: '标记' });

    // a raise moves the order on: the row shows the new fare, and the text kept with it is made again
    const raised = await t.get('/api/freight.order/jia', { id: order.id, jin: 5 }, { token: shipperToken });
    expect(raised.code).toBe(0);
    // The goods are back to the real ones, so the row was made anew from the order, with 120.00 +
    // 5 = 125.00, and not patched from the marked text.
    expect(await firstRow()).toMatchObject({ id: order.id, goods: '钢材', order_amount: '125.00' });
    const after = await keptRow(order.id);
    expect(Number(after.made_at)).toBe(Number(after.updated_at));
    expect(JSON.parse(after.text)).toMatchObject({ order_amount: '125.00', goods: '钢材' });

    // a change the text was not made for (a test's direct write) is never answered from it
    await t.db.updateTable('orders').set({ user_note: '改过', updated_at: Number(after.updated_at) + 1 }).where('id', '=', order.id).execute();
    // The write set updated_at one past made_at, and that gap alone rules the stored text out.
    expect(await firstRow()).toMatchObject({ id: order.id, user_note: '改过' });
  });

  it('keeps the row of an order placed through the API with it, made from what was stored', async () => {
    const shipper = await t.createUser({ mobile: '13700000105' });
    const { form } = await orderForm(t);
    const placed = await t.post<{ id: number }>('/api/freight.order/add_do', form, { token: await t.tokenFor(shipper.id) });
    expect(placed.code).toBe(0);
    const row = await t.db
      .selectFrom('orders')
      .innerJoin('order_hall_rows', 'order_hall_rows.order_id', 'orders.id')
      .select(['text', 'made_at', 'orders.updated_at'])
      .where('orders.id', '=', placed.data.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.made_at)).toBe(Number(row.updated_at));
    const columns = await t.db.selectFrom('orders').select(hallColumns).where('id', '=', placed.data.id).executeTakeFirstOrThrow();
    // Recomputed from the stored columns, so the kept text has to match the database and not just
    // the form that was sent.
    expect(row.text).toBe(JSON.stringify((await hallRecords(t.db, [columns]))[0]));
  });

  it('keeps rows within its byte bound, and answers every row right whether kept or made anew', async () => {
    const shipper = await t.createUser({ mobile: '13700000103' });
    const orders: Order[] = [];
    // Each loading point lies 0.01° further east, so the distance order from 121.4 is the order of
    // creation, and the six nearest orders are these.
    for (let i = 0; i < 6; i++) orders.push(await insertOrder(t.db, shipper.id, { goods: `货物${i}` }, [
      { address_name: `装货点${i}`, address_map: '', lng: 121.4 + i * 0.01, lat: 31.2, country: '' },
      { address_name: '卸货点', address_map: '', lng: 121.6, lat: 31.3, country: '' },
    ]));
    const index = new HallIndex(t.db);
    await index.start();
    const rowText = (id: number) => JSON.stringify(orders.find((o) => o.id === id)!.goods);
    const probe = new HallRows(t.db, index, { keepBytes: Number.MAX_SAFE_INTEGER });
    const hits = index.page({ lng: 121.4, lat: 31.2 }, 0, 6);
    // A kept row counts as its bytes plus a fixed overhead, so the size of one is measured before
    // the bound is set.
    const oneRow = joinedRows(await probe.rows(hits.slice(0, 1))).length + KEPT_ROW_OVERHEAD;

    // room for two rows: reading six again and again keeps two and answers all six
    const rows = new HallRows(t.db, index, { keepBytes: oneRow * 2 + 10 });
    // Six rows compete for two places in every round, so ones not kept have to be read or made
    // again and still come out right; the 10 spare bytes only absorb small differences in length.
    for (let round = 0; round < 3; round++) {
      const answer = await rows.rows(hits);
      expect(answer.count).toBe(6);
      const parsed = JSON.parse(`[${joinedRows(answer).toString()}]`) as { id: number; goods: string }[];
      expect(parsed.map((r) => [r.id, JSON.stringify(r.goods)])).toEqual(hits.map((h) => [h.id, rowText(h.id)]));
      expect(rows.keptCount).toBeLessThanOrEqual(2);
    }
  });

  it('reads the newest stored rows into memory at start, within its bound, and leaves a stale one to be made anew', async () => {
    const shipper = await t.createUser({ mobile: '13700000106' });
    const orders: Order[] = [];
    for (let i = 0; i < 8; i++) {
      const order = await insertOrder(t.db, shipper.id, { goods: `预读${i}` }, [
        { address_name: `装货点${i}`, address_map: '', lng: 87.6 + i * 0.01, lat: 43.8, country: '' },
        { address_name: '卸货点', address_map: '', lng: 87.7, lat: 43.9, country: '' },
      ]);
      await keepHallText(t.db, order.id);
      orders.push(order);
    }
    // the newest order changed after its row was stored
    const stale = orders[7];
    await t.db.updateTable('orders').set({ goods: '改后', updated_at: stale.updated_at + 1 }).where('id', '=', stale.id).execute();
    const index = new HallIndex(t.db);
    await index.start();
    // Other tests' orders are in the hall too, so the hits are cut down to these eight.
    const hits = index.page({ lng: 87.6, lat: 43.8 }, 0, 100).filter((h) => orders.some((o) => o.id === h.id));
    // Measured with a separate HallRows, leaving the one under test empty before warm.
    const oneRow = joinedRows(await new HallRows(t.db, index).rows(hits.slice(0, 1))).length + KEPT_ROW_OVERHEAD;

    // Room for about four rows, read two at a time: fewer than the seven that are still current,
    // so warm has to choose.
    const rows = new HallRows(t.db, index, { keepBytes: oneRow * 4 + 40, warmSlice: 2 });
    await rows.warm();
    // Taken now, because answering all eight below may change what is kept.
    const warmed = rows.keptCount;
    expect(warmed).toBeGreaterThanOrEqual(2);
    expect(warmed).toBeLessThanOrEqual(4);
    // what is kept is answered from memory: a marker written into the stored rows now shows only for the rest
    await t.db.updateTable('order_hall_rows').set({ text: sql`replace(text, '预读', '库中')` }).where('order_id', 'in', orders.map((o) => o.id)).execute();
    const answer = JSON.parse(`[${joinedRows(await rows.rows(hits)).toString()}]`) as { id: number; goods: string }[];
    const goods = new Map(answer.map((r) => [r.id, r.goods]));
    // Its stored text was made for an older updated_at, so neither memory nor the stored row may
    // answer for it.
    expect(goods.get(stale.id)).toBe('改后');
    // Goods still starting with 预读 come from memory, since the stored texts, still current for
    // these orders, now read 库中.
    const fromMemory = orders.filter((o) => goods.get(o.id)?.startsWith('预读')).map((o) => o.id);
    // the newest unchanged orders are the ones read ahead
    const newest = orders.slice(0, 7).reverse().slice(0, fromMemory.length).map((o) => o.id);
    expect(fromMemory.length).toBe(warmed);
    // Both lists are sorted alike only to compare them as sets; the choice of the newest was made
    // above.
    expect(fromMemory.sort()).toEqual(newest.sort());
  });
});
