/*
 * Covers the truck track at three levels: functions that turn map and parking records into paths,
 * texts and stop lists, the short text about the live truck, and the screen fed by server replies.
 * On the screen a grant comes first, either from the link or from the order detail, and
 * truckPosition is then asked with it at a fixed interval until the page closes or the order is
 * finished. The same grant goes into the path of the shared card. openTrack prepares the screen
 * with default replies that a test can override.
 */
import { describe, expect, it } from 'vitest';
import Guiji, { liveTruck, truckRefreshMs } from '@/pages/order/guiji';
import { get_chutime, parkTime, pickupInfo, routePath, stopLists, toDegrees, trackPath, transportInfo } from '@/ui/track/trackData';
import { envelope, openScreen, order, stop, type Routes } from './orderFixtures';

describe('track data', () => {
  it('reads 1/600000-degree units', () => {
    // Both values arrive as text and are divided by 600000: 68179974 / 600000 = 113.63329 and
    // 13729536 / 600000 = 22.88256. Longitude comes first in the result.
    const [lng, lat] = toDegrees({ lon: '68179974', lat: '13729536' });
    expect(lng).toBeCloseTo(113.63329, 5);
    expect(lat).toBeCloseTo(22.88256, 5);
  });

  it('draws the recorded positions in time order, ending where the truck is; one point is a path of one', () => {
    // Multiplies by the same 600000 so that the plain degrees come back. The points share one gtm,
    // so the expected path simply follows the array order.
    const point = (lon: number, lat: number) => ({ lon: String(lon * 600000), lat: String(lat * 600000), gtm: '20261223/120000' });
    const record = { result: { parkArray: [], trackArray: [point(116, 39), point(116.5, 39.5), point(117, 40)] } };
    expect(trackPath(record)).toEqual([[116, 39], [116.5, 39.5], [117, 40]]);
    expect(trackPath({ result: { parkArray: [], trackArray: [point(116, 39)] } })).toHaveLength(1);
    // A record without its arrays is an error, not an empty path.
    expect(() => trackPath({ result: {} } as never)).toThrow();
  });

  it('takes every point of every step of a route, with kilometres and minutes cut to whole numbers', () => {
    const answer = { route: { paths: [{ distance: '3250', duration: '481', steps: [{ polyline: '116.1,39.1;116.2,39.2' }, { polyline: '116.2,39.2;116.3,39.3' }] }] } };
    // The end of one step is also the start of the next, so 116.2,39.2 stays in the path twice.
    // 3250 m gives 3 km and 481 s gives 8 minutes, with the fractions dropped.
    expect(routePath(answer)).toEqual({ path: [[116.1, 39.1], [116.2, 39.2], [116.2, 39.2], [116.3, 39.3]], km: 3, minutes: 8 });
    expect(pickupInfo(3, 8)).toEqual({ heading: '即将装货', text: '距离装货地3公里，现在出发预计最快8分钟后到达， 请提前做好装货准备' });
    expect(transportInfo(12, 125).text).toBe('距离目的地12公里，现在出发预计最快2小时5分钟到达，请提前做好卸货准备');
  });

  // The switch to hours happens above 60, not at it, and a full hour keeps its zero minutes, as
  // 120 shows.
  it.each([
    [60, '60分钟'],
    [61, '1小时1分钟'],
    [120, '2小时0分钟'],
    [125, '2小时5分钟'],
  ])('get_chutime(%i) is %s', (minutes, text) => {
    expect(get_chutime(minutes)).toBe(text);
  });

  it('formats a stop time as MM-D H:m in local time', () => {
    // Date counts months from 0, so 2 is March. The month alone is padded, hence 5 and 9:7.
    // Building the stamp from local parts keeps the expected text the same in any time zone.
    expect(parkTime(String(new Date(2026, 2, 5, 9, 7).getTime()))).toBe('03-5 9:7');
    expect(parkTime('')).toBe('');
  });

  // Builds stops oldest first, one per December day at 8:30. The first has an empty parkEte, which
  // must come out as an empty desc and not as an invalid date.
  const parks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ parkAdr: `地点${i + 1}`, parkEte: i === 0 ? '' : String(new Date(2026, 11, 1 + i, 8, 30).getTime()) }));

  it('lists two stops latest first, in the panel and the sheet', () => {
    const lists = stopLists(parks(2));
    expect(lists.optionstitle).toEqual([{ title: '地点2', desc: '12-2 8:30' }, { title: '地点1', desc: '' }]);
    expect(lists.optionsv).toEqual(lists.optionstitle);
  });

  it('puts the three latest of five stops in the panel and all five in the sheet', () => {
    const lists = stopLists(parks(5));
    expect(lists.optionstitle.map((e) => e.title)).toEqual(['地点5', '地点4', '地点3']);
    expect(lists.optionsv.map((e) => e.title)).toEqual(['地点5', '地点4', '地点3', '地点2', '地点1']);
  });
});

describe('the live truck line', () => {
  const fix = { order_status: 20, lng: 116.4, lat: 39.9, fixed_at_str: '12:30:05', age_seconds: 20, stale: false };
  // 3240 m reads 3.2 and 470 s, or 7.83 minutes, is rounded to 8. An hour stays 60 分钟 here. A
  // stale fix takes precedence over the distance: 420 / 60 gives the 7 minutes, and the remaining
  // metres are not mentioned.
  it.each([
    ['to the loading point', { ...fix, next_stop: { kind: 'loading' as const }, remaining_metres: 3240, remaining_seconds: 470 }, '距装货点约 3.2 公里，约 8 分钟'],
    ['to the unloading point', { ...fix, order_status: 25, next_stop: { kind: 'unloading' as const }, remaining_metres: 45000, remaining_seconds: 3600 }, '距卸货点约 45.0 公里，约 60 分钟'],
    ['a fix seven minutes old', { ...fix, age_seconds: 420, stale: true, next_stop: { kind: 'loading' as const }, remaining_metres: 3000, remaining_seconds: 400 }, '司机位置已7分钟未更新'],
    ['no fix', { order_status: 20, lng: null, lat: null }, '暂无司机位置'],
  ])('%s', (_name, answer, text) => {
    expect(liveTruck(answer).distanceText).toBe(text);
  });

  it('names the time of the last fix', () => {
    expect(liveTruck(fix).fixText).toBe('最后定位 12:30:05');
  });
});

describe('track screen', () => {
  // The order list is opened first so that back() has a page to return to. The passed routes are
  // spread last and replace defaults with the same path.
  async function openTrack(query: string, routes: Routes = {}) {
    const { h, sent } = await openScreen('/pages/order/orderList', {
      '/api/freight.order/getList': () => envelope(0, '', [], { last_page: 1 }),
      '/api/freight.order/getDetail': () =>
        envelope(0, '', order(4, 20, { track_grant: '99.sig', addressList: [stop('甲', { city: '乌鲁木齐市' }), stop('乙', { city: '深圳市' })] })),
      '/api/freight.order/sharedDetail': () =>
        envelope(0, '', { ...order(4, 20, { addressList: [stop('甲', { city: '乌鲁木齐市' }), stop('乙', { city: '深圳市' })] }), shared: 1 }),
      '/api/freight.order/guihua': () => envelope(0, '', { truckPlate: '京A12345' }),
      '/api/freight.order/truckPosition': () => envelope(0, '', { order_status: 20, lng: 116.4, lat: 39.9, age_seconds: 5, fixed_at_str: '12:00:00' }),
      ...routes,
    });
    await h.nav.open(`/pages/order/guiji?${query}`);
    await h.settle();
    return { h, m: h.top<Guiji>(), sent };
  }

  it('asks for the plate, takes the grant of the shipper\'s own order, and follows the truck every 10 s until closed', async () => {
    const { h, m, sent } = await openTrack('id=4');
    expect(m.state.truckPlate).toBe('京A12345');
    expect(m.state.grant).toBe('99.sig');
    expect(m.state.truck?.position).toEqual([116.4, 39.9]);
    expect(sent('/api/freight.order/truckPosition').at(-1)?.params).toEqual({ id: '4', grant: '99.sig' });
    await h.clock.advance(truckRefreshMs);
    // One request on opening and one after the first interval. The same count after back() and
    // three more intervals shows that the timer ended with the page.
    expect(sent('/api/freight.order/truckPosition')).toHaveLength(2);
    h.nav.back();
    await h.settle();
    await h.clock.advance(truckRefreshMs * 3);
    expect(sent('/api/freight.order/truckPosition')).toHaveLength(2);
  });

  it('a shared link brings its grant; a finished order shows no truck and stops asking', async () => {
    const { h, m, sent } = await openTrack('id=4&grant=shared.sig', {
      '/api/freight.order/truckPosition': () => envelope(0, '', { order_status: 30, lng: 116.4, lat: 39.9 }),
    });
    expect(sent('/api/freight.order/getDetail')).toHaveLength(0);
    expect(sent('/api/freight.order/guihua')[0].params).toEqual({ id: '4', grant: 'shared.sig' });
    // The reply still has coordinates; status 30 is what makes the truck null and ends the polling
    // after its first request.
    expect(m.state.truck).toBeNull();
    await h.clock.advance(truckRefreshMs * 2);
    expect(sent('/api/freight.order/truckPosition')).toHaveLength(1);
  });

  it('closed before the grant arrives, it leaves no timer behind', async () => {
    let answer: () => void = () => {};
    const { h, sent } = await openScreen('/pages/order/orderList', {
      '/api/freight.order/getList': () => envelope(0, '', [], { last_page: 1 }),
      '/api/freight.order/getDetail': () => envelope(0, '', order(4, 20, { track_grant: '99.sig' })),
    });
    const handler = h.platform.httpHandler;
    // Wraps the handler so that the getDetail reply waits until answer() is called, while other
    // requests pass straight through. The page can then be closed with its grant still
    // outstanding.
    h.platform.httpHandler = async (req) => {
      if (req.url.includes('/getDetail')) await new Promise<void>((r) => (answer = r));
      return handler(req);
    };
    await h.nav.open('/pages/order/guiji?id=4');
    await h.settle();
    h.nav.back();
    await h.settle();
    // The grant arrives now, after the page has gone. Polling started at this point would show up
    // as truckPosition requests in the three intervals that follow.
    answer();
    await h.clock.advance(truckRefreshMs * 3);
    expect(sent('/api/freight.order/truckPosition')).toHaveLength(0);
  });

  it('highlights a button on the first tap and none on the second', async () => {
    const { m } = await openTrack('id=4');
    // activeButton holds a single number, so tapping another button moves the highlight, and 0
    // stands for none.
    const highlighted = (n: number) => m.state.activeButton === n;
    m.toggleButton(1);
    expect([highlighted(1), highlighted(2)]).toEqual([true, false]);
    m.toggleButton(2);
    expect([highlighted(1), highlighted(2)]).toEqual([false, true]);
    m.toggleButton(2);
    expect(m.state.activeButton).toBe(0);
  });

  it('shares the track card with both cities cut to three characters, and the grant', async () => {
    const { h, m } = await openTrack('id=4');
    await m.shareToWeChat2();
    // 乌鲁木齐市 loses two characters, while 深圳市 has just three and stays whole. The card's path has no
    // leading slash.
    expect(h.platform.shares[0]).toMatchObject({
      title: '司机正在赶来，点击查看\n📦装：乌鲁木→🏁卸：深圳市',
      path: 'pages/order/guiji?id=4&grant=99.sig',
    });
  });

  it('a waiting order says the truck shows once a driver takes it', async () => {
    const { m } = await openTrack('id=4&grant=shared.sig', {
      '/api/freight.order/truckPosition': () => envelope(0, '', { order_status: 10, lng: null, lat: null }),
    });
    // A finished order has a null truck as well, so truck alone cannot tell the screen that a
    // driver may still come.
    expect([m.state.waiting, m.state.truck]).toEqual([true, null]);
  });

  it('someone on a shared link shares it on from the read-only record, without an account', async () => {
    const { h, m, sent } = await openTrack('id=4&grant=shared.sig');
    // Emptying the token once the screen is open makes the share run signed out. The card's data
    // must then come from sharedDetail, which is asked with the grant.
    h.store.set('token', '');
    await m.shareToWeChat2();
    expect(sent('/api/freight.order/getDetail')).toHaveLength(0);
    expect(sent('/api/freight.order/sharedDetail')[0].params).toEqual({ id: '4', grant: 'shared.sig' });
    expect(h.platform.shares[0].path).toBe('pages/order/guiji?id=4&grant=shared.sig');
  });
});
