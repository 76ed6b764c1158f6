import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PositionWriter, readPoint } from '../../src/domain/positions.js';
import { Refusal } from '../../src/http/refusal.js';
import { insertDriver } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('position reports', () => {
  it.each([
    ['116.397', '39.908', { lng: 116.397, lat: 39.908 }],
    ['87.6168', '43.8256', { lng: 87.6168, lat: 43.8256 }],
    ['109.5000000000000001', '19.123456789012345', { lng: 109.5, lat: 19.123456789012345 }],
    ['', '', null],
    ['116.397', '', 'refused'],
    ['abc', '39.9', 'refused'],
    ['1.16e2', '39.9', 'refused'],
    ['116.397', 'NaN', 'refused'],
    ['0x74', '39.9', 'refused'],
    ['-0.1276', '51.5072', 'refused'],
    ['139.69', '35.69', 'refused'],
    ['116.397', '95', 'refused'],
  ])('reads lng %s lat %s', (lng, lat, expected) => {
    const read = () => {
      try {
        return readPoint(lng, lat);
      } catch (err) {
        if (err instanceof Refusal && err.message === '位置信息有误') return 'refused';
        throw err;
      }
    };
    expect(read()).toEqual(expected);
  });

  it('stores every fix of a burst from many drivers, each with its time', async () => {
    const drivers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const user = await t.createUser({ mobile: String(13500000000 + i) });
        const driver = await insertDriver(t.db, user.id);
        return { driver, token: await t.tokenFor(user.id) };
      }),
    );
    const before = Date.now();
    const sent = drivers.flatMap((d, i) => Array.from({ length: 10 }, (_, k) => ({ d, lng: 110 + i / 100, lat: 30 + k / 100 })));
    const answers = await Promise.all(sent.map((s) => t.post('/api/freight.driver/updateLatlng', { lng: s.lng, lat: s.lat }, { token: s.d.token })));
    expect(answers.every((a) => a.code === 0)).toBe(true);
    const rows = await t.db.selectFrom('driver_positions').select(['driver_id', 'lng', 'lat', 'fixed_at']).execute();
    expect(rows).toHaveLength(sent.length);
    const key = (driverId: number, lng: number, lat: number) => `${driverId} ${lng} ${lat}`;
    expect(new Set(rows.map((r) => key(r.driver_id, r.lng, r.lat)))).toEqual(new Set(sent.map((s) => key(s.d.driver.id, s.lng, s.lat))));
    expect(rows.every((r) => r.fixed_at >= before && r.fixed_at <= Date.now())).toBe(true);
  });

  it('refuses a bad fix or a reporter without a driver record, and stores nothing for them', async () => {
    const driverUser = await t.createUser({ mobile: '13510000000' });
    await insertDriver(t.db, driverUser.id);
    const token = await t.tokenFor(driverUser.id);
    const stranger = await t.tokenFor((await t.createUser({ mobile: '13510000001' })).id);
    const count = async () => Number((await t.db.selectFrom('driver_positions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const cases: [Record<string, string>, string | undefined, string][] = [
      [{ lng: '2.35', lat: '48.85' }, token, '位置信息有误'],
      [{ lng: '', lat: '' }, token, '位置信息有误'],
      [{ lng: '116.4', lat: '39.9' }, stranger, '请先注册成为司机'],
    ];
    for (const [form, who, msg] of cases) {
      const answer = await t.post('/api/freight.driver/updateLatlng', form, { token: who });
      expect([form, answer.code, answer.msg]).toEqual([form, 1, msg]);
    }
    expect((await t.post('/api/freight.driver/updateLatlng', { lng: '116.4', lat: '39.9' })).code).toBe(401);
    expect(await count()).toBe(before);
  });

  it('fails every report of a batch that could not be stored instead of acknowledging it', async () => {
    const user = await t.createUser({ mobile: '13520000000' });
    const driver = await insertDriver(t.db, user.id);
    const writer = new PositionWriter(t.db);
    // written in one batch: the fix of a driver that does not exist breaks the insert
    const outcomes = await Promise.allSettled([
      writer.write({ driverId: driver.id, lng: 116.4, lat: 39.9, fixedAt: 1 }),
      writer.write({ driverId: 999_999, lng: 116.4, lat: 39.9, fixedAt: 1 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await t.db.selectFrom('driver_positions').select('id').where('driver_id', '=', driver.id).execute()).toEqual([]);
    await writer.write({ driverId: driver.id, lng: 116.4, lat: 39.9, fixedAt: 2 });
    expect(await t.db.selectFrom('driver_positions').select('fixed_at').where('driver_id', '=', driver.id).execute()).toEqual([{ fixed_at: 2 }]);
  });
});
