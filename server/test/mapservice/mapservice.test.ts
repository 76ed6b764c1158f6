/*
 * Checks the map service's endpoints against the provider's answer format: keys and parameters,
 * place search, geocoding in both directions, districts and driving routes. Two Fastify instances
 * are shared by all tests: one knows a single saved place, the other has a saved-place lookup that
 * fails. Requests go through get, which expects HTTP 200 even for refusals, since success or
 * failure is told by status and infocode in the body. Numbers come back as text and missing values
 * as empty arrays, which is why the tests convert with Number and compare with [].
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mapService, { type Place } from '../../src/mapservice/index.js';
import { haversine } from '../../src/domain/route.js';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Holds no province, city or district, so those fields in an answer must have been worked out from
 * the position.
 */
const saved: Place[] = [{ id: 41, name: '顺丰转运仓', address: '白云区太和镇大源北路', lng: 113.35, lat: 23.3, tel: '020-1234' }];
let app: FastifyInstance;
let failingApp: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(mapService, {
    keys: [KEY],
    // An empty keyword returns the whole list, otherwise the name must contain it. The address is
    // not searched here.
    savedPlaces: async (_user, keyword) => saved.filter((p) => keyword === '' || p.name.includes(keyword)),
    userOf: async () => 1,
  });
  failingApp = Fastify({ logger: false });
  await failingApp.register(mapService, {
    keys: [KEY],
    // An async function that throws gives a rejected promise, just as a failed database query
    // would.
    savedPlaces: async () => {
      throw new Error('database gone');
    },
    // The user is still found, so the saved-place lookup is the one thing that fails in this
    // instance.
    userOf: async () => 1,
  });
});
afterAll(async () => {
  await app.close();
  await failingApp.close();
});

/**
 * The last parameter picks the instance; the test of failing saved places passes failingApp.
 */
async function get(path: string, params: Record<string, string>, on = app) {
  const res = await on.inject({ method: 'GET', url: path, query: { key: KEY, ...params } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Every value of a provider answer is a text, an empty array, or an object/array of those. */
function expectAllText(value: unknown, at = '$'): void {
  // An empty array passes because there is nothing to visit. The path grows on the way down, so a
  // failure names its spot, such as $.pois[0].tel.
  if (Array.isArray(value)) return value.forEach((v, i) => expectAllText(v, `${at}[${i}]`));
  if (value && typeof value === 'object') return Object.entries(value).forEach(([k, v]) => expectAllText(v, `${at}.${k}`));
  // Numbers, booleans and undefined fail here, and so does null: it skips the object branch for
  // being falsy, and its typeof is 'object'.
  expect(typeof value, at).toBe('string');
}

const POI_FIELDS = ['id', 'name', 'type', 'typecode', 'address', 'location', 'tel', 'pcode', 'pname', 'citycode', 'cityname', 'adcode', 'adname', 'distance'];
const lngLat = (loc: string) => {
  const [lng, lat] = loc.split(',').map(Number);
  return { lng, lat };
};

describe('keys and parameters', () => {
  it.each([
    ['/v3/place/text', { keywords: '广州' }],
    ['/v3/place/around', { location: '113.26,23.13' }],
    ['/v3/geocode/geo', { address: '广州市' }],
    ['/v3/geocode/regeo', { location: '113.26,23.13' }],
    ['/v3/direction/driving', { origin: '113.26,23.13', destination: '113.3,23.1' }],
  ])('%s refuses a wrong or missing key like the provider', async (path, params) => {
    // Tries a well-formed but unknown key and an empty one. The other parameters are valid, so the
    // key alone can be the cause of the refusal.
    for (const key of ['ffffffffffffffffffffffffffffffff', '']) {
      const res = await app.inject({ method: 'GET', url: path, query: { ...params, key } });
      expect(res.json()).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
  });

  // A city without an address, or an origin without a destination, is as incomplete as no
  // parameters at all.
  it.each([
    ['/v3/place/text', {}],
    ['/v3/place/around', {}],
    ['/v3/geocode/geo', { city: '广州市' }],
    ['/v3/geocode/regeo', {}],
    ['/v3/direction/driving', { origin: '113.26,23.13' }],
  ])('%s answers a missing required parameter with 20001', async (path, params) => {
    expect(await get(path, params)).toEqual({ status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' });
  });

  // Each row breaks one rule: half a position, a longitude that is no number, a latitude above 90,
  // one bad waypoint among good ones, 101 characters. The row with eleven alternatives is just 21
  // characters long, so it is their number that gets it refused.
  it.each([
    ['/v3/place/around', { location: '113.26' }],
    ['/v3/geocode/regeo', { location: 'abc,23' }],
    ['/v3/direction/driving', { origin: '113.26,23.13', destination: '113.3,95' }],
    ['/v3/direction/driving', { origin: '113.26,23.13', destination: '113.3,23.1', waypoints: '113.28,23.12;x' }],
    ['/v3/place/text', { keywords: '仓'.repeat(101) }],
    ['/v3/place/text', { keywords: Array(11).fill('仓').join('|') }],
    ['/v3/geocode/geo', { address: '路'.repeat(101) }],
  ])('%s answers a malformed position or an overlong text with INVALID_PARAMS', async (path, params) => {
    expect(await get(path, params)).toMatchObject({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  });
});

describe('/v3/place/text', () => {
  it('answers in the provider format, every value a text', async () => {
    const body = await get('/v3/place/text', { keywords: '天河', region: '广州市' });
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', suggestion: { keywords: [], cities: [] } });
    expectAllText(body);
    expect(Number(body.count)).toBeGreaterThan(0);
    for (const poi of body.pois) expect(Object.keys(poi)).toEqual(expect.arrayContaining(POI_FIELDS));
    // A district entry has no address, and a text search has no centre to measure a distance from;
    // both fields stay present as empty arrays.
    expect(body.pois[0]).toMatchObject({ name: '天河区', pname: '广东省', cityname: '广州市', adname: '天河区', address: [], distance: [] });
  });

  it('finds a district, and a well-known place inside the city with citylimit', async () => {
    // Passes the city as city where the other searches use region, so both parameter names have to
    // work.
    const district = await get('/v3/place/text', { keywords: '浦东', city: '上海市', citylimit: 'true' });
    expect(district.pois[0]).toMatchObject({ name: '浦东新区', adcode: '310115' });

    const station = await get('/v3/place/text', { keywords: '南站', region: '广州市', citylimit: 'true' });
    // The exact list shows that citylimit drops the southern stations of other cities, such as
    // 北京南站.
    expect(station.pois.map((p: any) => p.name)).toEqual(['广州南站']);
    expect(station.pois[0]).toMatchObject({ adname: '番禺区', typecode: '150200' });
  });

  it('puts places of the named city first, and only those with citylimit', async () => {
    // Asks for 25 results so that matches from other cities still fit on the page behind those of
    // 北京市.
    const open = await get('/v3/place/text', { keywords: '南站', region: '北京市', offset: '25' });
    const names = open.pois.map((p: any) => p.name);
    expect(names[0]).toBe('北京南站');
    expect(names).toContain('广州南站');
    const limited = await get('/v3/place/text', { keywords: '南站', region: '北京市', citylimit: 'true' });
    expect(limited.pois.every((p: any) => p.cityname === '北京市')).toBe(true);
  });

  it('ranks a name match above an address match', async () => {
    const body = await get('/v3/place/text', { keywords: '番禺', region: '广州市', citylimit: 'true' });
    expect(body.pois[0].name).toBe('番禺区');
    expect(body.pois.map((p: any) => p.name)).toContain('广州南站'); // its address lies in 番禺区
  });

  it('searching the city by its own name (as the app does after a city switch) finds the city first', async () => {
    const body = await get('/v3/place/text', { keywords: '石家庄市', region: '石家庄市' });
    expect(body.pois[0]).toMatchObject({ name: '石家庄市', location: '114.514976,38.042007' });
  });

  it('pages with offset and page, count telling the whole', async () => {
    const all = await get('/v3/place/text', { keywords: '广州', region: '广州市', offset: '25' });
    const second = await get('/v3/place/text', { keywords: '广州', region: '广州市', offset: '3', page: '2' });
    // The count is that of all matches, so it must not shrink to the three entries of this page.
    expect(second.count).toBe(all.count);
    // Page 2 with three per page skips the first three results, which leaves positions 3 to 5 of
    // the long list.
    expect(second.pois.map((p: any) => p.id)).toEqual(all.pois.slice(3, 6).map((p: any) => p.id));
  });

  it('finds saved places, completed with their area', async () => {
    const body = await get('/v3/place/text', { keywords: '转运仓', region: '广州市' });
    expect(body.pois[0]).toMatchObject({ name: '顺丰转运仓', location: '113.35,23.3', pname: '广东省', cityname: '广州市', adname: '白云区', tel: '020-1234' });
  });

  it('still answers from the gazetteer when saved places fail', async () => {
    const body = await get('/v3/place/text', { keywords: '广州南站', region: '广州市' }, failingApp);
    // Status '1' shows that the failed lookup costs the user the saved places but not the search
    // itself.
    expect(body.status).toBe('1');
    expect(body.pois[0].name).toBe('广州南站');
  });

  it('answers count 0 for nothing found', async () => {
    expect(await get('/v3/place/text', { keywords: '无此地名乙丙丁', region: '广州市' })).toMatchObject({ status: '1', count: '0', pois: [] });
  });
});

describe('/v3/place/around', () => {
  it('lists places within the radius nearest first, with distances in metres as text', async () => {
    const centre = { lng: 116.3786, lat: 39.866 };
    const body = await get('/v3/place/around', { location: `${centre.lng},${centre.lat}`, radius: '10000', offset: '25' });
    expectAllText(body);
    const distances = body.pois.map((p: any) => Number(p.distance));
    // Without several results, the order check below would pass without proving anything.
    expect(distances.length).toBeGreaterThan(3);
    // Sorts a copy, because sort changes the array in place and the list would otherwise be
    // compared with itself. The comparator makes the order numeric.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(body.pois[0].name).toBe('北京南站');
    for (const p of body.pois) {
      expect(p.distance).toMatch(/^\d+$/);
      // Recomputes each distance from the returned position; the metre of tolerance covers the
      // rounding to whole metres.
      expect(Math.abs(Number(p.distance) - haversine(centre, lngLat(p.location)))).toBeLessThan(1);
      expect(Number(p.distance)).toBeLessThanOrEqual(10000);
    }
  });

  it('names a city centre by the places there, not by the city or district itself', async () => {
    const body = await get('/v3/place/around', { location: '116.397499,39.908722' });
    expect(body.pois[0].name).toBe('天安门广场');
    expect(body.pois.map((p: any) => p.name)).not.toContain('北京市');
  });

  it('filters by keyword', async () => {
    const body = await get('/v3/place/around', { location: '116.3786,39.866', radius: '50000', keywords: '机场' });
    // The exact list checks the filter and the order at once: 首都 lies nearer to this point than
    // 大兴.
    expect(body.pois.map((p: any) => p.name)).toEqual(['北京首都国际机场', '北京大兴国际机场']);
  });

  it('includes saved places nearby', async () => {
    // The point lies 0.001 degree off the saved place in both directions, roughly 150 m, well
    // within the radius of 500.
    const body = await get('/v3/place/around', { location: '113.351,23.301', radius: '500' });
    expect(body.pois[0]).toMatchObject({ name: '顺丰转运仓', adname: '白云区' });
  });

  it('names the area itself where no place lies within the radius', async () => {
    const body = await get('/v3/place/around', { location: '113.58,23.6', radius: '1000' });
    expect(body.pois).toHaveLength(1);
    // The entry takes the asked position and distance '0', not the district's centre, so a point
    // picked on the map stays where it was put.
    expect(body.pois[0]).toMatchObject({ name: '从化区', pname: '广东省', cityname: '广州市', adname: '从化区', location: '113.58,23.6', distance: '0' });
  });

  it('finds nothing in the open sea', async () => {
    // Here there is no area to name either, so the list stays empty, unlike the case above.
    expect(await get('/v3/place/around', { location: '160.0,-30.0' })).toMatchObject({ status: '1', count: '0', pois: [] });
  });
});

describe('/v3/geocode/geo', () => {
  // Several rows are easily confused: 吉林 is both a province and a city in it, 朝阳区 needs the city
  // given beside it, and 北京路 is a road in 广州市. A count of '1' requires a single answer for each.
  it.each([
    ['北京市', undefined, { province: '北京市', city: '北京市', district: [], level: '市', location: '116.407387,39.904179', adcode: '110100' }],
    ['广州市', '广州市', { province: '广东省', city: '广州市', citycode: '020', level: '市', street: [], number: [] }],
    ['吉林省长春市', undefined, { province: '吉林省', city: '长春市', level: '市' }],
    ['吉林市', undefined, { province: '吉林省', city: '吉林市', level: '市' }],
    ['广州市越秀区北京路', undefined, { province: '广东省', city: '广州市', district: '越秀区', level: '区县' }],
    ['朝阳区', '北京市', { city: '北京市', district: '朝阳区', level: '区县', adcode: '110105' }],
    ['广州南站', undefined, { city: '广州市', district: '番禺区', level: '兴趣点', location: '113.269357,22.988441' }],
    ['浙江省', undefined, { province: '浙江省', city: [], level: '省', location: '120.15507,30.274084' }],
  ])('%s (city %s)', async (address, city, expected) => {
    const body = await get('/v3/geocode/geo', city ? { address, city } : { address });
    expectAllText(body);
    expect(body).toMatchObject({ status: '1', infocode: '10000', count: '1' });
    expect(body.geocodes[0]).toMatchObject({ country: '中国', ...expected });
  });

  it('answers count 0 for an address it cannot place', async () => {
    expect(await get('/v3/geocode/geo', { address: 'Atlantis 42' })).toMatchObject({ status: '1', count: '0', geocodes: [] });
  });
});

describe('/v3/geocode/regeo', () => {
  it('names the area and the nearest places of a point in a city', async () => {
    const body = await get('/v3/geocode/regeo', { location: '113.2695,22.9886', extensions: 'all' });
    expectAllText(body);
    const r = body.regeocode;
    expect(r.addressComponent).toMatchObject({ country: '中国', province: '广东省', city: '广州市', citycode: '020', district: '番禺区', adcode: '440113' });
    expect(r.formatted_address).toBe('广东省广州市番禺区广州南站');
    expect(r.pois[0]).toMatchObject({ name: '广州南站', location: '113.269357,22.988441' });
    // The asked point is about 23 m from the station, so 50 leaves some room.
    expect(Number(r.pois[0].distance)).toBeLessThan(50);
  });

  it('leaves the city empty for a municipality and pois out without extensions', async () => {
    const r = (await get('/v3/geocode/regeo', { location: '116.30,39.96' })).regeocode;
    // Reverse geocoding leaves the city of a municipality empty, while geocoding 北京市 above fills
    // it in. Code that reads both has to fall back on the province here.
    expect(r.addressComponent).toMatchObject({ province: '北京市', city: [], district: '海淀区' });
    expect(r.formatted_address.startsWith('北京市海淀区')).toBe(true);
    // Without extensions the field is absent altogether, not an empty array.
    expect(r.pois).toBeUndefined();
  });

  it('answers empty components outside the country', async () => {
    const r = (await get('/v3/geocode/regeo', { location: '-0.1276,51.5072' })).regeocode;
    expect(r.formatted_address).toEqual([]);
    expect(r.addressComponent.province).toEqual([]);
  });
});

describe('/v3/config/district', () => {
  it('answers the country down two levels, every value a text', async () => {
    const body = await get('/v3/config/district', { keywords: '中国', subdistrict: '2' });
    expectAllText(body);
    const provinces = body.districts[0].districts;
    expect(provinces.length).toBe(34);
    const hebei = provinces.find((p: any) => p.name === '河北省');
    expect(hebei).toMatchObject({ adcode: '130000', level: 'province', center: '114.514976,38.042007' });
    expect(hebei.districts.map((c: any) => c.name)).toContain('石家庄市');
    // Two levels below the country are the cities; they still carry a districts field, but it is
    // empty.
    expect(hebei.districts[0].districts).toEqual([]);
  });

  it('answers a district by its code with its outline and its towns, which stand at its centre', async () => {
    const body = await get('/v3/config/district', { keywords: '110105', subdistrict: '1', extensions: 'all' });
    const chaoyang = body.districts[0];
    expect(chaoyang).toMatchObject({ name: '朝阳区', level: 'district', citycode: '010' });
    // Requires at least two lng,lat pairs parted by semicolons, so a single point does not pass as
    // an outline.
    expect(chaoyang.polyline).toMatch(/^[\d.]+,[\d.]+(;[\d.]+,[\d.]+)+/);
    expect(chaoyang.districts.map((t: any) => t.name)).toEqual(expect.arrayContaining(['望京街道', '建外街道']));
    // A town's code is the district's six digits followed by six more. Its centre equals the
    // district's, so it must not be taken for a position of its own.
    expect(chaoyang.districts.every((t: any) => t.level === 'street' && t.center === chaoyang.center && /^110105\d{6}$/.test(t.adcode))).toBe(true);
  });

  it('answers every area of a shared name, outlines left out for many', async () => {
    const body = await get('/v3/config/district', { keywords: '朝阳区', subdistrict: '0', extensions: 'all' });
    expect(body.districts.map((d: any) => d.adcode).sort()).toEqual(['110105', '220104']);
    expect(Number(body.count)).toBe(2);
  });
});

describe('/v3/direction/driving', () => {
  const beijing = { lng: 116.407387, lat: 39.904179 };
  const langfang = { lng: 116.683546, lat: 39.538304 };
  const tianjin = { lng: 117.201509, lat: 39.085318 };
  const loc = (p: { lng: number; lat: number }) => `${p.lng},${p.lat}`;

  it('answers a path through the waypoints, about 1.3 times the great circle, at about 50 km/h', async () => {
    const body = await get('/v3/direction/driving', { origin: loc(beijing), destination: loc(tianjin), waypoints: loc(langfang), strategy: '0' });
    expectAllText(body);
    expect(body).toMatchObject({ status: '1', count: '1', route: { origin: loc(beijing), destination: loc(tianjin) } });
    const path = body.route.paths[0];
    expect(path.strategy).toBe('速度最快');
    // Adds up the legs through the waypoint; the straight line from start to end would be shorter
    // and make the ratio too large.
    const straight = haversine(beijing, langfang) + haversine(langfang, tianjin);
    // A precision of 2 allows a difference of less than 0.005.
    expect(Number(path.distance) / straight).toBeCloseTo(1.3, 2);
    // A precision of -2 allows less than 50 seconds either way. At 50 km/h a path of 150,000 m
    // takes 10,800 seconds.
    expect(Number(path.duration)).toBeCloseTo(Number(path.distance) / (50_000 / 3600), -2);

    const steps = path.steps;
    // The distances of the steps must add up to the total exactly, so rounding them may not lose
    // or gain a metre.
    expect(steps.reduce((s: number, st: any) => s + Number(st.distance), 0)).toBe(Number(path.distance));
    const lines = steps.map((s: any) => s.polyline.split(';').map(lngLat));
    expect(lines[0][0]).toEqual(beijing);
    expect(lines.at(-1).at(-1)).toEqual(tianjin);
    expect(lines.flat()).toContainEqual(langfang);
    // Each step begins at the very point where the one before ended, so the drawn line has no
    // gaps.
    for (let i = 1; i < lines.length; i++) expect(lines[i][0]).toEqual(lines[i - 1].at(-1));
    // Neighbouring points lie at most one kilometre apart, with one metre of slack.
    for (const line of lines) for (let i = 1; i < line.length; i++) expect(haversine(line[i - 1], line[i])).toBeLessThanOrEqual(1001);
    // Steps without an arrival carry an empty array here, which the filter removes. What remains
    // must be in travel order.
    expect(steps.map((s: any) => s.assistant_action).filter((a: unknown) => typeof a === 'string')).toEqual(['到达途经地', '到达目的地']);
  });

  it('bounds a far route with every waypoint: few points per path, the same distance', async () => {
    // 16 waypoints alternating between the far west and the far east of the country
    const west = { lng: 75.99, lat: 39.47 };
    const east = { lng: 126.64, lat: 45.76 };
    // Starts with east, as the origin is west, and ends with west before the eastern destination,
    // so each of the 17 legs crosses the country.
    const waypoints = Array.from({ length: 16 }, (_, i) => (i % 2 ? west : east));
    const res = await app.inject({ method: 'GET', url: '/v3/direction/driving', query: { key: KEY, origin: loc(west), destination: loc(east), waypoints: waypoints.map(loc).join(';') } });
    expect(res.body.length).toBeLessThan(200_000);
    const path = res.json().route.paths[0];
    const points = path.steps.flatMap((s: any) => s.polyline.split(';'));
    // The allowance of two points per step leaves room for its ends, since neighbouring steps
    // repeat the point they share.
    expect(points.length).toBeLessThanOrEqual(2000 + 2 * path.steps.length);
    const stops = [west, ...waypoints, east];
    // Because of slice(1), index i points at the stop before p, so each leg is measured once.
    const straight = stops.slice(1).reduce((sum, p, i) => sum + haversine(stops[i], p), 0);
    // Tighter than in the short route, within 0.0005: the distance must not shrink because fewer
    // points are drawn.
    expect(Number(path.distance) / straight).toBeCloseTo(1.3, 3);
    // One arrival for each of the 16 waypoints and one for the destination.
    expect(path.steps.filter((s: any) => typeof s.assistant_action === 'string')).toHaveLength(17);
  });

  // The second row has both ends inside the country, so the waypoints must be checked as well. The
  // third repeats one valid point 17 times, which leaves their number as the reason.
  it.each([
    [{ origin: '-0.1276,51.5072', destination: '116.4,39.9' }],
    [{ origin: '116.4,39.9', destination: '116.5,39.9', waypoints: '2.35,48.85' }],
    [{ origin: '116.4,39.9', destination: '116.5,39.9', waypoints: Array(17).fill('116.45,39.9').join(';') }],
  ])('refuses stops outside the country and more than 16 waypoints (%o)', async (query) => {
    expect(await get('/v3/direction/driving', query)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
  });

  it('answers a zero route for the same origin and destination', async () => {
    const body = await get('/v3/direction/driving', { origin: loc(beijing), destination: loc(beijing) });
    // With no length to divide by or split up, the path must still be there, with '0' as text for
    // both values.
    expect(body.route.paths[0]).toMatchObject({ distance: '0', duration: '0' });
  });
});
