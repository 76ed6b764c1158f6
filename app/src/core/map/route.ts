import type { MapWebService } from './webService';
import { formatLocation, pathPoints } from './webService';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface RouteRequest {
  mode: 'driving';
  from: RoutePoint;
  to: RoutePoint;
  policy?: 'LEAST_TIME' | 'LEAST_FEE' | 'LEAST_DISTANCE' | 'REAL_TRAFFIC';
}

/** The route client's answer: `status` 0 for success. */
export interface RouteAnswer {
  status: number;
  message: string;
  result: {
    routes: Array<{
      /** metres */
      distance: number;
      /** minutes */
      duration: number;
      /** compressed: an absolute latitude and longitude, then differences in millionths of a degree */
      polyline: number[];
    }>;
  };
}

const micro = (degrees: number) => Math.round(degrees * 1_000_000);

/** Compresses a line of [lng, lat] points the way the route client sends it. */
export function encodePolyline(points: Array<[number, number]>): number[] {
  const flat: number[] = [];
  for (const [lng, lat] of points) flat.push(micro(lat), micro(lng));
  if (flat.length === 0) return [];
  const out = [flat[0] / 1_000_000, flat[1] / 1_000_000];
  for (let i = 2; i < flat.length; i++) out.push(flat[i] - flat[i - 2]);
  return out;
}

/** The route client's compressed line as points: every entry after the first two adds a millionth-degree difference. */
export function decodePolyline(polyline: readonly number[]): RoutePoint[] {
  const c = [...polyline];
  for (let i = 2; i < c.length; i++) c[i] = c[i - 2] + c[i] / 1_000_000;
  const points: RoutePoint[] = [];
  for (let i = 0; i + 1 < c.length; i += 2) {
    points.push({ latitude: Number(c[i].toFixed(6)), longitude: Number(c[i + 1].toFixed(6)) });
  }
  return points;
}

// the route client's policies as the web service's strategies
const strategies: Record<NonNullable<RouteRequest['policy']>, number> = {
  LEAST_TIME: 0,
  LEAST_FEE: 1,
  LEAST_DISTANCE: 2,
  REAL_TRAFFIC: 4,
};

/**
 * The driving route search, constructed with `mapkey`. It asks the configured map service's driving
 * route and answers in the route client's own form, so its callers stay as they are whichever
 * service stands behind it.
 */
export class RouteClient {
  constructor(
    private readonly service: MapWebService,
    private readonly key: () => string,
  ) {}

  async direction(request: RouteRequest): Promise<RouteAnswer> {
    const answer = await this.service.driving({
      key: this.key(),
      origin: formatLocation(request.from.longitude, request.from.latitude),
      destination: formatLocation(request.to.longitude, request.to.latitude),
      strategy: strategies[request.policy ?? 'LEAST_TIME'],
    });
    const path = answer.route?.paths[0];
    if (answer.infocode !== '10000' || !path) {
      return { status: Number(answer.infocode) || -1, message: answer.info || 'no route', result: { routes: [] } };
    }
    return {
      status: 0,
      message: 'query ok',
      result: {
        routes: [
          {
            distance: Number(path.distance) || 0,
            duration: Math.round((Number(path.duration) || 0) / 60),
            polyline: encodePolyline(pathPoints(path)),
          },
        ],
      },
    };
  }
}
