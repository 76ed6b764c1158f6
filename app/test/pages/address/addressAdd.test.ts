/*
 * Tests the address map screen: how it takes its starting place from the addressInfo query, when
 * it may locate the user, and how submitting writes the stop into addressList and leaves the
 * screen. The setup function scripts the service answers, openMap builds the stack below the
 * screen, and FakeLayer plays the map that the model receives through mapReady. A successful fix
 * re-enters the model through searchResult, which starts a place lookup, so the number of around
 * requests shows whether locating took effect.
 */
import { describe, expect, it } from 'vitest';
import type { LocateResult, MapLayer } from '@/core/map';
import AddressAdd, { consentQuestion, consentRefused } from '@/pages/address/addressAdd';
import { Screen } from '@/core/screen';
import { createHarness } from '../../support/harness';
import { ok, poi, scriptedServices } from './scriptedServices';

/**
 * A place found by search has a name and a street address, so the screen can use it without asking
 * the map service.
 */
const searched = JSON.stringify(poi('科兴科学园', '科苑路15号', '113.947,22.54'));
/**
 * A geocoded city has a position but no place name, so the screen needs a lookup around that
 * point, or a fix.
 */
const geocoded = JSON.stringify({ formatted_address: '深圳市', location: '114.057868,22.543099', district: [] });

/** the view's map as the model sees it; a successful fix pans, which ends in "moveend" */
class FakeLayer implements MapLayer {
  /**
   * Backs the layer's own storage and is separate from the harness's session store, so a test can
   * tell which of the two received the consent answer.
   */
  readonly memory = new Map<string, unknown>();
  readonly storage = {
    get: (k: string) => this.memory.get(k),
    set: (k: string, v: unknown) => void this.memory.set(k, v),
    remove: (k: string) => void this.memory.delete(k),
    clear: () => this.memory.clear(),
  };
  /**
   * Counts calls of locate, including those whose fix fails.
   */
  located = 0;
  constructor(
    private readonly model: AddressAdd,
    private readonly fix: LocateResult = { status: 'complete', position: { lng: 113.93, lat: 22.52 }, accuracy: 30 },
  ) {}
  getCenter() {
    return { lng: this.model.state.lng, lat: this.model.state.lat };
  }
  /**
   * Does nothing, because getCenter reads the position from the model's state and the layer has no
   * centre of its own to move.
   */
  setCenter() {}
  async locate() {
    this.located++;
    // The model gets the position before the caller gets the fix. An error fix skips this, so it
    // can't start a lookup.
    if (this.fix.status === 'complete') this.model.searchResult([this.fix.position.lng, this.fix.position.lat]);
    return this.fix;
  }
}

/**
 * The default answer names a different place from the searched one, so the name in the state shows
 * whether a lookup took place.
 */
function setup(around: unknown = ok({ count: '1', pois: [poi('深圳湾科技生态园', '高新南十道', '113.95,22.53')] })) {
  const services = scriptedServices({ map: { '/v3/place/around': around } });
  const h = createHarness({
    screens: { 'pages/address/addressAdd': AddressAdd, 'pages/index/index': Screen, 'pages/address/addressHome': Screen },
    deployment: { mapKeys: { web: 'webkey', js: 'jskey' } },
  });
  h.platform.httpHandler = services.handler;
  return { h, services };
}

/**
 * The stack becomes index, addressHome, addressAdd. The tests that leave the screen depend on this
 * depth of three.
 */
async function openMap(h: ReturnType<typeof setup>['h'], query: string) {
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open('/pages/address/addressHome?bookIndex=0');
  await h.nav.open(`/pages/address/addressAdd?${query}`);
  await h.settle();
  return h.top<AddressAdd>();
}

describe('address map screen', () => {
  it('takes a searched place as it is, without a lookup', async () => {
    const { h, services } = setup();
    const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
    // The text "113.947,22.54" is split into two numbers, longitude first. The field country holds
    // the district, here 南山区.
    expect(model.state).toMatchObject({ lng: 113.947, lat: 22.54, province: '广东省', city: '深圳市', country: '南山区', address_name: '科兴科学园', address_map: '科苑路15号' });
    expect(h.nav.top!.view.title).toBe('卸货地');
    expect(services.to('/v3/place/around')).toHaveLength(0);
  });

  it('looks up a geocoded point at once unless it will locate', async () => {
    const { h, services } = setup();
    const model = await openMap(h, `bookIndex=1&addressInfo=${geocoded}`);
    expect(services.to('/v3/place/around')[0].params).toEqual({ key: 'webkey', location: '114.057868,22.543099' });
    expect(model.state).toMatchObject({ address_name: '深圳湾科技生态园', addressDetail: '高新南十道', province: '广东省', city: '深圳市', country: '南山区' });
    // A looked-up place is also written to the session store, not just to the state.
    expect([h.store.get('address_name'), h.store.get('address_map')]).toEqual(['深圳湾科技生态园', '高新南十道']);

    // With di=1 the lookup is put off until the map has located, and mapReady is not called here,
    // so no request goes out. The query's 1 appears in the state as the text "true".
    const { h: h2, services: s2 } = setup();
    const locating = await openMap(h2, `bookIndex=0&addressInfo=${geocoded}&di=1`);
    expect(s2.to('/v3/place/around')).toHaveLength(0);
    expect(locating.state.di).toBe('true');
    expect(h2.nav.top!.view.title).toBe('装货地');
  });

  it('shows the name where a place has no street address, and ignores failed lookups', async () => {
    const { h } = setup(ok({ count: '1', pois: [poi('南山公园', [])] }));
    const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
    model.searchResult([113.9, 22.5]);
    await h.settle();
    // An empty array stands for the absent street address: address_map becomes an empty string,
    // while addressDetail falls back on the name.
    expect(model.state).toMatchObject({ lng: 113.9, lat: 22.5, addressDetail: '南山公园', address_map: '' });

    // One answer is an error status, the other a valid result with no places. Both must leave the
    // name found by the earlier lookup.
    for (const answer of [
      { status: '0', info: 'USER_DAILY_QUERY_OVER_LIMIT', infocode: '10044' },
      ok({ count: '0', pois: [] }),
    ]) {
      h.platform.httpHandler = scriptedServices({ map: { '/v3/place/around': answer } }).handler;
      model.searchResult([114, 23]);
      await h.settle();
      expect(model.state.address_name).toBe('南山公园');
    }
  });

  describe('location consent', () => {
    // After the name, each row gives the stored answer, the reply to the dialog, the answer stored
    // afterwards, the number of fixes and the dialogs shown. In the last row the alert is
    // confirmed with true, yet "2" must not turn into "1".
    it.each([
      ['asked and allowed: stored "1", located', undefined, true, '1', 1, [consentQuestion]],
      ['asked and refused: stored "2", not located', undefined, false, '2', 0, [consentQuestion]],
      ['allowed before: located without asking', '1', true, '1', 1, []],
      ['refused before: the alert, no locating', '2', true, '2', 0, [consentRefused]],
    ])('%s', async (_name, before, answer, after, located, dialogs) => {
      const { h, services } = setup();
      const model = await openMap(h, `bookIndex=0&addressInfo=${geocoded}&di=1`);
      const layer = new FakeLayer(model);
      // Skipped for undefined, which leaves the storage without an entry, the state of a user who
      // was never asked.
      if (before) layer.storage.set('dingwei', before);
      h.platform.modalAnswers = [answer];
      await model.mapReady(layer);
      await h.settle();
      expect(layer.memory.get('dingwei')).toBe(after);
      expect(layer.located).toBe(located);
      expect(h.platform.modals.map((m) => m.content)).toEqual(dialogs);
      // One fix leads to one lookup. Opening with di=1 adds none, so the two counts are equal in
      // each row.
      expect(services.to('/v3/place/around')).toHaveLength(located);
      // the session store is not where the answer lives
      expect(h.store.get('dingwei' as never)).toBe('');
    });

    it('does not locate a stop reached from a found place, and a failed fix changes nothing', async () => {
      const { h } = setup();
      const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
      const layer = new FakeLayer(model);
      layer.storage.set('dingwei', '1');
      await model.mapReady(layer);
      // Consent alone doesn't start locating: this stop was opened from a found place and without
      // di=1.
      expect(layer.located).toBe(0);

      const { h: h2, services } = setup();
      const loading = await openMap(h2, `bookIndex=0&addressInfo=${geocoded}&di=1`);
      const failing = new FakeLayer(loading, { status: 'error', message: 'timeout' });
      failing.storage.set('dingwei', '1');
      await loading.mapReady(failing);
      await h2.settle();
      expect(failing.located).toBe(1);
      // The geocoded position stays after the failed fix, and no lookup replaces it.
      expect(loading.state.lng).toBe(114.057868);
      expect(services.to('/v3/place/around')).toHaveLength(0);
    });
  });

  describe('submit', () => {
    // Three empty stops, stored as text, let a test check that submitting one index leaves its
    // neighbours alone.
    const twoStops = JSON.stringify([{ address_name: '' }, { address_name: '' }, { address_name: '' }]);

    it('fills empty fields with 默认101, writes the stop flagged geng, and saves nothing unmarked', async () => {
      const { h, services } = setup();
      h.store.set('addressList', twoStops);
      const model = await openMap(h, `bookIndex=2&addressInfo=${searched}`);
      model.formSubmit();
      const stops = JSON.parse(String(h.store.get('addressList')));
      // The placeholder also goes into mobile, although it is no phone number, so the phone check
      // applies only to typed text. The contact name is stored as contacts.
      expect(stops[2]).toEqual({
        province: '广东省', city: '深圳市', country: '南山区', lng: 113.947, lat: 22.54,
        address_map: '科苑路15号', address_name: '科兴科学园',
        address: '默认101', mobile: '默认101', contacts: '默认101', geng: true,
      });
      expect(stops[0]).toEqual({ address_name: '' });
      // checkClick was not called, so the stop stays local and the address book gets no request.
      expect(services.calls.filter((c) => c.path.startsWith('/api/'))).toHaveLength(0);
    });

    it('counts the contact name in characters as people see them, and says when it cuts', async () => {
      const { h } = setup();
      const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
      // Four visible characters, although the family emoji alone is three emoji joined by
      // invisible joiners. The whole text has 12 UTF-16 units, so a limit on length would cut it,
      // perhaps in the middle of an emoji.
      model.nameChange('王😀👨‍👩‍👧明');
      expect([model.state.name, h.platform.toasts]).toEqual(['王😀👨‍👩‍👧明', []]);
      // 华 is the fifth visible character; it is dropped whole and the toast appears.
      model.nameChange('王😀👨‍👩‍👧明华');
      expect(model.state.name).toBe('王😀👨‍👩‍👧明');
      expect(h.platform.toastTitles).toEqual(['联系人姓名最多4个字']);
    });

    it.each([
      ['abc', '请输入正确的手机号码'],
      ['1380013', '请输入正确的手机号码'],
      ['13800138000', null],
      ['0755-86013388', null],
    ])('checks a typed phone %s as the address book does', async (mobile, problem) => {
      const { h } = setup();
      h.store.set('addressList', twoStops);
      const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
      model.state.mobile = mobile;
      model.formSubmit();
      const stop = JSON.parse(String(h.store.get('addressList')))[1];
      // The check comes before the write, so a rejected number leaves the stored stop as it was.
      if (problem) {
        expect(h.platform.toastTitles).toEqual([problem]);
        expect(stop).toEqual({ address_name: '' });
      } else {
        expect(stop.mobile).toBe(mobile);
      }
    });

    it('saves to the address book when marked', async () => {
      const { h, services } = setup();
      const model = await openMap(h, `bookIndex=1&addressInfo=${searched}`);
      Object.assign(model.state, { address: '5栋501', name: '张三', mobile: '13800138000' });
      model.checkClick();
      model.formSubmit();
      await h.settle();
      // The address book receives the contact under name and the position as text, whereas the
      // stop below keeps the contact under contacts.
      expect(services.to('/api/user.address/add_do')[0].params).toEqual({
        province: '广东省', city: '深圳市', country: '南山区', lng: '113.947', lat: '22.54',
        address_map: '科苑路15号', address_name: '科兴科学园', address: '5栋501', name: '张三', mobile: '13800138000',
      });
      // No addressList was stored beforehand, yet index 1 is filled, so submitting has to cope
      // with a missing list.
      expect(JSON.parse(String(h.store.get('addressList')))[1]).toMatchObject({ contacts: '张三', mobile: '13800138000', address: '5栋501' });
    });

    // Both ways out end in the same stack: switching to the tab drops the screens above it, and
    // going back two from a depth of three leaves the first.
    it.each([
      ['the loading point switches to the home tab', '0', ['pages/index/index']],
      ['another stop goes back two screens', '1', ['pages/index/index']],
    ])('after 500 ms %s', async (_name, bookIndex, stack) => {
      const { h } = setup();
      const model = await openMap(h, `bookIndex=${bookIndex}&addressInfo=${searched}`);
      model.formSubmit();
      // A second tap during the 500 ms wait must not alter where the user ends up.
      model.formSubmit();
      await h.clock.advance(499);
      await h.settle();
      expect(h.nav.paths).toHaveLength(3);
      await h.clock.advance(1);
      await h.settle();
      expect(h.nav.paths).toEqual(stack);
    });

    it('changes the address on a search screen that stays put (loading point) or by going back', async () => {
      const { h } = setup();
      const model = await openMap(h, `bookIndex=0&addressInfo=${searched}`);
      model.changeAddress();
      await h.settle();
      expect(h.nav.top!.path).toBe('pages/address/addressHome');
      // geng=1 keeps the search screen in place; for the loading point it would otherwise jump
      // straight back to the map.
      expect(h.top().query).toEqual({ bookIndex: '0', geng: '1' });

      const second = setup().h;
      const other = await openMap(second, `bookIndex=1&addressInfo=${searched}`);
      other.changeAddress();
      await second.settle();
      // For another stop the existing search screen is reused by going back, so the stack shrinks
      // from three to two.
      expect(second.nav.paths).toEqual(['pages/index/index', 'pages/address/addressHome']);
    });
  });
});
