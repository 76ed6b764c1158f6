import { isMunicipality, type City, type District } from '../db/data/gazetteer.js';
import { joinParts } from '../domain/joinParts.js';
import { bearing, haversine, type LngLat } from '../domain/route.js';
import { compass, location, text } from './answers.js';
import { provinceCode, shortName, TOWN_TYPE, townShort, type Poi, type PlaceIndex, type Town } from './places.js';

/** What an address names, from the widest part to the narrowest. */
export interface Parsed {
  province?: string;
  city?: City;
  district?: District;
  town?: Town;
  place?: Poi;
  /** a road and a house number it names ("建国路", "88号") */
  street?: string;
  number?: string;
  /** the text after the last division it names: what a user typed beyond the areas */
  rest: string;
  /**
   * The cities that have a district of the name the text starts with, where it names neither city nor
   * province ("南山区…": 深圳 and 鹤岗): the text is then placed in none of them on its own.
   */
  ambiguous?: City[];
}

/** The earliest mention (the longest one at that spot) of any item's names in the text, at or after `from`. */
function earliest<T>(items: T[], names: (item: T) => string[], haystack: string, from = 0): { item: T; at: number; end: number } | undefined {
  let best: { item: T; at: number; end: number } | undefined;
  for (const item of items) {
    const all = names(item);
    for (const n of all) {
      if (!n) continue;
      const at = haystack.indexOf(n, from);
      if (at < 0) continue;
      // a short form that a road name goes on from ("中山" of "中山西路") names the road, not the area
      if (n !== all[0] && ROAD_GOES_ON.test(haystack.slice(at + n.length))) continue;
      if (!best || at < best.at || (at === best.at && at + n.length > best.end)) best = { item, at, end: at + n.length };
    }
  }
  return best;
}

const withShort = (name: string) => [name, shortName(name)];
const ROAD_GOES_ON = /^[东南西北中]?(大道|大街|路|街|巷|胡同|弄)/;
const ROAD = /([\u4e00-\u9fa5A-Za-z0-9]{1,12}?(?:大道|大街|路|街|巷|胡同|弄|道))(?:([0-9０-９]+(?:-[0-9]+)?)号)?/;

/** Addresses run from the widest part to the narrowest, so each part is looked for after the one before. */
export function parseAddress(index: PlaceIndex, address: string, within?: City): Parsed {
  const a = address.replace(/\s+/g, '');
  const cityNames = (c: City) => withShort(c.name);
  let city: City | undefined = within;
  let province: string | undefined = within?.province;
  let end = 0;
  if (!within) {
    const p = earliest(index.provinces, withShort, a);
    let anyCity = earliest(index.cities, cityNames, a);
    // "朝阳区…" names Beijing's district, not the city 朝阳 with a stray 区
    if (anyCity && !p) {
      const d = earliest(index.cities.flatMap((c) => c.districts.map((x) => ({ d: x, c }))), ({ d: x }) => [x.name], a);
      if (d && d.at <= anyCity.at && d.end > anyCity.end) anyCity = undefined;
    }
    if (p && (!anyCity || p.at <= anyCity.at)) {
      province = p.item;
      const own = index.cities.filter((c) => c.province === province);
      const c = earliest(own, cityNames, a, p.end) ?? earliest(own, cityNames, a);
      city = c?.item ?? (own.length === 1 ? own[0] : undefined);
      end = Math.max(c?.end ?? 0, p.end);
    } else if (anyCity) {
      city = anyCity.item;
      province = city.province;
      end = anyCity.end;
    }
  } else {
    end = earliest([within], cityNames, a)?.end ?? 0;
  }
  let district: District | undefined;
  if (city) {
    const hit = earliest(city.districts, (d) => withShort(d.name), a, end) ?? earliest(city.districts, (d) => [d.name], a);
    if (hit) [district, end] = [hit.item, Math.max(end, hit.end)];
  } else {
    // short district names are often ordinary words: without a city only full names count
    const pool = (province ? index.cities.filter((c) => c.province === province) : index.cities).flatMap((c) => c.districts.map((d) => ({ d, c })));
    const hit = earliest(pool, ({ d }) => [d.name], a);
    const namesakes = hit && !province ? pool.filter(({ d }) => d.name === hit.item.d.name).map(({ c }) => c) : [];
    if (namesakes.length > 1) return { rest: a, ambiguous: namesakes };
    if (hit) [district, city, province, end] = [hit.item.d, hit.item.c, hit.item.c.province, hit.end];
  }
  // a town is looked for only under the district (or district-less city) already found
  let town: Town | undefined;
  const owner = district ?? (city && city.districts.length === 0 ? city : undefined);
  if (owner) {
    const hit = earliest(index.townsOf(owner), (t) => [t.name, townShort(t.name)], a, end);
    if (hit) [town, end] = [hit.item, hit.end];
  }
  let place: Poi | undefined;
  for (const p of index.places) {
    if (city && p.cityAdcode !== city.adcode) continue;
    for (const n of [p.name, ...(p.aliases ?? [])]) {
      if (n.length >= 2 && a.includes(n) && (!place || n.length > place.name.length)) place = p;
    }
  }
  if (place && !city) {
    city = index.cityByCode(place.cityAdcode);
    province = city?.province;
  }
  const rest = a.slice(end);
  const road = place ? undefined : ROAD.exec(rest);
  return { province, city, district, town, place, street: road?.[1], number: road?.[2] ? `${road[2]}号` : undefined, rest };
}

/** Address to position: the narrowest part the address names (and we can place) decides the level and the location. */
export function geocode(index: PlaceIndex, address: string, within?: City): ReturnType<typeof geocodeIn> {
  const parsed = parseAddress(index, address, within);
  // a district name several cities have: one answer in each, as the provider gives
  if (parsed.ambiguous) return parsed.ambiguous.flatMap((city) => geocodeIn(index, address, city, parseAddress(index, address, city)));
  return geocodeIn(index, address, within, parsed);
}

function geocodeIn(index: PlaceIndex, address: string, within: City | undefined, parsed: Parsed) {
  const { province, city, town, place, street, number } = parsed;
  if (!province) return [];
  const capital = index.cities.find((c) => c.province === province)!;
  const district = parsed.district ?? (place ? city?.districts.find((d) => d.adcode === place.adcode) : undefined);
  // a district without a centre of its own, and any town, stand at their parent's centre: the level says so
  const placed = district && !district.approx ? district : undefined;
  const target: LngLat = place ?? placed ?? city ?? capital;
  const level = place ? (place.typecode === '190301' ? '道路' : '兴趣点') : placed ? '区县' : city ? '市' : '省';
  const districtName = district?.name ?? (place?.adname || '');
  const parts = [province, city && !isMunicipality(city) ? city.name : '', districtName, town?.name ?? '', place?.name ?? `${street ?? ''}${number ?? ''}`];
  return [
    {
      formatted_address: joinParts(parts),
      country: '中国',
      province,
      citycode: text(city?.citycode ?? (isMunicipality(capital) ? capital.citycode : '')),
      city: text(city?.name ?? (isMunicipality(capital) ? capital.name : '')),
      district: text(districtName),
      township: text(town?.name),
      neighborhood: { name: [] as [], type: [] as [] },
      building: { name: [] as [], type: [] as [] },
      adcode: place?.adcode ?? district?.adcode ?? city?.adcode ?? provinceCode(capital.adcode),
      street: text(place ? undefined : street),
      number: text(place ? undefined : number),
      location: location(target),
      level,
    },
  ];
}

/**
 * A typed address placed inside one city, as a search result: the road and number (or town, or
 * district) at the finest part that can be placed; undefined where the text names no district, town
 * or road there.
 */
export function addressPoi(index: PlaceIndex, keywords: string, within: City): Poi | undefined {
  return parsedAddressPoi(index, keywords, parseAddress(index, keywords, within));
}

/** The search result of an address already parsed; undefined where it names no district, town or road. */
export function parsedAddressPoi(index: PlaceIndex, keywords: string, parsed: ReturnType<typeof parseAddress>): Poi | undefined {
  const { city, district, town } = parsed;
  // only a text that names a district, a town or a road: a lone city or a stray word is no address
  if (!city || parsed.place || (!district && !town && !parsed.street)) return undefined;
  const [g] = geocode(index, keywords, city);
  if (!g) return undefined;
  const [lng, lat] = g.location.split(',').map(Number);
  return {
    id: `VMG${town?.code ?? district?.adcode ?? city.adcode}`,
    name: `${town?.name ?? ''}${parsed.street ?? ''}${parsed.number ?? ''}` || district?.name || city.name,
    type: town ? TOWN_TYPE[0] : '地名地址信息;普通地名;普通地名',
    typecode: town ? TOWN_TYPE[1] : '190000',
    lng,
    lat,
    ...addressRegion(city, district),
  };
}

/** The region fields of an address result: where it lies, for a city and the district, if known. */
export function addressRegion(city: City, district: { adcode: string; name: string } | undefined) {
  return {
    address: `${isMunicipality(city) ? '' : city.name}${district?.name ?? ''}`,
    tel: '',
    pcode: `${city.adcode.slice(0, 2)}0000`,
    pname: city.province,
    citycode: city.citycode,
    cityname: city.name,
    cityAdcode: city.adcode,
    adcode: district?.adcode ?? city.adcode,
    adname: district?.name ?? '',
    weight: 0,
    kind: 'address' as const,
  };
}

/** A point is named by a place only this close to it. */
export const NAMED_WITHIN = 300;
/** Further than this a place no longer helps to say where a point is. */
const DIRECTION_WITHIN = 20_000;

/** "2.4 公里", "650 米" */
export const spokenDistance = (metres: number) => (metres >= 1000 ? `${(metres / 1000).toFixed(1)} 公里` : `${Math.round(metres / 10) * 10} 米`);

/** How a point is named: by a place within 300 m, or by its district with the nearest place's direction and distance. */
export function nameOfPoint(index: PlaceIndex, point: LngLat): { at?: Poi; from?: { poi: Poi; distance: number; direction: string } } {
  let nearest: Poi | undefined;
  let distance = Infinity;
  for (const p of index.places) {
    const m = haversine(point, p);
    if (m < distance) [nearest, distance] = [p, m];
  }
  if (!nearest || distance > DIRECTION_WITHIN) return {};
  if (distance <= NAMED_WITHIN) return { at: nearest };
  return { from: { poi: nearest, distance, direction: compass(bearing(nearest, point)) } };
}

/** Position to address: the area the point lies in and, with all extensions, the nearest places. */
export function reverseGeocode(index: PlaceIndex, point: LngLat, radius: number, withPois: boolean) {
  const area = index.locate(point);
  const near = index.places
    .map((poi) => ({ poi, distance: haversine(point, poi) }))
    .filter((n) => n.distance <= radius)
    .sort((a, b) => a.distance - b.distance);
  const pois = withPois
    ? near.slice(0, 20).map(({ poi, distance }) => ({
        id: poi.id,
        name: poi.name,
        type: poi.type,
        tel: text(poi.tel),
        direction: compass(bearing(point, poi)),
        distance: distance.toFixed(4),
        location: location(poi),
        address: text(poi.address),
        poiweight: String(Math.max(0.1, 1 - distance / Math.max(radius, 1)).toFixed(5)),
        businessarea: [] as [],
      }))
    : undefined;
  const extras = withPois ? { pois, roads: [] as [], roadinters: [] as [], aois: [] as [] } : {};
  if (!area) {
    return {
      formatted_address: [] as [],
      addressComponent: {
        country: [] as [], province: [] as [], city: [] as [], citycode: [] as [], district: [] as [], adcode: [] as [],
        township: [] as [], towncode: [] as [], streetNumber: { street: [], number: [], location: [], direction: [], distance: [] }, businessAreas: [] as [],
      },
      ...extras,
    };
  }
  const { city, district } = area;
  const { at, from } = nameOfPoint(index, point);
  const division = joinParts([city.province, isMunicipality(city) ? '' : city.name, district?.name ?? '']);
  const formatted = at ? `${division}${at.name}` : from ? `${division}${from.poi.name}${from.direction} ${spokenDistance(from.distance)}` : division;
  return {
    formatted_address: formatted,
    addressComponent: {
      country: '中国',
      province: city.province,
      // the provider leaves the city empty for the municipalities
      city: isMunicipality(city) ? ([] as []) : city.name,
      citycode: text(city.citycode),
      district: text(district?.name),
      adcode: district?.adcode ?? city.adcode,
      // the towns have no outlines: which one holds the point is not known
      township: [] as [],
      towncode: [] as [],
      neighborhood: { name: [] as [], type: [] as [] },
      building: { name: [] as [], type: [] as [] },
      streetNumber: { street: [] as [], number: [] as [], location: [] as [], direction: [] as [], distance: [] as [] },
      businessAreas: [] as [],
    },
    ...extras,
  };
}
