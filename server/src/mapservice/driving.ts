import { AVERAGE_SPEED, ROAD_FACTOR, bearing, haversine, type LngLat } from '../domain/route.js';
import { compass, location } from './answers.js';

const STRATEGIES: Record<string, string> = {
  '0': '速度最快',
  '1': '费用最少',
  '2': '距离最短',
  '3': '不走快速路',
  '4': '躲避拥堵',
  '10': '躲避拥堵',
  '11': '速度最快',
  '12': '躲避拥堵',
  '13': '不走高速',
  '14': '避免收费',
  '15': '躲避拥堵',
  '16': '避免收费',
  '17': '躲避拥堵',
  '18': '躲避拥堵',
  '19': '高速优先',
  '20': '躲避拥堵',
};

/** An approximate leg is cut into steps of at most this many straight metres... */
export const MAX_STEP_LENGTH = 20_000;
/** ...and into at most this many steps, so a far leg does not answer hundreds of them... */
export const MAX_STEPS_PER_LEG = 25;
/** ...and a route with many waypoints at most this many in all, which bounds its answer. */
export const MAX_STEPS = 120;
/** Points are at most a kilometre apart, as long as the whole path keeps within this many. */
export const MAX_PATH_POINTS = 1000;
const POINT_SPACING = 1000;

const EARTH_RADIUS = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The point at fraction t of the great circle from a to b. */
function along(a: LngLat, b: LngLat, t: number, d: number): LngLat {
  if (d < 1e-12) return { lng: a.lng, lat: a.lat };
  const k1 = Math.sin((1 - t) * d) / Math.sin(d);
  const k2 = Math.sin(t * d) / Math.sin(d);
  const [la1, lo1, la2, lo2] = [rad(a.lat), rad(a.lng), rad(b.lat), rad(b.lng)];
  const x = k1 * Math.cos(la1) * Math.cos(lo1) + k2 * Math.cos(la2) * Math.cos(lo2);
  const y = k1 * Math.cos(la1) * Math.sin(lo1) + k2 * Math.cos(la2) * Math.sin(lo2);
  const z = k1 * Math.sin(la1) + k2 * Math.sin(la2);
  return { lng: deg(Math.atan2(y, x)), lat: deg(Math.atan2(z, Math.hypot(x, y))) };
}

interface Step {
  from: LngLat;
  to: LngLat;
  leg: number;
  endsLeg: boolean;
  metres: number;
  seconds: number;
  polyline: string;
}

/**
 * Great-circle legs through the stops, lengthened by the road factor and driven at the average speed,
 * built once per request. Step distances are rounded and summed, so the totals add up; the line is
 * thinned evenly over the whole path to at most MAX_PATH_POINTS points (plus the joints of the steps),
 * as a provider thins its lines.
 */
export function buildRoute(stops: LngLat[]): { metres: number; seconds: number; steps: Step[] } {
  const legs = stops.slice(1).map((b, i) => ({ a: stops[i], b, straight: haversine(stops[i], b) }));
  const total = legs.reduce((s, l) => s + l.straight, 0);
  const spacing = Math.max(POINT_SPACING, total / MAX_PATH_POINTS);
  const steps: Step[] = [];
  legs.forEach(({ a, b, straight }, leg) => {
    const angle = straight / EARTH_RADIUS;
    const stepCount = Math.min(MAX_STEPS_PER_LEG, Math.max(1, Math.floor(MAX_STEPS / legs.length)), Math.max(1, Math.ceil(straight / MAX_STEP_LENGTH)));
    const length = straight / stepCount;
    const segments = Math.max(1, Math.ceil(length / spacing));
    let from: LngLat = { lng: a.lng, lat: a.lat };
    for (let s = 0; s < stepCount; s++) {
      const to = s + 1 === stepCount ? { lng: b.lng, lat: b.lat } : along(a, b, (s + 1) / stepCount, angle);
      const points: string[] = [];
      for (let i = 0; i <= segments; i++) {
        const p = i === 0 ? from : i === segments ? to : along(a, b, (s + i / segments) / stepCount, angle);
        points.push(`${round6(p.lng)},${round6(p.lat)}`);
      }
      const metres = Math.round(length * ROAD_FACTOR);
      steps.push({ from, to, leg, endsLeg: s + 1 === stepCount, metres, seconds: Math.round(metres / AVERAGE_SPEED), polyline: points.join(';') });
      from = to;
    }
  });
  return { metres: steps.reduce((s, x) => s + x.metres, 0), seconds: steps.reduce((s, x) => s + x.seconds, 0), steps };
}

/** "12.3公里" or "800米", as step instructions say it. */
const spoken = (metres: number) => (metres >= 1000 ? `${(metres / 1000).toFixed(1).replace(/\.0$/, '')}公里` : `${metres}米`);

/** Taxi fare estimate for the whole route, in yuan: flag fall covering 3 km, then a rate per kilometre. */
const taxiCost = (metres: number) => (metres <= 0 ? 0 : Math.round(13 + Math.max(0, metres / 1000 - 3) * 2.5));

/** Driving answer of the local service: the same approximation the server's estimate uses for its distances. */
export function drivingRoute(origin: LngLat, destination: LngLat, waypoints: LngLat[], strategy: string) {
  const route = buildRoute([origin, ...waypoints, destination]);
  const lastLeg = waypoints.length;
  const steps = route.steps.map((s) => {
    const heading = compass(bearing(s.from, s.to));
    const arrival = s.endsLeg ? (s.leg === lastLeg ? '到达目的地' : '到达途经地') : '';
    return {
      instruction: `向${heading}行驶${spoken(s.metres)}${arrival ? `，${arrival}` : ''}`,
      orientation: heading,
      distance: String(s.metres),
      tolls: '0',
      toll_distance: '0',
      toll_road: [] as [],
      duration: String(s.seconds),
      polyline: s.polyline,
      action: [] as [],
      assistant_action: arrival || ([] as []),
    };
  });
  return {
    origin: location(origin),
    destination: location(destination),
    taxi_cost: String(taxiCost(route.metres)),
    paths: [
      {
        distance: String(route.metres),
        duration: String(route.seconds),
        strategy: STRATEGIES[strategy] ?? STRATEGIES['0'],
        tolls: '0',
        toll_distance: '0',
        restriction: '0',
        traffic_lights: '0',
        steps,
      },
    ],
  };
}
