/*
 * Checks that both hall endpoints, orderList and orderLast, refuse a signed-in user who is no
 * driver and a request without a token, and serve a registered driver.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertDriver } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

it.each([['orderList', 1], ['orderLast', 2]] as const)('answers %s to registered drivers only', async (action, n) => {
  const url = `/api/freight.driver/${action}`;
  // n keeps the phone numbers of the two runs apart, as they share one app.
  const shipper = await t.createUser({ mobile: `137000${n}0001` });
  const driverUser = await t.createUser({ mobile: `137000${n}0002` });
  // Even with is_true at 0 the driver may read the hall; being registered is enough.
  await insertDriver(t.db, driverUser.id, { is_true: 0 });
  expect(await t.get(url, { lng: '116.4', lat: '39.9' }, { token: await t.tokenFor(shipper.id) })).toMatchObject({ code: 1, msg: '请先注册成为司机' });
  expect((await t.get(url, { lng: '116.4', lat: '39.9' }, { token: await t.tokenFor(driverUser.id) })).code).toBe(0);
  expect((await t.get(url, { lng: '116.4', lat: '39.9' })).code).toBe(401);
});
