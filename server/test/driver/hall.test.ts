/*
 * Checks the order hall, the list of waiting orders sorted by distance from the driver, against a
 * plain sort over a Map of the orders that should be showing. Tests reach it both through the HTTP
 * endpoints and through separate HallIndex copies, which must catch up with the database on
 * refresh. Whatever places or takes an order in the main app also updates the Map, so the tests
 * there run in order and each starts from what the last one left. The empty hall and the hall of
 * 200 equal distances use apps of their own, since they need known contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HallIndex } from '../../src/domain/hall.js';
import { defaultTakeRules, takeOrder } from '../../src/domain/orderLifecycle.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let token: string;
let shipperId: number;

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact before >>>
    // 0 keeps the low 32 bits. Seed 42 steps to 1083814273, which gives 0.2523 and so a first
    // longitude of about 89.89.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// great-circle distance, written out here to check the index against
function km(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  // Haversine form: h is the squared sine of half the central angle, and the next line turns it
  // into kilometres on a sphere of radius 6371 km.
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Loading points of the orders the hall must show, by order id. A test that takes an order has to
 * delete it here, or later comparisons fail.
 */
const waiting = new Map<number, { lng: number; lat: number }>();

async function placeAt(lng: number, lat: number) {
  const order = await insertOrder(t.db, shipperId, {}, [
    { address_name: '装货点', address_map: '', lng, lat, country: '' },
    { address_name: '卸货点', address_map: '', lng: lng + 0.1, lat: lat + 0.1, country: '' },
  ]);
  waiting.set(order.id, { lng, lat });
  return order;
}

function bruteForce(from: { lng: number; lat: number }): number[] {
  // Nearest first; at equal distance the higher id, the newer order, comes first.
  return [...waiting].map(([id, p]) => ({ id, d: km(from, p) })).sort((a, b) => a.d - b.d || b.id - a.id).map((x) => x.id);
}

async function wholeHall(from: { lng: number; lat: number }, limit: number) {
  const ids: number[] = [];
  // Assumes one page until the first answer gives the real count, so the first request always goes
  // out and the loop then follows last_page.
  let lastPage = 1;
  for (let page = 1; page <= lastPage; page++) {
    const answer = await t.get<{ id: number; distanceToDriver: string }[]>('/api/freight.driver/orderList', { pages: page, limit, lng: from.lng, lat: from.lat }, { token });
    expect(answer.code).toBe(0);
    lastPage = (answer.extend as { last_page: number }).last_page;
    ids.push(...answer.data.map((r) => r.id));
  }
  return { ids, lastPage };
}

beforeAll(async () => {
  t = await testApp();
  const shipper = await t.createUser({ mobile: '13700000000' });
  shipperId = shipper.id;
  const me = await t.createUser({ mobile: '13700000001' });
  await insertDriver(t.db, me.id);
  token = await t.tokenFor(me.id);
  // Orders are placed one at a time below, each drawing longitude then latitude, so the seed gives
  // the same points in the same order on each run.
  const next = random(42);
  // loading points spread over China
  for (let i = 0; i < 120; i++) await placeAt(75 + next() * 59, 18 + next() * 35);
});
afterAll(() => t.close());

describe('the order hall', () => {
  it('pages through the waiting orders nearest first, as a brute-force sort does', async () => {
    const from = { lng: 116.397, lat: 39.908 };
    const { ids, lastPage } = await wholeHall(from, 10);
    expect(lastPage).toBe(12);
    expect(ids).toEqual(bruteForce(from));
    const first = await t.get<{ id: number; distanceToDriver: string; distance_to_driver_km: number }[]>('/api/freight.driver/orderList', { pages: 1, limit: 3, lng: from.lng, lat: from.lat }, { token });
    const row = first.data[0];
    // One decimal of precision: the two may differ by less than 0.05 km.
    expect(row.distance_to_driver_km).toBeCloseTo(km(from, waiting.get(row.id)!), 1);
    expect(row.distanceToDriver).toMatch(/^(\d+m|\d+\.\dkm)$/);
  });

  it('follows placements and takes, and the poll answers only newer orders, nearest first', async () => {
    const from = { lng: 121.47, lat: 31.23 };
    const newest = Math.max(...waiting.keys());
    const near = await placeAt(121.48, 31.24);
    const far = await placeAt(87.6, 43.8);
    // Both new orders have ids above newest; asking again from far.id, the highest, leaves
    // nothing.
    const poll = await t.get<{ id: number }[]>('/api/freight.driver/orderLast', { id: newest, lng: from.lng, lat: from.lat }, { token });
    expect(poll.data.map((r) => r.id)).toEqual([near.id, far.id]);
    expect(poll.msg).toBe('有新订单');
    const none = await t.get<unknown[]>('/api/freight.driver/orderLast', { id: far.id, lng: from.lng, lat: from.lat }, { token });
    expect(none.data).toEqual([]);

    const taker = await insertDriver(t.db, (await t.createUser({ mobile: '13700000002' })).id);
    // Taken through the domain function with only t.db in hand, not through an endpoint, so the
    // hall has to learn of it from the database.
    await takeOrder(t.db, taker, near.id);
    waiting.delete(near.id);
    const { ids } = await wholeHall(from, 7);
    expect(ids).toEqual(bruteForce(from));
    expect(ids).not.toContain(near.id);
  });

  it('lists newest first without a position and refuses a malformed or foreign one', async () => {
    const answer = await t.get<{ id: number; distanceToDriver: string }[]>('/api/freight.driver/orderList', { pages: 1, limit: 5 }, { token });
    expect(answer.data.map((r) => r.id)).toEqual([...waiting.keys()].sort((a, b) => b - a).slice(0, 5));
    expect(answer.data[0].distanceToDriver).toBe('');
    // In turn: half a position, no number, exponent notation that Number() would read as 100, and
    // two well-formed points outside China.
    for (const [lng, lat] of [['116.4', ''], ['abc', '39.9'], ['1e2', '39.9'], ['-0.12', '51.5'], ['139.7', '35.7']]) {
      const refused = await t.get('/api/freight.driver/orderList', { pages: 1, lng, lat }, { token });
      expect([lng, lat, refused.code, refused.msg]).toEqual([lng, lat, 1, '位置信息有误']);
    }
    expect((await t.get('/api/freight.driver/orderList', {})).code).toBe(401);
  });

  it('shows a row anew once its order changes, the same to everyone, its own shipper included', async () => {
    const from = { lng: 106.55, lat: 29.56 };
    const order = await placeAt(106.551, 29.561);
    // the shipper drives too, so reads the hall: a row shows no phone numbers, whoever reads it
    await insertDriver(t.db, shipperId);
    const shipperToken = await t.tokenFor(shipperId);
    // With limit 1 the answer is the nearest order, here the one placed some 147 m from the point
    // asked about.
    const first = async (asToken: string) =>
      (await t.get<{ id: number; order_amount: string; mobile: string }[]>('/api/freight.driver/orderList', { pages: 1, limit: 1, lng: from.lng, lat: from.lat }, { token: asToken })).data[0];
    expect(await first(token)).toMatchObject({ id: order.id, order_amount: '120.00' });
    const raised = await t.get('/api/freight.order/jia', { id: order.id, jin: 10 }, { token: shipperToken });
    expect(raised.code).toBe(0);
    expect(await first(token)).toMatchObject({ id: order.id, order_amount: '130.00' });
    expect(await first(shipperToken)).toEqual(await first(token));
    expect(await first(shipperToken)).not.toHaveProperty('mobile');
  });

  it('keeps its answer right across changes, applied one by one to a copy built in slices', async () => {
    // a second process's copy, read seven orders at a time
    const index = new HallIndex(t.db, { buildSlice: 7 });
    const from = { lng: 104.06, lat: 30.67 };
    const check = async () => {
      await index.refresh();
      expect(index.size).toBe(waiting.size);
      expect(index.page(from, 0, waiting.size).map((h) => h.id)).toEqual(bruteForce(from));
    };
    await check();
    const taker = await insertDriver(t.db, (await t.createUser({ mobile: '13700000003' })).id);
    const next = random(7);
    for (let step = 0; step < 8; step++) {
      // Even steps place an order and odd ones take a random waiting one, four of each, with the
      // copy compared after every step.
      if (step % 2 === 0) await placeAt(100 + next() * 20, 25 + next() * 15);
      else {
        const id = [...waiting.keys()][Math.floor(next() * waiting.size)];
        // One driver takes all four, so the cap on active orders is raised to keep the rules from
        // refusing.
        await takeOrder(t.db, taker, id, Date.now(), { ...defaultTakeRules, maxActiveOrders: 100 });
        waiting.delete(id);
      }
      await check();
    }
  });

  it('looks at the database once for requests that arrive together, and never before a change made ahead of them', async () => {
    let looks = 0;
    // Adds one to looks for each query result and passes the result on unchanged. Only queries
    // through counted are seen, so inserts through t.db do not disturb the count.
    const counted = t.db.withPlugin({ transformQuery: (args) => args.node, transformResult: async (args) => (looks++, args.result) });
    // no second look for writers whose clocks run behind: each look is one query
    const index = new HallIndex(counted, { clockSlackMs: 0 });
    await index.start();
    const from = { lng: 104.06, lat: 30.67 };
    looks = 0;
    await index.refresh();
    const one = looks;
    looks = 0;
    // five requests handled one after another in the same turn of the event loop, as under load
    const together = () => new Promise<void>((resolve, reject) => setImmediate(() => index.refresh().then(resolve, reject)));
    await Promise.all(Array.from({ length: 5 }, together));
    // One refresh costs one query, and five together still cost one, so they shared it.
    expect([one, looks]).toEqual([1, 1]);
    // an order placed right before a refresh is asked for, while another refresh is waiting to start
    const waitingRefresh = index.refresh();
    const placed = await placeAt(104.07, 30.68);
    // The first refresh was asked for before the order existed and may miss it; the second was
    // asked for afterwards, so once it resolves the order must be there.
    await Promise.all([waitingRefresh, index.refresh()]);
    expect(index.page(from, 0, waiting.size).map((h) => h.id)).toEqual(bruteForce(from));
    expect(index.changedAt(placed.id)).not.toBeNull();
  });
});

describe('an empty hall', () => {
  it('answers no rows and one page, then shows the first order placed', async () => {
    const fresh = await testApp();
    try {
      const me = await fresh.createUser({ mobile: '13700000010' });
      await insertDriver(fresh.db, me.id);
      const driverToken = await fresh.tokenFor(me.id);
      const empty = await fresh.get<unknown[]>('/api/freight.driver/orderList', { pages: 1, lng: 116.4, lat: 39.9 }, { token: driverToken });
      // No orders still means one page, not zero.
      expect([empty.data, (empty.extend as { last_page: number }).last_page]).toEqual([[], 1]);
      const order = await insertOrder(fresh.db, (await fresh.createUser({ mobile: '13700000011' })).id);
      const shown = await fresh.get<{ id: number; distanceToDriver: string }[]>('/api/freight.driver/orderList', { pages: 1, lng: 116.341, lat: 39.72 }, { token: driverToken });
      expect(shown.data.map((r) => [r.id, r.distanceToDriver])).toEqual([[order.id, '667m']]);
    } finally {
      await fresh.close();
    }
  });
});

describe('a hall full of ties', () => {
  let tied: TestApp;
  let driverToken: string;
  const ids: number[] = [];
  const point = { lng: 113.2644, lat: 23.1291 };

  beforeAll(async () => {
    tied = await testApp();
    const shipper = await tied.createUser({ mobile: '13700000020' });
    const me = await tied.createUser({ mobile: '13700000021' });
    await insertDriver(tied.db, me.id);
    driverToken = await tied.tokenFor(me.id);
    for (let i = 0; i < 200; i++) {
      // All 200 share a loading point, so distance alone gives no order, and only the tie rule
      // keeps pages from overlapping.
      const order = await insertOrder(tied.db, shipper.id, {}, [
        { address_name: '同一装货点', address_map: '', ...point, country: '' },
        { address_name: '卸货点', address_map: '', lng: point.lng + 0.1, lat: point.lat, country: '' },
      ]);
      ids.push(order.id);
    }
  });
  afterAll(() => tied.close());

  it.each([10, 8, 7, 50])('shows each of 200 orders at one loading point exactly once across pages of %i', async (limit) => {
    const seen: number[] = [];
    let lastPage = 1;
    for (let page = 1; page <= lastPage; page++) {
      const answer = await tied.get<{ id: number }[]>('/api/freight.driver/orderList', { pages: page, limit, lng: 113.3, lat: 23.1 }, { token: driverToken });
      lastPage = (answer.extend as { last_page: number }).last_page;
      seen.push(...answer.data.map((r) => r.id));
    }
    // For 7 a page: 200 / 7 is about 28.6, so 29 pages, the last holding 4 orders.
    expect(lastPage).toBe(Math.ceil(200 / limit));
    // equal distances: newer first
    expect(seen).toEqual([...ids].sort((a, b) => b - a));
  });

  it('files a change of many orders at once in slices, answering from what is filed meanwhile', async () => {
    const index = new HallIndex(tied.db, { buildSlice: 10, changeSlice: 10 });
    // refreshes until the copy holds `size` orders (the slices go on between refreshes), for at most 10 s
    const settle = async (size: number) => {
      // Ends early once the size fits and gives up quietly after 10 s; the expectation after each
      // call is what reports a failure.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline && index.size !== size; ) {
        await new Promise((r) => setTimeout(r, 5));
        await index.refresh();
      }
    };
    await index.start();
    await settle(200);
    expect(index.size).toBe(200);
    // one statement cancels half the hall: every changed row has the same updated_at
    const cancelled = ids.filter((_, i) => i % 2 === 0);
    await tied.db.updateTable('orders').set({ order_status: 100, cancel_time: Date.now(), updated_at: Date.now() }).where('id', 'in', cancelled).execute();
    await index.refresh();
    // One refresh files at most some of the 100 cancellations, so the copy still holds more than
    // the 100 that will remain.
    expect(index.size).toBeGreaterThan(100);
    await settle(100);
    expect(index.size).toBe(100);
    expect(index.page({ lng: 113.3, lat: 23.1 }, 0, 200).map((h) => h.id)).toEqual(ids.filter((_, i) => i % 2 === 1).sort((a, b) => b - a));
    // Puts the orders back to waiting, because the next test expects all 200.
    await tied.db.updateTable('orders').set({ order_status: 10, cancel_time: null, updated_at: Date.now() }).where('id', 'in', cancelled).execute();
  });

  it('builds a copy in slices, so other requests are answered while it is read', async () => {
    // 200 orders at 2 a slice make about 100 slices, leaving room between them for the other
    // request to finish.
    const index = new HallIndex(tied.db, { buildSlice: 2 });
    const done: string[] = [];
    await Promise.all([
      index.start().then(() => done.push('hall')),
      tied.get('/api/plus.dictionaries/getAll', { type: 'appconfig' }).then(() => done.push('light')),
    ]);
    expect(done).toEqual(['light', 'hall']);
    expect(index.size).toBe(200);
  });
});
