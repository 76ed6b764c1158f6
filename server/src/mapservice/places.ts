import { gazetteer, isMunicipality, type City, type District } from '../db/data/gazetteer.js';
import { haversine, type LngLat } from '../domain/route.js';

/** A place a user saved (an address book entry), as the host application hands it to the map service. */
export interface Place {
  id?: string | number;
  name: string;
  address?: string;
  lng: number;
  lat: number;
  province?: string;
  city?: string;
  district?: string;
  tel?: string;
}

/** One searchable place with everything a provider POI carries. */
export interface Poi {
  id: string;
  name: string;
  type: string;
  typecode: string;
  address: string;
  tel: string;
  lng: number;
  lat: number;
  pcode: string;
  pname: string;
  citycode: string;
  cityname: string;
  /** adcode of the city the place belongs to */
  cityAdcode: string;
  adcode: string;
  adname: string;
  /** higher is more prominent (cities over districts over stations over the rest) */
  weight: number;
}

export interface Area {
  city: City;
  district?: District;
  /** metres from the point to the centre that was picked */
  distance: number;
}

const CITY_TYPE = ['地名地址信息;普通地名;地市级地名', '190104'] as const;
const MUNICIPALITY_TYPE = ['地名地址信息;普通地名;直辖市级地名', '190103'] as const;
const DISTRICT_TYPE = ['地名地址信息;普通地名;区县级地名', '190105'] as const;
const SAVED_TYPE = ['地名地址信息;普通地名;普通地名', '190000'] as const;

/** Nothing of ours lies further than this from a point inside the country. */
const COUNTRY_REACH = 600_000;

const provinceCode = (adcode: string) => `${adcode.slice(0, 2)}0000`;

/** "广州市" → "广州", "延边朝鲜族自治州" → "延边", so that short names a user types still match. */
export function shortName(name: string): string {
  const stripped = name
    .replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|省)$/, '')
    .replace(/((朝鲜|土家|苗|藏|羌|彝|布依|侗|哈尼|壮|傣|白|景颇|傈僳|回|蒙古|黎|柯尔克孜|哈萨克)族?)+(自治州|自治县)$/, '')
    .replace(/(地区|盟|林区|市|区|县)$/, '');
  return stripped.length >= 2 ? stripped : name;
}

const normalise = (s: string) => s.replace(/\s+/g, '').toLowerCase();

export class PlaceIndex {
  readonly cities: City[];
  readonly pois: Poi[];
  private readonly cityByAdcode = new Map<string, City>();

  constructor() {
    const g = gazetteer();
    this.cities = g.cities;
    const pois: Poi[] = [];
    for (const city of g.cities) {
      this.cityByAdcode.set(city.adcode, city);
      const home = this.nearestDistrict(city, city);
      const [type, typecode] = isMunicipality(city) ? MUNICIPALITY_TYPE : CITY_TYPE;
      pois.push(this.poi(city, home, { id: `VMC${city.adcode}`, name: city.name, type, typecode, address: '', lng: city.lng, lat: city.lat, weight: 3 }));
      for (const d of city.districts) {
        pois.push(this.poi(city, d, { id: `VMD${d.adcode}`, name: d.name, type: DISTRICT_TYPE[0], typecode: DISTRICT_TYPE[1], address: '', lng: d.lng, lat: d.lat, weight: 2 }));
      }
    }
    const byName = new Map(g.cities.map((c) => [c.name, c]));
    for (const p of g.places) {
      const city = byName.get(p.city);
      if (!city) continue;
      const district = city.districts.find((d) => d.name === p.district);
      const poi = this.poi(city, district, { ...p, weight: p.typecode.startsWith('1501') || p.typecode === '150200' ? 1 : 0 });
      if (!district && p.district) Object.assign(poi, { adname: p.district, adcode: p.adcode });
      pois.push(poi);
    }
    this.pois = pois;
  }

  private poi(city: City, district: District | undefined, p: Pick<Poi, 'id' | 'name' | 'type' | 'typecode' | 'address' | 'lng' | 'lat' | 'weight'>): Poi {
    return {
      ...p,
      tel: '',
      pcode: provinceCode(city.adcode),
      pname: city.province,
      citycode: city.citycode,
      cityname: city.name,
      cityAdcode: city.adcode,
      adcode: district?.adcode ?? city.adcode,
      adname: district?.name ?? '',
    };
  }

  private nearestDistrict(city: City, p: LngLat): District | undefined {
    let best: District | undefined;
    let bestDistance = Infinity;
    for (const d of city.districts) {
      const m = haversine(d, p);
      if (m < bestDistance) [best, bestDistance] = [d, m];
    }
    return best;
  }

  /** The district or city a point lies in, judged by the nearest centre; undefined outside the country. */
  locate(p: LngLat): Area | undefined {
    let best: Area | undefined;
    for (const city of this.cities) {
      const m = haversine(city, p);
      if (!best || m < best.distance) best = { city, district: undefined, distance: m };
      for (const d of city.districts) {
        const dm = haversine(d, p);
        if (dm < best.distance) best = { city, district: d, distance: dm };
      }
    }
    if (!best || best.distance > COUNTRY_REACH) return undefined;
    // a city centre won: still name the district of that city the point is nearest to
    if (!best.district) best.district = this.nearestDistrict(best.city, p);
    return best;
  }

  cityByCode(adcode: string): City | undefined {
    return this.cityByAdcode.get(adcode);
  }

  /**
   * A city or province named by a request: full or short name, adcode (of a city, one of its districts or
   * a province) or telephone code. Unknown names give undefined.
   */
  resolveRegion(text: string): { city?: City; province?: string } | undefined {
    const t = text.trim();
    if (!t || t === '全国' || t === '中国') return undefined;
    if (/^\d{6}$/.test(t)) {
      const city = this.cities.find((c) => c.adcode === t || c.districts.some((d) => d.adcode === t));
      if (city) return { city };
      const province = this.cities.find((c) => provinceCode(c.adcode) === t)?.province;
      return province ? { province } : undefined;
    }
    if (/^\d{3,4}$/.test(t)) {
      const city = this.cities.find((c) => c.citycode === t);
      return city ? { city } : undefined;
    }
    const exact = this.cities.find((c) => c.name === t);
    if (exact) return { city: exact };
    const province = this.cities.find((c) => c.province === t || shortName(c.province) === t)?.province;
    if (province && !isMunicipalityName(province, this.cities)) return { province };
    const short = this.cities.find((c) => shortName(c.name) === t || (t.length >= 2 && c.name.startsWith(t)));
    return short ? { city: short } : province ? { province } : undefined;
  }

  /** Completes a saved place with the area it lies in. */
  fromSaved(place: Place, index: number): Poi | undefined {
    if (!Number.isFinite(place.lng) || !Number.isFinite(place.lat) || !place.name) return undefined;
    const area = this.locate(place);
    const city = (place.city && this.cities.find((c) => c.name === place.city)) || area?.city;
    const text = `${place.address ?? ''}${place.name}`;
    const district =
      (place.district && city?.districts.find((d) => d.name === place.district)) ||
      city?.districts.find((d) => text.includes(d.name)) ||
      (city === area?.city ? area?.district : undefined);
    const base = city
      ? this.poi(city, district, { id: '', name: '', type: '', typecode: '', address: '', lng: 0, lat: 0, weight: 0 })
      : { pcode: '', pname: '', citycode: '', cityname: '', cityAdcode: '', adcode: '', adname: '' };
    return {
      ...base,
      id: `VMS${place.id ?? index}`,
      name: place.name,
      type: SAVED_TYPE[0],
      typecode: SAVED_TYPE[1],
      address: place.address ?? '',
      tel: place.tel ?? '',
      lng: place.lng,
      lat: place.lat,
      pname: place.province || base.pname,
      cityname: place.city || base.cityname,
      adname: place.district || base.adname,
      weight: 0,
    };
  }
}

function isMunicipalityName(province: string, cities: City[]): boolean {
  return cities.some((c) => c.name === province && isMunicipality(c));
}

let shared: PlaceIndex | undefined;
export function placeIndex(): PlaceIndex {
  shared ??= new PlaceIndex();
  return shared;
}

/**
 * How well a place matches a keyword: 0 same name, 1 name starts with it, 2 name contains it (every
 * term of it), 3 the address (with province, city and district) contains it; undefined for no match.
 */
export function matchTier(poi: Poi, keyword: string): number | undefined {
  const name = normalise(poi.name);
  const k = normalise(keyword);
  if (!k) return undefined;
  if (name === k) return 0;
  if (name.startsWith(k)) return 1;
  if (name.includes(k)) return 2;
  const terms = keyword.toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length > 1 && terms.every((t) => name.includes(t))) return 2;
  const full = normalise(`${poi.pname}${poi.cityname}${poi.adname}${poi.address}${poi.name}`);
  if (full.includes(k) || terms.every((t) => full.includes(t))) return 3;
  // "广州南站" typed as "广州市 南站" or a short name of the city before the place name
  const short = normalise(`${shortName(poi.cityname)}${poi.adname ? shortName(poi.adname) : ''}${poi.name}`);
  if (short.includes(k) || normalise(`${shortName(poi.cityname)}${poi.name}`).includes(k)) return 3;
  return undefined;
}

/** Nearly the same place twice (a saved copy of a gazetteer place): same name within 50 metres. */
export function samePlace(a: Poi, b: Poi): boolean {
  return a.name === b.name && haversine(a, b) < 50;
}
