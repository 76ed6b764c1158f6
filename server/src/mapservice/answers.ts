import type { Poi } from './places.js';

/** The provider sends an empty text as an empty array; clients read both as "empty". */
export type Text = string | [];

export const text = (value: string | number | undefined | null): Text =>
  value === undefined || value === null || value === '' ? [] : String(value);

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
export const location = (p: { lng: number; lat: number }) => `${round6(p.lng)},${round6(p.lat)}`;

export const OK = { status: '1', info: 'OK', infocode: '10000' } as const;

export const failures = {
  invalidKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  invalidParams: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
  missingParams: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
  unknown: { status: '0', info: 'UNKNOWN_ERROR', infocode: '20003' },
  /** the provider's per-minute limit, here per client address */
  tooFrequent: { status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004' },
} as const;

export type Failure = (typeof failures)[keyof typeof failures];

/** A failure answer: carries the provider's status, info and infocode. */
export class MapServiceError extends Error {
  constructor(readonly answer: Failure, detail?: string) {
    super(detail ? `${answer.info}: ${detail}` : answer.info);
  }
}

export const missing = (name: string) => new MapServiceError(failures.missingParams, name);
export const invalid = (name: string) => new MapServiceError(failures.invalidParams, name);

/** "lng,lat" as the provider writes it; anything else is invalid. */
export function parseLocation(value: string, name: string): { lng: number; lat: number } {
  const parts = value.split(',');
  if (parts.length !== 2) throw invalid(name);
  const [lng, lat] = parts.map((p) => Number(p.trim()));
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90 || parts.some((p) => p.trim() === '')) {
    throw invalid(name);
  }
  return { lng, lat };
}

/** A positive whole number parameter, or the fallback when absent, malformed or out of range. */
export function intParam(value: string | undefined, fallback: number, max = Infinity, min = 1): number {
  if (value === undefined || !/^\d+$/.test(value.trim())) return fallback;
  const n = Number(value);
  return n < min || n > max ? fallback : n;
}

/** A POI as place searches answer it. */
export function poiAnswer(poi: Poi, distance?: number) {
  return {
    id: poi.id,
    parent: [] as [],
    name: poi.name,
    type: poi.type,
    typecode: poi.typecode,
    biz_type: [] as [],
    address: text(poi.address),
    location: location(poi),
    tel: text(poi.tel),
    distance: distance === undefined ? ([] as []) : String(Math.round(distance)),
    pcode: text(poi.pcode),
    pname: text(poi.pname),
    citycode: text(poi.citycode),
    cityname: text(poi.cityname),
    adcode: text(poi.adcode),
    adname: text(poi.adname),
  };
}

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];
/** Compass direction for a bearing in degrees. */
export const compass = (deg: number) => COMPASS[Math.round((((deg % 360) + 360) % 360) / 45) % 8];
