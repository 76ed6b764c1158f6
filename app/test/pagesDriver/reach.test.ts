/*
 * Checks the arrival screen's map and button, together with the two route helpers behind the map.
 * The helpers turn a length in kilometres into a zoom and a compressed line into points. The
 * screen tests open an order with four stops, let the route search answer or fail, and compare the
 * map before and after. The stored position serves as the first centre, and the stops and the
 * route fill in once the requests have settled.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '@/core/map';
import DriverOrderReach from '@/pagesDriver/order/orderReach';
import { routePoints, zoomForRoute } from '@/pagesDriver/shared/route';
import { driverHarness, envelope, paramsOf } from './scripted';

describe('route preview', () => {
  // The values sit on and around the band edges: 500 still gives 9 like 201, while 620 falls to 7,
  // and 5 gives 14 like 3, while 7 gives 13.
  it.each([
    [620, 7],
    [500, 9],
    [201, 9],
    [120, 11],
    [50, 12],
    [7, 13],
    [5, 14],
    [3, 14],
  ])('a route of %i km gives zoom %i', (km, zoom) => {
    expect(zoomForRoute(km)).toBe(zoom);
  });

  it('decodes the compressed line into latitude, longitude pairs', () => {
    // The first pair is absolute and each later pair is a step in millionths of a degree from the
    // point before: 30.1 + 500/1000000 = 30.1005 and 120.2 - 1000/1000000 = 120.199, then 250 more
    // gives 30.10075.
    expect(routePoints([30.1, 120.2, 500, -1000, 250, 0])).toEqual([
      { latitude: 30.1, longitude: 120.2 },
      { latitude: 30.1005, longitude: 120.199 },
      { latitude: 30.10075, longitude: 120.199 },
    ]);
  });

  const stop = (id: number, lng: number, lat: number) => ({ id, lng, lat, address_name: `站${id}`, address_map: '', contacts: '', mobile: '' });

  async function reach(status: number, routeAnswer: 'ok' | 'fail' = 'ok') {
    const { h, sent } = driverHarness(
      { 'pagesDriver/order/orderReach': DriverOrderReach },
      {
        '/api/freight.order/getDetail': () =>
          envelope(0, '', { id: 4, order_status: status, addressList: [stop(1, 116.4, 39.9), stop(2, 116.5, 39.95), stop(3, 116.6, 40), stop(4, 117.2, 39.13)], userInfo: {} }),
        '/v3/direction/driving': () =>
          routeAnswer === 'ok'
            ? { status: 200, body: JSON.stringify({ status: '1', infocode: '10000', info: 'OK', route: { paths: [{ distance: '120000', duration: '7200', steps: [{ polyline: '116.4,39.9;116.8,39.5;117.2,39.13' }] }] } }) }
            : { status: 200, body: JSON.stringify({ status: '0', infocode: '20800', info: 'OUT_OF_SERVICE' }) },
        '/api/freight.driver/driverDoing': () => envelope(0, '已到达装货点'),
      },
    );
    // The position must be stored before the screen opens, since it is the centre the map starts
    // from.
    h.store.set('longitude', 116.3);
    h.store.set('latitude', 39.8);
    // The list is opened first so that the arrival screen has a page beneath it to go back to.
    await h.nav.relaunch('/pagesDriver/order/orderList');
    await h.nav.open('/pagesDriver/order/orderReach?id=4');
    const model = h.top<DriverOrderReach>();
    // Copied before settle, while the order has not arrived yet; reading the model later would
    // show the filled map.
    const before = { scale: model.state.scale, markers: model.state.markers.length, centre: [model.state.longitude, model.state.latitude] };
    await h.settle();
    return { h, sent, model, before };
  }

  it('four stops give four markers and a route from the first to the fourth, zoomed by its length', async () => {
    const { h, model, before } = await reach(20);
    expect(before).toEqual({ scale: 13, markers: 0, centre: [116.3, 39.8] });
    expect(model.state.markers.map((m) => [m.id, m.callout])).toEqual([
      [1, '站1'],
      [2, '站2'],
      [3, '站3'],
      [4, '站4'],
    ]);
    const route = h.platform.requests.find((r) => r.url.includes('/v3/direction/driving'))!;
    // The search takes longitude before latitude, and only the first and last stops appear as
    // origin and destination.
    expect(paramsOf(route)).toMatchObject({ origin: '116.4,39.9', destination: '117.2,39.13' });
    // The answer's distance is in metres: 120000 is 120 km, which gives zoom 11.
    expect(model.state.scale).toBe(11);
    expect(model.state.polyline[0].points).toEqual(routePoints(encodePolyline([[116.4, 39.9], [116.8, 39.5], [117.2, 39.13]])));
    expect(model.state.polyline[0].width).toBe(5);
  });

  it('a failed route search keeps the markers, zoom 13 and no line', async () => {
    // The failed search still answers HTTP 200; the failure is in the body's status '0', so
    // checking the HTTP code would not be enough.
    const { model } = await reach(20, 'fail');
    expect(model.state.markers).toHaveLength(4);
    expect(model.state.scale).toBe(13);
    expect(model.state.polyline).toEqual([]);
  });

  it('the button shows only at 20; arrival goes back to the list a second later', async () => {
    expect((await reach(25)).model.canReach).toBe(false);
    const { h, sent, model } = await reach(20);
    expect(model.canReach).toBe(true);
    await model.reachClick();
    expect(sent('/api/freight.driver/driverDoing')).toEqual([{ type: 'start', id: '4' }]);
    expect(h.platform.toastTitles.at(-1)).toBe('已到达装货点');
    await h.clock.advance(1000);
    await h.settle();
    // The arrival screen is taken off the stack and no second list is put on top of the first.
    expect(h.nav.paths).toEqual(['pagesDriver/order/orderList']);
  });
});
