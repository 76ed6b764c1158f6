/*
 * Follows the phone's position through the reverse-geocoding answer to a city name, and checks the
 * fallback read from the site configuration. The helper sets permission, position and answer
 * before it starts the lookup, and returns the pending promise with the harness so that requests
 * can be inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMapServices } from '@/core/map';
import { cityOfPosition, configuredCity } from '@/core/map/locatedCity';
import { createHarness } from '../support/harness';

function regeo(addressComponent: Record<string, unknown>) {
  return { status: 200, body: JSON.stringify({ status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '', addressComponent, pois: [] } }) };
}

function located(answer: ReturnType<typeof regeo>, permitted = true) {
  const h = createHarness();
  h.platform.positionAnswer = { longitude: 114.0579, latitude: 22.5431, accuracy: 20 };
  h.platform.location.hasPermission = async () => permitted;
  h.platform.httpHandler = (req) => (req.url.includes('/v3/geocode/regeo') ? answer : { status: 200, body: '{}' });
  return { h, city: cityOfPosition(h.platform, createMapServices(h.platform.http, h.app.deps.deployment, h.store)) };
}

describe('the city of the phone\'s position', () => {
  // A municipality comes back with an empty array as its city, so the province has to supply the
  // name.
  it.each([
    ['a city', { province: '广东省', city: '深圳市' }, '深圳市'],
    ['a municipality, named by its province', { province: '北京市', city: [] }, '北京市'],
  ])('names %s', async (_name, component, name) => {
    const { h, city } = located(regeo(component));
    expect(await city).toEqual({ name, from: 'position', longitude: '114.0579', latitude: '22.5431' });
    // The comma between longitude and latitude may be percent-encoded or plain; both forms pass.
    expect(h.platform.requests.some((r) => r.url.includes('location=114.0579%2C22.5431') || r.url.includes('location=114.0579,22.5431'))).toBe(true);
  });

  it('asks nothing where the phone does not let the app know its position, and leaves the configured city', async () => {
    const { h, city } = located(regeo({ province: '广东省', city: '深圳市' }), false);
    expect(await city).toBeNull();
    // Permission is checked before any request, so a refusal costs no network call.
    expect(h.platform.requests).toHaveLength(0);
    // latlng holds latitude first: "39.9,116.4" gives longitude 116.4 and latitude 39.9.
    expect(configuredCity({ cityname: '北京市', latlng: '39.9,116.4' })).toEqual({ name: '北京市', from: 'config', longitude: '116.4', latitude: '39.9' });
  });
});
