/*
 * Tests the address search screen: what it does on opening for each kind of stop, how typed
 * keywords become place searches, and how it hands over to the map, the address book and the city
 * switch. The real map and city screens are registered as well, so tests can follow the navigation
 * and read the query they receive. Several tests replace httpHandler midway to change what later
 * searches get.
 */
import { describe, expect, it } from 'vitest';
import AddressAdd from '@/pages/address/addressAdd';
import AddressHome, { cutCity } from '@/pages/address/addressHome';
import SwitchCity from '@/pages/index/switchCity';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { ok, poi, scriptedServices } from './scriptedServices';

/**
 * The location is one text, longitude first, which the screen splits into the stored longitude and
 * latitude.
 */
const geocode = ok({ count: '1', geocodes: [{ formatted_address: '深圳市', city: '深圳市', district: [], location: '114.057868,22.543099', level: '市' }] });

function setup(map: Record<string, unknown> = {}) {
  // The caller's map entries are spread last and so replace the defaults, which is how one test
  // makes geocoding fail.
  const services = scriptedServices({
    map: { '/v3/place/text': ok({ count: '1', pois: [poi('科兴科学园')] }), '/v3/geocode/geo': geocode, ...map },
    api: {
      '/api/extend.region/getLetterList': envelope(0, '', [{ letter: 'G', list: [{ name: '广州市', lng: 113.26, lat: 23.13 }] }]),
    },
  });
  const h = createHarness({
    screens: { 'pages/address/addressHome': AddressHome, 'pages/address/addressAdd': AddressAdd, 'pages/index/switchCity': SwitchCity },
    deployment: { mapKeys: { web: 'webkey', js: 'jskey' } },
  });
  h.platform.httpHandler = services.handler;
  h.store.set('city', '深圳市');
  // This key differs from the deployment's webkey, so a request shows which one was used; the
  // site's key has to win.
  h.store.set('webConfig', { mapkey: 'sitekey' });
  return { h, services };
}

describe('address search screen', () => {
  // bookIndex 0 is the loading point. It geocodes the stored city and opens the map above itself
  // with di set to 1, unless geng=1 says that the user came to change the address.
  it.each([
    ['loading point without geng jumps to the map, locating', '?bookIndex=0', ['pages/address/addressHome', 'pages/address/addressAdd'], '1'],
    ['loading point with geng stays', '?bookIndex=0&geng=1', ['pages/address/addressHome'], undefined],
    ['another stop stays', '?bookIndex=2', ['pages/address/addressHome'], undefined],
  ])('%s', async (_name, query, stack, di) => {
    const { h } = setup();
    await h.nav.open(`/pages/address/addressHome${query}`);
    await h.settle();
    expect(h.nav.paths).toEqual(stack);
    if (stack.length === 2) {
      expect(h.top().query.di).toBe(di);
      expect(JSON.parse(h.top().query.addressInfo).location).toBe('114.057868,22.543099');
      expect([h.store.get('longitude'), h.store.get('latitude')]).toEqual(['114.057868', '22.543099']);
    }
  });

  it('searches the stored city with the site key, titles by stop, and clears the stored place names', async () => {
    const { h, services } = setup();
    // Left over from an earlier place; opening the screen has to clear it.
    h.store.set('address_name', 'old');
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    // On opening, the stored city serves both as the keyword and as the region, so the list isn't
    // empty before the user types.
    expect(services.to('/v3/place/text')[0].params).toMatchObject({ key: 'sitekey', keywords: '深圳市', region: '深圳市' });
    expect(h.nav.top!.view.title).toBe('卸货地');
    const model = h.top<AddressHome>();
    expect(model.state.addressList.map((p) => p.name)).toEqual(['科兴科学园']);
    expect(h.store.get('address_name')).toBe('');

    // each keystroke searches; an answer without results empties the list and says so
    const empty = scriptedServices({ map: { '/v3/place/text': ok({ count: '0', pois: [] }) } });
    h.platform.httpHandler = empty.handler;
    model.onInput('无此地');
    await h.settle();
    expect(model.state).toMatchObject({ keyword: '无此地', search: '无此地', addressList: [], notFound: true });

    // a search that found places again clears the empty state
    h.platform.httpHandler = services.handler;
    model.onInput('科兴');
    await h.settle();
    expect(model.state).toMatchObject({ notFound: false });
    expect(model.state.addressList.map((p) => p.name)).toEqual(['科兴科学园']);
  });

  it('sends nothing for an emptied box, and keeps the list when the map service fails', async () => {
    const { h, services } = setup();
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    const model = h.top<AddressHome>();
    const searches = () => services.to('/v3/place/text').length;
    // Opening has already searched, so the count is compared with this value and not with zero.
    const before = searches();
    model.onInput('');
    model.onInput('   ');
    await h.settle();
    expect(searches()).toBe(before);
    // An emptied box clears the list but doesn't report "not found", because nothing was asked.
    // Blanks alone count as empty.
    expect(model.state).toMatchObject({ addressList: [], notFound: false });

    model.onInput('科兴');
    await h.settle();
    // No answer is scripted for the search any more. Unlike a valid answer with zero places, a
    // failure must leave the results for 科兴 in view.
    h.platform.httpHandler = scriptedServices({ map: {} }).handler;
    model.onInput('科兴科');
    await h.settle();
    expect(model.state.addressList.map((p) => p.name)).toEqual(['科兴科学园']);
    expect(model.state.notFound).toBe(false);
  });

  it('keeps the results of the latest keystroke when an earlier answer arrives later', async () => {
    const { h } = setup();
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    const model = h.top<AddressHome>();
    const pending: Array<() => void> = [];
    h.platform.httpHandler = (req) =>
      new Promise((resolve) => {
        // The returned place is named after the keywords, so the list shows whose answer it holds.
        const keywords = new URL(req.url, 'http://x').searchParams.get('keywords')!;
        pending.push(() => resolve({ status: 200, body: JSON.stringify(ok({ count: '1', pois: [poi(keywords)] })) }));
      });
    model.onInput('科');
    model.onInput('科兴');
    await h.settle();
    // 科兴 is answered first and the older 科 last. The late answer must be dropped, or the list
    // would show results for a keyword no longer in the box.
    pending[1]();
    await h.settle();
    pending[0]();
    await h.settle();
    expect(model.state.addressList.map((p) => p.name)).toEqual(['科兴']);
  });

  it('cuts a long city for display only', async () => {
    // 石家庄市 has four characters, so the first three are kept and dots added; 深圳市 has three and
    // stays whole.
    expect([cutCity('石家庄市'), cutCity('深圳市'), cutCity('')]).toEqual(['石家庄...', '深圳市', '']);
    const { h, services } = setup();
    h.store.set('city', '石家庄市');
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    expect(h.top<AddressHome>().displayCity).toBe('石家庄...');
    // The request still carries the full name, because the cut form is no city the map service
    // could match.
    expect(services.to('/v3/place/text')[0].params.region).toBe('石家庄市');
  });

  it('opens a found place on the map with its position stored', async () => {
    const { h } = setup();
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    // The argument is an index into the shown list, so the opening search has to settle first.
    h.top<AddressHome>().addressClick(0);
    await h.settle();
    expect(h.nav.top!.path).toBe('pages/address/addressAdd');
    expect(h.top().query.bookIndex).toBe('1');
    expect(JSON.parse(h.top().query.addressInfo).name).toBe('科兴科学园');
    // The position is stored as two texts, as it is when the screen jumps to the map by itself.
    expect([h.store.get('longitude'), h.store.get('latitude')]).toEqual(['113.947', '22.54']);
  });

  it('stays put when the city cannot be geocoded', async () => {
    // The loading point would normally jump to the map, but without a position there is nothing to
    // open it on.
    const { h } = setup({ '/v3/geocode/geo': { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } });
    await h.nav.open('/pages/address/addressHome?bookIndex=0');
    await h.settle();
    expect(h.nav.top!.path).toBe('pages/address/addressHome');
  });

  it('opens the address book in home mode', async () => {
    const { h } = setup();
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    h.top<AddressHome>().bookAdd();
    await h.settle();
    expect(h.nav.top!.path).toBe('pages/address/addressList');
    expect(h.top().query).toEqual({ bookIndex: '1', bookType: 'home' });
  });

  it('searches the city picked on the switch at once', async () => {
    const { h, services } = setup();
    await h.nav.open('/pages/address/addressHome?bookIndex=1');
    await h.settle();
    const search = h.top<AddressHome>();
    search.cityClick();
    await h.settle();
    // Emptied so that index 0 below is the search caused by the pick, not the one from opening.
    services.calls.length = 0;
    // First letter group, first city: 广州市 under G.
    h.top<SwitchCity>().cityClick(0, 0);
    await h.settle();
    // The search screen takes the new city and searches before the 500 ms wait has run.
    expect(search.state).toMatchObject({ city: '广州市', keyword: '广州市' });
    expect(services.to('/v3/place/text')[0].params).toMatchObject({ keywords: '广州市', region: '广州市' });
    await h.clock.advance(500);
    await h.settle();
    // The comparison is by identity: the switch has to go back to the same search screen, not open
    // a new one.
    expect(h.nav.top!.model).toBe(search);
  });
});
