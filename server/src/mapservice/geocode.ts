import { isMunicipality, type City, type District } from '../db/data/gazetteer.js';
import { bearing, haversine, type LngLat } from '../domain/route.js';
import { compass, location, text } from './answers.js';
import { shortName, type Poi, type PlaceIndex } from './places.js';

/** What an address names, from the widest part to the narrowest. */
interface Parsed {
  province?: string;
  city?: City;
  district?: District;
  place?: Poi;
}

/** The earliest mention (the longest one at that spot) of any item's names in the text, at or after `from`. */
function earliest<T>(items: T[], names: (item: T) => string[], haystack: string, from = 0): { item: T; at: number; end: number } | undefined {
  let best: { item: T; at: number; end: number } | undefined;
  for (const item of items) {
    for (const n of names(item)) {
      const at = haystack.indexOf(n, from);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && at + n.length > best.end)) best = { item, at, end: at + n.length };
    }
  }
  return best;
}

const withShort = (name: string) => [name, shortName(name)];

/** Addresses run from the widest part to the narrowest, so each part is looked for after the one before. */
function parseAddress(index: PlaceIndex, address: string, within?: City): Parsed {
  const a = address.replace(/\s+/g, '');
  const provinces = [...new Set(index.cities.map((c) => c.province))];
  const cityNames = (c: City) => withShort(c.name);
  let city: City | undefined = within;
  let province: string | undefined = within?.province;
  let cityEnd = 0;
  if (!within) {
    const p = earliest(provinces, withShort, a);
    const anyCity = earliest(index.cities, cityNames, a);
    if (p && (!anyCity || p.at <= anyCity.at)) {
      province = p.item;
      const own = index.cities.filter((c) => c.province === province);
      const c = earliest(own, cityNames, a, p.end) ?? earliest(own, cityNames, a);
      city = c?.item ?? (own.length === 1 ? own[0] : undefined);
      cityEnd = c?.end ?? p.end;
    } else if (anyCity) {
      city = anyCity.item;
      province = city.province;
      cityEnd = anyCity.end;
    }
  } else {
    cityEnd = earliest([within], cityNames, a)?.end ?? 0;
  }
  let district: District | undefined;
  if (city) {
    district = (earliest(city.districts, (d) => withShort(d.name), a, cityEnd) ?? earliest(city.districts, (d) => withShort(d.name), a))?.item;
  } else {
    // short district names are often ordinary words: without a city only full names count
    const pool = (province ? index.cities.filter((c) => c.province === province) : index.cities).flatMap((c) => c.districts.map((d) => ({ d, c })));
    const hit = earliest(pool, ({ d }) => [d.name], a);
    if (hit) [district, city, province] = [hit.item.d, hit.item.c, hit.item.c.province];
  }
  const placePool = index.pois.filter((p) => p.weight < 2 && (!city || p.cityAdcode === city.adcode));
  let place: Poi | undefined;
  for (const p of placePool) if (a.includes(p.name) && (!place || p.name.length > place.name.length)) place = p;
  if (place && !city) {
    city = index.cityByCode(place.cityAdcode);
    province = city?.province;
  }
  return { province, city, district, place };
}

/** Address to position: the narrowest part the address names decides the level and the location. */
export function geocode(index: PlaceIndex, address: string, within?: City) {
  const { province, city, district, place } = parseAddress(index, address, within);
  if (!province) return [];
  const capital = index.cities.find((c) => c.province === province)!;
  const placeDistrict = place && !district ? city?.districts.find((d) => d.adcode === place.adcode) : district;
  const target: LngLat = place ?? district ?? city ?? capital;
  const level = place ? '兴趣点' : district ? '区县' : city ? '市' : '省';
  const parts = [province, city && !isMunicipality(city) ? city.name : '', placeDistrict?.name ?? (place?.adname || ''), place?.name ?? ''];
  return [
    {
      formatted_address: parts.join(''),
      country: '中国',
      province,
      citycode: text(city?.citycode ?? (isMunicipality(capital) ? capital.citycode : '')),
      city: text(city?.name ?? (isMunicipality(capital) ? capital.name : '')),
      district: text(placeDistrict?.name ?? (place?.adname || '')),
      township: [] as [],
      neighborhood: { name: [] as [], type: [] as [] },
      building: { name: [] as [], type: [] as [] },
      adcode: place?.adcode ?? district?.adcode ?? city?.adcode ?? `${capital.adcode.slice(0, 2)}0000`,
      street: [] as [],
      number: [] as [],
      location: location(target),
      level,
    },
  ];
}

/** Position to address: the area the point lies in and, with all extensions, the nearest places. */
export function reverseGeocode(index: PlaceIndex, point: LngLat, radius: number, withPois: boolean) {
  const area = index.locate(point);
  const near = index.pois
    .filter((p) => p.weight < 2)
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
  const nearest = near[0]?.poi;
  // a place close by knows its district better than the nearest district centre does
  const nearestCity = nearest && index.cityByCode(nearest.cityAdcode);
  const city = nearestCity ?? area.city;
  const district = (nearest && city.districts.find((d) => d.adcode === nearest.adcode)) || (city === area.city ? area.district : undefined);
  const formatted = [city.province, isMunicipality(city) ? '' : city.name, district?.name ?? '', nearest?.name ?? ''].join('');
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
      township: [] as [],
      towncode: [] as [],
      neighborhood: { name: [] as [], type: [] as [] },
      building: { name: [] as [], type: [] as [] },
      streetNumber: nearest
        ? {
            street: text(nearest.address),
            number: [] as [],
            location: location(nearest),
            direction: compass(bearing(nearest, point)),
            distance: near[0].distance.toFixed(4),
          }
        : { street: [] as [], number: [] as [], location: [] as [], direction: [] as [], distance: [] as [] },
      businessAreas: [] as [],
    },
    ...extras,
  };
}
