/*
 * Starts the whole test application with tight settings and checks what the map service refuses or
 * cuts short: keyword alternatives, route size, requests per minute and outdated sessions.
 * Requests are counted per client address, so each test sends its own x-forwarded-for address and
 * uses up none of another's allowance. The session test also reads and changes database rows
 * directly, to age a session without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  // The forwarded address has to be accepted as the client's, or all tests would share one
  // allowance of 20 requests a minute.
  t = await testApp({ env: { TRUST_PROXY: 'on', MAP_REQUESTS_PER_IP_PER_MINUTE: '20', SESSION_LIFETIME_DAYS: '2' } });
});
afterAll(() => t.close());

/**
 * Refusals also arrive with HTTP 200 and are told apart by status '0' in the body. The raw text is
 * returned beside the parsed answer for comparing and measuring it.
 */
const map = async (path: string, query: Record<string, string>, headers: Record<string, string> = {}) => {
  const res = await t.app.inject({ method: 'GET', url: path, query: { key: t.settings.mapWebKey, ...query }, headers: { 'x-forwarded-for': '10.9.0.1', ...headers } });
  expect(res.statusCode).toBe(200);
  return { body: res.body, json: res.json() as { status: string; info: string; infocode: string; count?: string; route?: { paths: { steps: unknown[] }[] } } };
};

describe('the map service’s bounds of one request', () => {
  it('refuses more alternatives of a keyword than the setting allows', async () => {
    const ip = { 'x-forwarded-for': '10.9.1.1' };
    // Three alternatives parted by | are still accepted and a fourth is refused, which pins the
    // limit from both sides.
    expect((await map('/v3/place/text', { keywords: '仓|站|场' }, ip)).json.status).toBe('1');
    expect((await map('/v3/place/text', { keywords: '仓|站|场|园' }, ip)).json).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
  });

  it('answers the country three levels down from a kept text, the same each time', async () => {
    const ip = { 'x-forwarded-for': '10.9.2.1' };
    const first = await map('/v3/config/district', { keywords: '中国', subdistrict: '3' }, ip);
    const second = await map('/v3/config/district', { keywords: '中国', subdistrict: '3' }, ip);
    expect(first.json).toMatchObject({ status: '1', count: '1' });
    // Comparing the raw text also catches a change in field order, which comparing parsed objects
    // would miss.
    expect(second.body).toBe(first.body);
  });

  it('bounds a route with many waypoints in its steps and points', async () => {
    const ip = { 'x-forwarded-for': '10.9.3.1' };
    const far = [[75.99, 39.47], [126.53, 45.8], [109.51, 18.25], [91.11, 29.65], [121.47, 31.23]];
    // Cycles through the five far corners and shifts each stop by 0.01 degree, so that none
    // repeats: point(6) is the second corner moved 0.06 degree east.
    const point = (i: number) => `${far[i % 5][0] + i * 0.01},${far[i % 5][1]}`;
    const waypoints = Array.from({ length: 16 }, (_, i) => point(i + 1)).join(';');
    const { body, json } = await map('/v3/direction/driving', { origin: point(0), destination: point(17), waypoints }, ip);
    expect(json.status).toBe('1');
    expect(json.route!.paths[0].steps.length).toBeLessThanOrEqual(120);
    expect(body.length).toBeLessThan(80_000);
    // One waypoint above the accepted 16, with the destination moved on to point(18) to stay
    // distinct.
    const tooMany = Array.from({ length: 17 }, (_, i) => point(i + 1)).join(';');
    expect((await map('/v3/direction/driving', { origin: point(0), destination: point(18), waypoints: tooMany }, ip)).json.info).toBe('INVALID_PARAMS');
  });
});

// The test may wait about ten seconds for a new minute and then sits through delayed refusals,
// more than Vitest's default of five seconds allows.
describe('requests per client address', { timeout: 20_000 }, () => {
  it('refuses an address over its limit in the provider’s way, after a wait, and leaves other addresses alone', async () => {
    // the limit counts in windows of a clock minute: start well inside one
    const toNextMinute = 60_000 - (Date.now() % 60_000);
    if (toNextMinute < 10_000) await new Promise((r) => setTimeout(r, toNextMinute + 50));
    // Sent together so that all 25 fall into one window; split over two minutes, fewer than five
    // would be refused.
    const answers = await Promise.all(Array.from({ length: 25 }, () => map('/v3/geocode/regeo', { location: '116.397,39.908' }, { 'x-forwarded-for': '10.9.4.1' })));
    expect(answers.filter((a) => a.json.status === '1')).toHaveLength(20);
    expect(answers.filter((a) => a.json.status === '0').map((a) => a.json)).toEqual(Array(5).fill({ status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004' }));
    const started = Date.now();
    expect((await map('/v3/geocode/regeo', { location: '116.397,39.908' }, { 'x-forwarded-for': '10.9.4.1' })).json.status).toBe('0');
    // Measures the delay of a single refusal, with the allowance already used up by the requests
    // above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect((await map('/v3/geocode/regeo', { location: '116.397,39.908' }, { 'x-forwarded-for': '10.9.4.2' })).json.status).toBe('1');
    // the count is kept in the database, for every process serving it
    const counted = await t.db.selectFrom('counters').select('count').where('key', 'like', 'map:10.9.4.1:%').execute();
    // The pattern covers whatever follows the address in the key. At least 20 leaves open whether
    // refused requests are counted as well.
    expect(counted.map((c) => Number(c.count))[0]).toBeGreaterThanOrEqual(20);
  });
});

describe('sessions read by the map service', () => {
  it('follows the server’s session rule: an ended session sees no saved places and is not renewed', async () => {
    const user = await t.createUser({ mobile: '13800000031' });
    const token = await t.tokenFor(user.id);
    const now = Date.now();
    await t.db
      .insertInto('user_addresses')
      .values({ user_id: user.id, name: '联系人', mobile: '13700000001', province: '广东省', city: '深圳市', country: '南山区', lng: 113.947, lat: 22.54, address_map: '前海路1号', address_name: '前海冷链仓', address: '', created_at: now, updated_at: now })
      .execute();
    const names = async () => ((await map('/v3/place/text', { keywords: '冷链仓', region: '深圳市' }, { token, 'x-forwarded-for': '10.9.5.1' })).json as unknown as { pois: { name: string }[] }).pois.map((p) => p.name);
    // Shows first that the token does reveal the saved place, so that its absence below can be put
    // down to the session's age.
    expect(await names()).toContain('前海冷链仓');
    // three days unused: past this server's two-day lifetime (the map service used to allow 30 and renew)
    const threeDaysAgo = now - 3 * 86400_000;
    await t.db.updateTable('user_sessions').set({ last_seen_at: threeDaysAgo }).where('user_id', '=', user.id).execute();
    expect(await names()).not.toContain('前海冷链仓');
    const session = await t.db.selectFrom('user_sessions').select('last_seen_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // An unchanged timestamp proves that the search in between did not renew the session.
    expect(Number(session.last_seen_at)).toBe(threeDaysAgo);
    // The main API is asked last, so nothing it does to the session can affect the checks above.
    // It reports 401 for the same token.
    expect((await t.get('/api/user.index/getDetail', {}, { token })).code).toBe(401);
  });
});
