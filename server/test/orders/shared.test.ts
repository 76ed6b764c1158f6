/*
 * Runs the shared order view and the rating fields through HTTP against one test app, which both
 * describe blocks share and which is closed at the end. Orders and people come from the support
 * helpers. The first test signs a grant itself and follows what the grant, a stranger's token and
 * the shipper's token each open. The second posts a rating and reads the order record back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../src/domain/orderRecord.js';
import { issueTrackGrant } from '../../src/domain/trackGrant.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { driverPerson, orderOf, person, picture } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const O = '/api/freight.order';

describe('a shared order link', () => {
  it('answers a read-only view to the holder of the grant, without account, phones or money details', async () => {
    const shipper = await person(t, { name: '王货主' });
    const holder = await driverPerson(t, { name: '李师傅', car_num: '京A12345' });
    // No status is passed; passing the driver makes orderOf set 20, the status expected below.
    const order = await orderOf(t, shipper, { coupon_price: 1200, pay_amount: 10800, user_note: '小心轻放' }, holder.driver);
    const grant = issueTrackGrant(t.settings.serverSecret, order.id);

    const answer = await t.get<Record<string, unknown>>(`${O}/sharedDetail`, { id: order.id, grant });
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ id: order.id, order_status: 20, status_str: '司机已接单', order_amount: '120.00', goods: '家具', user_note: '小心轻放', shared: 1, track_grant: grant });
    // Sorting makes key order irrelevant, while the exact list makes any extra field on either
    // stop fail.
    expect((answer.data.addressList as unknown[]).map((s) => Object.keys(s as object).sort())).toEqual(
      Array(2).fill(['address_map', 'address_name', 'city', 'country', 'lat', 'lng', 'province', 'type']),
    );
    const text = JSON.stringify(answer.data);
    // Searching the serialised text also finds values in nested objects. Pairing each string with
    // the result makes a failure name the one that leaked.
    for (const secret of ['13800000000', '王货主', '李师傅', 'coupon', 'pay_amount', 'driver_money', 'mobile', 'order_sn']) expect([secret, text.includes(secret)]).toEqual([secret, false]);

    // the grant opens this order only; a stranger's token opens nothing
    const other = await orderOf(t, shipper);
    const stranger = await person(t);
    expect((await t.get(`${O}/sharedDetail`, { id: other.id, grant })).msg).toBe('无权查看该订单轨迹');
    expect((await t.get(`${O}/sharedDetail`, { id: order.id }, { token: stranger.token })).code).toBe(1);
    expect((await t.get(`${O}/sharedDetail`, { id: order.id, grant: 'forged' }, { token: stranger.token })).code).toBe(1);
    // the shipper's own token answers with a fresh grant
    const own = await t.get<{ track_grant: string }>(`${O}/sharedDetail`, { id: order.id, grant: 'forged' }, { token: shipper.token });
    expect(own.data.track_grant).toMatch(/^\d+\.[\w-]{43}$/);
  });
});

describe('the rating on the order record', () => {
  it('shows the stars given on the rated order, 0 on the others', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const rated = await orderOf(t, shipper, { order_status: 30, complete_time: Date.now() }, holder.driver);
    // Same shipper and same driver as the rated order, so stars looked up by driver instead of by
    // order would show here too.
    const unrated = await orderOf(t, shipper, { order_status: 30, complete_time: Date.now() }, holder.driver);
    const photo = await picture(t, shipper.id);
    const rate = await t.post('/api/extend.comment/allDoing', { type: 'driver', id: holder.driver.id, star: 4, content: '', imgs: String(photo), order_id: rated.id }, { token: shipper.token });
    expect(rate.msg).toBe('评价成功');
    const detail = async (id: number) => (await t.get<OrderRecord>(`${O}/getDetail`, { id }, { token: shipper.token })).data;
    expect(await detail(rated.id)).toMatchObject({ is_comment: 1, comment_star: 4 });
    expect(await detail(unrated.id)).toMatchObject({ is_comment: 0, comment_star: 0 });
  });
});
