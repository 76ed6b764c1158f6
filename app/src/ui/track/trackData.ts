/**
 * The track data as the server sends it and the texts the track view and its page derive from it.
 * Coordinates of recorded positions travel in units of 1/600000 degree.
 */
import type { Pair } from '@/ui/map';

export interface TrackPoint {
  lat: string;
  lon: string;
  gtm?: string;
  spd?: string;
  mlg?: string;
  hgt?: string;
  agl?: string;
}

export interface ParkEntry {
  parkMins?: string;
  parkBte?: string;
  parkEte?: string;
  parkLon?: string;
  parkLat?: string;
  parkAdr?: string;
}

export interface TrackRecord {
  status?: number;
  result: {
    mileage?: string;
    parkSize?: string;
    cityArray?: unknown[];
    parkArray: ParkEntry[];
    trackArray: TrackPoint[];
  };
}

export interface RouteResult {
  route: { paths: Array<{ distance: string | number; duration: string | number; steps: Array<{ polyline: string }> }> };
}

export const trackUnit = 600000;

/** A recorded position in degrees. */
export const toDegrees = (point: Pick<TrackPoint, 'lon' | 'lat'>): Pair => [parseInt(point.lon, 10) / trackUnit, parseInt(point.lat, 10) / trackUnit];

/** The recorded positions in time order: the truck moves from where the trip began to where it is. */
export function trackPath(record: TrackRecord): Pair[] {
  const points = record?.result?.trackArray;
  if (!Array.isArray(points)) throw new Error('no trackArray');
  const path: Pair[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = toDegrees(points[i]);
    if (Number.isFinite(p[0]) && Number.isFinite(p[1])) path.push(p);
  }
  return path;
}

/** Every point of every step, in order; a point shared by neighbouring steps occurs twice. */
export function routePath(answer: RouteResult): { path: Pair[]; km: number; minutes: number } {
  const first = answer?.route?.paths?.[0];
  if (!first || !Array.isArray(first.steps)) throw new Error('no route');
  const path: Pair[] = [];
  for (const step of first.steps) {
    for (const piece of String(step.polyline ?? '').split(';')) {
      if (!piece) continue;
      const [lng, lat] = piece.split(',').map(Number);
      if (Number.isFinite(lng) && Number.isFinite(lat)) path.push([lng, lat]);
    }
  }
  return { path, km: Math.trunc(Number(first.distance) / 1000) || 0, minutes: Math.trunc(Number(first.duration) / 60) || 0 };
}

/** Minutes as the transport window reads them: up to an hour in minutes, then hours and minutes. */
export function get_chutime(minutes: number): string {
  if (minutes <= 60) return `${minutes}分钟`;
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分钟`;
}

/** How long the truck takes along a drawn track, whatever its length. */
export const TRACK_ANIMATION_MS = 3000;
/** ...and never slower than this on a segment, so a short track does not jump. */
const SEGMENT_MS = 500;

/** Milliseconds on each segment of a path of `points` points. */
export function segmentMs(points: number): number {
  const segments = points - 1;
  return segments <= 0 ? 0 : Math.min(SEGMENT_MS, TRACK_ANIMATION_MS / segments);
}

export const pickupInfo = (km: number, minutes: number) => ({
  heading: '即将装货',
  text: `距离装货地${km}公里，现在出发预计最快${minutes}分钟后到达， 请提前做好装货准备`,
});

export const transportInfo = (km: number, minutes: number) => ({
  heading: '开始运输',
  text: `距离目的地${km}公里，现在出发预计最快${get_chutime(minutes)}到达，请提前做好卸货准备`,
});

/** A stop's end time as MM-D H:m, in local time. */
export function parkTime(ms: string | undefined): string {
  if (!ms) return '';
  const value = parseInt(ms, 10);
  if (!Number.isFinite(value)) return '';
  const d = new Date(value);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

export interface StopEntry {
  title: string;
  desc: string;
}

/** The stops latest first: all of them for the sheet, the three latest for the panel. */
export function stopLists(parkArray: ParkEntry[]): { optionstitle: StopEntry[]; optionsv: StopEntry[] } {
  const optionsv: StopEntry[] = [];
  for (let i = (parkArray?.length ?? 0) - 1; i >= 0; i--) {
    const entry = parkArray[i];
    optionsv.push({ title: entry?.parkAdr ?? '', desc: parkTime(entry?.parkEte) });
  }
  return { optionstitle: optionsv.slice(0, 3), optionsv };
}
