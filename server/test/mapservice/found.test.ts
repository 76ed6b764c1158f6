/*
 * Sends place searches, geocoding and reverse geocoding requests through Fastify's inject and
 * judges whether the answers suit what people type. The plugin is registered with a key alone,
 * without saved places or a user lookup, so the results do not hang on any user's data. Answers
 * are checked by their fields and, in several tests, by putting the returned position back through
 * the place index to see which city or district it falls in. Two tests measure a share over many
 * inputs and log their figures before the final assertion, so a failing run still shows them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mapService from '../../src/mapservice/index.js';
import { placeIndex } from '../../src/mapservice/places.js';

const KEY = '0123456789abcdef0123456789abcdef';
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(mapService, { keys: [KEY] });
});
afterAll(() => app.close());

/**
 * The HTTP status is not checked here: a refused request surfaces as a body without the pois,
 * geocodes or regeocode that the test reads next.
 */
async function get(path: string, params: Record<string, string>) {
  return (await app.inject({ method: 'GET', url: path, query: { key: KEY, ...params } })).json();
}
const lngLat = (loc: string) => {
  const [lng, lat] = loc.split(',').map(Number);
  return { lng, lat };
};

/**
 * Queries typed the ways people type them, in 15 cities: [keywords, the city the app sends, the city
 * the first answer must lie in]. The README reports how many pass.
 */
const QUERIES: [string, string, string][] = [
  ['国贸', '北京市', '北京市'],
  ['首都机场', '北京市', '北京市'],
  ['望京', '北京市', '北京市'],
  ['三里屯', '北京市', '北京市'],
  ['西二旗', '北京市', '北京市'],
  ['北京西', '北京市', '北京市'],
  ['医院', '北京市', '北京市'],
  ['朝阳区建国路88号', '北京市', '北京市'],
  ['bjnz', '北京市', '北京市'],
  ['新发地', '北京市', '北京市'],
  ['虹桥机场', '上海市', '上海市'],
  ['浦东', '上海市', '上海市'],
  ['shanghainan', '上海市', '上海市'],
  ['陆家嘴', '上海市', '上海市'],
  ['徐汇区天平路', '上海市', '上海市'],
  ['白云机场', '广州市', '广州市'],
  ['火车站', '广州市', '广州市'],
  ['gzn', '广州市', '广州市'],
  ['天河城', '广州市', '广州市'],
  ['越秀区北京街道', '广州市', '广州市'],
  ['深南大道', '深圳市', '深圳市'],
  ['沃尔玛', '深圳市', '深圳市'],
  ['机场', '深圳市', '深圳市'],
  ['深圳北', '深圳市', '深圳市'],
  ['南山区科苑路15号', '深圳市', '深圳市'],
  ['火车站', '石家庄市', '石家庄市'],
  ['长安区', '石家庄市', '石家庄市'],
  ['石家庄长安区', '', '石家庄市'],
  ['医院', '石家庄市', '石家庄市'],
  ['正定机场', '石家庄市', '石家庄市'],
  ['天津港', '天津市', '天津市'],
  ['tjx', '天津市', '天津市'],
  ['和平区五大道', '天津市', '天津市'],
  ['滨海机场', '天津市', '天津市'],
  ['江北机场', '重庆市', '重庆市'],
  ['解放碑', '重庆市', '重庆市'],
  ['重庆北', '重庆市', '重庆市'],
  ['物流园', '重庆市', '重庆市'],
  ['cddz', '成都市', '成都市'],
  ['华西医院', '成都市', '成都市'],
  ['春熙路', '成都市', '成都市'],
  ['双流机场', '成都市', '成都市'],
  ['杭州东', '杭州市', '杭州市'],
  ['萧山机场', '杭州市', '杭州市'],
  ['西湖区翠苑街道', '杭州市', '杭州市'],
  ['四季青', '杭州市', '杭州市'],
  ['汉口站', '武汉市', '武汉市'],
  ['光谷', '武汉市', '武汉市'],
  ['天河机场', '武汉市', '武汉市'],
  ['江汉区解放大道', '武汉市', '武汉市'],
  ['西安北', '西安市', '西安市'],
  ['钟楼', '西安市', '西安市'],
  ['物流园', '西安市', '西安市'],
  ['xian', '西安市', '西安市'],
  ['南京南', '南京市', '南京市'],
  ['禄口机场', '南京市', '南京市'],
  ['鼓楼医院', '南京市', '南京市'],
  ['玄武区新街口', '南京市', '南京市'],
  ['郑州东', '郑州市', '郑州市'],
  ['新郑机场', '郑州市', '郑州市'],
  ['批发市场', '郑州市', '郑州市'],
  ['zzdz', '郑州市', '郑州市'],
  ['长沙南', '长沙市', '长沙市'],
  ['黄花机场', '长沙市', '长沙市'],
  ['湘雅医院', '长沙市', '长沙市'],
  ['岳麓区', '长沙市', '长沙市'],
  ['青岛北', '青岛市', '青岛市'],
  ['胶东机场', '青岛市', '青岛市'],
  ['港口', '青岛市', '青岛市'],
  ['市南区香港中路', '青岛市', '青岛市'],
];

describe('found the way people type', () => {
  it('finds most queries of the table in the right city, and reports the figure', async () => {
    const index = placeIndex();
    // Keeps the table broad: dropping the last row of one of its 15 cities fails here, before the
    // share of misses is measured.
    expect(new Set(QUERIES.map((q) => q[2])).size).toBeGreaterThanOrEqual(15);
    const misses: string[] = [];
    // what the first answer is: a place at its own position, an area, or a town standing at its district's centre
    const kinds: Record<string, number> = {};
    for (const [keywords, region, city] of QUERIES) {
      // An empty region is left out of the query altogether, so that 石家庄长安区 has to find its city
      // from the text alone.
      const body = await get('/v3/place/text', region ? { keywords, region } : { keywords });
      const first = body.pois[0];
      // The kind is read from the id prefix and goes into the log only. It decides nothing about a
      // hit, so a town or a district counts as much as a place of its own.
      const kind = !first ? 'none' : first.id.startsWith('VMT') ? 'town' : first.id.startsWith('VMG') ? 'typed address' : /^VM[CD]/.test(first.id) ? 'city or district' : 'place';
      kinds[kind] = (kinds[kind] ?? 0) + 1;
      // The city comes from the position, not from the answer's own cityname, so an entry labelled
      // with the right city but standing elsewhere counts as a miss. A position outside every city
      // is a miss too, through the optional chaining.
      const where = first && index.locate(lngLat(first.location));
      if (!first || where?.city.name !== city) misses.push(`${keywords}@${region}: ${first ? `${first.name} in ${where?.city.name}` : 'nothing'}`);
    }
    console.log(`place search: ${QUERIES.length - misses.length} of ${QUERIES.length} queries find a place in the right city`, kinds, misses);
    // With 70 rows, three misses pass (3/70 is about 0.043) and a fourth fails (4/70 is about
    // 0.057).
    expect(misses.length / QUERIES.length).toBeLessThanOrEqual(0.05);
  });

  // 长安区 stands here twice with different cities: the names are equal, so the region has to decide,
  // and the cityname check tells the two answers apart.
  it.each([
    // exact over prefix over part, the region first
    ['北京西站', '北京市', '北京西站'],
    ['首都机场', '北京市', '北京首都国际机场'],
    ['机场', '深圳市', '深圳宝安国际机场'],
    ['长安区', '石家庄市', '长安区'],
    ['长安区', '西安市', '长安区'],
    ['火车站', '石家庄市', '石家庄站'],
    // pinyin, initials
    ['beijingxi', '北京市', '北京西站'],
    ['bjxz', '北京市', '北京西站'],
  ])('%s in %s answers %s first', async (keywords, region, name) => {
    const body = await get('/v3/place/text', { keywords, region });
    expect(body.pois[0].name).toBe(name);
    expect(body.pois[0].cityname).toBe(region);
  });

  it('keeps the region only with citylimit, and pages as the provider does', async () => {
    const open = await get('/v3/place/text', { keywords: '机场', region: '深圳市', offset: '25' });
    expect(open.pois.some((p: any) => p.cityname !== '深圳市')).toBe(true);
    const limited = await get('/v3/place/text', { keywords: '机场', region: '深圳市', citylimit: 'true', offset: '25' });
    // Needed before the next check, because every() is true for an empty list.
    expect(limited.pois.length).toBeGreaterThan(0);
    expect(limited.pois.every((p: any) => p.cityname === '深圳市')).toBe(true);
    // Two per page makes page 2 the third and fourth results, hence slice(2, 4) of the long list.
    // This holds only while both requests rank the results alike.
    const page2 = await get('/v3/place/text', { keywords: '医院', region: '北京市', offset: '2', page: '2' });
    const all = await get('/v3/place/text', { keywords: '医院', region: '北京市', offset: '25' });
    expect(page2.pois.map((p: any) => p.id)).toEqual(all.pois.slice(2, 4).map((p: any) => p.id));
  });

  it('places a district several cities have inside the searched city first, the others after with their city', async () => {
    const body = await get('/v3/place/text', { keywords: '南山区科技园科苑路15号', region: '深圳市' });
    // Compares the whole list, so a third city or a swapped order fails. The address stops at the
    // district, although the query also names a road and a number.
    expect(body.pois.map((p: any) => [p.cityname, p.adname, p.address])).toEqual([
      ['深圳市', '南山区', '深圳市南山区'],
      ['鹤岗市', '南山区', '鹤岗市南山区'],
    ]);
    expect(index().locate(lngLat(body.pois[0].location))?.city.name).toBe('深圳市');
    // the geocoder, asked without a city, answers each city's
    const geo = await get('/v3/geocode/geo', { address: '南山区科技园科苑路15号' });
    // Both sides are sorted because this check is about which cities answer, not about their
    // order.
    expect(geo.geocodes.map((g: any) => g.city).sort()).toEqual(['深圳市', '鹤岗市'].sort());
    const inCity = await get('/v3/geocode/geo', { address: '南山区科技园科苑路15号', city: '深圳市' });
    expect(inCity.geocodes.map((g: any) => g.formatted_address)).toEqual(['广东省深圳市南山区科技园科苑路15号']);
  });

  it('offers a typed address as an entry at the finest part it names', async () => {
    const body = await get('/v3/place/text', { keywords: '朝阳区建国路88号', region: '北京市' });
    // The road and number become the entry's name, while the adcode stays that of the district
    // 朝阳区.
    expect(body.pois[0]).toMatchObject({ name: '建国路88号', cityname: '北京市', adname: '朝阳区', adcode: '110105' });
    expect(index().locate(lngLat(body.pois[0].location))?.district?.name).toBe('朝阳区');
    // a city the text names itself wins over the one searched in
    const elsewhere = await get('/v3/place/text', { keywords: '石家庄市桥西区中山西路', region: '北京市' });
    expect(elsewhere.pois[0]).toMatchObject({ name: '中山西路', cityname: '石家庄市', adname: '桥西区' });
  });
});

/**
 * Tests above this line may call it because their bodies run after the whole module has been
 * evaluated. In the test over the table, a local constant of the same name hides it and holds the
 * index itself, not a function.
 */
const index = () => placeIndex();

describe('geocoding an address at the finest level it names', () => {
  // The expected objects are partial, and the level tells how exact the position is: 建国路 and 88号
  // are split out of the first address, yet its level stays 区县 because the position is the
  // district's.
  it.each([
    ['朝阳区建国路88号', undefined, { city: '北京市', district: '朝阳区', street: '建国路', number: '88号', level: '区县', adcode: '110105' }],
    ['石家庄长安区', undefined, { city: '石家庄市', district: '长安区', level: '区县', adcode: '130102' }],
    // towns have no position of their own: the district's centre, and the level says so
    ['广州市越秀区北京街道', undefined, { city: '广州市', district: '越秀区', township: '北京街道', level: '区县' }],
    ['首都机场', '北京市', { district: '顺义区', level: '兴趣点' }],
    ['深南大道', '深圳市', { city: '深圳市', level: '道路' }],
  ])('%s', async (address, city, expected) => {
    const body = await get('/v3/geocode/geo', city ? { address, city } : { address });
    expect(body.geocodes[0]).toMatchObject(expected);
  });
});

describe('naming a point', () => {
  it('by a place within 300 m, else by its district with the nearest place as direction and distance', async () => {
    const near = (await get('/v3/geocode/regeo', { location: '116.4285,39.9020' })).regeocode;
    expect(near.formatted_address).toBe('北京市东城区北京站');
    const far = (await get('/v3/geocode/regeo', { location: '116.445,39.885' })).regeocode;
    // The pattern accepts 2.0 to 2.9 km, so a slight move of the station's position does not break
    // the test, but a wrong direction does.
    expect(far.formatted_address).toMatch(/^北京市东城区北京站东南 2\.\d 公里$/);
    // a point in 石家庄 is named by its own district, not by the city
    const sjz = (await get('/v3/geocode/regeo', { location: '114.60,38.00' })).regeocode;
    expect(sjz.addressComponent).toMatchObject({ city: '石家庄市', district: '裕华区' });
    // a city without districts is found by its own outline, not by a neighbour's nearest centre
    const dongguan = (await get('/v3/geocode/regeo', { location: '113.75,23.02' })).regeocode;
    expect(dongguan.addressComponent).toMatchObject({ city: '东莞市', district: [] });
  });

  it('names most points of a random sample within 300 m or by direction and distance, and reports the figures', async () => {
    let seed = 42;
    // A fixed seed gives the same points on each run, which keeps the share below repeatable.
    // Values lie from 0 up to but not including 1: seed 42 first becomes 1250496027, which divided
    // by 2 ** 31 is about 0.582.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const cities = [...new Set(QUERIES.map((q) => q[2]))].map((name) => index().cities.find((c) => c.name === name)!);
    const counts = { place: 0, direction: 0, district: 0 };
    const SAMPLE = 300;
    // The modulo deals the points out evenly: 300 over 15 cities is 20 each.
    for (let i = 0; i < SAMPLE; i++) {
      const c = cities[i % cities.length];
      // within about 10 km of the centre, where freight starts and ends
      const p = { lng: c.lng + (random() - 0.5) * 0.2, lat: c.lat + (random() - 0.5) * 0.18 };
      const r = (await get('/v3/geocode/regeo', { location: `${p.lng},${p.lat}` })).regeocode;
      expect(typeof r.formatted_address).toBe('string');
      // Order matters: an ending such as 东南 2.5 公里 is recognised first, then a bare district name,
      // and whatever remains counts as named by a place.
      if (/[东南西北] [\d.]+ (公里|米)$/.test(r.formatted_address)) counts.direction++;
      else if (r.addressComponent.district && r.formatted_address.endsWith(r.addressComponent.district)) counts.district++;
      else counts.place++;
    }
    console.log(`reverse geocoding of ${SAMPLE} random points:`, counts);
    // At least 270 of the 300 points must get more than the name of their district.
    expect(counts.place + counts.direction).toBeGreaterThanOrEqual(SAMPLE * 0.9);
  });
});
