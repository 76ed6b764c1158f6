/**
 * An order's track, built from the positions its driver reported while holding it: the recorded
 * path, the pauses along it, the routes the track map draws, and the truck's latest position.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Order, OrderStopRow } from '../db/tables/freight.js';
import { compass } from '../mapservice/answers.js';
import { reverseGeocode } from '../mapservice/geocode.js';
import { placeIndex, placeIndexReady } from '../mapservice/places.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { CHINA_OFFSET_MS } from './chinaTime.js';
import { OrderStatus } from './orders.js';
import { bearing, haversine, type LngLat, type RouteService } from './route.js';

/** One recorded point per this many milliseconds at most. */
export const TRACK_STEP_MS = 30_000;
/** Most points one track answer carries; a longer stretch is thinned evenly. */
export const MAX_TRACK_POINTS = 2880;
/** A stay counts as a pause from this long on. */
export const PARK_MIN_MS = 5 * 60_000;
/** Fixes within this many metres of where a stay began belong to that stay (phone fixes wander). */
export const PARK_RADIUS_M = 150;
/** A fix older than this no longer says where the truck is. */
export const STALE_FIX_MS = 5 * 60_000;

const UNITS = 600_000;
const units = (deg: number) => String(Math.round(deg * UNITS));
const two = (n: number) => String(n).padStart(2, '0');

/** The fix time as "YYYYMMDD/HHmmss" in China time. */
export function gtmText(at: number): string {
  const d = new Date(at + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}/${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

export interface TrackPoint {
  lat: string;
  lon: string;
  gtm: string;
  spd: string;
  mlg: string;
  hgt: string;
  agl: string;
}

export interface ParkEntry {
  parkMins: string;
  parkBte: string;
  parkEte: string;
  parkLon: string;
  parkLat: string;
  parkAdr: string;
}

export interface TrackRecord {
  status: 1001;
  result: {
    mileage: string;
    parkSize: string;
    cityArray: [];
    parkArray: ParkEntry[];
    trackArray: TrackPoint[];
  };
}

export interface Fix extends LngLat {
  fixed_at: number;
}

/** The stretch of time the order's driver held it, or null when no driver ever took it. */
export function holdingWindow(order: Order, now = Date.now()): { driverId: number; from: number; to: number } | null {
  if (order.driver_id === null || order.shipping_time === null) return null;
  const to = order.complete_time ?? order.cancel_time ?? now;
  return { driverId: order.driver_id, from: order.shipping_time, to };
}

/**
 * The driver's fixes in the window, oldest first, at most one per bucket. The bucket is TRACK_STEP_MS
 * wide, or wider when the window would otherwise give more than MAX_TRACK_POINTS.
 */
export async function trackFixes(db: Kysely<Database>, driverId: number, from: number, to: number, maxPoints = MAX_TRACK_POINTS): Promise<Fix[]> {
  if (to < from) return [];
  const width = Math.max(TRACK_STEP_MS, Math.ceil((to - from + 1) / maxPoints));
  // the first fix of each bucket
  const picked = db
    .selectFrom('driver_positions')
    .select((eb) => eb.fn.min('fixed_at').as('fixed_at'))
    .where('driver_id', '=', driverId)
    .where('fixed_at', '>=', from)
    .where('fixed_at', '<=', to)
    // written as integer literals (both are the server's own numbers) so both databases divide whole
    // numbers; a bound parameter arrives in SQLite as a real and would divide exactly
    .groupBy(sql`(fixed_at - ${sql.lit(Math.trunc(from))}) / ${sql.lit(width)}`);
  const found = await db
    .selectFrom('driver_positions')
    .select(['lng', 'lat', 'fixed_at'])
    .where('driver_id', '=', driverId)
    .where('fixed_at', 'in', picked)
    .orderBy('fixed_at')
    .orderBy('id')
    .limit(2 * maxPoints)
    .execute();
  // two fixes with the same time: the first written stands
  const rows = found.filter((r, i) => i === 0 || Number(r.fixed_at) !== Number(found[i - 1].fixed_at));
  return rows.map((r) => ({ lng: Number(r.lng), lat: Number(r.lat), fixed_at: Number(r.fixed_at) }));
}

/** Pauses: runs of fixes staying within PARK_RADIUS_M of the first for at least PARK_MIN_MS. */
export function findPauses(fixes: Fix[]): { first: number; last: number }[] {
  const pauses: { first: number; last: number }[] = [];
  let i = 0;
  while (i < fixes.length) {
    let j = i;
    while (j + 1 < fixes.length && haversine(fixes[i], fixes[j + 1]) <= PARK_RADIUS_M) j++;
    if (fixes[j].fixed_at - fixes[i].fixed_at >= PARK_MIN_MS) {
      pauses.push({ first: i, last: j });
      i = j + 1;
    } else {
      i++;
    }
  }
  return pauses;
}

/** "大兴物流园,东北方向,120米": the nearest known place (an order stop or a gazetteer place), where the point lies from it. */
export function placeText(point: LngLat, stops: Pick<OrderStopRow, 'address_name' | 'lng' | 'lat'>[]): string {
  const candidates: { name: string; at: LngLat }[] = stops.map((s) => ({ name: s.address_name, at: { lng: s.lng, lat: s.lat } }));
  const geo = reverseGeocode(placeIndex(), point, 3000, true) as { formatted_address: string | []; pois?: { name: string; location: string }[] };
  const poi = geo.pois?.[0];
  if (poi) {
    const [lng, lat] = poi.location.split(',').map(Number);
    candidates.push({ name: poi.name, at: { lng, lat } });
  }
  let best: { name: string; at: LngLat; metres: number } | null = null;
  for (const c of candidates) {
    const metres = haversine(c.at, point);
    if (!best || metres < best.metres) best = { ...c, metres };
  }
  const area = typeof geo.formatted_address === 'string' ? geo.formatted_address : '';
  if (!best || best.metres > 3000) return area;
  const metres = Math.round(best.metres);
  if (metres < 10) return best.name;
  return `${best.name},${compass(bearing(best.at, point))}方向,${metres}米`;
}

/** The track record of the fixes (oldest first). */
export function buildTrack(fixes: Fix[], stops: Pick<OrderStopRow, 'address_name' | 'lng' | 'lat'>[]): TrackRecord {
  const pauses = findPauses(fixes);
  // a standing truck's fixes wander by some metres; that is no distance driven
  const standing = new Set<number>();
  for (const p of pauses) for (let i = p.first + 1; i <= p.last; i++) standing.add(i);
  let metres = 0;
  const trackArray = fixes.map((f, i): TrackPoint => {
    const prev = i > 0 ? fixes[i - 1] : null;
    const step = prev && !standing.has(i) ? haversine(prev, f) : 0;
    metres += step;
    const hours = prev ? (f.fixed_at - prev.fixed_at) / 3600_000 : 0;
    return {
      lat: units(f.lat),
      lon: units(f.lng),
      gtm: gtmText(f.fixed_at),
      spd: (hours > 0 ? step / 1000 / hours : 0).toFixed(1),
      mlg: (metres / 1000).toFixed(2),
      hgt: '0',
      agl: String(prev && step > 0 ? Math.round(bearing(prev, f)) : 0),
    };
  });
  const parkArray = pauses.map(({ first, last }): ParkEntry => {
    const from = fixes[first];
    const to = fixes[last];
    return {
    parkMins: String(Math.floor((to.fixed_at - from.fixed_at) / 60_000)),
    parkBte: String(from.fixed_at),
    parkEte: String(to.fixed_at),
    parkLon: units(from.lng),
    parkLat: units(from.lat),
    parkAdr: placeText(from, stops),
    };
  });
  return {
    status: 1001,
    result: { mileage: (metres / 1000).toFixed(2), parkSize: String(parkArray.length), cityArray: [], parkArray, trackArray },
  };
}

async function stopsOf(db: Kysely<Database>, orderId: number): Promise<OrderStopRow[]> {
  return db.selectFrom('order_stops').selectAll().where('order_id', '=', orderId).orderBy('seq').execute();
}

/**
 * The order's track, from the positions its driver reported while holding it: only that time window
 * is read (by the driver-and-time index), thinned to at most `maxPoints`.
 */
export async function orderTrack(db: Kysely<Database>, order: Order, now = Date.now(), maxPoints = MAX_TRACK_POINTS): Promise<TrackRecord> {
  const window = holdingWindow(order, now);
  if (!window) return buildTrack([], []);
  const [fixes, stops] = await Promise.all([trackFixes(db, window.driverId, window.from, window.to, maxPoints), stopsOf(db, order.id)]);
  // pauses are named after the nearest place: wait for the place index rather than make it at once
  if (fixes.length > 0) await placeIndexReady();
  return buildTrack(fixes.slice(0, maxPoints), stops);
}

/** The driver's latest fix, with its row id (to tell a new fix from the same one). */
export async function latestFix(db: Kysely<Database>, driverId: number): Promise<(Fix & { id: number }) | null> {
  const row = await db
    .selectFrom('driver_positions')
    .select(['id', 'lng', 'lat', 'fixed_at'])
    .where('driver_id', '=', driverId)
    .orderBy('fixed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { id: row.id, lng: Number(row.lng), lat: Number(row.lat), fixed_at: Number(row.fixed_at) } : null;
}

const loc = (p: LngLat) => `${Math.round(p.lng * 1e6) / 1e6},${Math.round(p.lat * 1e6) / 1e6}`;

/** A driving-route request on the configured map web service. */
export function routeUrl(settings: Settings, origin: LngLat, destination: LngLat, waypoints: LngLat[] = []): string {
  const base = settings.mapServiceUrl || settings.publicApiUrl;
  const query = new URLSearchParams({ key: settings.mapWebKey, origin: loc(origin), destination: loc(destination) });
  if (waypoints.length > 0) query.set('waypoints', waypoints.map(loc).join(';'));
  return `${base}/v3/direction/driving?${query}`;
}

/**
 * The route from the holding driver's latest position to the loading point: only while the order
 * runs (taken or at the loading point), as the truck position; after that the driver's position is
 * no longer the shipper's to know.
 */
export async function pickupRouteUrl(db: Kysely<Database>, settings: Settings, order: Order): Promise<string> {
  const running = order.order_status === OrderStatus.taken || order.order_status === OrderStatus.arrived;
  const fix = order.driver_id === null || !running ? null : await latestFix(db, order.driver_id);
  if (!fix) throw new Refusal('暂无司机位置');
  const stops = await stopsOf(db, order.id);
  if (stops.length === 0) throw new Refusal('订单没有装货点');
  return routeUrl(settings, fix, stops[0]);
}

/** The route from the loading point through the via stops to the unloading point. */
export async function deliveryRouteUrl(db: Kysely<Database>, settings: Settings, order: Order): Promise<string> {
  const stops = await stopsOf(db, order.id);
  if (stops.length < 2) throw new Refusal('订单没有卸货点');
  return routeUrl(settings, stops[0], stops[stops.length - 1], stops.slice(1, -1));
}

export interface TruckPosition {
  order_status: number;
  lng: number | null;
  lat: number | null;
  fixed_at: number | null;
  fixed_at_str: string;
  age_seconds: number | null;
  stale: boolean;
  next_stop: { kind: 'loading' | 'unloading'; address_name: string; lng: number; lat: number } | null;
  remaining_metres: number | null;
  remaining_seconds: number | null;
}

const ROUTE_CACHE_SIZE = 2000;
/** The remaining route per order, kept while the fix and the next stop stay the same. */
const remainingCache = new Map<string, { metres: number; seconds: number }>();

async function remainingRoute(routes: RouteService, key: string, from: LngLat, to: LngLat): Promise<{ metres: number; seconds: number } | null> {
  const cached = remainingCache.get(key);
  if (cached) return cached;
  try {
    const route = await routes.driving([from, to]);
    const value = { metres: Math.round(route.metres), seconds: Math.round(route.seconds) };
    if (remainingCache.size >= ROUTE_CACHE_SIZE) remainingCache.delete(remainingCache.keys().next().value!);
    remainingCache.set(key, value);
    return value;
  } catch {
    // the marker still shows without the distance when the route service fails
    return null;
  }
}

/** Where the truck of a running order is, and how far it still has to the next stop. */
export async function truckPosition(db: Kysely<Database>, routes: RouteService, order: Order, now = Date.now()): Promise<TruckPosition> {
  const running = order.order_status === OrderStatus.taken || order.order_status === OrderStatus.arrived;
  const none: TruckPosition = {
    order_status: order.order_status,
    lng: null,
    lat: null,
    fixed_at: null,
    fixed_at_str: '',
    age_seconds: null,
    stale: true,
    next_stop: null,
    remaining_metres: null,
    remaining_seconds: null,
  };
  if (!running || order.driver_id === null) return none;
  const [fix, stops] = await Promise.all([latestFix(db, order.driver_id), stopsOf(db, order.id)]);
  const target = order.order_status === OrderStatus.taken ? stops[0] : stops[stops.length - 1];
  const next_stop = target
    ? { kind: order.order_status === OrderStatus.taken ? ('loading' as const) : ('unloading' as const), address_name: target.address_name, lng: target.lng, lat: target.lat }
    : null;
  if (!fix) return { ...none, next_stop };
  const d = new Date(fix.fixed_at + CHINA_OFFSET_MS);
  const remaining = target ? await remainingRoute(routes, `${order.id}:${order.order_status}:${fix.id}`, fix, target) : null;
  return {
    order_status: order.order_status,
    lng: fix.lng,
    lat: fix.lat,
    fixed_at: fix.fixed_at,
    fixed_at_str: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    age_seconds: Math.max(0, Math.floor((now - fix.fixed_at) / 1000)),
    stale: now - fix.fixed_at > STALE_FIX_MS,
    next_stop,
    remaining_metres: remaining?.metres ?? null,
    remaining_seconds: remaining?.seconds ?? null,
  };
}
