/*
 * Tests how a fare comes about: the tariff formula alone, then estimate and loadVehicle, and last
 * the countMoneyByAddress endpoint that puts them together. Sizes and compartments come from the
 * test database, so expected sums are built from their columns. Amounts inside are fen; the
 * endpoint answers yuan as text with two decimals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimate, fareFen, loadVehicle, readStops, readStopsText, type CompartmentChoice } from '../../src/domain/pricing.js';
import { approximateRoute, type LngLat, type RouteService } from '../../src/domain/route.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { compartmentsOf, emptyStop, places, sizeNamed } from './fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('tariff', () => {
  const tariff = { start_fare: 12000, start_metres: 10_000, per_km: 500, via_fee: 2000 };
  // 10040 metres is 40 past the start, 20 fen at the full rate, yet nothing is added. The last row
  // puts 10 further km at 500, two via points at 2000 and the surcharge of 8000 on top of 12000,
  // giving 29000.
  it.each([
    ['within the starting distance', 9_960, 0, 0, 12000],
    ['at the starting distance', 10_040, 0, 0, 12000],
    ['12.3 km: 2.3 further km', 12_300, 0, 0, 12000 + 1150],
    ['two via points and a surcharge', 20_000, 2, 8000, 12000 + 5000 + 4000 + 8000],
  ])('%s', (_name, metres, via, surcharge, expected) => {
    expect(fareFen(tariff, metres, via, surcharge)).toBe(expected);
  });
});

describe('estimate', () => {
  it('routes through the chosen stops in order, skipping unchosen ones, and prices each via point', async () => {
    const asked: LngLat[][] = [];
    const routes: RouteService = {
      async driving(points) {
        asked.push(points);
        return { metres: 25_000, seconds: 1800, polyline: [] };
      },
    };
    const size = await sizeNamed(t.db, '4.2米');
    // Five entries go in and three come out: the blank row and the named shop with 0/0 coordinates
    // both count as unchosen.
    const stops = readStops([places.warehouse, emptyStop, places.market, { ...places.shop, lat: 0, lng: 0 }, places.shop]);
    const quote = await estimate(routes, stops, await loadVehicle(t.db, size.id, { carId: '1' }, false));
    expect(asked).toEqual([[places.warehouse, places.market, places.shop].map(({ lng, lat }) => ({ lng, lat }))]);
    expect(quote).toMatchObject({ metres: 25_000, distance: 25, viaPoints: 1 });
    // 25 km less the 10 km covered by the starting fare leaves 15 to charge, plus one via point.
    expect(quote.fare).toBe(size.start_fare + 15 * size.per_km + size.via_fee);
  });

  it('charges the dearest named compartment, the plainest when none is named, and checks the ids', async () => {
    const size = await sizeNamed(t.db, '4.2米');
    const types = await compartmentsOf(t.db, size.id);
    const cold = types.find((c) => c.name === '冷藏')!;
    const flat = types.find((c) => c.name === '平板')!;
    expect(cold.surcharge).toBeGreaterThan(0);
    // Each row gives the expected surcharge and the number of accepted compartment types. In
    // carId, the size id and '1' stand for no choice, so all types are accepted at no surcharge;
    // in ids a number is taken as it is, and the empty list means none.
    const cases: Array<[string, CompartmentChoice, number, number]> = [
      ['car_id: the size id means none', { carId: String(size.id) }, 0, types.length],
      ['car_id: "1" means none', { carId: '1' }, 0, types.length],
      ['car_id: one plain type', { carId: String(flat.id) }, 0, 1],
      ['car_id: plain and cold', { carId: `${flat.id},${cold.id}` }, cold.surcharge, 2],
      ['list: empty', { ids: '' }, 0, types.length],
      ['list: cold alone, whatever its id', { ids: String(cold.id) }, cold.surcharge, 1],
    ];
    for (const [name, choice, surcharge, accepted] of cases) {
      const vehicle = await loadVehicle(t.db, size.id, choice, true);
      expect([vehicle.surcharge, vehicle.accepted.length], name).toEqual([surcharge, accepted]);
    }
    await expect(loadVehicle(t.db, size.id, { ids: '9999' }, true)).rejects.toThrow('车厢类型不存在');
    await expect(loadVehicle(t.db, size.id, { carId: `${flat.id},x` }, true)).rejects.toThrow('车厢类型不存在');
    // With the last argument false, an unknown compartment is passed over and all types are
    // accepted; an unknown size is refused even then.
    expect((await loadVehicle(t.db, size.id, { ids: '9999' }, false)).accepted).toHaveLength(types.length);
    await expect(loadVehicle(t.db, 9999, { carId: '1' }, false)).rejects.toThrow('车型不存在');
  });

  it('answers the local driving distance and the tariff fare; no size or no route gives 0', async () => {
    const size = await sizeNamed(t.db, '小面包车');
    const stops = [places.warehouse, places.shop];
    const answer = await t.get<{ distance: number; money: string }>('/api/freight.order/countMoneyByAddress', {
      car_id: '1',
      cate_id: size.id,
      addressJson: JSON.stringify(stops),
    });
    const metres = approximateRoute(stops).metres;
    expect(answer.data.distance).toBe(Math.round(metres / 100) / 10);
    expect(answer.data.money).toBe((fareFen(size, metres, 0, 0) / 100).toFixed(2));

    const noSize = await t.get<{ distance: number; money: string }>('/api/freight.order/countMoneyByAddress', { car_id: '1', addressJson: JSON.stringify(stops) });
    expect(noSize.data).toEqual({ distance: answer.data.distance, money: '0.00' });
    const oneStop = await t.get('/api/freight.order/countMoneyByAddress', { car_id: '1', cate_id: size.id, addressJson: JSON.stringify([places.shop, emptyStop]) });
    expect(oneStop.data).toEqual({ distance: 0, money: '0.00' });
    expect(await t.get('/api/freight.order/countMoneyByAddress', { cate_id: size.id, addressJson: '[{' })).toMatchObject({ code: 1, msg: '地址格式错误' });
  });

  it('reads a stop list sent again the same once, for every size, and refuses a bad one every time', async () => {
    const sizes = [await sizeNamed(t.db, '小面包车'), (await t.db.selectFrom('vehicle_sizes').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow())];
    const addressJson = JSON.stringify([places.warehouse, places.shop]);
    const metres = approximateRoute([places.warehouse, places.shop]).metres;
    // The second round repeats the text and sizes already asked. If the price were kept along with
    // the stops, a size would get another's fare.
    for (const size of [...sizes, ...sizes]) {
      const answer = await t.get<{ money: string }>('/api/freight.order/countMoneyByAddress', { cate_id: size.id, addressJson });
      expect([size.id, answer.data.money]).toEqual([size.id, (fareFen(size, metres, 0, 0) / 100).toFixed(2)]);
    }
    const kept = readStopsText(addressJson, () => JSON.parse(addressJson));
    // The second parser would yield an empty list; getting the same object back proves that its
    // result was not used.
    expect(readStopsText(addressJson, () => [])).toBe(kept);
    // The kept list is handed out to several callers, so a change by one would reach the others;
    // freezing prevents it.
    expect(Object.isFrozen(kept) && kept.every(Object.isFrozen)).toBe(true);
    const padded = addressJson + ' '.repeat(20_000);
    // 20,000 spaces make the text too long to keep, so each call parses it anew and returns a
    // different object.
    expect(readStopsText(padded, () => JSON.parse(padded))).not.toBe(readStopsText(padded, () => JSON.parse(padded)));

    const abroad = JSON.stringify([{ ...places.shop, lng: 126.978, lat: 37.566 }, places.warehouse]);
    // Asked twice because a refused list must not be remembered as a good one.
    for (let i = 0; i < 2; i++) {
      expect(await t.get('/api/freight.order/countMoneyByAddress', { addressJson: abroad })).toMatchObject({ code: 1, msg: '地址不在服务范围内，请重新选择' });
    }
  });
});
