import { readFileSync } from 'node:fs';

/** The bundled gazetteer: every prefecture-level city with its centre, districts of the larger cities, and well-known freight places. */

export interface District {
  name: string;
  adcode: string;
  lng: number;
  lat: number;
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
}

export interface Gazetteer {
  cities: City[];
  places: SeedPlace[];
}

let cached: Gazetteer | undefined;

export function gazetteer(): Gazetteer {
  cached ??= JSON.parse(readFileSync(new URL('./cities.json', import.meta.url), 'utf8')) as Gazetteer;
  return cached;
}

/** Municipalities directly under the central government: their province and city are the same. */
export function isMunicipality(city: Pick<City, 'name' | 'province'>): boolean {
  return city.name === city.province;
}
