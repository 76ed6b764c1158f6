/** Driving routes: the approximation used when no real provider is configured, and the provider client. */

export interface LngLat {
  lng: number;
  lat: number;
}

export interface Route {
  metres: number;
  seconds: number;
  /** lng,lat pairs */
  polyline: [number, number][];
}

export interface RouteService {
  driving(points: LngLat[]): Promise<Route>;
  /** the distance and time alone, when the service can find them without building the line */
  distance?(points: LngLat[]): Promise<Pick<Route, 'metres' | 'seconds'>>;
}

/** Roads are longer than the straight line between their ends. */
export const ROAD_FACTOR = 1.3;
/** Average speed of a loaded truck on mixed roads, metres per second (50 km/h). */
export const AVERAGE_SPEED = 50_000 / 3600;
/** No two neighbouring points of an approximate line lie further apart than this (metres, straight). */
export const MAX_POINT_SPACING = 1000;
/** An approximate leg is cut into steps of at most this many straight metres. */
export const MAX_STEP_LENGTH = 20_000;

const EARTH_RADIUS = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** Great-circle distance in metres. */
export function haversine(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b in degrees clockwise from north (0..360). */
export function bearing(a: LngLat, b: LngLat): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** The point at fraction t of the great circle from a to b. */
function along(a: LngLat, b: LngLat, t: number): LngLat {
  const d = haversine(a, b) / EARTH_RADIUS;
  if (d < 1e-12) return { lng: a.lng, lat: a.lat };
  const k1 = Math.sin((1 - t) * d) / Math.sin(d);
  const k2 = Math.sin(t * d) / Math.sin(d);
  const [la1, lo1, la2, lo2] = [rad(a.lat), rad(a.lng), rad(b.lat), rad(b.lng)];
  const x = k1 * Math.cos(la1) * Math.cos(lo1) + k2 * Math.cos(la2) * Math.cos(lo2);
  const y = k1 * Math.cos(la1) * Math.sin(lo1) + k2 * Math.cos(la2) * Math.sin(lo2);
  const z = k1 * Math.sin(la1) + k2 * Math.sin(la2);
  return { lng: deg(Math.atan2(y, x)), lat: deg(Math.atan2(z, Math.hypot(x, y))) };
}

export interface ApproximateStep extends Route {
  from: LngLat;
  to: LngLat;
  /** index of the leg (0 = origin to the first waypoint or the destination) */
  leg: number;
  /** the step ends at a stop (a waypoint or the destination) */
  endsLeg: boolean;
}

export interface ApproximateRoute extends Route {
  steps: ApproximateStep[];
}

function checkPoint(p: LngLat): void {
  if (!Number.isFinite(p.lng) || !Number.isFinite(p.lat) || Math.abs(p.lng) > 180 || Math.abs(p.lat) > 90) {
    throw new Error(`not a position: ${p.lng},${p.lat}`);
  }
}

/**
 * Great-circle legs through the points in order, lengthened by the road factor and driven at the
 * average speed. Each step's line has points at most MAX_POINT_SPACING apart, and neighbouring steps
 * share their joint point. Totals are the sums of the (rounded) steps, so they always add up.
 */
export function approximateRoute(points: LngLat[]): ApproximateRoute {
  if (points.length < 2) throw new Error('a route needs an origin and a destination');
  points.forEach(checkPoint);
  const steps: ApproximateStep[] = [];
  for (let leg = 0; leg + 1 < points.length; leg++) {
    const a = points[leg];
    const b = points[leg + 1];
    const straight = haversine(a, b);
    const stepCount = Math.max(1, Math.ceil(straight / MAX_STEP_LENGTH));
    for (let s = 0; s < stepCount; s++) {
      const from = along(a, b, s / stepCount);
      const to = s + 1 === stepCount ? { lng: b.lng, lat: b.lat } : along(a, b, (s + 1) / stepCount);
      const length = straight / stepCount;
      const segments = Math.max(1, Math.ceil(length / MAX_POINT_SPACING));
      const polyline: [number, number][] = [];
      for (let i = 0; i <= segments; i++) {
        const p = i === 0 ? from : i === segments ? to : along(from, to, i / segments);
        polyline.push([round6(p.lng), round6(p.lat)]);
      }
      const metres = Math.round(length * ROAD_FACTOR);
      steps.push({ from, to, leg, endsLeg: s + 1 === stepCount, metres, seconds: Math.round(metres / AVERAGE_SPEED), polyline });
    }
  }
  const polyline = steps.flatMap((step, i) => (i === 0 ? step.polyline : step.polyline.slice(1)));
  return {
    metres: steps.reduce((sum, s) => sum + s.metres, 0),
    seconds: steps.reduce((sum, s) => sum + s.seconds, 0),
    polyline,
    steps,
  };
}

/**
 * The totals `approximateRoute` answers, step by step the same, without the line: the cost grows
 * with the number of steps, not of points, so a far route is as cheap as a near one.
 */
export function approximateDistance(points: LngLat[]): Pick<Route, 'metres' | 'seconds'> {
  if (points.length < 2) throw new Error('a route needs an origin and a destination');
  points.forEach(checkPoint);
  let metres = 0;
  let seconds = 0;
  for (let leg = 0; leg + 1 < points.length; leg++) {
    const straight = haversine(points[leg], points[leg + 1]);
    const stepCount = Math.max(1, Math.ceil(straight / MAX_STEP_LENGTH));
    // every step of a leg has the same length, so the same rounded figures
    const step = Math.round((straight / stepCount) * ROAD_FACTOR);
    metres += step * stepCount;
    seconds += Math.round(step / AVERAGE_SPEED) * stepCount;
  }
  return { metres, seconds };
}

export function localRouteService(): RouteService {
  return {
    async driving(points) {
      const { metres, seconds, polyline } = approximateRoute(points);
      return { metres, seconds, polyline };
    },
    async distance(points) {
      return approximateDistance(points);
    },
  };
}

export interface ProviderRouteOptions {
  /** e.g. "https://maps.example.com" (no trailing path) */
  host: string;
  key: string;
  fetch?: typeof fetch;
}

const loc = (p: LngLat) => `${round6(p.lng)},${round6(p.lat)}`;

function parseLine(text: unknown): [number, number][] {
  if (typeof text !== 'string' || text === '') return [];
  return text.split(';').map((pair) => {
    const [lng, lat] = pair.split(',').map(Number);
    return [lng, lat] as [number, number];
  });
}

/** Asks a real map provider's driving service and reads its first path. */
export function providerRouteService(options: ProviderRouteOptions): RouteService {
  const doFetch = options.fetch ?? fetch;
  const base = options.host.replace(/\/+$/, '');
  return {
    async driving(points) {
      if (points.length < 2) throw new Error('a route needs an origin and a destination');
      points.forEach(checkPoint);
      const query = new URLSearchParams({
        key: options.key,
        origin: loc(points[0]),
        destination: loc(points[points.length - 1]),
      });
      if (points.length > 2) query.set('waypoints', points.slice(1, -1).map(loc).join(';'));
      let response: Response;
      try {
        response = await doFetch(`${base}/v3/direction/driving?${query}`);
      } catch (cause) {
        throw new Error(`map provider unreachable at ${base}: ${(cause as Error).message}`, { cause });
      }
      if (!response.ok) throw new Error(`map provider answered HTTP ${response.status} for a driving route`);
      let body: any;
      try {
        body = await response.json();
      } catch (cause) {
        throw new Error('map provider sent a driving answer that is not JSON', { cause });
      }
      if (body?.status !== '1') {
        throw new Error(`map provider refused the driving route: ${body?.info ?? 'no info'} (${body?.infocode ?? 'no infocode'})`);
      }
      const path = body?.route?.paths?.[0];
      if (!path) throw new Error('map provider found no driving route between these points');
      const metres = Number(path.distance);
      const seconds = Number(path.duration);
      if (!Number.isFinite(metres) || !Number.isFinite(seconds)) {
        throw new Error('map provider sent a driving route without distance or duration');
      }
      const polyline: [number, number][] = [];
      for (const step of Array.isArray(path.steps) ? path.steps : []) {
        for (const point of parseLine(step?.polyline)) {
          const last = polyline[polyline.length - 1];
          if (!last || last[0] !== point[0] || last[1] !== point[1]) polyline.push(point);
        }
      }
      return { metres, seconds, polyline };
    },
  };
}
