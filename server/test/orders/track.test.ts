/*
 * Tests who may read an order's track and what the track, route and position endpoints then
 * answer. Each test creates its own shipper, driver and order, writes GPS fixes straight into the
 * database, and reads the result over HTTP with a token or a grant. Order status is changed
 * directly in the table to move an order through its stages. Fixes belong to a driver and not to
 * an order, so the time an order is taken and completed decides which of them count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../src/domain/orderRecord.js';
import { issueTrackGrant } from '../../src/domain/trackGrant.js';
import { MAX_TRACK_POINTS, type TruckPosition, type TrackRecord } from '../../src/domain/tracks.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { driverPerson, fixes, orderOf, person } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const O = '/api/freight.order';
/**
 * Every endpoint here must apply the same access check; the first test runs each refusal and each
 * permitted caller against all of them.
 */
const trackCalls = ['guihua', 'getzhuanggui', 'getmugui', 'gettruckPlate', 'truckPosition'];
const MIN = 60_000;

describe('the grant on the track endpoints', () => {
  it('answers only with a valid grant for the order or the token of its shipper or driver', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const stranger = await person(t);
    const order = await orderOf(t, shipper, {}, holder.driver);
    // Same shipper and driver as the first order, so its grant differs in nothing but the order id
    // it was signed for.
    const other = await orderOf(t, shipper, {}, holder.driver);
    // Without a fix, getzhuanggui answers an error even to a permitted caller, and the checks for
    // code 0 below would fail.
    await fixes(t, holder.driver.id, [{ lng: 116.3, lat: 39.7, at: Date.now() - MIN }]);
    const secret = t.settings.serverSecret;
    const good = issueTrackGrant(secret, order.id);
    const [expiry, signature] = good.split('.');
    // Keeps the length and changes the last two characters. The test for AA makes sure the result
    // differs from the real signature in either case.
    const flipped = signature.slice(0, -2) + (signature.endsWith('AA') ? 'BB' : 'AA');

    // Each entry is a reason, the query and, if needed, a token. The expired grant is issued as if
    // eight days ago, so the test relies on grants living less than that.
    const refused: [string, Record<string, string | number>, string?][] = [
      ['no grant', { id: order.id }],
      ['a grant for another order', { id: order.id, grant: issueTrackGrant(secret, other.id) }],
      ['a forged signature', { id: order.id, grant: `${expiry}.${flipped}` }],
      ['a later expiry on the same signature', { id: order.id, grant: `${Number(expiry) + 86400}.${signature}` }],
      ['another secret', { id: order.id, grant: issueTrackGrant('not-the-secret', order.id) }],
      ['an expired grant', { id: order.id, grant: issueTrackGrant(secret, order.id, Date.now() - 8 * 86400_000) }],
      // signed with the right secret (a leaked or default one), but for longer than any grant is issued
      ['a ten-year grant under the secret', { id: order.id, grant: issueTrackGrant(secret, order.id, Date.now() + 3650 * 86400_000) }],
      ['a stranger’s token', { id: order.id }, stranger.token],
      ['an unknown order', { id: 999999, grant: good }],
    ];
    for (const call of trackCalls) {
      for (const [why, query, token] of refused) {
        const answer = await t.get(`${O}/${call}`, query, token ? { token } : {});
        // An unknown order gets the same code and message as a refused one, so the answer does not
        // tell whether an id exists.
        expect([call, why, answer.code, answer.msg]).toEqual([call, why, 1, '无权查看该订单轨迹']);
      }
      // The grant entry has no token, so that request goes out without any sign-in; the other two
      // send a token and no grant.
      for (const [who, query, token] of [
        ['grant', { id: order.id, grant: good }],
        ['shipper', { id: order.id }, shipper.token],
        ['driver', { id: order.id }, holder.token],
      ] as const) {
        const answer = await t.get(`${O}/${call}`, query, token ? { token } : {});
        expect([call, who, answer.code]).toEqual([call, who, 0]);
      }
    }
  });

  it('hands the grant out with the shipper’s records, and it opens the track', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t, { car_num: '京B54321' });
    const order = await orderOf(t, shipper, {}, holder.driver);
    const [record] = (await t.get<OrderRecord[]>(`${O}/getList`, { status: '20' }, { token: shipper.token })).data;
    // Sent without a token, so the grant taken from the list record is what opens the track.
    const plate = await t.get<{ truckPlate: string }>(`${O}/guihua`, { id: order.id, grant: record.track_grant! });
    expect(plate.data.truckPlate).toBe('京B54321');
  });
});

describe('the track record', () => {
  it('keeps the holding driver’s fixes while holding, in order, in 1/600000 degree, with pauses and mileage', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    // Months count from zero, so 11 is December. A fixed moment lets the formatted time be
    // compared as a literal: 02:00 UTC appears as 100000 on 20261220.
    const taken = Date.UTC(2026, 11, 20, 2, 0, 0); // 10:00 China time
    const done = taken + 60 * MIN;
    const order = await orderOf(t, shipper, { shipping_time: taken, complete_time: done, order_status: 30 }, holder.driver);
    // The two strays carry coordinates found nowhere else in the track, so they can be recognised
    // if they slip in. In the standing phase every other fix is 0.0002 degree, about 22 m, further
    // north, as GPS jitter would be; it must still count as one pause.
    const points: { lng: number; lat: number; at: number }[] = [
      { lng: 100, lat: 30, at: taken - 5 * MIN }, // before taking: not the order's
      { lng: 116.3, lat: 39.7, at: done + MIN }, // after completion
    ];
    // 10 minutes standing at the loading point, then 20 minutes driving north, every 10 s
    for (let s = 0; s <= 600; s += 10) points.push({ lng: 113.63329, lat: 22.88256 + (s % 20 === 0 ? 0 : 0.0002), at: taken + s * 1000 });
    // Starts at 10 because the standing phase already has a fix at second 600. Each step is 0.001
    // degree, about 111 m in 10 s, and the last one ends 0.12 degree north of the start.
    for (let s = 10; s <= 1200; s += 10) points.push({ lng: 113.63329, lat: 22.88256 + s * 0.0001, at: taken + 600_000 + s * 1000 });
    // written out of order, as batched reports may arrive
    await fixes(t, holder.driver.id, points.reverse());

    const { data } = await t.get<TrackRecord>(`${O}/gettruckPlate`, { id: order.id }, { token: shipper.token });
    const track = data.result.trackArray;
    expect(data.status).toBe(1001);
    // Coordinates are degrees times 600,000 as whole-number strings: 113.63329 gives 68179974 and
    // 22.88256 gives 13729536.
    expect(track[0]).toMatchObject({ lon: '68179974', lat: '13729536', gtm: '20261220/100000' });
    // The times are fixed-width strings from year down to second, so comparing them as text is
    // comparing them in time. The strict comparison also rules out duplicates.
    expect(track.every((p, i) => i === 0 || p.gtm > track[i - 1].gtm)).toBe(true);
    // at most one point per 30 s: 30 minutes give 61
    expect(track).toHaveLength(61);
    // Looks for the longitudes of the two stray fixes, converted to the track's unit, to show that
    // both ends of the holding period cut.
    expect(track.some((p) => p.lon === String(100 * 600000) || p.lon === String(Math.round(116.3 * 600000)))).toBe(false);
    expect(data.result.parkArray).toHaveLength(1);
    // The pause runs from the taking of the order to the last standing fix, 600,000 ms later,
    // hence 10 minutes. All of these values are strings.
    expect(data.result.parkArray[0]).toMatchObject({ parkMins: '10', parkBte: String(taken), parkEte: String(taken + 600_000) });
    // named by the map service: the province, then a place with its direction and distance
    expect(data.result.parkArray[0].parkAdr).toMatch(/^广东省.+(公里|米)$/);
    expect(data.result.parkSize).toBe('1');
    // 0.12 degree of latitude north is about 13.3 km
    expect(Number(data.result.mileage)).toBeGreaterThan(13);
    // The upper limit also shows that jitter is not counted as distance: 60 moves of about 22 m
    // while standing would add some 1.3 km and exceed it.
    expect(Number(data.result.mileage)).toBeLessThan(13.7);
  });

  it('thins a long track to the bound and answers an empty one for an order never taken', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const taken = Date.now() - 3 * 86400_000;
    const order = await orderOf(t, shipper, { shipping_time: taken, order_status: 25 }, holder.driver);
    // One fix every 10 s for about three days. Even at one point per 30 s that would leave more
    // than 8,000 points, so spacing alone does not shorten it enough.
    const points = Array.from({ length: 26_000 }, (_, i) => ({ lng: 116 + i * 1e-5, lat: 39.7, at: taken + i * 10_000 }));
    await fixes(t, holder.driver.id, points);
    const { data } = await t.get<TrackRecord>(`${O}/gettruckPlate`, { id: order.id }, { token: shipper.token });
    const bound = t.settings.trackMaxPoints;
    // The configured bound lies below the constant, so the length checks that follow show that the
    // setting is the limit in force.
    expect(bound).toBeLessThan(MAX_TRACK_POINTS);
    expect(data.result.trackArray.length).toBeLessThanOrEqual(bound);
    // The lower limit guards against thinning too much, for instance dropping every second point
    // until the track fits, which could leave little more than half the bound.
    expect(data.result.trackArray.length).toBeGreaterThan(bound - 50);

    // Without a driver, orderOf sets neither a holder nor a taking time. The answer must still
    // have its full shape, with zero totals as strings and empty arrays, and not be an error.
    const waiting = await orderOf(t, shipper);
    const empty = await t.get<TrackRecord>(`${O}/gettruckPlate`, { id: waiting.id }, { token: shipper.token });
    expect(empty.data.result).toEqual({ mileage: '0.00', parkSize: '0', cityArray: [], parkArray: [], trackArray: [] });
  });
});

describe('the routes and the truck position', () => {
  it('makes route requests from the driver’s last fix to loading and from loading to unloading that the map service answers', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const order = await orderOf(t, shipper, {}, holder.driver);
    const noFix = await t.get(`${O}/getzhuanggui`, { id: order.id }, { token: shipper.token });
    expect(noFix.msg).toBe('暂无司机位置');
    // Two fixes, so that the origin checked below proves the newer one is used: 116.25,39.85 and
    // not 116.2,39.8.
    await fixes(t, holder.driver.id, [
      { lng: 116.2, lat: 39.8, at: Date.now() - 2 * MIN },
      { lng: 116.25, lat: 39.85, at: Date.now() - MIN },
    ]);
    // The base address is there so that a URL without a host can be parsed; only the path and the
    // query are checked.
    const pickup = new URL((await t.get<{ url: string }>(`${O}/getzhuanggui`, { id: order.id }, { token: shipper.token })).data.url, 'http://x');
    expect([pickup.pathname, pickup.searchParams.get('origin'), pickup.searchParams.get('destination')]).toEqual(['/v3/direction/driving', '116.25,39.85', '116.341,39.726']);
    const delivery = (await t.get<{ url: string }>(`${O}/getmugui`, { id: order.id }, { token: shipper.token })).data.url;
    expect(new URL(delivery, 'http://x').searchParams.get('destination')).toBe('116.481,39.996');
    // The returned URL is requested from the same app, which shows that it works as handed out and
    // not merely that it looks right.
    const route = (await t.app.inject({ method: 'GET', url: delivery })).json();
    expect(route.status).toBe('1');
    expect(Number(route.route.paths[0].distance)).toBeGreaterThan(0);
    // at the loading point the route still starts at the truck; once the order ends, the driver's
    // position is nobody's to read, by token or by grant
    await t.db.updateTable('orders').set({ order_status: 25 }).where('id', '=', order.id).execute();
    expect((await t.get(`${O}/getzhuanggui`, { id: order.id }, { token: shipper.token })).code).toBe(0);
    for (const status of [30, 100]) {
      await t.db.updateTable('orders').set({ order_status: status }).where('id', '=', order.id).execute();
      for (const opts of [{ token: shipper.token }, {}]) {
        // The grant is issued anew for each request and is valid, so the refusal comes from the
        // order's status. The message is the one for a missing position, although the fixes are
        // still in the table.
        const query: Record<string, string | number> = 'token' in opts ? { id: order.id } : { id: order.id, grant: issueTrackGrant(t.settings.serverSecret, order.id) };
        const ended = await t.get(`${O}/getzhuanggui`, query, opts);
        expect([status, ended.code, ended.msg]).toEqual([status, 1, '暂无司机位置']);
      }
    }
  });

  it('tells where the truck is, how far to the next stop, and when the fix is stale', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const order = await orderOf(t, shipper, {}, holder.driver);
    const position = async () => (await t.get<TruckPosition>(`${O}/truckPosition`, { id: order.id }, { token: shipper.token })).data;
    // With no fix at all the position is null and counts as stale, yet the next stop is still
    // named, since it follows from the order alone.
    expect(await position()).toMatchObject({ lng: null, stale: true, next_stop: { kind: 'loading', address_name: '大兴物流园' } });
    await fixes(t, holder.driver.id, [{ lng: 116.3, lat: 39.75, at: Date.now() - 10 * MIN }]);
    expect(await position()).toMatchObject({ lng: 116.3, lat: 39.75, stale: true });
    // The limit for stale lies between this fix, 20 seconds old, and the previous one, 10 minutes
    // old; the test does not pin it closer.
    await fixes(t, holder.driver.id, [{ lng: 116.31, lat: 39.74, at: Date.now() - 20_000 }]);
    const fresh = await position();
    expect(fresh).toMatchObject({ lng: 116.31, stale: false });
    // The fix was 20 s old when written; the bound of 19 leaves room for rounding.
    expect(fresh.age_seconds).toBeGreaterThanOrEqual(19);
    // The loading point lies roughly 3 km away in a straight line, so 2,000 m is a lower bound
    // with room to spare.
    expect(fresh.remaining_metres).toBeGreaterThan(2000);
    expect(fresh.remaining_seconds).toBeGreaterThan(0);
    await t.db.updateTable('orders').set({ order_status: 25 }).where('id', '=', order.id).execute();
    expect((await position()).next_stop).toMatchObject({ kind: 'unloading', address_name: '望京门店' });
    await t.db.updateTable('orders').set({ order_status: 30 }).where('id', '=', order.id).execute();
    // Once the order has ended both the position and the next stop are null, but the call itself
    // still answers with the status.
    expect(await position()).toMatchObject({ order_status: 30, lng: null, next_stop: null });
  });
});
