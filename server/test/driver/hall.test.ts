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
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// great-circle distance, written out here to check the index against
function km(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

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
  return [...waiting].map(([id, p]) => ({ id, d: km(from, p) })).sort((a, b) => a.d - b.d || b.id - a.id).map((x) => x.id);
}

async function wholeHall(from: { lng: number; lat: number }, limit: number) {
  const ids: number[] = [];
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
    expect(row.distance_to_driver_km).toBeCloseTo(km(from, waiting.get(row.id)!), 1);
    expect(row.distanceToDriver).toMatch(/^(\d+m|\d+\.\dkm)$/);
  });

  it('follows placements and takes, and the poll answers only newer orders, nearest first', async () => {
    const from = { lng: 121.47, lat: 31.23 };
    const newest = Math.max(...waiting.keys());
    const near = await placeAt(121.48, 31.24);
    const far = await placeAt(87.6, 43.8);
    const poll = await t.get<{ id: number }[]>('/api/freight.driver/orderLast', { id: newest, lng: from.lng, lat: from.lat }, { token });
    expect(poll.data.map((r) => r.id)).toEqual([near.id, far.id]);
    expect(poll.msg).toBe('有新订单');
    const none = await t.get<unknown[]>('/api/freight.driver/orderLast', { id: far.id, lng: from.lng, lat: from.lat }, { token });
    expect(none.data).toEqual([]);

    const taker = await insertDriver(t.db, (await t.createUser({ mobile: '13700000002' })).id);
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
    for (const [lng, lat] of [['116.4', ''], ['abc', '39.9'], ['1e2', '39.9'], ['-0.12', '51.5'], ['139.7', '35.7']]) {
      const refused = await t.get('/api/freight.driver/orderList', { pages: 1, lng, lat }, { token });
      expect([lng, lat, refused.code, refused.msg]).toEqual([lng, lat, 1, '位置信息有误']);
    }
    expect((await t.get('/api/freight.driver/orderList', {})).code).toBe(401);
  });

  it('keeps its answer right across the changes kept beside the tree and the rebuilds they cause', async () => {
    // a second process's copy, rebuilt after every third change
    const index = new HallIndex(t.db, { rebuildAfterChanges: 3 });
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
      if (step % 2 === 0) await placeAt(100 + next() * 20, 25 + next() * 15);
      else {
        const id = [...waiting.keys()][Math.floor(next() * waiting.size)];
        await takeOrder(t.db, taker, id, Date.now(), { ...defaultTakeRules, maxActiveOrders: 100 });
        waiting.delete(id);
      }
      await check();
    }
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
      expect([empty.data, (empty.extend as { last_page: number }).last_page]).toEqual([[], 1]);
      const order = await insertOrder(fresh.db, (await fresh.createUser({ mobile: '13700000011' })).id);
      const shown = await fresh.get<{ id: number; distanceToDriver: string }[]>('/api/freight.driver/orderList', { pages: 1, lng: 116.341, lat: 39.72 }, { token: driverToken });
      expect(shown.data.map((r) => [r.id, r.distanceToDriver])).toEqual([[order.id, '667m']]);
    } finally {
      await fresh.close();
    }
  });
});
