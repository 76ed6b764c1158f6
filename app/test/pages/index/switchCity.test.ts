/*
 * Tests the city picker over scripted services: one answer for the grouped city list and one for
 * the geocoder. The setup function builds the harness and services, and open puts the picker above
 * the home screen so that going back has somewhere to land. A pick is then followed through the
 * app event, the store, the geocoding request and the delayed return.
 */
import { describe, expect, it } from 'vitest';
import SwitchCity from '@/pages/index/switchCity';
import { Screen } from '@/core/screen';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { ok, scriptedServices } from '../address/scriptedServices';

const groups = [
  { letter: 'B', list: [{ name: '北京市', lng: 116.4, lat: 39.9 }] },
  { letter: 'S', list: [{ name: '上海市', lng: 121.47, lat: 31.23 }, { name: '深圳市', lng: 114.06, lat: 22.54 }] },
];

/**
 * The list answer is a parameter so that a test can pass a failing envelope; the geocoder answer
 * stays the same.
 */
function setup(letters = envelope(0, '', groups)) {
  const services = scriptedServices({
    api: { '/api/extend.region/getLetterList': letters },
    map: { '/v3/geocode/geo': ok({ count: '1', geocodes: [{ location: '114.057868,22.543099', city: '深圳市' }] }) },
  });
  const h = createHarness({ screens: { 'pages/index/switchCity': SwitchCity, 'pages/index/index': Screen } });
  h.platform.httpHandler = services.handler;
  h.store.set('city', '北京市');
  h.store.set('webConfig', { mapkey: 'sitekey' });
  return { h, services };
}

async function open(h: ReturnType<typeof setup>['h']) {
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open('/pages/index/switchCity');
  await h.settle();
  return h.top<SwitchCity>();
}

describe('city switch', () => {
  it('shows the groups with the loading indicator until they arrive; a failure leaves the list empty', async () => {
    const { h } = setup();
    const model = await open(h);
    // A count of one together with a null indicator means it was shown once and has been hidden
    // again.
    expect(h.platform.loadingShownCount).toBe(1);
    expect(h.platform.loading).toBeNull();
    expect(model.state.city).toBe('北京市');
    expect(model.state.cityList.map((g) => g.letter)).toEqual(['B', 'S']);

    const failing = setup(envelope(1, '服务繁忙'));
    const empty = await open(failing.h);
    expect(empty.state.cityList).toEqual([]);
    expect(failing.h.platform.loading).toBeNull();
  });

  it('stores the picked city, its position and record, tells the app, and goes back after 500 ms', async () => {
    const { h, services } = setup();
    const model = await open(h);
    const heard: unknown[] = [];
    h.app.events.on('updateCity', (c) => heard.push(c), {});
    // Group 1, item 1 is 深圳市. The second click, on 上海市, comes before the screen has gone back and
    // must change nothing, so a single event is heard.
    model.cityClick(1, 1);
    model.cityClick(1, 0);
    expect(heard).toEqual([{ name: '深圳市', lng: 114.06, lat: 22.54, geng: true }]);
    expect(h.store.get('city')).toBe('深圳市');
    expect(JSON.parse(String(h.store.get('cityInfo')))).toEqual({ name: '深圳市', lng: 114.06, lat: 22.54, geng: true });
    expect(services.to('/v3/geocode/geo')[0].params).toEqual({ key: 'sitekey', address: '深圳市', city: '深圳市' });
    await h.clock.advance(500);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
    // The stored position is the geocoder's "114.057868,22.543099" split at the comma and kept as
    // strings, not the rounded 114.06 and 22.54 of the list.
    expect([h.store.get('longitude'), h.store.get('latitude')]).toEqual(['114.057868', '22.543099']);
  });

  it('scrolls to a letter', async () => {
    const { h } = setup();
    const model = await open(h);
    model.letterClick('S');
    expect(model.state.scrollId).toBe('S');
  });
});
