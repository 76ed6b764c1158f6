/*
 * Cancels a taken order through the console route and checks the live events that follow. Three
 * streams are open, for the shipper, the driver holding the order and a second driver. The first
 * two must get the cancelled status, the second driver only needs the row's removal, and the
 * shipper also gets a message.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operator } from '../console/support.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { listening, openChannel, type OpenChannel } from './channel.js';

let t: TestApp;
const open: OpenChannel[] = [];
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

it('an operator\'s cancellation reaches the shipper, the driver who held it and the hall', async () => {
  const base = await listening(t);
  const shipper = await t.createUser({ mobile: '13200000000' });
  const held = await t.createUser({ mobile: '13200000001' });
  const other = await t.createUser({ mobile: '13200000002' });
  const driver = await insertDriver(t.db, held.id);
  // This user is a driver too but never held the order, and so shows what the hall is told.
  await insertDriver(t.db, other.id);
  const order = await insertOrder(t.db, shipper.id, { order_status: 20, driver_id: driver.id, shipping_time: Date.now() });
  // Promise.all keeps the order of its input, so the three names match shipper, held and other.
  const [toShipper, toDriver, toHall] = await Promise.all([shipper, held, other].map(async (u) => openChannel(t, base, await t.tokenFor(u.id))));
  open.push(toShipper, toDriver, toHall);
  const reviewer = await operator(t, 'reviewer');
  expect(await reviewer.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '司机无法到达' })).toMatchObject({ code: 0 });
  const cancelled = (e: { kind: string; data: Record<string, unknown> }) => e.kind === 'order.status' && e.data.id === order.id && e.data.move === 'cancelled';
  await toShipper.next(cancelled);
  await toDriver.next(cancelled);
  await toHall.next((e) => e.kind === 'order.gone' && e.data.id === order.id);
  await toShipper.next((e) => e.kind === 'message' && e.data.title === '订单已取消');
});
