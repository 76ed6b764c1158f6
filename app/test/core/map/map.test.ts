/*
 * Checks the map layer from raw web-service answers up to the route client. The readers turn
 * loosely typed JSON into fixed shapes, the services add keys, host and session token to each
 * request, and the route client converts a driving answer into its own form with a compressed
 * line. The platform double records the requests, so both the address sent and the value returned
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createMapServices, decodePolyline, encodePolyline, mapKeys, pathPoints, readDrivingAnswer, readPlaceAnswer } from '@/core/map';
import { defaultDeployment } from '@/core/config';
import { SessionStore } from '@/core/session';
import { PlatformDouble } from '../../support/platformDouble';

describe('map web-service answers', () => {
  it('reads arrays and missing keys as empty texts', () => {
    // The input mixes what the readers must level out: a number for count, empty arrays for texts,
    // and keys that are absent.
    const answer = readPlaceAnswer({
      status: '1', info: 'OK', infocode: '10000', count: 1,
      pois: [{ name: '深圳北站', address: [], location: '114.029,22.609', tel: [], pname: '广东省' }],
    });
    expect(answer.count).toBe('1');
    expect(answer.pois[0]).toMatchObject({ name: '深圳北站', address: '', tel: '', adname: '', cityname: '' });
    expect(readPlaceAnswer({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })).toMatchObject({ infocode: '10001', count: '', pois: [] });
    // Even a plain string must yield an empty list, so callers can loop over pois without a check.
    expect(readPlaceAnswer('not json at all').pois).toEqual([]);
  });

  it('joins a driving path from its steps, keeping shared joints once', () => {
    // The point 114.01,22.5 ends the first step and begins the second; four listed points
    // therefore become three.
    const answer = readDrivingAnswer({
      status: '1', infocode: '10000',
      route: { paths: [{ distance: '2400', duration: '300', steps: [{ polyline: '114.0,22.5;114.01,22.5', action: [] }, { polyline: '114.01,22.5;114.01,22.51' }] }] },
    });
    const path = answer.route!.paths[0];
    expect(path.steps[1]).toMatchObject({ road: '', action: '' });
    expect(pathPoints(path)).toEqual([[114, 22.5], [114.01, 22.5], [114.01, 22.51]]);
  });

  it('answers a transport failure as a failed answer', async () => {
    // The throw stands for a lost connection; the map call must resolve all the same, never
    // reject.
    const platform = new PlatformDouble(() => {
      throw new Error('offline');
    });
    const map = createMapServices(platform.http, { ...defaultDeployment, mapServiceUrl: 'https://maps.example/' }, new SessionStore(platform.storage));
    const answer = await map.web.geocode({ key: 'k', address: '深圳市' });
    // The empty infocode tells a transport failure from a refusal by the service, which carries a
    // code such as 10001.
    expect(answer).toMatchObject({ status: '0', infocode: '', geocodes: [] });
    // The configured host ends in a slash, and the joined address must not contain two.
    expect(platform.requests[0].url).toBe('https://maps.example/v3/geocode/geo?key=k&address=%E6%B7%B1%E5%9C%B3%E5%B8%82');
  });
});

describe('the session token', () => {
  // An empty mapServiceUrl means the app's own service and gets the token; with another host set,
  // the headers must stay empty so the token does not leave the app's server.
  it.each([
    ['', { token: 'tok-12345' }],
    ['https://maps.example', {}],
  ])('goes to the app’s own map service only (host %j)', async (mapServiceUrl, headers) => {
    const platform = new PlatformDouble(() => ({ status: 200, headers: {}, body: '{"status":"1","infocode":"10000","pois":[]}' }));
    const store = new SessionStore(platform.storage);
    store.set('token', 'tok-12345');
    const map = createMapServices(platform.http, { ...defaultDeployment, mapServiceUrl }, store);
    await map.web.placeText({ key: 'k', keywords: '仓' });
    await map.web.placeAround({ key: 'k', location: '114,22.5' });
    expect(platform.requests.map((r) => r.headers)).toEqual([headers, headers]);
  });
});

describe('keys', () => {
  it('takes mapkey from the site configuration, the web key until one is stored', () => {
    const store = new SessionStore(new PlatformDouble().storage);
    const deployment = { ...defaultDeployment, mapKeys: { web: 'web', js: 'js' } };
    // With no site configuration stored, mapkey falls back to the web key; a stored one replaces
    // mapkey alone.
    expect(mapKeys(deployment, store)).toEqual({ mapkey: 'web', WEBAK: 'web', JSAPIAK: 'js' });
    store.set('webConfig', { mapkey: 'site' });
    expect(mapKeys(deployment, store).mapkey).toBe('site');
  });
});

describe('route client', () => {
  it('decodes the compressed line: differences in millionths after an absolute pair', () => {
    // The first pair is latitude 22.5, longitude 114. Adding 1000 and -500 millionths gives 22.501
    // and 113.9995; the next pair counts from there, so 2000 and 0 give 22.503 and the same
    // longitude.
    expect(decodePolyline([22.5, 114.0, 1000, -500, 2000, 0])).toEqual([
      { latitude: 22.5, longitude: 114 },
      { latitude: 22.501, longitude: 113.9995 },
      { latitude: 22.503, longitude: 113.9995 },
    ]);
    // The encoder takes longitude first, the decoder returns named fields. Six decimals must
    // survive the round trip, including the step of -0.000001 from 113.2 to 113.199999.
    const line: Array<[number, number]> = [[113.123456, 22.654321], [113.2, 22.7], [113.199999, 22.800001]];
    expect(decodePolyline(encodePolyline(line)).map((p) => [p.longitude, p.latitude])).toEqual(line);
  });

  it('asks the driving route with mapkey and answers in the client form', async () => {
    // Only a request with the site key succeeds, which shows that the client reads mapkey anew for
    // each call.
    const platform = new PlatformDouble((req) => ({
      status: 200,
      body: JSON.stringify(
        req.url.includes('key=site')
          ? { status: '1', infocode: '10000', route: { paths: [{ distance: '12345', duration: '1500', steps: [{ polyline: '114,22.5;114.1,22.6' }] }] } }
          : { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
      ),
    }));
    const store = new SessionStore(platform.storage);
    const map = createMapServices(platform.http, defaultDeployment, store);
    const request = { mode: 'driving' as const, from: { latitude: 22.5, longitude: 114 }, to: { latitude: 22.6, longitude: 114.1 }, policy: 'LEAST_TIME' as const };
    // The service's infocode text becomes the numeric status, and routes is an empty list, not
    // absent.
    expect(await map.route.direction(request)).toMatchObject({ status: 10001, result: { routes: [] } });
    store.set('webConfig', { mapkey: 'site' });
    const answer = await map.route.direction(request);
    // The request names latitude and longitude, but the address needs longitude first; LEAST_TIME
    // is sent as strategy 0.
    expect(platform.requests[1].url).toContain('origin=114%2C22.5&destination=114.1%2C22.6&strategy=0');
    expect(answer.status).toBe(0);
    // The service gives seconds and the client form minutes: 1500 / 60 = 25. Distance only changes
    // from text to number.
    expect(answer.result.routes[0]).toMatchObject({ distance: 12345, duration: 25 });
    expect(decodePolyline(answer.result.routes[0].polyline)).toEqual([{ latitude: 22.5, longitude: 114 }, { latitude: 22.6, longitude: 114.1 }]);
  });
});
