/**
 * The fare of a trip: the size's starting fare covers its starting distance; every further
 * kilometre (counted in tenths, as the distance is shown), every via point and the compartment
 * surcharge add to it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readCacheOf } from './readCache.js';
import { Refusal } from '../http/refusal.js';
import { inChina } from './china.js';
import type { LngLat, RouteService } from './route.js';

export interface Tariff {
  start_fare: number;
  start_metres: number;
  per_km: number;
  via_fee: number;
}

/** Distance in tenths of a kilometre, the precision the app shows. */
export const tenthsOf = (metres: number) => Math.round(metres / 100);

export function fareFen(tariff: Tariff, metres: number, viaPoints: number, surcharge: number): number {
  const further = Math.max(0, tenthsOf(metres) - tenthsOf(tariff.start_metres));
  return tariff.start_fare + Math.round((further * tariff.per_km) / 10) + viaPoints * tariff.via_fee + surcharge;
}

/** A stop as the app sends it; only the fields the server reads. */
export interface StopInput {
  address_name: string;
  address_map: string;
  address: string;
  province: string;
  city: string;
  country: string;
  contacts: string;
  mobile: string;
  lng: number;
  lat: number;
  /** named and placed */
  chosen: boolean;
}

const text = (value: unknown, max: number) => {
  const s = value === undefined || value === null ? '' : String(value).trim();
  // counting characters (not UTF-16 units) only when the units could exceed the limit
  if (s.length > max && [...s].length > max) throw new Refusal('地址信息过长');
  if (s.includes('\u0000')) throw new Refusal('地址信息包含无效字符');
  return s;
};

const isPosition = (lng: number, lat: number) =>
  Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90 && !(lng === 0 && lat === 0);

export const MAX_STOPS = 20;


/** The stop list of `addressJson`; refuses anything that is not a list of stop records. */
export function readStops(value: unknown): StopInput[] {
  if (!Array.isArray(value) || value.some((s) => s === null || typeof s !== 'object' || Array.isArray(s))) {
    throw new Refusal('地址格式错误');
  }
  if (value.length > MAX_STOPS) throw new Refusal(`途经点最多${MAX_STOPS - 2}个`);
  return value.map((raw: Record<string, unknown>) => {
    const lng = Number(raw.lng);
    const lat = Number(raw.lat);
    const stop = {
      address_name: text(raw.address_name, 255),
      address_map: text(raw.address_map, 255),
      address: text(raw.address, 255),
      province: text(raw.province, 64),
      city: text(raw.city, 64),
      country: text(raw.country, 64),
      contacts: text(raw.contacts, 64),
      mobile: text(raw.mobile, 32),
      lng,
      lat,
    };
    const chosen = stop.address_name !== '' && isPosition(lng, lat);
    // the service runs in China: a stop outside it is no place it serves
    if (chosen && !inChina(lng, lat)) throw new Refusal('地址不在服务范围内，请重新选择');
    return Object.assign(stop, { chosen });
  });
}

const KEPT_STOP_TEXTS = 500;
/** Longer texts (padded, or many stops with long names) are read every time: a few would fill the memory kept. */
const KEPT_STOP_TEXT_LENGTH = 16_384;
const keptStops = new Map<string, StopInput[]>();

/**
 * `readStops` of a stop list sent as JSON text, kept by the text: the shipping home asks again with
 * the same stops for each size the shipper looks at, and reading 20 stops took more than the
 * estimate itself. The kept stops are frozen, as every caller shares them. `parse` reads the text
 * (and refuses it as the field's reader does); a refused list is not kept.
 */
export function readStopsText(text: string, parse: () => unknown): StopInput[] {
  const kept = keptStops.get(text);
  if (kept) return kept;
  const stops = readStops(parse());
  if (text.length > KEPT_STOP_TEXT_LENGTH) return stops;
  for (const stop of stops) Object.freeze(stop);
  Object.freeze(stops);
  if (keptStops.size >= KEPT_STOP_TEXTS) keptStops.delete(keptStops.keys().next().value!);
  keptStops.set(text, stops);
  return stops;
}

export interface Vehicle {
  size: { id: number; name: string; car_length: string; car_weight: string; category: string } & Tariff;
  /** the compartment types the order accepts */
  accepted: { id: number; name: string; surcharge: number }[];
  surcharge: number;
}

/** Which compartment types the app names: its own list, or its `car_id` as the app first sent it. */
export type CompartmentChoice = { ids: string } | { carId: string };

/**
 * The size and the compartment types of an estimate or order. `car_id` mixes two things: type ids,
 * or, for no type, "1" (estimate) or the size's own id (order), which look like type ids. Read alone
 * they mean no type; an app that sends `compartment_ids` (the chosen ids, empty for none) is read
 * without guessing. `strict` refuses ids the size does not offer; the estimate ignores them, since
 * it may run while the compartment list of a newly chosen size is still on its way.
 */
export async function loadVehicle(db: Kysely<Database>, sizeId: number, choice: CompartmentChoice, strict: boolean): Promise<Vehicle> {
  // outside a transaction the tariff comes from the process's copy, as the vehicle tree does
  // (an unknown size refuses, and a refused load is not kept, so made-up ids fill no memory)
  const { size, offered } = db.isTransaction
    ? await readOffer(db, sizeId)
    : await readCacheOf(db).get('vehicles', `offer:${sizeId}`, () => readOffer(db, sizeId));
  const listed = 'ids' in choice ? choice.ids : choice.carId;
  const tokens = listed.split(',').map((t) => t.trim()).filter((t) => t !== '');
  if (strict && tokens.some((t) => !/^\d+$/.test(t))) throw new Refusal('车厢类型不存在');
  let ids = [...new Set(tokens.filter((t) => /^\d+$/.test(t)).map(Number))];
  if ('carId' in choice && ids.length === 1 && (ids[0] === 1 || ids[0] === sizeId)) ids = [];
  const known = offered.filter((c) => ids.includes(c.id));
  const unknown = ids.filter((id) => !offered.some((c) => c.id === id));
  if (strict && unknown.length > 0) throw new Refusal('车厢类型不存在');
  // Named types: any of them may come, so the dearest sets the surcharge. None named: the shipper
  // has no requirement and the plainest type of the size will do.
  const named = offered.length >= 2 && known.length > 0;
  const accepted = named ? known : offered;
  const surcharges = accepted.map((c) => c.surcharge);
  const surcharge = accepted.length === 0 ? 0 : named ? Math.max(...surcharges) : Math.min(...surcharges);
  return { size, accepted, surcharge };
}

/** A size on offer with its tariff, and the compartment types it offers. */
async function readOffer(db: Kysely<Database>, sizeId: number) {
  const size = await db
    .selectFrom('vehicle_sizes')
    .innerJoin('vehicle_categories', 'vehicle_categories.id', 'vehicle_sizes.category_id')
    .select([
      'vehicle_sizes.id',
      'vehicle_sizes.name',
      'vehicle_sizes.car_length',
      'vehicle_sizes.car_weight',
      'vehicle_sizes.start_fare',
      'vehicle_sizes.start_metres',
      'vehicle_sizes.per_km',
      'vehicle_sizes.via_fee',
      'vehicle_categories.name as category',
    ])
    .where('vehicle_sizes.id', '=', sizeId)
    .where('vehicle_sizes.status', '=', 1)
    .executeTakeFirst();
  if (!size) throw new Refusal('车型不存在');
  const offered = await db
    .selectFrom('size_compartments')
    .innerJoin('compartment_types', 'compartment_types.id', 'size_compartments.compartment_id')
    .select(['compartment_types.id', 'compartment_types.name', 'size_compartments.surcharge'])
    .where('size_compartments.size_id', '=', sizeId)
    .orderBy('compartment_types.sort', 'desc')
    .orderBy('compartment_types.id')
    .execute();
  return { size, offered };
}

export interface Estimate {
  metres: number;
  /** kilometres with one decimal */
  distance: number;
  /** fen; 0 when no size was named */
  fare: number;
  viaPoints: number;
  /** the stops the route runs through, in order */
  route: StopInput[];
}

/** Driving distance through the chosen stops in order; fewer than two chosen stops make no route. */
export async function routeMetres(routes: RouteService, stops: StopInput[]): Promise<number> {
  const points: LngLat[] = stops.filter((s) => s.chosen).map((s) => ({ lng: s.lng, lat: s.lat }));
  if (points.length < 2) return 0;
  // a route service that fails is a fault of ours, logged and answered as such by the error handler
  return (await (routes.distance ? routes.distance(points) : routes.driving(points))).metres;
}

export async function estimate(routes: RouteService, stops: StopInput[], vehicle: Vehicle | null): Promise<Estimate> {
  const route = stops.filter((s) => s.chosen);
  const metres = await routeMetres(routes, stops);
  const viaPoints = Math.max(0, route.length - 2);
  const fare = vehicle && metres > 0 ? fareFen(vehicle.size, metres, viaPoints, vehicle.surcharge) : 0;
  return { metres, distance: tenthsOf(metres) / 10, fare, viaPoints, route };
}
