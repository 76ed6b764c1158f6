/*
 * Tests placing an order through the add_do endpoint, and through the slot functions and
 * placeOrder directly where a fixed clock is needed. form builds a valid submission, a test
 * overrides some of its fields, and the stored rows or the refusal message are then compared. The
 * expected fare is computed with the server's own pricing functions from the size row loaded in
 * beforeAll, so that row must be there before form or fareFor is called. App, user and database
 * are shared, so tests count orders before and after instead of assuming an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fareFen } from '../../src/domain/pricing.js';
import { approximateRoute } from '../../src/domain/route.js';
import { placeOrder, readSlot, refuseEndedSlot } from '../../src/domain/orders.js';
import { chinaDayStart } from '../../src/domain/chinaTime.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { compartmentsOf, emptyStop, places, sizeNamed } from './fixtures.js';

let t: TestApp;
let token: string;
let userId: number;
let size: Awaited<ReturnType<typeof sizeNamed>>;

beforeAll(async () => {
  t = await testApp({ env: { PLATFORM_COMMISSION_PERCENT: '10' } });
  const user = await t.createUser({ mobile: '13800000000' });
  userId = user.id;
  token = await t.tokenFor(user.id);
  size = await sizeNamed(t.db, '4.2米');
});
afterAll(() => t.close());

/**
 * What remains of the form's stops once the blank row is skipped. fareFor counts the two ends off,
 * so these three stops make 1 via point.
 */
const route = [places.warehouse, places.market, places.shop];
/** the fare the server should ask for this route and size, with no compartment named */
const fareFor = (stops = route) => fareFen(size, approximateRoute(stops).metres, stops.length - 2, 0);
const yuanOf = (fen: number) => (fen / 100).toFixed(2);

/**
 * A submission the server accepts as it stands. A car_id equal to the size id and an empty
 * compartment_ids mean no compartment, doing_time is the label and doing_time2 the key, and the
 * total must match the server's fare. distance and car_name do not fit the order, and the first
 * test shows that neither is stored.
 */
function form(overrides: Record<string, string | number> = {}) {
  return {
    car_id: String(size.id),
    cate_id: size.id,
    compartment_ids: '',
    addressJson: JSON.stringify([
      { ...places.warehouse, type: '1', contacts: '张三', mobile: '13900000001', address: '3号库' },
      { ...emptyStop, type: '5' },
      { ...places.market, type: '5' },
      { ...places.shop, type: '10' },
    ]),
    doing_time: '明天 08:00~09:00',
    doing_time2: 'tomorrow 08:00~09:00',
    user_note: '易碎品',
    mobile: '13800000000',
    coupon_id: '',
    pay_name: 'weixin',
    total_amount: yuanOf(fareFor()),
    distance: '1',
    goods: '家具',
    car_name: 'whatever the app says',
    car_length: '',
    car_weight: '',
    ...overrides,
  };
}

/**
 * Inserts a coupon directly, unused, in date and without a threshold unless fields says otherwise;
 * fields is spread last so that it wins over the defaults.
 */
async function giveCoupon(owner: number, fields: { value: number; user_condition?: number; end_time?: number; status?: number }) {
  const now = Date.now();
  return t.db
    .insertInto('user_coupons')
    .values({ user_id: owner, offer_id: null, name: '测试券', user_condition: 0, start_time: now - 1000, end_time: now + 86_400_000, status: 0, source: 'welcome', order_id: null, used_at: null, created_at: now, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
}

describe('placing an order', () => {
  it('stores a waiting order with its stops in order, the slot, the fare split and the coupon spent', async () => {
    const coupon = await giveCoupon(userId, { value: 1500, user_condition: 10000 });
    const answer = await t.post<{ id: number; order_sn: string }>('/api/freight.order/add_do', form({ coupon_id: coupon.id }), { token });
    expect(answer).toMatchObject({ code: 0, msg: '操作成功' });
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', answer.data.id).executeTakeFirstOrThrow();
    const fare = fareFor();
    // Tomorrow at 08:00 in China: the start of the day the order was added, plus one day, plus
    // eight hours. Using the row's add_time keeps this right if midnight passes during the test.
    const start = chinaDayStart(order.add_time) + 86_400_000 + 8 * 3600_000;
    // Name, length and weight follow the chosen size, not the form. The 10 percent fee is taken
    // from the full fare, before the coupon: a fare of 20000 would leave the driver 18000 while
    // the shipper pays 18500. The weixin choice is stored as offline.
    expect(order).toMatchObject({
      order_sn: answer.data.order_sn,
      user_id: userId,
      order_status: 10,
      car_name: '4.2米',
      car_length: '4.2米',
      car_weight: '3吨',
      car_cate: '货车',
      goods: '家具',
      user_note: '易碎品',
      mobile: '13800000000',
      pay_name: 'offline',
      pay_way: 'offline',
      awaiting_payment: 0,
      distance_metres: approximateRoute(route).metres,
      order_amount: fare,
      coupon_id: coupon.id,
      coupon_price: 1500,
      pay_amount: fare - 1500,
      driver_money: fare - Math.round(fare / 10),
      doing_time: start,
      doing_time_key: 'tomorrow 08:00~09:00',
      doing_time_label: '明天 08:00~09:00',
    });
    expect(order.doing_time_str).toMatch(/^\d{4}-\d{2}-\d{2} 08:00~09:00$/);
    const stops = await t.db.selectFrom('order_stops').selectAll().where('order_id', '=', order.id).orderBy('seq').execute();
    expect(stops.map((s) => [s.type, s.address_name])).toEqual([
      ['1', '大兴物流园'],
      ['5', '新发地市场'],
      ['10', '望京门店'],
    ]);
    expect(stops[0]).toMatchObject({ contacts: '张三', mobile: '13900000001', address: '3号库', lng: places.warehouse.lng });
    const spent = await t.db.selectFrom('user_coupons').selectAll().where('id', '=', coupon.id).executeTakeFirstOrThrow();
    expect(spent).toMatchObject({ status: 1, order_id: order.id });
  });

  it('gives each order its own number and stores use-now as 0', async () => {
    // An empty key with the label '0' means use now.
    const a = await t.post<{ order_sn: string }>('/api/freight.order/add_do', form({ doing_time: '0', doing_time2: '' }), { token });
    const b = await t.post<{ order_sn: string }>('/api/freight.order/add_do', form({ doing_time: '0', doing_time2: '' }), { token });
    expect(a.data.order_sn).not.toBe(b.data.order_sn);
    const order = await t.db.selectFrom('orders').selectAll().where('order_sn', '=', a.data.order_sn).executeTakeFirstOrThrow();
    expect([order.doing_time, order.doing_time_str]).toEqual([0, '现在用车']);
  });

  it('reads a slot in key form against the China-time day', () => {
    const now = Date.UTC(2026, 11, 23, 20, 30); // 04:30 on 24 December in China
    // The clock reads 23 December in UTC but 24 December in China, so today is the 24th. 23:00
    // there is 15:00 UTC, and the day after tomorrow is the 26th.
    expect(readSlot('today 23:00~24:00', '今天 23:00~24:00', now)).toMatchObject({ doing_time: Date.UTC(2026, 11, 24, 15), doing_time_str: '2026-12-24 23:00~24:00' });
    expect(readSlot('dayAfterTomorrow 00:00~01:00', '', now).doing_time_str).toBe('2026-12-26 00:00~01:00');
    for (const bad of ['tomorrow 08:00~10:00', 'tomorrow 24:00~25:00', 'nextweek 08:00~09:00']) expect(() => readSlot(bad, '', now), bad).toThrow('用车时间格式错误');
  });

  it('refuses a slot that has ended, and takes one under way or to come', () => {
    const now = Date.UTC(2026, 11, 23, 11, 22); // 19:22 on 23 December in China
    // At 19:22 the 18:00~19:00 slot is over, while 19:00~20:00 still runs, as a slot is judged by
    // its end and not its start. The empty key is use-now, which cannot end.
    for (const [key, ended] of [
      ['today 03:00~04:00', true],
      ['today 18:00~19:00', true],
      ['today 19:00~20:00', false],
      ['tomorrow 03:00~04:00', false],
      ['', false],
    ] as const) {
      const check = () => refuseEndedSlot(readSlot(key, key === '' ? '0' : '今天', now), now);
      if (ended) expect(check, key).toThrow('所选用车时间已过，请重新选择');
      else expect(check, key).not.toThrow();
    }
  });

  it('places nothing for a slot that has ended', async () => {
    const now = Date.UTC(2026, 11, 23, 11, 22);
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const stops = JSON.parse(form().addressJson);
    // Calls placeOrder directly because the clock can be passed in; over HTTP, the outcome for
    // today 03:00~04:00 would depend on the hour of the run.
    await expect(
      placeOrder(
        { db: t.db, routes: t.app.routeService, commissionPercent: 10, now },
        {
          userId,
          sizeId: size.id,
          compartments: { ids: '' },
          stops,
          totalAmount: fareFor(),
          couponId: null,
          doingTimeKey: 'today 03:00~04:00',
          doingTimeLabel: '今天 03:00~04:00',
          goods: '',
          userNote: '',
          mobile: '13800000000',
          payName: 'weixin',
        },
      ),
    ).rejects.toThrow('所选用车时间已过，请重新选择');
    const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('prices named compartments: the dearest of them', async () => {
    const cold = (await compartmentsOf(t.db, size.id)).find((c) => c.name === '冷藏')!;
    const total = yuanOf(fareFor() + cold.surcharge);
    // The total still leaves out the cold surcharge, so the server's own price differs and the
    // order is refused. Adding the surcharge makes the same form pass.
    const cheap = await t.post('/api/freight.order/add_do', form({ car_id: String(cold.id), compartment_ids: String(cold.id) }), { token });
    expect(cheap).toMatchObject({ code: 1, msg: '运费已变化，请返回重新估价' });
    const placed = await t.post<{ id: number }>('/api/freight.order/add_do', form({ car_id: String(cold.id), compartment_ids: String(cold.id), total_amount: total }), { token });
    expect(placed.code).toBe(0);
    const order = await t.db.selectFrom('orders').select(['compartment_names', 'order_amount']).where('id', '=', placed.data.id).executeTakeFirstOrThrow();
    expect(order).toEqual({ compartment_names: '冷藏', order_amount: fareFor() + cold.surcharge });
  });

  // Each row spoils a valid form in one respect. The address rows keep the total of the default
  // route, so their messages also show that stops are checked before the price. The table is built
  // before beforeAll runs, which is why it holds plain overrides and calls neither form nor
  // fareFor.
  it.each([
    ['one stop', { addressJson: JSON.stringify([places.shop]) }, '请选择装货点和卸货点'],
    ['malformed JSON', { addressJson: '[{"address_name":' }, '地址格式错误'],
    ['not a list of stops', { addressJson: '{"a":1}' }, '地址格式错误'],
    ['first stop without a name', { addressJson: JSON.stringify([{ ...places.warehouse, address_name: '' }, places.shop]) }, '请选择起点地址'],
    ['last stop without coordinates', { addressJson: JSON.stringify([places.warehouse, { ...places.shop, lng: 0, lat: 0 }]) }, '请选择终点地址'],
    ['a size that does not exist', { cate_id: 9999, car_id: '9999' }, '车型不存在'],
    ['a compartment that does not exist', { car_id: '9999', compartment_ids: '9999' }, '车厢类型不存在'],
    ['a total the client made up', { total_amount: '1.00' }, '运费已变化，请返回重新估价'],
    ['a malformed slot', { doing_time2: 'tomorrow 8点' }, '用车时间格式错误'],
    ['no size', { cate_id: '' }, '请选择车型'],
  ])('refuses %s', async (_name, overrides, msg) => {
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await t.post('/api/freight.order/add_do', form(overrides), { token })).toMatchObject({ code: 1, msg });
    const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('takes orders from signed-in shippers only', async () => {
    expect((await t.post('/api/freight.order/add_do', form())).code).toBe(401);
  });
});

describe('coupons on an order', () => {
  // The makers are functions because userId, size and the database exist only once beforeAll has
  // run, after this table is built. The bounds are tight: expired by one millisecond, threshold
  // one fen above the fare.
  it.each([
    ['another user\'s coupon', async () => (await giveCoupon((await t.createUser({ mobile: '13700000000' })).id, { value: 500 })).id, '优惠券不存在'],
    ['a used coupon', async () => (await giveCoupon(userId, { value: 500, status: 1 })).id, '优惠券已使用'],
    ['an expired coupon', async () => (await giveCoupon(userId, { value: 500, end_time: Date.now() - 1 })).id, '优惠券已过期'],
    ['a coupon above its threshold', async () => (await giveCoupon(userId, { value: 500, user_condition: fareFor() + 1 })).id, '未满足使用条件'],
  ])('refuses %s and leaves it as it was', async (_name, make, msg) => {
    const id = await make();
    const before = await t.db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(await t.post('/api/freight.order/add_do', form({ coupon_id: id }), { token })).toMatchObject({ code: 1, msg });
    expect(await t.db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('applies a coupon whose threshold equals the fare, taking at most the fare', async () => {
    // Meets the threshold exactly and is worth 5000 fen more than the fare. The discount is cut to
    // the fare so that pay_amount ends at 0 rather than -5000.
    const id = (await giveCoupon(userId, { value: fareFor() + 5000, user_condition: fareFor() })).id;
    const placed = await t.post<{ id: number }>('/api/freight.order/add_do', form({ coupon_id: id }), { token });
    const order = await t.db.selectFrom('orders').select(['coupon_price', 'pay_amount']).where('id', '=', placed.data.id).executeTakeFirstOrThrow();
    expect(order).toEqual({ coupon_price: fareFor(), pay_amount: 0 });
  });

  it('lets only one of two placements racing for one coupon have it', async () => {
    const id = (await giveCoupon(userId, { value: 500 })).id;
    // The two requests are sent together, so the coupon must be claimed by one of them alone; the
    // other gets the message for a used coupon.
    const answers = await Promise.all([1, 2].map(() => t.post<{ id: number }>('/api/freight.order/add_do', form({ coupon_id: id }), { token })));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)!.msg).toBe('优惠券已使用');
    // The loser must leave no order behind: the only row with this coupon is the winner's.
    const usedBy = await t.db.selectFrom('orders').select('id').where('coupon_id', '=', id).execute();
    expect(usedBy.map((o) => o.id)).toEqual([answers.find((a) => a.code === 0)!.data.id]);
  });
});
