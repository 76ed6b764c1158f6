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

/**
 * Reads a data file whose top-level object has one entry a line (as the build scripts write
 * outlines, prefectures and towns: "{", then `"key":[…],` lines, the last one closing the object), a
 * few lines a step: parsed whole, the outlines alone held the event loop for 20–30 ms. The file is
 * JSON as a whole too, and `load` reads it so. Values are arrays.
 */
export function* entriesInSteps<V>(file: string, linesPerStep = 100): Generator<void, Record<string, V>> {
  const bytes = readFileSync(new URL(file, import.meta.url));
  const out: Record<string, V> = {};
  let at = bytes.indexOf(0x0a) + 1;
  for (let n = 1; at < bytes.length; n++) {
    let end = bytes.indexOf(0x0a, at);
    if (end === -1) end = bytes.length;
    let line = bytes.toString('utf8', at, end);
    at = end + 1;
    // the last entry's line ends with the object's closing brace, the others with a comma
    if (line.endsWith(',') || line.endsWith('}')) line = line.slice(0, -1);
    if (line === '') continue;
    // the key is a JSON string (it may hold a colon): it ends at the first quote not escaped
    let close = 1;
    while (line[close] !== '"') close += line[close] === '\\' ? 2 : 1;
    out[JSON.parse(line.slice(0, close + 1)) as string] = JSON.parse(line.slice(close + 2)) as V;
    if (n % linesPerStep === 0) yield;
  }
  return out;
}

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

/** towns(), read a few lines a step. */
export function townsInSteps(): Generator<void, Record<string, [string, string][]>> {
  return entriesInSteps('./towns.json');
}

let outlineCache: Record<string, number[][]> | undefined;

/** District outlines by adcode: rings of lng,lat pairs flattened, in thousandths of a degree. */
export function outlines(): Record<string, number[][]> {
  outlineCache ??= load('./outlines.json');
  return outlineCache!;
}

/** outlines(), read a few lines a step when not read yet. */
export function* outlinesInSteps(): Generator<void, Record<string, number[][]>> {
  outlineCache ??= yield* entriesInSteps<number[][]>('./outlines.json');
  return outlineCache;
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

/** prefectureOutlines(), read a few lines a step when not read yet. */
export function* prefectureOutlinesInSteps(): Generator<void, Record<string, number[][]>> {
  prefectureCache ??= yield* entriesInSteps<number[][]>('./prefectures.json');
  return prefectureCache;
}

/** Municipalities directly under the central government: their province and city are the same. */
export function isMunicipality(city: Pick<City, 'name' | 'province'>): boolean {
  return city.name === city.province;
}
