import type { Http } from '@/platform/platform';
import { networkTimeoutMs } from '../config';

/**
 * The provider's web services send an empty text as `[]` and leave some keys out altogether; every
 * text field is read through this so callers only ever see strings.
 */
export function mapText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** "lng,lat" as numbers; null for anything else */
export function parseLocation(location: string): { lng: number; lat: number } | null {
  const [lng, lat] = location.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || location.split(',').length !== 2) return null;
  return { lng, lat };
}

export function formatLocation(lng: number, lat: number): string {
  return `${Number(lng.toFixed(6))},${Number(lat.toFixed(6))}`;
}

/** The head every answer carries. A transport failure reads as `status` "0" with an empty `infocode`. */
export interface MapAnswerHead {
  status: string;
  info: string;
  infocode: string;
  count: string;
}

/** A place of the keyword and nearby searches, every field a text. */
export interface MapPoi {
  id: string;
  name: string;
  type: string;
  typecode: string;
  address: string;
  /** longitude, a comma, latitude */
  location: string;
  tel: string;
  pcode: string;
  pname: string;
  citycode: string;
  cityname: string;
  adcode: string;
  adname: string;
  /** metres from the centre of a nearby search */
  distance: string;
}

export interface MapGeocode {
  formatted_address: string;
  country: string;
  province: string;
  citycode: string;
  city: string;
  district: string;
  township: string;
  street: string;
  number: string;
  adcode: string;
  location: string;
  level: string;
}

export interface MapRegeocode {
  formatted_address: string;
  addressComponent: {
    country: string;
    province: string;
    city: string;
    citycode: string;
    district: string;
    adcode: string;
    township: string;
    towncode: string;
    streetNumber: { street: string; number: string; location: string; direction: string; distance: string };
  };
  pois: Array<{ id: string; name: string; type: string; tel: string; direction: string; distance: string; location: string; address: string }>;
}

export interface MapDrivingStep {
  instruction: string;
  orientation: string;
  road: string;
  distance: string;
  duration: string;
  /** "lng,lat;lng,lat;..." */
  polyline: string;
  action: string;
  assistant_action: string;
}

export interface MapDrivingPath {
  /** metres */
  distance: string;
  /** seconds */
  duration: string;
  strategy: string;
  tolls: string;
  toll_distance: string;
  steps: MapDrivingStep[];
}

/** An area of the district search, with the next level down. */
export interface MapDistrict {
  adcode: string;
  name: string;
  /** longitude, a comma, latitude */
  center: string;
  /** country, province, city, district or street */
  level: string;
  /** outline rings "lng,lat;…" apart by "|" (asked for with extensions all) */
  polyline: string;
  districts: MapDistrict[];
}

export type PlaceAnswer = MapAnswerHead & { pois: MapPoi[] };
export type DistrictAnswer = MapAnswerHead & { districts: MapDistrict[] };
export type GeocodeAnswer = MapAnswerHead & { geocodes: MapGeocode[] };
export type RegeocodeAnswer = MapAnswerHead & { regeocode: MapRegeocode | null };
export type DrivingAnswer = MapAnswerHead & {
  route: { origin: string; destination: string; taxi_cost: string; paths: MapDrivingPath[] } | null;
};

type Raw = Record<string, unknown>;
const record = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readFields<K extends string>(raw: unknown, keys: readonly K[]): Record<K, string> {
  const source = record(raw);
  return Object.fromEntries(keys.map((k) => [k, mapText(source[k])])) as Record<K, string>;
}

const poiKeys = ['id', 'name', 'type', 'typecode', 'address', 'location', 'tel', 'pcode', 'pname', 'citycode', 'cityname', 'adcode', 'adname', 'distance'] as const;
const geocodeKeys = ['formatted_address', 'country', 'province', 'citycode', 'city', 'district', 'township', 'street', 'number', 'adcode', 'location', 'level'] as const;
const stepKeys = ['instruction', 'orientation', 'road', 'distance', 'duration', 'polyline', 'action', 'assistant_action'] as const;
const pathKeys = ['distance', 'duration', 'strategy', 'tolls', 'toll_distance'] as const;

function head(raw: Raw): MapAnswerHead {
  return readFields(raw, ['status', 'info', 'infocode', 'count'] as const);
}

export const readPoi = (raw: unknown): MapPoi => readFields(raw, poiKeys);

export function readPlaceAnswer(raw: unknown): PlaceAnswer {
  const r = record(raw);
  return { ...head(r), pois: list(r.pois).map(readPoi) };
}

export function readGeocodeAnswer(raw: unknown): GeocodeAnswer {
  const r = record(raw);
  return { ...head(r), geocodes: list(r.geocodes).map((g) => readFields(g, geocodeKeys)) };
}

export function readRegeocodeAnswer(raw: unknown): RegeocodeAnswer {
  const r = record(raw);
  if (!r.regeocode || typeof r.regeocode !== 'object') return { ...head(r), regeocode: null };
  const g = record(r.regeocode);
  const c = record(g.addressComponent);
  return {
    ...head(r),
    regeocode: {
      formatted_address: mapText(g.formatted_address),
      addressComponent: {
        ...readFields(c, ['country', 'province', 'city', 'citycode', 'district', 'adcode', 'township', 'towncode'] as const),
        streetNumber: readFields(c.streetNumber, ['street', 'number', 'location', 'direction', 'distance'] as const),
      },
      pois: list(g.pois).map((p) => readFields(p, ['id', 'name', 'type', 'tel', 'direction', 'distance', 'location', 'address'] as const)),
    },
  };
}

export function readDrivingAnswer(raw: unknown): DrivingAnswer {
  const r = record(raw);
  if (!r.route || typeof r.route !== 'object') return { ...head(r), route: null };
  const route = record(r.route);
  return {
    ...head(r),
    route: {
      ...readFields(route, ['origin', 'destination', 'taxi_cost'] as const),
      paths: list(route.paths).map((p) => ({
        ...readFields(p, pathKeys),
        steps: list(record(p).steps).map((s) => readFields(s, stepKeys)),
      })),
    },
  };
}

function readDistrict(raw: unknown, depth = 0): MapDistrict {
  const r = record(raw);
  return {
    ...readFields(r, ['adcode', 'name', 'center', 'level', 'polyline'] as const),
    // four levels are all the provider answers; deeper nesting is not followed
    districts: depth < 4 ? list(r.districts).map((d) => readDistrict(d, depth + 1)) : [],
  };
}

export function readDistrictAnswer(raw: unknown): DistrictAnswer {
  const r = record(raw);
  return { ...head(r), districts: list(r.districts).map((d) => readDistrict(d)) };
}

/** The whole line of a driving path: the steps' polylines joined, shared joint points kept once. */
export function pathPoints(path: Pick<MapDrivingPath, 'steps'>): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (const step of path.steps) {
    for (const pair of step.polyline.split(';')) {
      const point = parseLocation(pair);
      if (!point) continue;
      const last = points[points.length - 1];
      if (last && last[0] === point.lng && last[1] === point.lat) continue;
      points.push([point.lng, point.lat]);
    }
  }
  return points;
}

const failed = (info: string): Raw => ({ status: '0', info, infocode: '', count: '0' });

/**
 * The client of the map web services: keyword and nearby search, geocoding, reverse geocoding and
 * driving routes, at the configured host. It never throws: a transport failure or an unreadable body
 * answers as a failed answer, which every caller treats as "change nothing".
 */
export class MapWebService {
  constructor(
    private readonly http: Http,
    /** the service host without a trailing slash; empty is the app's own origin */
    private readonly host: string,
    /**
     * the session token, sent to the app's own map service only (so that its searches include the
     * user's own saved places); never to another host
     */
    private readonly token: () => string = () => '',
  ) {}

  placeText(params: { key: string; keywords: string; region?: string; city?: string; citylimit?: boolean; offset?: number; page?: number }): Promise<PlaceAnswer> {
    return this.call('/v3/place/text', params).then(readPlaceAnswer);
  }

  placeAround(params: { key: string; location: string; radius?: number; keywords?: string; types?: string; sortrule?: 'distance' | 'weight'; offset?: number; page?: number }): Promise<PlaceAnswer> {
    return this.call('/v3/place/around', params).then(readPlaceAnswer);
  }

  geocode(params: { key: string; address: string; city?: string }): Promise<GeocodeAnswer> {
    return this.call('/v3/geocode/geo', params).then(readGeocodeAnswer);
  }

  regeocode(params: { key: string; location: string; radius?: number; extensions?: 'base' | 'all' }): Promise<RegeocodeAnswer> {
    return this.call('/v3/geocode/regeo', params).then(readRegeocodeAnswer);
  }

  driving(params: { key: string; origin: string; destination: string; waypoints?: string; strategy?: number; extensions?: 'base' | 'all' }): Promise<DrivingAnswer> {
    return this.call('/v3/direction/driving', params).then(readDrivingAnswer);
  }

  district(params: { key: string; keywords: string; subdistrict?: number; extensions?: 'base' | 'all' }): Promise<DistrictAnswer> {
    return this.call('/v3/config/district', params).then(readDistrictAnswer);
  }

  private async call(path: string, params: Record<string, string | number | boolean | undefined>): Promise<unknown> {
    const query = Object.entries(params)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    const token = this.host === '' ? this.token() : '';
    try {
      const response = await this.http.request({
        method: 'GET',
        url: `${this.host.replace(/\/+$/, '')}${path}?${query}`,
        headers: token ? { token } : {},
        timeoutMs: networkTimeoutMs,
      });
      if (response.status !== 200) return failed(`HTTP ${response.status}`);
      return JSON.parse(response.body);
    } catch (error) {
      console.debug('map request failed', path, error);
      return failed(error instanceof Error ? error.message : String(error));
    }
  }
}
