/*
 * Drives the home and confirmation screens against an in-process server, from two addresses to an
 * order row in its database. The server is opened once before the tests and closed after them, and
 * the harness passes the app's HTTP calls to its handler. Settling between steps lets pending work
 * finish before the next screen or state is read. The outcome is checked on both sides: navigation
 * and store in the app, the order in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ConfirmOrder from '@/pages/index/confirmOrder';
import ShippingHome from '@/pages/index/index';
import { Screen } from '@/core/screen';
import { grantWelcomeCoupons } from '../../../../server/src/domain/coupons';
import { createHarness } from '../../support/harness';
import { inProcessServer, type InProcessServer } from '../../support/inProcessServer';

let server: InProcessServer;
beforeAll(async () => {
  server = await inProcessServer();
});
afterAll(() => server.close());

/**
 * The two points lie about 32 km apart in a straight line (0.27 degrees of latitude, 0.14 of
 * longitude), which is why the distance check below can use 30 as its lower bound.
 */
const warehouse = { address_name: '大兴物流园', address_map: '物流路1号', province: '北京市', city: '北京市', country: '大兴区', lng: 116.341, lat: 39.726 };
const shop = { address_name: '望京门店', address_map: '望京街9号', province: '北京市', city: '北京市', country: '朝阳区', lng: 116.481, lat: 39.996 };

describe('building and placing an order against the server', () => {
  it('estimates, hands over, applies a welcome coupon and places a waiting order', async () => {
    const user = await server.server.createUser({ mobile: '13800000000' });
    await grantWelcomeCoupons(server.server.db, user.id);
    const h = createHarness({
      screens: { 'pages/index/index': ShippingHome, 'pages/index/confirmOrder': ConfirmOrder, 'pages/order/orderList': Screen },
    });
    h.platform.httpHandler = server.handler;
    // The session is stored before the first screen opens, so the flow starts signed in.
    h.store.set('token', await server.server.tokenFor(user.id));
    h.store.set('userInfo', { id: user.id, mobile: '13800000000' });

    await h.nav.relaunch('/pages/index/index');
    await h.settle();
    const home = h.top<ShippingHome>();
    // a size with several compartment types: choose the dearest, refrigerated
    const sizeIndex = home.state.sizeList.findIndex((s) => s.name === '4.2米');
    home.sizeChange(sizeIndex);
    await h.settle();
    home.carSelect(home.state.carList.findIndex((c) => c.name === '冷藏'));
    h.app.events.emit('updateAddress', { bookIndex: '0', ...warehouse, name: '张三', mobile: '13900000001' });
    h.app.events.emit('updateAddress', { bookIndex: '1', ...shop, name: '李四', mobile: '13900000002' });
    await h.settle();
    expect(home.state.showPrice).toBe(true);
    expect(Number(home.state.estimateDistance)).toBeGreaterThan(30);

    home.submitClick('0');
    await h.settle();
    const confirm = h.top<ConfirmOrder>();
    expect(confirm.state.couponList.length).toBeGreaterThan(0);
    const usable = confirm.state.couponList.findIndex((c) => confirm.usable(c));
    confirm.couponClick(usable);
    await confirm.submitClick();
    await h.settle();

    expect(h.nav.paths).toEqual(['pages/order/orderList']);
    expect(h.store.get('hasSubmit')).toBe(true);
    const order = await server.server.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ order_status: 10, car_name: '4.2米', compartment_names: '冷藏', doing_time: 0 });
    // The row holds hundredths of the price on screen: 12300 becomes "123.00". toFixed keeps the
    // trailing zeros, so estimatePrice has to carry two decimals as well.
    expect((order.order_amount / 100).toFixed(2)).toBe(String(confirm.state.estimatePrice));
    expect(order.coupon_price).toBeGreaterThan(0);
  });
});
