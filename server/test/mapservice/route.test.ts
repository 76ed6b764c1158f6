/*
 * Exercises route making from the bottom up: the distance formula, the approximate route built on
 * it, and two services with the same driving call. The local service must return what the
 * approximation gives. The provider service is run over HTTP against the map service itself, whose
 * answer must read back to that same approximation, so both ends of the exchange are checked
 * together. Its failures are then provoked through a wrong key, a dead address and replaced fetch
 * functions.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mapService from '../../src/mapservice/index.js';
import {
  approximateRoute,
  haversine,
  localRouteService,
  providerRouteService,
  MAX_POINT_SPACING,
} from '../../src/domain/route.js';

const shanghai = { lng: 121.473667, lat: 31.230525 };
const suzhou = { lng: 120.585728, lat: 31.2974 };
const nanjing = { lng: 118.796877, lat: 32.060255 };

describe('haversine', () => {
  // One degree along the equator is 6,371,000 × π / 180, about 111,195 m, so the second row pins
  // the radius used; the third checks that equal points give zero rather than NaN.
  it.each([
    [{ lng: 116.407387, lat: 39.904179 }, { lng: 121.473667, lat: 31.230525 }, 1_067_000, 5_000], // Beijing to Shanghai
    [{ lng: 0, lat: 0 }, { lng: 1, lat: 0 }, 111_195, 10],
    [shanghai, shanghai, 0, 0.001],
  ])('%o to %o is about %d m', (a, b, metres, tolerance) => {
    expect(Math.abs(haversine(a, b) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('approximateRoute', () => {
  it('lengthens the great circle by the road factor, drives at 50 km/h, keeps points within a kilometre', () => {
    const route = approximateRoute([shanghai, suzhou, nanjing]);
    const straight = haversine(shanghai, suzhou) + haversine(suzhou, nanjing);
    // Three digits allow a difference below 0.0005, enough for metres rounded to whole numbers.
    expect(route.metres / straight).toBeCloseTo(1.3, 3);
    // 50 km/h is about 13.89 m/s. The precision of -1 accepts a difference under 5 seconds, which
    // leaves room for rounding.
    expect(route.seconds).toBeCloseTo(route.metres / (50_000 / 3600), -1);
    expect(route.polyline[0]).toEqual([shanghai.lng, shanghai.lat]);
    expect(route.polyline.at(-1)).toEqual([nanjing.lng, nanjing.lat]);
    expect(route.polyline).toContainEqual([suzhou.lng, suzhou.lat]);
    for (let i = 1; i < route.polyline.length; i++) {
      // Polyline points are [lng, lat] pairs, while haversine takes objects.
      const [a, b] = [route.polyline[i - 1], route.polyline[i]].map(([lng, lat]) => ({ lng, lat }));
      expect(haversine(a, b)).toBeLessThanOrEqual(MAX_POINT_SPACING + 1);
      expect(haversine(a, b)).toBeGreaterThan(0); // no doubled joint points
    }
    // Steps share their joint point: one begins where the one before ended. The whole polyline
    // must hold that point once, which the zero-distance check above enforces.
    for (let i = 1; i < route.steps.length; i++) expect(route.steps[i].polyline[0]).toEqual(route.steps[i - 1].polyline.at(-1));
  });

  // The extra brackets pass the point list as one argument. The rows are no point, one point, a
  // longitude beyond 180 and a NaN coordinate.
  it.each([[[]], [[shanghai]], [[shanghai, { lng: 200, lat: 0 }]], [[shanghai, { lng: Number.NaN, lat: 30 }]]])(
    'refuses %o',
    (points) => {
      expect(() => approximateRoute(points)).toThrow();
    },
  );

  it('backs the local route service', async () => {
    const route = await localRouteService().driving([shanghai, nanjing]);
    const { metres, seconds, polyline } = approximateRoute([shanghai, nanjing]);
    // Only these three fields may come back; the steps of the approximation stay out of the
    // service's answer.
    expect(route).toEqual({ metres, seconds, polyline });
  });
});

describe('providerRouteService', () => {
  const KEY = 'fedcba9876543210fedcba9876543210';
  let provider: FastifyInstance;
  let host: string;

  beforeAll(async () => {
    provider = Fastify();
    await provider.register(mapService, { keys: [KEY] });
    // Port 0 lets the system pick a free port, and listen returns the full address, which serves
    // as the provider's host.
    host = await provider.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => provider.close());

  it('reads the first path of a provider answer, waypoints included', async () => {
    const route = await providerRouteService({ host, key: KEY }).driving([shanghai, suzhou, nanjing]);
    const expected = approximateRoute([shanghai, suzhou, nanjing]);
    // Exact equality means that metres and seconds must be numbers once read, and that coordinates
    // survive the trip through the answer unchanged.
    expect(route.metres).toBe(expected.metres);
    expect(route.seconds).toBe(expected.seconds);
    expect(route.polyline).toEqual(expected.polyline);
  });

  it('fails with the provider refusal in the message', async () => {
    await expect(providerRouteService({ host, key: 'wrong' }).driving([shanghai, nanjing])).rejects.toThrow(/INVALID_USER_KEY \(10001\)/);
  });

  // The cases fail at successive stages: no connection, a 200 whose body is not JSON, an HTTP
  // error, and a well-formed answer with no paths. Their messages must differ so that the cause
  // can be told.
  it('fails clearly when the provider is unreachable or answers nonsense', async () => {
    const down = providerRouteService({ host: 'http://127.0.0.1:9', key: KEY });
    await expect(down.driving([shanghai, nanjing])).rejects.toThrow(/unreachable/);
    const html = providerRouteService({ host, key: KEY, fetch: async () => new Response('<html>', { status: 200 }) });
    await expect(html.driving([shanghai, nanjing])).rejects.toThrow(/not JSON/);
    const broken = providerRouteService({ host, key: KEY, fetch: async () => new Response('busy', { status: 503 }) });
    await expect(broken.driving([shanghai, nanjing])).rejects.toThrow(/HTTP 503/);
    const empty = providerRouteService({
      host,
      key: KEY,
      fetch: async () => Response.json({ status: '1', info: 'OK', infocode: '10000', count: '0', route: { paths: [] } }),
    });
    await expect(empty.driving([shanghai, nanjing])).rejects.toThrow(/no driving route/);
  });
});
