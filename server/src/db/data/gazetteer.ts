import { readFileSync } from 'node:fs';

/**
 * The bundled gazetteer: every prefecture-level city with its centre, every district and county with
 * its centre and outline, the towns and street offices under them (names and codes only), and
 * well-known freight places. The divisions come from packages (see build-divisions.ts); the places are
 * kept by hand in cities.json and places.json.
 */

export interface District {
  name: string;
  adcode: string;
  lng: number;
  lat: number;
  /** no position of its own is known: it stands at its city's centre */
  approx?: true;
}

export interface City {
  /** full official name, e.g. "广州市" */
  name: string;
  province: string;
  adcode: string;
  /** telephone area code; empty where unknown */
  citycode: string;
  lng: number;
  lat: number;
  districts: District[];
}

export interface SeedPlace {
  id: string;
  /** full name of the city it belongs to */
  city: string;
  name: string;
  address: string;
  type: string;
  typecode: string;
  /** district name and adcode; empty when unknown */
  district: string;
  adcode: string;
  lng: number;
  lat: number;
  /** other names people use for it ("国贸", "首都机场") */
  aliases?: string[];
}

export interface Gazetteer {
  cities: City[];
  places: SeedPlace[];
}

const load = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8'));

let cached: Gazetteer | undefined;

export function gazetteer(): Gazetteer {
  if (!cached) {
    const base = load('./cities.json') as Gazetteer;
    const more = load('./places.json') as { places: SeedPlace[] };
    cached = { cities: base.cities, places: [...base.places, ...more.places] };
  }
  return cached;
}

/** Towns and street offices by the adcode of the district (or county-level city) they belong to: [3-digit code, name]. */
export function towns(): Record<string, [string, string][]> {
  return load('./towns.json');
}

let outlineCache: Record<string, number[][]> | undefined;

/** District outlines by adcode: rings of lng,lat pairs flattened, in thousandths of a degree. */
export function outlines(): Record<string, number[][]> {
  outlineCache ??= load('./outlines.json');
  return outlineCache!;
}

let prefectureCache: Record<string, number[][]> | undefined;

/**
 * Outer rings of the prefecture-level divisions (the municipalities' districts, Hong Kong, Macau and
 * Taiwan too), as outlines() writes them; they cover what the district outlines leave out.
 */
export function prefectureOutlines(): Record<string, number[][]> {
  prefectureCache ??= load('./prefectures.json');
  return prefectureCache!;
}

/** Municipalities directly under the central government: their province and city are the same. */
export function isMunicipality(city: Pick<City, 'name' | 'province'>): boolean {
  return city.name === city.province;
}
