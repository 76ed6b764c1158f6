import { decodePolyline, type RoutePoint } from '@/core/map';

/** The zoom that shows a route of `km` kilometres on a phone. */
export function zoomForRoute(km: number): number {
  if (km > 500) return 7;
  if (km > 200) return 9;
  if (km > 50) return 11;
  if (km > 10) return 12;
  if (km > 5) return 13;
  return 14;
}

/** The route client's compressed line as (latitude, longitude) points. */
export function routePoints(polyline: readonly number[]): RoutePoint[] {
  return decodePolyline(polyline.map(Number));
}
