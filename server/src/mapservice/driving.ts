import { approximateRoute, bearing, type LngLat } from '../domain/route.js';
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

/** "12.3公里" or "800米", as step instructions say it. */
const spoken = (metres: number) => (metres >= 1000 ? `${(metres / 1000).toFixed(1).replace(/\.0$/, '')}公里` : `${metres}米`);

/** Taxi fare estimate for the whole route, in yuan: flag fall covering 3 km, then a rate per kilometre. */
const taxiCost = (metres: number) => (metres <= 0 ? 0 : Math.round(13 + Math.max(0, metres / 1000 - 3) * 2.5));

/** Driving answer of the local service, from the same approximation the server uses for its own routes. */
export function drivingRoute(origin: LngLat, destination: LngLat, waypoints: LngLat[], strategy: string) {
  const route = approximateRoute([origin, ...waypoints, destination]);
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
      polyline: s.polyline.map(([lng, lat]) => `${lng},${lat}`).join(';'),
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
