/*
 * Follows orders from placing to cancellation and checks which live channels hear of each step.
 * Requests go through the app's routes where possible, and the resulting events are read from open
 * streams of drivers and the shipper. One app, one shipper and two nearby drivers are set up once
 * and shared by the tests, so events of earlier orders stay in their lists and matches go by order
 * id. The last group tests the tickets and the number of channels an account may hold.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fareFen } from '../../src/domain/pricing.js';
import { approximateRoute } from '../../src/domain/route.js';
import { emptyStop, places, sizeNamed } from '../freight/fixtures.js';
import { insertDriver } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { listening, openChannel, type OpenChannel } from './channel.js';

let t: TestApp;
let base: string;
let shipperToken: string;
let size: Awaited<ReturnType<typeof sizeNamed>>;
const open: OpenChannel[] = [];

/**
 * Loading point first, then the destination: the same order in which place() sends its stops, so
 * the fare is worked out for the same trip.
 */
const route = [places.warehouse, places.shop];

/**
 * Places an order through the route and returns its id. The amount is calculated here with fareFen
 * in fen and sent in yuan with two decimals, so 12345 fen would go out as "123.45".
 */
async function place(token = shipperToken): Promise<number> {
  const answer = await t.post<{ id: number }>(
    '/api/freight.order/add_do',
    {
      car_id: String(size.id),
      cate_id: size.id,
      compartment_ids: '',
      addressJson: JSON.stringify([
        { ...emptyStop, ...places.warehouse, type: '1' },
        { ...emptyStop, ...places.shop, type: '10' },
      ]),
      doing_time: '',
      doing_time2: '',
      mobile: '13800000000',
      pay_name: 'weixin',
      total_amount: (fareFen(size, approximateRoute(route).metres, 0, 0) / 100).toFixed(2),
      goods: '家具',
    },
    { token },
  );
  // The server's msg is passed along so that a failure prints the reason for the refusal.
  expect(answer.code, answer.msg).toBe(0);
  return answer.data.id;
}

/**
 * online and approved count as true when left out, since only an explicit false is tested for.
 * Without listenSize the driver has no size chosen.
 */
interface DriverSetup {
  at: { lng: number; lat: number };
  online?: boolean;
  approved?: boolean;
  listenSize?: string;
  mobile: string;
}

/**
 * Creates a user with a driver row, gives the driver a position and then opens a channel, so
 * everything that decides who gets an order is in place before the driver is returned.
 */
async function driver(setup: DriverSetup) {
  const user = await t.createUser({ mobile: setup.mobile });
  // null sets no limit on size: the driver called near has it and still receives the 4.2米 orders.
  const listen = setup.listenSize ? (await sizeNamed(t.db, setup.listenSize)).id : null;
  // The name and plate come from the end of the mobile number: 13900000001 gives 师傅01 and 京B00001,
  // which the test of a taken order expects.
  await insertDriver(t.db, user.id, { is_true: setup.approved === false ? 5 : 1, is_work_state: setup.online === false ? 0 : 1, listen_size_id: listen, name: `师傅${setup.mobile.slice(-2)}`, car_num: `京B${setup.mobile.slice(-5)}` });
  const token = await t.tokenFor(user.id);
  if (setup.approved === false) {
    // a driver not yet approved reports no positions; one known from before still must not be sent orders
    const { id } = await t.db.selectFrom('drivers').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    await t.db.insertInto('driver_last_positions').values({ driver_id: id, lng: setup.at.lng, lat: setup.at.lat, fixed_at: Date.now() }).execute();
  } else {
    // An offline driver takes this path too, so a position is on record before that driver goes
    // online.
    const reported = await t.post('/api/freight.driver/updateLatlng', { lng: setup.at.lng, lat: setup.at.lat }, { token });
    expect(reported.code, reported.msg).toBe(0);
  }
  const channel = await openChannel(t, base, token);
  open.push(channel);
  return { token, channel };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Matching by id matters because channels stay open across tests and still hold the rows of
 * earlier orders.
 */
const newOrder = (id: number) => (e: { kind: string; data: Record<string, unknown> }) => e.kind === 'order.new' && e.data.id === id;

let near: Awaited<ReturnType<typeof driver>>;
let alsoNear: Awaited<ReturnType<typeof driver>>;
let shipperChannel: OpenChannel;

beforeAll(async () => {
  // fixes closer than a second are folded: the tests wait that long before moving a driver again
  t = await testApp({ env: { POSITION_MIN_INTERVAL_SECONDS: '1' } });
  base = await listening(t);
  size = await sizeNamed(t.db, '4.2米');
  // The payment test looks this user up again by mobile number, so the two numbers have to agree.
  const shipper = await t.createUser({ mobile: '13800000000' });
  shipperToken = await t.tokenFor(shipper.id);
  shipperChannel = await openChannel(t, base, shipperToken);
  open.push(shipperChannel);
  // about 10 km north of the loading point in Daxing
  near = await driver({ at: { lng: 116.36, lat: 39.82 }, mobile: '13900000001' });
  // This driver listens for exactly the size that place() orders, while near has chosen none, so
  // both settings are covered.
  alsoNear = await driver({ at: { lng: 116.33, lat: 39.74 }, mobile: '13900000002', listenSize: '4.2米' });
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

describe('a new order', () => {
  it('reaches online drivers in range who listen for its size, and nobody else', async () => {
    // Each of these differs from near in one respect: distance, being offline, another size, or
    // missing approval. A row that arrives therefore points to the condition that failed.
    const others = await Promise.all([
      driver({ at: { lng: 117.2, lat: 39.13 }, mobile: '13900000011' }), // Tianjin, about 100 km
      driver({ at: { lng: 116.36, lat: 39.82 }, mobile: '13900000012', online: false }),
      driver({ at: { lng: 116.36, lat: 39.82 }, mobile: '13900000013', listenSize: '6.8米' }),
      driver({ at: { lng: 116.36, lat: 39.82 }, mobile: '13900000014', approved: false }),
    ]);
    const id = await place();
    // Waiting for a driver who must get the order shows that it has been sent out, so the short
    // waits for the others mean something.
    const row = await near.channel.next(newOrder(id));
    expect(row.data).toMatchObject({ id, order_status: 10, car_name: '4.2米' });
    // The pattern accepts 10.0km to 19.9km, which fits a driver about 10 km from the loading
    // point.
    expect(row.data.distanceToDriver).toMatch(/^1\d\.\dkm$/);
    await alsoNear.channel.next(newOrder(id));
    for (const other of others) await other.channel.none(newOrder(id), 100);
    // the shipper's own channel does not get the hall row
    await shipperChannel.none(newOrder(id), 50);
  });

  it('follows the radius setting and a driver going online', async () => {
    const later = await driver({ at: { lng: 116.36, lat: 39.82 }, mobile: '13900000021', online: false });
    const first = await place();
    await later.channel.none(newOrder(first), 200);
    // No new position is sent here: the one reported while offline is enough once the driver is at
    // work.
    expect((await t.post('/api/user.Homecenter/edit_userinfo', { is_work_state: 1 }, { token: later.token })).code).toBe(0);
    const second = await place();
    await later.channel.next(newOrder(second));
  });
});

describe('an order paid by WeChat Pay', () => {
  it('reaches the drivers only once its fare is paid, and once', async () => {
    const { insertOrder } = await import('../support/orders.js');
    const { orderPlaced } = await import('../../src/domain/dispatch.js');
    const { orderPaymentNotice } = await import('../../src/domain/orderPayments.js');
    const shipper = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow();
    const order = await insertOrder(t.db, shipper.id, { pay_way: 'wechat', awaiting_payment: 1 } as never);
    // The order is announced while its fare is still open, and that must reach nobody. The later
    // payment notice has to send it out without another call from the test.
    await orderPlaced(t.db, order.id);
    await near.channel.none(newOrder(order.id), 200);
    await t.db
      .insertInto('order_payments')
      .values({ order_id: order.id, user_id: shipper.id, kind: 'fare', amount_fen: order.pay_amount, out_trade_no: `F${order.id}`, status: 'unpaid', created_at: Date.now(), paid_at: null, refunded_at: null })
      .execute();
    // out_trade_no leads from the notice to the payment row, and total_fee repeats the row's
    // amount_fen as a string.
    const notice = { out_trade_no: `F${order.id}`, total_fee: String(order.pay_amount), transaction_id: 'wx1' };
    expect(await orderPaymentNotice(t.db, t.settings, notice)).toBe('ok');
    await near.channel.next(newOrder(order.id));
    // WeChat Pay repeats its notices: the order is not sent again
    expect(await orderPaymentNotice(t.db, t.settings, notice)).toBe('ok');
    await pause(200);
    // next() would be content with the first event again, so a repeat can only be seen by counting
    // after a pause.
    expect(near.channel.events.filter(newOrder(order.id))).toHaveLength(1);
  });
});

describe('the order moving on', () => {
  it('a take removes the row from the other halls and tells the shipper the driver and plate', async () => {
    const id = await place();
    // The row must have reached this driver's hall before the take, or there would be nothing to
    // remove from it.
    await alsoNear.channel.next(newOrder(id));
    const taken = await t.post('/api/freight.driver/driverDoing', { type: 'taking', id }, { token: near.token });
    expect(taken.code).toBe(0);
    const gone = await alsoNear.channel.next((e) => e.kind === 'order.gone' && e.data.id === id);
    expect(gone.data.order_status).toBe(20);
    // One order sends several order.status events in its life, so the match also names the move.
    const status = await shipperChannel.next((e) => e.kind === 'order.status' && e.data.id === id && e.data.move === 'taken');
    expect(status.data).toMatchObject({ order_status: 20, status_str: '司机已接单', driver_name: '师傅01', car_num: '京B00001' });
    await shipperChannel.next((e) => e.kind === 'message' && e.data.title === '司机已接单');
    const message = await t.db.selectFrom('messages').select('content').where('title', '=', '司机已接单').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(message.content).toMatch(/^司机师傅01（京B00001）已接单，订单号 \d+。$/);
    // the driver's position while the order runs goes to its shipper
    await pause(1100);
    await t.post('/api/freight.driver/updateLatlng', { lng: 116.35, lat: 39.8 }, { token: near.token });
    // The shipper's event is identified by the order, not by the driver who moved.
    const moved = await shipperChannel.next((e) => e.kind === 'order.position' && e.data.id === id);
    expect(moved.data).toMatchObject({ lng: 116.35, lat: 39.8 });
  });

  it('a channel that reconnects with its last id gets what it missed, in order', async () => {
    const id = await place();
    await t.post('/api/freight.driver/driverDoing', { type: 'taking', id }, { token: alsoNear.token });
    const seen = await shipperChannel.next((e) => e.kind === 'order.status' && e.data.id === id);
    // The channel resumes from the event for the take, so what follows is all it should receive.
    const lastId = seen.id;
    shipperChannel.close();
    // While the shipper is disconnected three things happen: the driver arrives, reports a
    // position and completes the order.
    await t.post('/api/freight.driver/driverDoing', { type: 'start', id }, { token: alsoNear.token });
    await pause(1100);
    await t.post('/api/freight.driver/updateLatlng', { lng: 116.34, lat: 39.73 }, { token: alsoNear.token });
    await t.post('/api/freight.driver/driverDoing', { type: 'end', id }, { token: alsoNear.token });
    const again = await openChannel(t, base, shipperToken, lastId);
    open.push(again);
    // The completion was written last, so once it has arrived the events before it are in the list
    // as well.
    await again.next((e) => e.kind === 'order.status' && e.data.move === 'completed');
    // The prefix leaves out the ready event and the messages, which are not part of the order's
    // sequence.
    const mine = again.events.filter((e) => e.kind.startsWith('order.') && e.data.id === id);
    expect(mine.map((e) => (e.kind === 'order.status' ? e.data.move : e.kind))).toEqual(['arrived', 'order.position', 'completed']);
    // sort() works in place, so map() builds a second array; otherwise the list would be compared
    // with itself.
    expect(mine.map((e) => e.id)).toEqual([...mine.map((e) => e.id)].sort((a, b) => a - b));
    // The resume point is exclusive: the event with lastId was already seen and must not come
    // again.
    expect(mine[0].id).toBeGreaterThan(lastId);
    // nothing meant for drivers reached the shipper
    expect(again.events.some((e) => e.kind === 'order.new' || e.kind === 'order.gone')).toBe(false);
    // The old channel is closed, so the tests that follow need this one in its place.
    shipperChannel = again;
  });

  it('a raise reaches the shipper; a cancellation leaves the hall, and the driver who held it hears of it', async () => {
    const id = await place();
    await alsoNear.channel.next(newOrder(id));
    expect((await t.get('/api/freight.order/jia', { id, jin: 20 }, { token: shipperToken })).code).toBe(0);
    const raised = await shipperChannel.next((e) => e.kind === 'order.status' && e.data.id === id && e.data.move === 'raised');
    // A raise leaves the order at 10, still open to drivers, which is why near can take it next.
    expect(raised.data.order_status).toBe(10);
    expect((await t.post('/api/freight.driver/driverDoing', { type: 'taking', id }, { token: near.token })).code).toBe(0);
    expect((await t.post('/api/freight.order/orderUpdate', { type: 'cancel', id }, { token: shipperToken })).code).toBe(0);
    await shipperChannel.next((e) => e.kind === 'order.status' && e.data.id === id && e.data.move === 'cancelled');
    // near holds the order by now, so the cancellation reaches this driver as an order.status
    // event, the kind the shipper gets.
    await near.channel.next((e) => e.kind === 'order.status' && e.data.id === id && e.data.move === 'cancelled');
    await near.channel.next((e) => e.kind === 'message' && e.data.title === '订单已取消');
    // This driver already got an order.gone with status 20 when near took the order. Asking for
    // 100 picks out the one sent for the cancellation.
    await alsoNear.channel.next((e) => e.kind === 'order.gone' && e.data.id === id && e.data.order_status === 100);
  });
});

describe('the channel itself', () => {
  it('opens only with a fresh ticket of a signed-in user, used once', async () => {
    const ticket = await t.post<{ url: string }>('/api/freight.live/ticket', {}, { token: shipperToken });
    // a stream, or the envelope's code
    const opened = (path: string) =>
      new Promise<string>((resolve) => {
        const req = http.get(`${base}${path}`, (res) => {
          if (String(res.headers['content-type']).startsWith('text/event-stream')) {
            resolve('stream');
            req.destroy();
            return;
          }
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(String(JSON.parse(text).code)));
        });
      });
    expect(await opened(ticket.data.url)).toBe('stream');
    // The same address fails now because the first stream used up its ticket.
    expect(await opened(ticket.data.url)).toBe('401');
    expect(await opened('/api/freight.live/stream?ticket=not-a-ticket-at-all')).toBe('401');
    expect((await t.post('/api/freight.live/ticket', {}, { token: 'nobody' })).code).toBe(401);
  });

  it('an account holds at most its share of channels: the oldest gives way', async () => {
    const user = await t.createUser({ mobile: '13700000001' });
    const token = await t.tokenFor(user.id);
    const channels = [];
    // Opened one after another and not in parallel, so that channels[0] is certain to be the
    // oldest.
    for (let i = 0; i < 4; i++) channels.push(await openChannel(t, base, token));
    open.push(...channels);
    expect(t.app.live.open).toBeLessThanOrEqual(t.settings.eventsMaxChannels);
    await t.app.db.insertInto('messages').values({ user_id: user.id, type: 'system', name: 'x', title: 't', content: 'c', created_at: Date.now() }).execute();
    const { sendSystemMessage } = await import('../../src/domain/messages.js');
    await sendSystemMessage(t.db, user.id, '测试', '内容');
    // Of four channels the last three must receive the message, so an account's share is three.
    for (const c of channels.slice(1)) await c.next((e) => e.kind === 'message' && e.data.title === '测试');
    // The other channels already have the message, so it would have reached this one by now if it
    // were still connected.
    await channels[0].none((e) => e.kind === 'message', 100);
  });
});
