/*
 * Cancels orders through the console and checks what follows in the tables: the order's status,
 * the returned coupon, the owed refund, the messages and the audit entry. Orders and drivers are
 * inserted directly and then moved on with takeOrder and arriveAtLoading, so a cancellation can
 * start from a chosen stage. The tests share one database and one mobile counter, so their checks
 * look only at their own orders and users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arriveAtLoading, takeOrder } from '../../src/domain/orderLifecycle.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let reviewer: ConsoleClient & { id: number };
let mobile = 13700000000;
/**
 * The counter goes up with every call, so no two users made here share a mobile.
 */
const user = () => t.createUser({ mobile: String(mobile++) });

beforeAll(async () => {
  t = await testApp();
  reviewer = await operator(t, 'reviewer');
});
afterAll(() => t.close());

/**
 * Inserts a coupon that is already spent: status 1 with used_at set. Its order_id starts as null
 * because the order needs the coupon's id first; the caller links the two afterwards. It stays
 * valid for a day (86400000 ms), so it has not expired when it is returned.
 */
async function spentCoupon(userId: number) {
  // Whichever offer comes first will do, but the test database must hold at least one or this
  // throws.
  const offer = await t.db.selectFrom('coupon_offers').select('id').executeTakeFirstOrThrow();
  const now = Date.now();
  return t.db
    .insertInto('user_coupons')
    .values({ user_id: userId, offer_id: offer.id, name: '满减', value: 500, user_condition: 0, start_time: now - 1000, end_time: now + 86400000, status: 1, source: 'welcome', order_id: null, used_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
}

// the cancellation's messages (the driver's take also writes one for the shipper)
const messagesOf = (userId: number) => t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).where('title', '=', '订单已取消').execute();

describe('an operator cancels a running order', () => {
  it('from the loading point, with a reason both parties are told, the coupon returned and the change audited', async () => {
    const shipper = await user();
    const coupon = await spentCoupon(shipper.id);
    const order = await insertOrder(t.db, shipper.id, { coupon_id: coupon.id, coupon_price: 500, pay_amount: 11500 });
    // Completes the link in the other direction, now that the order has an id. The check after the
    // cancellation that order_id is null again would prove nothing without it.
    await t.db.updateTable('user_coupons').set({ order_id: order.id }).where('id', '=', coupon.id).execute();
    const driverUser = await user();
    const driver = await insertDriver(t.db, driverUser.id);
    // The order must be taken before the same driver can arrive. Together the two steps bring it
    // to status 25, which the audit entry below records as the starting point.
    await takeOrder(t.db, driver, order.id);
    await arriveAtLoading(t.db, driver, order.id);

    // A reason made of blanks counts as none. The refused call also writes no audit entry, since
    // only one is found at the end.
    expect(await reviewer.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '  ' })).toMatchObject({ code: 1, msg: '请填写取消原因' });
    expect(await reviewer.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '货主电话要求取消' })).toMatchObject({ code: 0 });

    const row = await t.db.selectFrom('orders').select(['order_status', 'cancel_time', 'cancel_reason', 'cancelled_by']).where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ order_status: 100, cancel_reason: '货主电话要求取消', cancelled_by: 'operator' });
    expect(row.cancel_time).not.toBeNull();
    // Both halves of the spending are undone: the status goes back to 0 and the link to the order
    // is cleared.
    expect(await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow()).toEqual({ status: 0, order_id: null });
    const [toShipper] = await messagesOf(shipper.id);
    expect(toShipper.title).toBe('订单已取消');
    expect(toShipper.content).toContain(order.order_sn);
    expect(toShipper.content).toContain('货主电话要求取消');
    expect(toShipper.content).toContain('优惠券已退回');
    // Messages are stored by user id, so the driver's is looked up under driverUser.id and not
    // under driver.id.
    const [toDriver] = await messagesOf(driverUser.id);
    expect(toDriver.content).toContain('已由平台取消，原因：货主电话要求取消');

    const audit = await t.db.selectFrom('console_audit').selectAll().where('target', '=', `order:${order.id}`).execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ action: 'order.cancel', operator_id: reviewer.id });
    // The detail column holds JSON text, so it is parsed before comparing. It keeps the status on
    // both sides of the change, 25 before and 100 after.
    expect(JSON.parse(audit[0].detail)).toMatchObject({ reason: '货主电话要求取消', from: { order_status: 25 }, to: { order_status: 100 } });
    expect(await reviewer.get(`/console-api/orders/${order.id}`)).toMatchObject({ data: { order: { order_status: 100, cancel_reason: '货主电话要求取消' } } });
  });

  it('owes back what the shipper paid, as the shipper\'s own cancellation does', async () => {
    const shipper = await user();
    const order = await insertOrder(t.db, shipper.id, { pay_way: 'wechat' });
    // The refund hangs on this paid row, not on the order's pay_way alone. The trade number is
    // built from the order id, so it differs between orders.
    await t.db.insertInto('order_payments').values({ order_id: order.id, user_id: shipper.id, kind: 'fare', amount_fen: 12000, out_trade_no: `T${order.id}`, status: 'paid', created_at: 1, paid_at: 1, refunded_at: null }).execute();
    await takeOrder(t.db, await insertDriver(t.db, (await user()).id), order.id);
    // The cancellation succeeds even though the refund cannot be carried out; what is still owed
    // is kept on the payment row.
    expect(await reviewer.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '司机无法到达' })).toMatchObject({ code: 0 });
    // WeChat Pay is not set up here: the refund stays owed with its error, for the fees screen to retry
    const payment = await t.db.selectFrom('order_payments').select(['status', 'refund_error']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(payment.status).toBe('refund_owed');
    expect(payment.refund_error).not.toBe('');
    const [told] = await messagesOf(shipper.id);
    expect(told.content).toContain('已支付的款项将原路退回');
  });

  it('refuses a completed, cancelled or unknown order, and changes nothing then', async () => {
    const shipper = await user();
    // The order is inserted with status 30, completed, without going through the steps that lead
    // there.
    const done = await insertOrder(t.db, shipper.id, { order_status: 30 });
    expect(await reviewer.send('POST', `/console-api/orders/${done.id}/cancel`, { reason: '测试' })).toMatchObject({ code: 1, msg: '只能取消待接单或进行中的订单' });
    const waiting = await insertOrder(t.db, shipper.id);
    expect(await reviewer.send('POST', `/console-api/orders/${waiting.id}/cancel`, { reason: '重复下单' })).toMatchObject({ code: 0 });
    // Cancelling again is an error with its own message, so code 0 here means that this very call
    // cancelled the order.
    expect(await reviewer.send('POST', `/console-api/orders/${waiting.id}/cancel`, { reason: '重复下单' })).toMatchObject({ code: 1, msg: '订单已取消' });
    expect(await reviewer.send('POST', '/console-api/orders/99999999/cancel', { reason: '测试' })).toMatchObject({ code: 1, msg: '订单不存在' });
    // the shipper was told once; no driver held the waiting order
    expect((await messagesOf(shipper.id)).length).toBe(1);
    // Both orders are asked for, yet one row is expected: the refused call on the completed order
    // and the repeated one on the other left no entry.
    const audits = await t.db.selectFrom('console_audit').select('target').where('action', '=', 'order.cancel').where('target', 'in', [`order:${done.id}`, `order:${waiting.id}`]).execute();
    expect(audits).toEqual([{ target: `order:${waiting.id}` }]);
  });

  it('lets one of two operators cancelling at once win: each party told once, one audit entry', async () => {
    const admin = await operator(t, 'admin');
    const shipper = await user();
    const order = await insertOrder(t.db, shipper.id);
    const driverUser = await user();
    await takeOrder(t.db, await insertDriver(t.db, driverUser.id), order.id);
    // Both requests are under way before either is answered. They carry the same reason, so the
    // outcome reads the same whichever operator wins.
    const answers = await Promise.all([
      reviewer.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '司机车辆故障' }),
      admin.send('POST', `/console-api/orders/${order.id}/cancel`, { reason: '司机车辆故障' }),
    ]);
    // Only the number of successes is checked, because the winner can differ from run to run.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect((await messagesOf(shipper.id)).length).toBe(1);
    expect((await messagesOf(driverUser.id)).length).toBe(1);
    // The entry is counted without looking at the operator, for the same reason.
    const audits = await t.db.selectFrom('console_audit').select('id').where('action', '=', 'order.cancel').where('target', '=', `order:${order.id}`).execute();
    expect(audits).toHaveLength(1);
  });
});
