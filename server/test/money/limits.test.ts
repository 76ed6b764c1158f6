/**
 * The caps that stop money being made from nothing, held under real concurrent requests: the sum of
 * an order's raises, any fare, and the orders one driver holds at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDriver, insertOrder } from '../support/orders.js';
import { orderForm } from '../support/money.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let n = 0;

beforeAll(async () => {
  // The caps are set in yuan, while the amounts in the database are in fen: 2000 yuan is 200,000
  // there.
  t = await testApp({ env: { RAISE_MAX_YUAN: '500', RAISE_TOTAL_MAX_YUAN: '2000', FARE_MAX_YUAN: '50000', DRIVER_MAX_ACTIVE_ORDERS: '3' } });
});
afterAll(() => t.close());

/**
 * Each call uses up one `n`; starting at 1000 keeps the last part of the mobile at four digits.
 */
async function person() {
  const user = await t.createUser({ mobile: `1365000${String(1000 + n++)}` });
  return { user, token: await t.tokenFor(user.id) };
}

/**
 * `jin` is in yuan, so 500 adds 50,000 fen.
 */
const raise = (token: string, id: number, jin: number) => t.get('/api/freight.order/jia', { id, jin }, { token });

describe('raises', () => {
  it('let 30 raises at once add no more than the sum allowed for one order', async () => {
    const s = await person();
    const order = await insertOrder(t.db, s.user.id);
    const answers = await Promise.all(Array.from({ length: 30 }, () => raise(s.token, order.id, 500)));
    // Thirty raises ask for 15,000 yuan in all, and 2000 / 500 = 4 of them fit. More would pass if
    // two calls could read the same running total before either wrote it.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(4);
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['加价总额不能超过2000元']));
    const row = await t.db.selectFrom('orders').select(['order_amount', 'driver_money', 'raise_total_fen']).where('id', '=', order.id).executeTakeFirstOrThrow();
    // The starting 12000 and 10800 grow by the same 200,000: the whole raise goes to the driver,
    // with no commission taken from it.
    expect(row).toEqual({ order_amount: 12000 + 200_000, driver_money: 10800 + 200_000, raise_total_fen: 200_000 });
  });

  it('keep any fare under its cap, at once too', async () => {
    const s = await person();
    // Starts at 49,900 yuan, 100 below the cap, so two raises of 50 fit and land exactly on it.
    // All ten together come to 500 yuan, well under the 2000 allowed for raises, so only the fare
    // cap can refuse.
    const order = await insertOrder(t.db, s.user.id, { order_amount: 4_990_000, pay_amount: 4_990_000, driver_money: 4_500_000 });
    const answers = await Promise.all(Array.from({ length: 10 }, () => raise(s.token, order.id, 50)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2);
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('运费不能超过50000元');
    const row = await t.db.selectFrom('orders').select('order_amount').where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row.order_amount).toBe(5_000_000);
  });

  it('refuse placing an order whose fare is over the cap', async () => {
    // The cap is given when the app is created, so this case needs an app of its own, closed in
    // `finally` even if an expectation fails.
    const small = await testApp({ env: { FARE_MAX_YUAN: '1' } });
    try {
      const user = await small.createUser({ mobile: '13650009999' });
      const { form } = await orderForm(small);
      expect((await small.post('/api/freight.order/add_do', form, { token: await small.tokenFor(user.id) })).msg).toBe('运费不能超过1元');
    } finally {
      await small.close();
    }
  });
});

describe('orders a driver holds', () => {
  it('are at most the limit, whatever number of takes arrive at once; completing one frees a place', async () => {
    const s = await person();
    const d = await person();
    await insertDriver(t.db, d.user.id);
    const orders = await Promise.all(Array.from({ length: 12 }, () => insertOrder(t.db, s.user.id)));
    // Every take is for a different order, so guarding each order alone would not hold the limit;
    // the takes have to be counted one after another per driver.
    const answers = await Promise.all(orders.map((o) => t.post('/api/freight.driver/driverDoing', { type: 'taking', id: o.id }, { token: d.token })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['您已有3个进行中的订单，请完成后再接单']));
    // Answers are in the order of `orders`, so the same index tells which takes succeeded.
    const held = orders.filter((_, i) => answers[i].code === 0);
    const free = orders.filter((_, i) => answers[i].code !== 0);
    // An order goes through start before end, and only the completed one gives its place back.
    await t.post('/api/freight.driver/driverDoing', { type: 'start', id: held[0].id }, { token: d.token });
    await t.post('/api/freight.driver/driverDoing', { type: 'end', id: held[0].id }, { token: d.token });
    expect((await t.post('/api/freight.driver/driverDoing', { type: 'taking', id: free[0].id }, { token: d.token })).code).toBe(0);
    // The take above filled the freed place, so the driver is at three again.
    expect((await t.post('/api/freight.driver/driverDoing', { type: 'taking', id: free[1].id }, { token: d.token })).code).toBe(1);
  });
});
