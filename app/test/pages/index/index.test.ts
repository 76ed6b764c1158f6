/*
 * Checks the shipping home screen: choosing a vehicle and stops, estimating the price, picking a
 * loading time, and handing the finished form to the confirmation screen. openHome scripts the
 * vehicle and estimate answers, opens the screen and can fill in both ends of the route through
 * updateAddress. Most checks compare the screen's state with the estimate requests sent so far.
 * Several depend on the screen being shown again after another page was opened over it, because
 * that is when it picks up stored map picks, cities, placements and waiting inviters.
 */
import { describe, expect, it } from 'vitest';
import ShippingHome, { leadersInLink } from '@/pages/index/index';
import { Screen } from '@/core/screen';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scripted, sentOf, type Sent } from './serverScript';

const estimatePath = '/api/freight.order/countMoneyByAddress';

/**
 * The sort values are out of order on purpose. The screen lists the highest first, 30, 20, 10, so
 * the ids run 12, 13, 11 and size 12 is preselected.
 */
const sizes = [
  { id: 11, name: '小面包车', sort: 10, car_length: '1.8米', car_weight: '0.5吨', car_square: '2.6方', imgs: '/v/a.svg' },
  { id: 12, name: '4.2米', sort: 30, car_length: '4.2米', car_weight: '3吨', car_square: '16方', imgs: '/v/b.svg' },
  { id: 13, name: '6.8米', sort: 20, car_length: '6.8米', car_weight: '10吨', car_square: '40方', imgs: '/v/c.svg' },
];
const boxTypes = [
  { id: 7, name: '厢式', imgUrl: '/v/box.svg', sort: 2 },
  { id: 9, name: '平板', imgUrl: '/v/flat.svg', sort: 1 },
];

/**
 * The default coordinates serve for the loading point; tests that need a route pass others for the
 * unloading point.
 */
const place = (name: string, lng = 116.4, lat = 39.9) => ({ address_name: name, address_map: `${name}路1号`, lng, lat });

interface Options {
  /** compartment types answered for every size */
  carTypes?: typeof boxTypes;
  estimate?: (sent: Sent) => { distance: number | string; money: number | string };
  signedIn?: boolean;
  store?: Record<string, unknown>;
  /** the loading and unloading points chosen right after opening, so there is a route to estimate */
  placed?: boolean;
}

/**
 * The token and the stored values are written before the relaunch, so the screen already finds
 * them when it loads.
 */
async function openHome(url = '/pages/index/index', options: Options = {}) {
  const h = createHarness({ screens: { 'pages/index/index': ShippingHome, 'pages/index/confirmOrder': Screen } });
  if (options.signedIn !== false) h.store.set('token', 'token-of-a-shipper');
  for (const [key, value] of Object.entries(options.store ?? {})) h.platform.storage.set(key, value);
  h.platform.httpHandler = scripted({
    '/api/freight.cate/getTreeList': () => envelope(0, '', [{ id: 1, name: '货车', child: sizes }]),
    '/api/freight.car/getList': () => envelope(0, '', options.carTypes ?? boxTypes),
    // estimate receives the request as sent and is called for each one, so its answer can change
    // during a test.
    [estimatePath]: (sent) => envelope(0, '', options.estimate?.(sent) ?? { distance: 12.5, money: '86.00' }),
  });
  await h.nav.relaunch(url);
  await h.settle();
  // Filled in through the same event the address book uses, after the first load has settled, so
  // the vehicle choice is already there when the route becomes complete.
  if (options.placed) {
    h.app.events.emit('updateAddress', { bookIndex: '0', ...place('起点') });
    h.app.events.emit('updateAddress', { bookIndex: '1', ...place('终点', 116.5, 39.8) });
    await h.settle();
  }
  const home = h.top<ShippingHome>();
  const sent = () => h.platform.requests.map(sentOf);
  // Filters the full request log anew at each call, so counts taken before and after a step can be
  // subtracted.
  const estimates = () => sent().filter((r) => r.path === estimatePath);
  return { h, home, s: home.state, sent, estimates };
}

describe('shipping home: vehicles and the estimate', () => {
  it('sorts sizes by sort, takes the first, and estimates only once there are two places to route', async () => {
    const { s, estimates, h } = await openHome();
    expect(s.sizeList.map((x) => x.name)).toEqual(['4.2米', '6.8米', '小面包车']);
    expect(s.sizeInfo.id).toBe(12);
    expect(s.carList.map((c) => c.selected)).toEqual([false, false]);
    // Two types are offered and none is chosen, so the hint already appears on opening.
    expect(h.platform.toastTitles).toContain('至少选中一个车厢类型哦');
    // nothing to estimate on an empty form, nor with the loading point alone
    expect(estimates()).toHaveLength(0);
    h.app.events.emit('updateAddress', { bookIndex: '0', ...place('仓库') });
    await h.settle();
    expect(estimates()).toHaveLength(0);
    expect([s.estimateDistance, s.estimatePrice]).toEqual([0, 0]);
    h.app.events.emit('updateAddress', { bookIndex: '1', ...place('门店', 116.5, 39.8) });
    await h.settle();
    // Two places were added, yet only the second completes a route, so there is one request.
    expect(estimates()).toHaveLength(1);
    // With two types offered and none chosen, car_id is 1 while the size goes out as cate_id.
    expect(estimates()[0].params).toMatchObject({ car_id: '1', cate_id: '12' });
    expect([s.estimateDistance, s.estimatePrice]).toEqual([12.5, '86.00']);
  });

  it('asks nothing on opening when the page carried the vehicles and the site configuration', async () => {
    const config = { appName: '货运', cityname: '北京市', latlng: '39.9,116.4' };
    // The keys of pageAnswers include the query. The compartment list is keyed by cate_id=12
    // because that size is first after sorting; with another first size this answer would not
    // match.
    const h = createHarness({
      screens: { 'pages/index/index': ShippingHome },
      pageAnswers: {
        '/api/freight.cate/getTreeList': { code: 0, msg: '', data: [{ id: 1, name: '货车', child: sizes }], extend: [] },
        '/api/freight.car/getList?cate_id=12': { code: 0, msg: '', data: boxTypes, extend: [] },
        '/api/plus.dictionaries/getAll?type=appconfig': { code: 0, msg: '', data: config, extend: config },
      },
    });
    h.store.set('token', 'token-of-a-shipper');
    // Gives every request the same ticket answer. A request for vehicles or configuration would
    // still show up in the log checked at the end.
    h.platform.httpHandler = () => envelope(0, '', { ticket: 't', url: '/api/freight.live/stream?ticket=t' });
    await h.app.start({ path: '/pages/index/index', query: {} });
    await h.settle();
    const s = h.top<ShippingHome>().state;
    expect([s.navbarTitle, s.city, s.sizeInfo.id, s.carList.length]).toEqual(['货运', '北京市', 12, 2]);
    // the live channel's ticket is all that went to the server
    expect(h.platform.requests.map(sentOf).map((r) => r.path)).toEqual(['/api/freight.live/ticket']);
  });

  it('clears the figures without asking once a route has fewer than two places again', async () => {
    const { home, h, s, estimates } = await openHome('/pages/index/index', { placed: true });
    expect(s.estimatePrice).toBe('86.00');
    const before = estimates().length;
    // Written straight into the state, so calcPrice is called by hand afterwards.
    s.addressList[1].address_name = '';
    await home.calcPrice();
    // The route is checked before anything is sent, and the old 86.00 must not stay on display for
    // a route that no longer exists.
    expect(estimates()).toHaveLength(before);
    expect([s.estimateDistance, s.estimatePrice]).toEqual([0, 0]);
  });

  it('estimates twice after a size change, once after each stop edit, never after "加途经点" or a time choice', async () => {
    const { home, h, estimates } = await openHome('/pages/index/index', { placed: true });
    const count = () => estimates().length;
    let before = count();
    // Index 2 of the sorted list is size 11, the one with the lowest sort value.
    home.sizeChange(2);
    await h.settle();
    expect(count() - before).toBe(2);
    expect(estimates().at(-1)!.params.cate_id).toBe('11');

    // The steps run in order on one form, and each starts from what the one before left. The empty
    // via point added first is the stop that the remove step takes out; placed earlier, that step
    // would aim at the unloading point.
    const steps: Array<[string, () => void, number]> = [
      ['加途经点', () => home.addAddress(), 0],
      ['time choice', () => (home.selectDate('tomorrow'), home.selectTime('08:00~09:00')), 0],
      ['compartment tap', () => home.carSelect(0), 1],
      ['remove', () => home.delAddress(1), 1],
      ['swap', () => home.exchangeClick(0, 1), 1],
      ['address-book pick', () => h.app.events.emit('updateAddress', { bookIndex: '0', ...place('仓库') }), 1],
    ];
    // The count is taken again before each step, so a request belongs to the step that caused it;
    // the name is the failure message.
    for (const [name, step, expected] of steps) {
      before = count();
      step();
      await h.settle();
      expect(count() - before, name).toBe(expected);
    }
  });

  // car_id lists the chosen compartments only when there was a choice to make. A single type gives
  // car_id 1 but still appears in compartment_ids, and tapping 9 before 7 sends 7,9, the order of
  // the list and not of the taps.
  it.each([
    ['one type offered, even once tapped', [boxTypes[0]], [0], '1', '7'],
    ['two offered, none chosen', boxTypes, [], '1', ''],
    ['two offered, both chosen in list order', boxTypes, [1, 0], '7,9', '7,9'],
  ])('car_id with %s', async (_name, carTypes, taps, expected, compartments) => {
    const { home, h, estimates } = await openHome('/pages/index/index', { carTypes, placed: true });
    for (const i of taps) home.carSelect(i);
    await h.settle();
    expect(estimates().at(-1)!.params).toMatchObject({ car_id: expected, cate_id: '12', compartment_ids: compartments });
  });

  it('keeps the last compartment chosen with the hint, and a single type is simply marked', async () => {
    const { home, h, s } = await openHome();
    home.carSelect(0);
    // Opening the form already raised the hint, so the toasts are cleared to see only the one from
    // the refused tap.
    h.platform.toasts.length = 0;
    home.carSelect(0);
    expect(s.carList[0].selected).toBe(true);
    expect(h.platform.toastTitles).toEqual(['至少选中一个车厢类型哦']);
    // With a second compartment chosen, the first can be dropped, because one still remains.
    home.carSelect(1);
    home.carSelect(0);
    expect(s.carList.map((c) => c.selected)).toEqual([false, true]);
  });

  // Four answers in turn: no distance, no price, both, then neither. The box opens at the third
  // and stays open at the fourth, although the distance is back to 0.
  it('shows the price box only once distance and price are both above 0, and keeps it after', async () => {
    const answers = [
      { distance: 0, money: '50.00' },
      { distance: 8.2, money: 0 },
      { distance: 8.2, money: '60.00' },
      { distance: 0, money: 0 },
    ];
    let next = 0;
    // The index is capped because next equals the length once the loop ends, and an estimate
    // arriving then would find no answer. The estimate made while opening uses the first entry,
    // which leaves the box closed.
    const { home, h, s } = await openHome('/pages/index/index', { placed: true, estimate: () => answers[Math.min(next, answers.length - 1)] });
    const shown: Array<[boolean, unknown]> = [];
    // Uses the outer next as its counter, since the scripted server reads that variable to choose
    // its answer.
    for (next = 0; next < answers.length; next++) {
      await home.calcPrice();
      shown.push([s.showPrice, s.estimateDistance]);
    }
    await h.settle();
    expect(shown).toEqual([
      [false, 0],
      [false, 8.2],
      [true, 8.2],
      [true, 0],
    ]);
  });

  // Estimates can be answered out of order, and an old answer must not replace the figures of a
  // newer request.
  it('keeps the figures of the latest estimate when an earlier answer arrives after it', async () => {
    const { home, h, s } = await openHome('/pages/index/index', { placed: true });
    let releaseFirst!: () => void;
    // The opening estimate is already done when the handler is replaced, so calls counts only the
    // two made below. Other paths still go to the original handler.
    const base = h.platform.httpHandler;
    let calls = 0;
    h.platform.httpHandler = (req) => {
      if (!req.url.includes(estimatePath)) return base(req);
      calls++;
      // The first answer is held back until releaseFirst is called, and the second returns at
      // once.
      if (calls === 1) return new Promise((resolve) => (releaseFirst = () => resolve(envelope(0, '', { distance: 5, money: '40.00' }))));
      return envelope(0, '', { distance: 7.5, money: '55.00' });
    };
    // Not awaited: its answer is released only after the second estimate has finished, so awaiting
    // it here would hang the test.
    const first = home.calcPrice();
    await home.calcPrice();
    releaseFirst();
    await first;
    await h.settle();
    // These are the figures of the second request; 5 and 40.00 came later but belong to the older
    // one.
    expect([s.estimateDistance, s.estimatePrice]).toEqual([7.5, '55.00']);
  });

  it('leaves the previous estimate when the request fails', async () => {
    const { home, h, s } = await openHome('/pages/index/index', { placed: true });
    expect(s.estimatePrice).toBe('86.00');
    // Code 1 is a refusal from the server. The price already shown stays, unlike for an incomplete
    // route, where it is cleared.
    h.platform.httpHandler = () => envelope(1, '服务器繁忙');
    await home.calcPrice();
    expect(s.estimatePrice).toBe('86.00');
  });
});

describe('shipping home: stops', () => {
  it('inserts each new via point right after the loading point, swaps, removes, and stores the list', async () => {
    const { home, s, h } = await openHome();
    s.addressList[0].address_name = '装';
    s.addressList[1].address_name = '卸';
    // A new via point goes in at index 1, so the later one comes before the earlier: 装, 经1, 卸
    // becomes 装, 经2, 经1, 卸.
    home.addAddress();
    s.addressList[1].address_name = '经1';
    home.addAddress();
    s.addressList[1].address_name = '经2';
    expect(s.addressList.map((x) => x.address_name)).toEqual(['装', '经2', '经1', '卸']);
    // Index 2 is 经1 at this moment, which leaves 装, 经2, 卸.
    home.delAddress(2);
    home.delAddress(0); // the loading point has no remove control
    expect(s.addressList.map((x) => x.address_name)).toEqual(['装', '经2', '卸']);
    home.delAddress(1);
    home.exchangeClick(0, 1);
    expect(s.addressList.map((x) => x.address_name)).toEqual(['卸', '装']);
    // The list is stored as JSON text, and the copy must match the screen after the last change.
    expect(JSON.parse(h.store.get('addressList') as string).map((x: { address_name: string }) => x.address_name)).toEqual(['卸', '装']);
  });

  it('takes an address-book record at its position and ignores one for the invoice form', async () => {
    const { h, s } = await openHome();
    h.app.events.emit('updateAddress', { bookIndex: '1', ...place('西站', 116.3, 39.8), province: '北京市', city: '北京市', country: '丰台区', name: '王五', mobile: '13800000001' });
    // The record's name becomes the stop's contacts. address and type are reset to empty, so
    // nothing from the previous stop stays behind.
    expect(s.addressList[1]).toMatchObject({ address_name: '西站', lng: 116.3, lat: 39.8, country: '丰台区', contacts: '王五', mobile: '13800000001', address: '', type: '' });
    const before = JSON.stringify(s.addressList);
    h.app.events.emit('updateAddress', { bookIndex: 'invoice', ...place('公司') });
    // The form has two stops, so position 5 does not exist and the record is dropped.
    h.app.events.emit('updateAddress', { bookIndex: '5', ...place('远处') });
    expect(JSON.stringify(s.addressList)).toBe(before);
  });

  it('takes over a map pick flagged geng at its position when shown again, clearing the flag', async () => {
    const { h, home, s } = await openHome();
    // The via point moves the unloading point to index 2, the position the pick below is written
    // to.
    home.addAddress();
    // Another page has to cover the home screen, so that going back shows it again and makes it
    // read the store.
    await h.nav.open('/pages/index/confirmOrder');
    const stored = JSON.parse(h.store.get('addressList') as string);
    // The flag tells the screen which stored stop to take over. It is cleared in the state and in
    // the store, or the same pick would be applied again at the next show.
    stored[2] = { ...stored[2], ...place('终点仓'), geng: true };
    h.store.set('addressList', JSON.stringify(stored));
    h.nav.back();
    await h.settle();
    expect(s.addressList[2]).toMatchObject({ address_name: '终点仓', geng: false });
    expect(s.addressList[1].address_name).toBe('');
    expect(JSON.parse(h.store.get('addressList') as string)[2].geng).toBe(false);
  });

  it('stops listening to updateAddress when closed', async () => {
    const { h } = await openHome();
    expect(h.app.events.listenerCount('updateAddress')).toBe(1);
    // A relaunch replaces the whole stack, so the home screen is closed and not just covered. A
    // listener left behind would go on changing a form that is gone.
    await h.nav.relaunch('/pages/index/confirmOrder');
    expect(h.app.events.listenerCount('updateAddress')).toBe(0);
  });
});

describe('shipping home: loading time and hand-over', () => {
  it('offers 24 slots; a day change clears the slot; the last slot of today gives both forms', async () => {
    const { home, h, s } = await openHome();
    expect(s.timeSlots).toHaveLength(24);
    expect([s.timeSlots[0], s.timeSlots[23]]).toEqual(['00:00~01:00', '23:00~24:00']);
    // Chosen before the day is changed, to see that a slot does not carry over to another day.
    home.selectTime('08:00~09:00');
    home.selectDate('tomorrow');
    expect(s.selectedTime).toBeNull();
    home.selectTime('08:00~09:00');
    home.selectDate('dayAfterTomorrow');
    expect([s.selectedDate, s.selectedDate2, s.selectedTime]).toEqual(['dayAfterTomorrow', '后天', null]);
    // No slot is set after the last day change, so confirming only raises the toast.
    home.confirmSelection();
    expect(h.platform.toastTitles.at(-1)).toBe('请选择一个时间段');
    home.selectDate('today');
    // The last slot ends at midnight, so it is still on offer for today whatever time the clock
    // shows.
    home.selectTime('23:00~24:00');
    home.confirmSelection();
    expect([s.timeValue, s.timeValue2]).toEqual(['today 23:00~24:00', '今天 23:00~24:00']);
  });

  it('leaves out the slots of today that have ended, and refuses one that ends while the sheet is open', async () => {
    const { home, h, s } = await openHome();
    // move the clock to 19:22 China time of the same day
    const hour = 3600_000;
    // Milliseconds since midnight in China: eight hours are added to the UTC time and whole days
    // are taken off.
    const chinaMs = (h.clock.now() + 8 * hour) % (24 * hour);
    // The step is the distance to 19:22, so from 10:00 it is 9 hours 22 minutes. The clock must
    // start before 19:22 China time, or the step would be negative.
    await h.clock.advance(19 * hour + 22 * 60_000 - chinaMs);
    const today = home.offeredSlots();
    expect(today[0]).toBe('19:00~20:00');
    // A slot is offered until it ends, so 19:00~20:00 is still there at 19:22, and the five run up
    // to 23:00~24:00.
    expect(today).toHaveLength(5);
    expect(today).not.toContain('03:00~04:00');
    home.selectDate('tomorrow');
    expect(home.offeredSlots()).toHaveLength(24);

    home.selectDate('today');
    home.selectTime('19:00~20:00');
    // 19:22 plus 40 minutes is 20:02, two minutes after the chosen slot ended. The check is
    // therefore needed on confirming and not only when the slots are listed.
    await h.clock.advance(40 * 60_000);
    home.confirmSelection();
    expect(h.platform.toastTitles.at(-1)).toBe('所选用车时间已过，请重新选择');
    // The expired choice is cleared as well, so it cannot be confirmed a second time.
    expect([s.timeValue, s.selectedTime]).toEqual(['', null]);
    expect(home.offeredSlots()[0]).toBe('20:00~21:00');
  });

  it('checks the loading and unloading points first, and "预约" without a time opens only the sheet', async () => {
    const { home, h, s } = await openHome();
    // The loading point is checked before the unloading point, so an empty form names the former
    // first.
    home.submitClick('0');
    expect(h.platform.toastTitles.at(-1)).toBe('请选择起点地址');
    Object.assign(s.addressList[0], place('起点'));
    home.submitClick('0');
    expect(h.platform.toastTitles.at(-1)).toBe('请选择终点地址');
    Object.assign(s.addressList[1], place('终点'));
    // Both addresses are set by now, so the missing time is all that keeps the form from being
    // handed over.
    home.submitClick('1');
    home.handleTime();
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
    expect(s.isCheckedTime).toBe(true);
  });

  it('hands the form over in its order, with type codes and an empty via point kept', async () => {
    const { home, h, s } = await openHome();
    // The ampersand checks that the JSON is encoded in the query; unencoded, the address list
    // would be cut at that point.
    Object.assign(s.addressList[0], place('起点&仓'));
    Object.assign(s.addressList[1], place('终点'));
    // Left empty on purpose. It goes in between the two ends and must arrive as the middle stop
    // with type 5.
    home.addAddress();
    home.carSelect(1);
    // The estimate has to arrive before the hand-over, because its price and distance are part of
    // the query.
    await h.settle();
    s.myPrice = '90';
    home.selectDate('tomorrow');
    home.selectTime('08:00~09:00');
    // With both addresses set, confirming the slot opens the confirmation screen by itself;
    // submitClick is not called.
    home.confirmSelection();
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/index/confirmOrder']);
    const query = h.top().query;
    // Comparing the key list as an array checks the order of the parameters too.
    expect(Object.keys(query)).toEqual(['addressList', 'sizeInfo', 'carSelectList', 'timeValue', 'estimatePrice', 'distance', 'timeValue2', 'myPrice']);
    const stops = JSON.parse(query.addressList);
    expect(stops.map((x: { type: string; address_name: string }) => [x.type, x.address_name])).toEqual([
      ['1', '起点&仓'],
      ['5', ''],
      ['10', '终点'],
    ]);
    expect(JSON.parse(query.sizeInfo).id).toBe(12);
    expect(JSON.parse(query.carSelectList).map((c: { id: number }) => c.id)).toEqual([9]);
    expect(query).toMatchObject({ timeValue: 'tomorrow 08:00~09:00', timeValue2: '明天 08:00~09:00', estimatePrice: '86.00', distance: '12.5', myPrice: '90' });
    // The price box is closed after the hand-over, so it is not open when the user comes back.
    expect(s.showPrice).toBe(false);
  });

  it('resets the stops from the last looked-up place after a placement, keeping vehicle and offer', async () => {
    // The stored coordinates are text, while the stop built from them must hold numbers: 39.9 and
    // 116.39.
    const { home, h, s } = await openHome('/pages/index/index', {
      store: { address_name: '天安门', address_map: '东长城街', latitude: '39.9', longitude: '116.39', province: '北京市', city: '北京市', country: '东城区' },
    });
    Object.assign(s.addressList[0], place('起点'));
    Object.assign(s.addressList[1], place('终点'));
    home.carSelect(0);
    s.myPrice = '70';
    home.submitClick('0');
    await h.settle();
    // Set by hand in place of the confirmation screen, which is a plain Screen here. The home form
    // acts on it when it is shown again.
    h.store.set('hasSubmit', true);
    h.nav.back();
    await h.settle();
    expect(s.addressList).toHaveLength(2);
    expect(s.addressList[0]).toMatchObject({ address_name: '天安门', lat: 39.9, lng: 116.39, country: '东城区', contacts: '', type: '' });
    expect(s.addressList[1].address_name).toBe('');
    expect([s.timeValue, s.myPrice, s.carList[0].selected]).toEqual(['', '70', true]);
    // Lowered after the reset; left true, it would wipe the stops again at every later show.
    expect(h.store.get('hasSubmit')).toBe(false);
  });
});

describe('shipping home: title, city, inviter and share', () => {
  it('takes the title and the default city from the site configuration', async () => {
    const { s, h } = await openHome('/pages/index/index', { store: { webConfig: { appName: '速运', latlng: '39.90,116.40', cityname: '北京市' } } });
    expect([s.navbarTitle, s.city]).toEqual(['速运', '北京市']);
    // latlng is split at the comma into latitude and longitude, which keep their text form with
    // the trailing zero.
    expect([h.store.get('latitude'), h.store.get('longitude'), h.store.get('city')]).toEqual(['39.90', '116.40', '北京市']);
  });

  it('shows the city picked in the city switch on the next show', async () => {
    // The stored city is there before the first load and is what the screen starts with.
    const { s, h } = await openHome('/pages/index/index', { store: { city: '广州市' } });
    expect(s.city).toBe('广州市');
    await h.nav.open('/pages/index/confirmOrder');
    h.store.set('city', '深圳市');
    // The flag marks a fresh choice, and the show that takes it over lowers it.
    h.store.set('cityInfo', JSON.stringify({ name: '深圳市', geng: true }));
    h.nav.back();
    await h.settle();
    expect(s.city).toBe('深圳市');
    expect(JSON.parse(h.store.get('cityInfo') as string).geng).toBe(false);
  });

  it('reads leader_uid pieces of a scanned link', () => {
    // The link is decoded before it is searched, since the encoded form has no plain ampersand or
    // equals sign in it.
    expect(leadersInLink(encodeURIComponent('https://x.example/pages/index/index?a=1&leader_uid=77'))).toEqual(['77']);
    expect(leadersInLink('https://x.example/invite?leader_uid=5&leader_uid=6')).toEqual(['5', '6']);
    // A piece counts only when a question mark or an ampersand separates it from what comes
    // before, so bare text gives nothing.
    expect(leadersInLink('leader_uid=77')).toEqual([]);
  });

  it('binds the inviter from id and from q, and holds it for a visitor until sign-in', async () => {
    const link = encodeURIComponent('https://x.example/pages/index/index?a=1&leader_uid=77');
    // Two sources in one address: id gives 5 and the link in q gives 77, bound in that order.
    const signedIn = await openHome(`/pages/index/index?id=5&q=${link}`);
    const binds = (sent: Sent[]) => sent.filter((r) => r.path === '/api/user.leader/bindLeader').map((r) => r.params.leader_uid);
    expect(binds(signedIn.sent())).toEqual(['5', '77']);

    const visitor = await openHome('/pages/index/index?id=5', { signedIn: false });
    // A visitor has no token, so nothing is sent yet and the inviter is kept.
    expect(binds(visitor.sent())).toEqual([]);
    await visitor.h.nav.open('/pages/index/confirmOrder');
    visitor.h.store.set('token', 'token-after-sign-in');
    visitor.h.nav.back();
    await visitor.h.settle();
    // A second return to the home screen shows that the inviter was bound at the first one and is
    // not sent again.
    await visitor.h.nav.open('/pages/index/confirmOrder');
    visitor.h.nav.back();
    await visitor.h.settle();
    expect(binds(visitor.sent())).toEqual(['5']);
  });

  it('keeps a visitor\'s inviter across the relaunch that sign-in makes, binds it once, and retries one that got no answer', async () => {
    const visitor = await openHome('/pages/index/index?id=5', { signedIn: false });
    const { h } = visitor;
    const binds = () => visitor.sent().filter((r) => r.path === '/api/user.leader/bindLeader').map((r) => r.params.leader_uid);
    expect(binds()).toEqual([]);

    // signing in replaces the whole stack with a new home screen that has no query
    h.store.set('token', 'token-after-sign-in');
    // The new address carries no id, so the 5 can only come from what the earlier screen left in
    // the store.
    await h.nav.relaunch('/pages/index/index');
    await h.settle();
    expect(binds()).toEqual(['5']);
    // Emptied once the server has answered, which keeps the later return from binding again.
    expect(h.store.get('pendingLeaders')).toBe('');
    await h.nav.open('/pages/index/confirmOrder');
    h.nav.back();
    await h.settle();
    expect(binds()).toEqual(['5']);

    // a binding the server never answered waits for the next show
    h.store.set('token', '');
    await h.nav.relaunch('/pages/index/index?id=8');
    h.store.set('token', 'token-after-sign-in');
    const answer = h.platform.httpHandler;
    // Only the binding fails with a 502; other requests still get their normal answers, so the
    // screen loads as usual.
    h.platform.httpHandler = (req) => (req.url.includes('bindLeader') ? { status: 502, body: '' } : answer(req));
    await h.nav.relaunch('/pages/index/index');
    await h.settle();
    expect(JSON.parse(h.store.get('pendingLeaders') as string)).toEqual(['8']);
    h.platform.httpHandler = answer;
    await h.nav.open('/pages/index/confirmOrder');
    h.nav.back();
    await h.settle();
    // The 8 appears twice: the attempt that failed and the one made at the next show, after which
    // the list of waiting inviters is empty.
    expect(binds()).toEqual(['5', '8', '8']);
    expect(h.store.get('pendingLeaders')).toBe('');
  });

  it('shares the home with the sharer id', async () => {
    const { home } = await openHome('/pages/index/index', { store: { userInfo: { id: 42 }, webConfig: { appName: '速运' } } });
    // The id in the path is the sharer's own, and it is the same parameter the home screen reads
    // as the inviter when the link is opened.
    expect(home.onShareAppMessage()).toEqual({ title: '速运', path: '/pages/index/index?id=42' });
    expect(home.onShareTimeline()).toEqual({ title: '速运' });
  });
});
