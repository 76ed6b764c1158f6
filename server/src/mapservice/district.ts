import { outlines, type City, type District } from '../db/data/gazetteer.js';
import { location } from './answers.js';
import { provinceCode, shortName, type PlaceIndex } from './places.js';

/** One entry of the provider's district answer; `districts` holds the next level down. */
export interface DistrictEntry {
  citycode: string | [];
  adcode: string;
  name: string;
  center: string;
  level: 'country' | 'province' | 'city' | 'district' | 'street';
  polyline?: string;
  districts: DistrictEntry[];
}

type Node =
  | { level: 'country' }
  | { level: 'province'; province: string }
  | { level: 'city'; city: City }
  | { level: 'district'; city: City; district: District };

/** The provider answers at most this many levels below the one asked for. */
export const MAX_SUBDISTRICT = 3;

function provinceCentre(index: PlaceIndex, province: string): City {
  const own = index.cities.filter((c) => c.province === province);
  // the capital carries the province's first city code (石家庄 130100, 广州 440100)
  return own.find((c) => c.adcode.endsWith('0100')) ?? own[0];
}

function children(index: PlaceIndex, node: Node): Node[] {
  switch (node.level) {
    case 'country':
      return index.provinces.map((province) => ({ level: 'province', province }));
    case 'province':
      return index.cities.filter((c) => c.province === node.province).map((city) => ({ level: 'city', city }));
    case 'city':
      return node.city.districts.map((district) => ({ level: 'district', city: node.city, district }));
    case 'district':
      return [];
  }
}

/**
 * Towns have no position of their own here: they stand at their district's centre, which a client
 * drawing names can tell by the centre being the same as the district's.
 */
function towns(index: PlaceIndex, owner: District | City): DistrictEntry[] {
  return index.townsOf(owner).map((t) => ({ citycode: t.city.citycode || [], adcode: t.code, name: t.name, center: location(owner), level: 'street', districts: [] }));
}

function entry(index: PlaceIndex, node: Node, depth: number, withOutline: boolean): DistrictEntry {
  const below = depth > 0 ? children(index, node).map((n) => entry(index, n, depth - 1, false)) : [];
  const base = (() => {
    switch (node.level) {
      case 'country':
        return { citycode: [] as [], adcode: '100000', name: '中华人民共和国', center: '116.3683244,39.915085', level: 'country' as const };
      case 'province': {
        const capital = provinceCentre(index, node.province);
        return { citycode: [] as [], adcode: provinceCode(capital.adcode), name: node.province, center: location(capital), level: 'province' as const };
      }
      case 'city':
        return { citycode: node.city.citycode || ([] as []), adcode: node.city.adcode, name: node.city.name, center: location(node.city), level: 'city' as const };
      case 'district':
        return { citycode: node.city.citycode || ([] as []), adcode: node.district.adcode, name: node.district.name, center: location(node.district), level: 'district' as const };
    }
  })();
  const districts =
    depth > 0 && node.level === 'district'
      ? towns(index, node.district)
      : depth > 0 && node.level === 'city' && node.city.districts.length === 0
        ? towns(index, node.city)
        : below;
  const polyline = withOutline && node.level === 'district' ? outlineText(node.district.adcode) : undefined;
  return { ...base, ...(polyline ? { polyline } : {}), districts };
}

/** "lng,lat;lng,lat|lng,lat;…", rings apart by "|", as the provider writes an outline. */
function outlineText(adcode: string): string | undefined {
  const rings = outlines()[adcode];
  if (!rings) return undefined;
  return rings.map((r) => Array.from({ length: r.length / 2 }, (_, i) => `${r[2 * i] / 1000},${r[2 * i + 1] / 1000}`).join(';')).join('|');
}

/** What a keyword names: the country, a province, a city or a district (by name, short name or adcode). */
function find(index: PlaceIndex, keyword: string): Node[] {
  const k = keyword.trim();
  if (!k || k === '中国' || k === '中华人民共和国' || k === '100000') return [{ level: 'country' }];
  const found: Node[] = [];
  for (const province of index.provinces) {
    const code = provinceCode(provinceCentre(index, province).adcode);
    const municipal = index.cities.some((c) => c.name === province && c.province === province);
    if (!municipal && (province === k || shortName(province) === k || code === k)) found.push({ level: 'province', province });
  }
  for (const city of index.cities) {
    if (city.name === k || shortName(city.name) === k || city.adcode === k || (city.name === city.province && provinceCode(city.adcode) === k)) found.push({ level: 'city', city });
    for (const district of city.districts) if (district.name === k || district.adcode === k) found.push({ level: 'district', city, district });
  }
  return found;
}

/** The provider's district search: the areas a keyword names, each with `subdistrict` levels below it. */
export function districtSearch(index: PlaceIndex, keyword: string, subdistrict: number, withOutline: boolean): DistrictEntry[] {
  // outlines only for a few districts at once: a name shared by many would answer megabytes
  const found = find(index, keyword).slice(0, 20);
  return found.map((n) => entry(index, n, subdistrict, withOutline && found.length <= 3));
}

/** Answers below this size are made afresh each time: they cost less than keeping them. */
const KEEP_FROM_BYTES = 8 * 1024;
/** The kept answers together stay below this; the least recently asked go first. */
const KEPT_BYTES = 32 * 1024 * 1024;
const kept = new Map<string, string>();
let keptBytes = 0;

/**
 * The district answer as JSON text. The large ones (the country three levels down is about 470 KB
 * and 16 ms of work) are written once and kept: the bundled divisions never change while the
 * process runs.
 */
export function districtAnswerText(index: PlaceIndex, keyword: string, subdistrict: number, withOutline: boolean, answer: (districts: DistrictEntry[]) => object): string {
  const key = `${subdistrict}:${withOutline ? 1 : 0}:${keyword.trim()}`;
  const found = kept.get(key);
  if (found !== undefined) {
    // most recently asked last
    kept.delete(key);
    kept.set(key, found);
    return found;
  }
  const text = JSON.stringify(answer(districtSearch(index, keyword, subdistrict, withOutline)));
  const bytes = text.length * 2;
  if (bytes >= KEEP_FROM_BYTES && bytes <= KEPT_BYTES / 4) {
    for (const [oldKey, old] of kept) {
      if (keptBytes + bytes <= KEPT_BYTES) break;
      kept.delete(oldKey);
      keptBytes -= old.length * 2;
    }
    kept.set(key, text);
    keptBytes += bytes;
  }
  return text;
}
