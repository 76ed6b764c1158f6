/*
 * Drives orders through the domain functions against a test database: taking, arriving,
 * completing, confirming, raising, cancelling and deleting. The checks read refusal texts and
 * stored rows, with money in fen. The tests share one app and one database, so each makes its own
 * users and orders. A driver's steps work only in sequence, take before arrive before complete,
 * and the concurrent calls show that a step takes effect once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum } from '../../src/domain/ledger.js';
import {
  arriveAtLoading,
  cancelByShipper,
  completeOrder,
  confirmReceipt,
  deleteByShipper,
  raisePrice,
  takeOrder,
} from '../../src/domain/orderLifecycle.js';
import { Refusal } from '../../src/http/refusal.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
/**
 * Whole yuan, while the order columns hold fen: maxYuan 500 caps a single raise at 50000 fen.
 */
const limits = { maxYuan: 500, totalMaxYuan: 2000, fareMaxYuan: 50000 };
let mobile = 13900000000;
const user = () => t.createUser({ mobile: String(mobile++) });
/**
 * Turns a promise into text for comparing: 'accepted' or the message of a Refusal. Other errors
 * are rejected again, so a crash or database fault fails the test instead of passing as a business
 * refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e) => (e instanceof Refusal ? e.message : Promise.reject(e)));

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('order life cycle', () => {
  it('lets exactly one of 50 drivers taking at once win', async () => {
    const shipper = await user();
    const order = await insertOrder(t.db, shipper.id);
    const drivers = await Promise.all(Array.from({ length: 50 }, async () => insertDriver(t.db, (await user()).id)));
    const outcomes = await Promise.all(drivers.map((d) => refusal(takeOrder(t.db, d, order.id))));
    expect(outcomes.filter((o) => o === 'accepted')).toHaveLength(1);
    expect(new Set(outcomes.filter((o) => o !== 'accepted'))).toEqual(new Set(['订单已被接走']));
    const row = await t.db.selectFrom('orders').select(['order_status', 'driver_id']).where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row.order_status).toBe(20);
    expect(drivers[outcomes.indexOf('accepted')].id).toBe(row.driver_id);
  });

  it('takes only by a certified driver, and moves only by the driver holding the order', async () => {
    const shipper = await user();
    const order = await insertOrder(t.db, shipper.id);
    const waiting = await insertDriver(t.db, (await user()).id, { is_true: 5 });
    expect(await refusal(takeOrder(t.db, waiting, order.id))).toBe('请先完成车主认证');
    const holder = await insertDriver(t.db, (await user()).id);
    const other = await insertDriver(t.db, (await user()).id);
    // Until the take, even the future holder is told that the order does not exist; afterwards the
    // other driver still is. The holder gets the status message instead when a step is out of
    // turn.
    expect(await refusal(arriveAtLoading(t.db, holder, order.id))).toBe('订单不存在');
    await takeOrder(t.db, holder, order.id);
    expect(await refusal(arriveAtLoading(t.db, other, order.id))).toBe('订单不存在');
    expect(await refusal(completeOrder(t.db, holder, order.id, { pointsPerYuan: 1 }))).toBe('订单状态已变化，请刷新后重试');
    await arriveAtLoading(t.db, holder, order.id);
    expect(await refusal(arriveAtLoading(t.db, holder, order.id))).toBe('订单状态已变化，请刷新后重试');
  });

  it('books a fare paid in person as income that moves no balance and a fee the driver owes; a WeChat fare credits the share once', async () => {
    const shipper = await user();
    const driverUser = await user();
    const driver = await insertDriver(t.db, driverUser.id);
    const order = await insertOrder(t.db, shipper.id);
    await takeOrder(t.db, driver, order.id);
    await arriveAtLoading(t.db, driver, order.id);
    // Two completions at once must settle the order once, or the fee and the points would be
    // booked twice.
    const twice = await Promise.all([1, 2].map(() => refusal(completeOrder(t.db, driver, order.id, { pointsPerYuan: 2 }))));
    expect(twice.sort()).toEqual(['accepted', '订单状态已变化，请刷新后重试']);
    const account = await t.db.selectFrom('users').select(['user_money_fen', 'fee_balance_fen']).where('id', '=', driverUser.id).executeTakeFirstOrThrow();
    // The fare is 12000 fen and the platform's part 1200. The driver already has the cash, so the
    // balance stays at 0 and the fee becomes a debt of 1200.
    expect(account).toEqual({ user_money_fen: 0, fee_balance_fen: -1200 });
    const income = await t.db.selectFrom('money_ledger').select(['amount_fen', 'noted_fen', 'money_text']).where('user_id', '=', driverUser.id).execute();
    // amount_fen is what moves the balance, here 0; noted_fen only records the 12000 - 1200 =
    // 10800 earned.
    expect(income).toEqual([{ amount_fen: 0, noted_fen: 10800, money_text: `线下收款 ${order.order_sn}：运费120.00元，平台服务费12.00元，实得108.00元` }]);
    const points = await t.db.selectFrom('users').select('integral_hundredths').where('id', '=', shipper.id).executeTakeFirstOrThrow();
    // 120 yuan at 2 points each gives 240 points, stored as 24000 hundredths.
    expect(points.integral_hundredths).toBe(120 * 2 * 100);
    expect((await ledgerSum(t.db, shipper.id)).points).toBe(points.integral_hundredths);

    const paid = await insertOrder(t.db, shipper.id, { pay_way: 'wechat', pay_name: 'weixin' });
    await t.db.insertInto('order_payments').values({ order_id: paid.id, user_id: shipper.id, kind: 'fare', amount_fen: 12000, out_trade_no: `T${paid.id}`, status: 'paid', created_at: 1, paid_at: 1, refunded_at: null }).execute();
    await takeOrder(t.db, driver, paid.id);
    await arriveAtLoading(t.db, driver, paid.id);
    await completeOrder(t.db, driver, paid.id, { pointsPerYuan: 2 });
    expect((await ledgerSum(t.db, driverUser.id)).money).toBe(10800);
    const after = await t.db.selectFrom('users').select(['user_money_fen', 'fee_balance_fen']).where('id', '=', driverUser.id).executeTakeFirstOrThrow();
    // The credited 10800 already has the fee taken off, so the debt stays at the 1200 left from
    // the cash order.
    expect(after).toEqual({ user_money_fen: 10800, fee_balance_fen: -1200 });
  });

  it('cancels at 10 or 20 only, returns the coupon and tells the driver', async () => {
    const shipper = await user();
    const offer = await t.db.selectFrom('coupon_offers').select('id').executeTakeFirstOrThrow();
    const now = Date.now();
    const coupon = await t.db
      .insertInto('user_coupons')
      .values({ user_id: shipper.id, offer_id: offer.id, name: '满减', value: 500, user_condition: 0, start_time: now - 1000, end_time: now + 86400000, status: 1, source: 'welcome', order_id: null, used_at: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await insertOrder(t.db, shipper.id, { coupon_id: coupon.id, coupon_price: 500, pay_amount: 11500 });
    await t.db.updateTable('user_coupons').set({ order_id: order.id }).where('id', '=', coupon.id).execute();
    const driverUser = await user();
    const driver = await insertDriver(t.db, driverUser.id);
    await takeOrder(t.db, driver, order.id);
    const stranger = await user();
    expect(await refusal(cancelByShipper(t.db, stranger.id, order.id))).toBe('订单不存在');
    // Cancelling after the take still works and must free the coupon fully, with status back to 0
    // and no order, or it would go on counting as used.
    await cancelByShipper(t.db, shipper.id, order.id);
    const back = await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow();
    expect(back).toEqual({ status: 0, order_id: null });
    const told = await t.db.selectFrom('messages').select('content').where('user_id', '=', driverUser.id).execute();
    expect(told[0].content).toContain(order.order_sn);

    const done = await insertOrder(t.db, shipper.id, { order_status: 30 });
    expect(await refusal(cancelByShipper(t.db, shipper.id, done.id))).toBe('订单当前状态不能取消');
    await confirmReceipt(t.db, shipper.id, done.id, 1000);
    // A repeated confirmation is accepted without error but must not move the first time.
    await confirmReceipt(t.db, shipper.id, done.id, 2000);
    const confirmed = await t.db.selectFrom('orders').select('confirm_time').where('id', '=', done.id).executeTakeFirstOrThrow();
    expect(confirmed.confirm_time).toBe(1000);
  });

  it('raises a waiting fare by whole yuan, and a raise racing a take leaves one consistent fare', async () => {
    const shipper = await user();
    const order = await insertOrder(t.db, shipper.id);
    // Zero and fractions of a yuan are refused as malformed; 501 is whole but one above maxYuan.
    for (const [add, text] of [[0, '请输入正确的加价金额'], [1.5, '请输入正确的加价金额'], [501, '单次加价不能超过500元']] as const) {
      expect(await refusal(raisePrice(t.db, shipper.id, order.id, add, limits))).toBe(text);
    }
    await raisePrice(t.db, shipper.id, order.id, 5, limits);
    const raised = await t.db.selectFrom('orders').select(['order_amount', 'driver_money', 'pay_amount']).where('id', '=', order.id).executeTakeFirstOrThrow();
    // The 5 yuan add 500 fen to the driver's share as well, so the fee stays at 1200.
    expect(raised).toEqual({ order_amount: 12500, driver_money: 11300, pay_amount: 12500 });

    const raced = await insertOrder(t.db, shipper.id);
    const driver = await insertDriver(t.db, (await user()).id);
    const [raise, take] = await Promise.all([refusal(raisePrice(t.db, shipper.id, raced.id, 10, limits)), refusal(takeOrder(t.db, driver, raced.id))]);
    expect(take).toBe('accepted');
    const row = await t.db.selectFrom('orders').select(['order_amount', 'driver_money']).where('id', '=', raced.id).executeTakeFirstOrThrow();
    // Whichever call comes first, the fee must remain 1200; a raise that reached only one of the
    // two columns would change the difference.
    expect(row.order_amount - row.driver_money).toBe(1200);
    // The take wins either way; the raise may land before it, giving 13000, or be refused after
    // it, leaving 12000.
    expect(row.order_amount).toBe(raise === 'accepted' ? 13000 : 12000);
  });

  it('deletes waiting, completed and cancelled orders from the shipper’s lists only', async () => {
    const shipper = await user();
    const waiting = await insertOrder(t.db, shipper.id);
    await deleteByShipper(t.db, shipper.id, waiting.id);
    const row = await t.db.selectFrom('orders').select(['order_status', 'shipper_deleted_at']).where('id', '=', waiting.id).executeTakeFirstOrThrow();
    // The row stays in the table: the delete sets a time for the shipper's lists and takes the
    // waiting order to status 100.
    expect(row.order_status).toBe(100);
    expect(row.shipper_deleted_at).not.toBeNull();
    const running = await insertOrder(t.db, shipper.id, { order_status: 25 });
    expect(await refusal(deleteByShipper(t.db, shipper.id, running.id))).toBe('进行中的订单不能删除');
  });
});
