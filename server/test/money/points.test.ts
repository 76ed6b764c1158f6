/** Points in one unit: what the back office enters is what the app shows and what a purchase spends. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mendSeededPrices } from '../../src/db/migrations/20261224_1000_order_payments.js';
import { pointsOffers } from '../../src/db/seed/0210_coupon_offers.js';
import { operator } from '../console/support.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * The app's coupon list gives price as text ('1'), while the console's list gives a number (1), so
 * the two sides are checked against different types.
 */
interface Offer { id: number; name: string; price: string }

it('sells an offer of 1 point for 1 point, shown as 1 in the app and in the back office', async () => {
  const editor = await operator(t, 'editor');
  const added = await editor.send<{ id: number }>('POST', '/console-api/coupons', { name: '一积分券', buy_way: '2', value: '1', user_condition: '0', price: 1, valid_days: 7 });
  expect(added.code).toBe(0);
  const listed = await editor.get<{ rows: Array<{ id: number; price: number }> }>('/console-api/coupons', { size: 100 });
  expect(listed.data.rows.find((r) => r.id === added.data.id)?.price).toBe(1);

  const user = await t.createUser({ mobile: '13710000001' });
  // Balances are kept in hundredths of a point: 100 here is exactly one point, just enough for an
  // offer priced 1.
  await t.db.updateTable('users').set({ integral_hundredths: 100 }).where('id', '=', user.id).execute();
  const token = await t.tokenFor(user.id);
  const offers = await t.get<Offer[]>('/api/plus.coupon/getList', { pages: 1, limit: 50, buy_way: '2' }, { token });
  expect(offers.data.find((o) => o.id === added.data.id)?.price).toBe('1');
  expect((await t.get<{ integral: string }>('/api/user.index/getDetail', {}, { token })).data.integral).toBe('1');
  expect((await t.post('/api/plus.coupon/buyCoupon', { coupon_id: added.data.id, type: 'integral' }, { token })).code).toBe(0);
  // A balance of '0' shows that the purchase took the full 100 hundredths. Had the price been
  // spent as 1 hundredth, 99 would be left.
  expect((await t.get<{ integral: string }>('/api/user.index/getDetail', {}, { token })).data.integral).toBe('0');
});

it('shows the first-run offers at the points they say, and mends figures stored before', async () => {
  const user = await t.createUser({ mobile: '13710000002' });
  const token = await t.tokenFor(user.id);
  const shown = (await t.get<Offer[]>('/api/plus.coupon/getList', { pages: 1, limit: 50, buy_way: '2' }, { token })).data;
  // Looked up by name, so the order of pointsOffers decides the order compared, not the order of
  // the list. A seeded price of 50000 hundredths shows as '500'.
  expect(pointsOffers.map((o) => shown.find((s) => s.name === o.name)?.price)).toEqual(['500', '1000', '3000']);

  // as a database seeded before held them: whole points in a column of hundredths
  for (const o of pointsOffers) await t.db.updateTable('coupon_offers').set({ price: o.price / 100 }).where('name', '=', o.name).execute();
  // Carries the first seeded offer's name and, at 500, the same figure that offer has before
  // mending (50000 / 100). Mending by name and price alone would turn this row into 50000 too.
  const lookalike = await t.db
    .insertInto('coupon_offers')
    .values({ name: pointsOffers[0].name, buy_way: '2', value: 500, user_condition: 0, price: 500, img: '/x.png', total: null, valid_days: 30, start_time: null, end_time: null, sort: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Called directly on rows already changed back, so the figures read next are its own work.
  await mendSeededPrices(t.db);
  const stored = await t.db.selectFrom('coupon_offers').select(['id', 'name', 'price']).where('buy_way', '=', '2').execute();
  // The lookalike shares a name with a seeded offer, so its id has to be left out or find could
  // pick the wrong row.
  expect(pointsOffers.map((o) => stored.find((s) => s.name === o.name && s.id !== lookalike.id)?.price)).toEqual([50000, 100000, 300000]);
  expect(stored.find((s) => s.id === lookalike.id)?.price).toBe(500);
});
