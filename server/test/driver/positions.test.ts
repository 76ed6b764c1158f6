/*
 * Exercises driver position reports at three levels: the parsing function alone, the HTTP
 * endpoint, and the batching writer against the database. One test application is started for the
 * whole suite and shared, so the tests create their own users with distinct mobile numbers and
 * rows from earlier tests stay in the tables. The HTTP tests check both the answer a phone gets
 * and the rows stored, because a report that is folded away is acknowledged with code 0 just like
 * a stored one.
 */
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
  // An empty pair gives null, but one empty half is refused. '1.16e2' and '0x74' are both 116 to
  // Number(), a longitude that would pass, so the text itself has to be checked before conversion.
  // The points at -0.1276 and 139.69 are well formed and still refused, so the accepted area is
  // smaller than the globe. 109.5000000000000001 becomes 109.5 because a double cannot hold the
  // last digit.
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
        // Only a Refusal with exactly this message counts as refused. Any other error is thrown
        // again, so a crash in the parser fails the row instead of passing as a refusal.
        if (err instanceof Refusal && err.message === '位置信息有误') return 'refused';
        throw err;
      }
    };
    expect(read()).toEqual(expected);
  });

  it('stores one fix of a burst per driver, answers every report, and folds the rest', async () => {
    const drivers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const user = await t.createUser({ mobile: String(13500000000 + i) });
        const driver = await insertDriver(t.db, user.id);
        return { driver, token: await t.tokenFor(user.id) };
      }),
    );
    const before = Date.now();
    // Driver i stays at longitude 110 + i/100 and reports ten latitudes from 30 to 30.09, so
    // driver 7 sends 110.07 ten times. No two drivers share a longitude, which lets a stored row
    // be traced to its sender.
    const sent = drivers.flatMap((d, i) => Array.from({ length: 10 }, (_, k) => ({ d, lng: 110 + i / 100, lat: 30 + k / 100 })));
    // All 1000 requests are started together, so the ten reports of one driver compete for the
    // single row that may be stored.
    const answers = await Promise.all(sent.map((s) => t.post('/api/freight.driver/updateLatlng', { lng: s.lng, lat: s.lat }, { token: s.d.token })));
    expect(answers.every((a) => a.code === 0)).toBe(true);
    const rows = await t.db.selectFrom('driver_positions').select(['driver_id', 'lng', 'lat', 'fixed_at']).where('driver_id', 'in', drivers.map((d) => d.driver.id)).execute();
    // one per driver: a fix the driver really sent, at the time it came
    expect(rows.map((r) => r.driver_id).sort((a, b) => a - b)).toEqual(drivers.map((d) => d.driver.id).sort((a, b) => a - b));
    const key = (driverId: number, lng: number, lat: number) => `${driverId} ${lng} ${lat}`;
    const sentKeys = new Set(sent.map((s) => key(s.d.driver.id, s.lng, s.lat)));
    // The match is on exact numbers: a fix credited to another driver, or a coordinate rounded on
    // its way through the database, would fail here.
    expect(rows.every((r) => sentKeys.has(key(r.driver_id, r.lng, r.lat)))).toBe(true);
    expect(rows.every((r) => r.fixed_at >= before && r.fixed_at <= Date.now())).toBe(true);
  });

  it('stores the next fix once the interval has passed, across server processes', async () => {
    const user = await t.createUser({ mobile: '13530000000' });
    const driver = await insertDriver(t.db, user.id);
    const token = await t.tokenFor(user.id);
    const stored = async () => (await t.db.selectFrom('driver_positions').select('id').where('driver_id', '=', driver.id).execute()).length;
    expect((await t.post('/api/freight.driver/updateLatlng', { lng: '116.4', lat: '39.9' }, { token })).code).toBe(0);
    expect(await stored()).toBe(1);
    // as if another process had stored one just now: this one folds its report too
    await t.db.updateTable('drivers').set({ last_fix_at: Date.now() }).where('id', '=', driver.id).execute();
    expect((await t.post('/api/freight.driver/updateLatlng', { lng: '116.41', lat: '39.9' }, { token })).code).toBe(0);
    expect(await stored()).toBe(1);
    // the interval over (set back in the database, and this process's own note of it is only a copy)
    await t.db.updateTable('drivers').set({ last_fix_at: Date.now() - t.settings.positionMinIntervalSeconds * 1000 }).where('id', '=', driver.id).execute();
    // Real time has to pass because the update above cannot reach what the server process
    // remembers. The 20 second limit given to this test must stay above the configured interval
    // plus the requests.
    await new Promise((r) => setTimeout(r, t.settings.positionMinIntervalSeconds * 1000));
    expect((await t.post('/api/freight.driver/updateLatlng', { lng: '116.42', lat: '39.9' }, { token })).code).toBe(0);
    expect(await stored()).toBe(2);
  }, 20_000);

  it('refuses a bad fix or a reporter without a driver record, and stores nothing for them', async () => {
    const driverUser = await t.createUser({ mobile: '13510000000' });
    await insertDriver(t.db, driverUser.id);
    const token = await t.tokenFor(driverUser.id);
    const stranger = await t.tokenFor((await t.createUser({ mobile: '13510000001' })).id);
    // registered, not (yet) approved
    const waiting = await t.createUser({ mobile: '13510000002' });
    await insertDriver(t.db, waiting.id, { is_true: 5 });
    const unapproved = await t.tokenFor(waiting.id);
    // Counts the whole table, so a row stored under an unexpected driver would show as well.
    // Number() is needed because a count can come back as a string or bigint, depending on the
    // database driver.
    const count = async () => Number((await t.db.selectFrom('driver_positions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    // Each case is the form, the token and the expected message. The empty pair, which readPoint
    // turns into null without throwing, is still refused by the endpoint with the same message as
    // a bad point.
    const cases: [Record<string, string>, string | undefined, string][] = [
      [{ lng: '2.35', lat: '48.85' }, token, '位置信息有误'],
      [{ lng: '', lat: '' }, token, '位置信息有误'],
      [{ lng: '116.4', lat: '39.9' }, stranger, '请先注册成为司机'],
      [{ lng: '116.4', lat: '39.9' }, unapproved, '请先完成车主认证'],
    ];
    for (const [form, who, msg] of cases) {
      const answer = await t.post('/api/freight.driver/updateLatlng', form, { token: who });
      // The form is put on both sides so that a failure shows which case it was.
      expect([form, answer.code, answer.msg]).toEqual([form, 1, msg]);
    }
    expect((await t.post('/api/freight.driver/updateLatlng', { lng: '116.4', lat: '39.9' })).code).toBe(401);
    expect(await count()).toBe(before);
  });

  it('fails every report of a batch that could not be stored instead of acknowledging it', async () => {
    const user = await t.createUser({ mobile: '13520000000' });
    const driver = await insertDriver(t.db, user.id);
    // The two writes below are started without waiting in between, so they can fall into the same
    // batch of this writer.
    const writer = new PositionWriter(t.db);
    // written in one batch: the fix of a driver that does not exist breaks the insert
    const outcomes = await Promise.allSettled([
      writer.write({ driverId: driver.id, lng: 116.4, lat: 39.9, fixedAt: 1 }),
      writer.write({ driverId: 999_999, lng: 116.4, lat: 39.9, fixedAt: 1 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // The valid fix must not be left behind either: its caller was told it failed, so a stored row
    // would contradict the answer.
    expect(await t.db.selectFrom('driver_positions').select('id').where('driver_id', '=', driver.id).execute()).toEqual([]);
    // The same writer is used again to show that a failed batch does not block later ones. fixedAt
    // is 2 here, so this row cannot be mistaken for the earlier attempt with 1.
    await writer.write({ driverId: driver.id, lng: 116.4, lat: 39.9, fixedAt: 2 });
    expect(await t.db.selectFrom('driver_positions').select('fixed_at').where('driver_id', '=', driver.id).execute()).toEqual([{ fixed_at: 2 }]);
  });
});
