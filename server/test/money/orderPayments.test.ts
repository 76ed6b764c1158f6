/**
 * Fares paid by WeChat Pay, against a local stand-in: the order waits for its payment before the
 * hall shows it, a raise counts once paid, a cancellation refunds what was paid (a failed refund
 * stays owed for the back office), and the driver's share is credited on completion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operator } from '../console/support.js';
import { insertDriver } from '../support/orders.js';
import { orderForm, payNotice, wechatPayStandIn, type WechatPayStandIn } from '../support/money.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let pay: WechatPayStandIn;
let n = 0;

beforeAll(async () => {
  pay = await wechatPayStandIn();
  t = await testApp({ env: { ...pay.env, PLATFORM_COMMISSION_PERCENT: '10' } });
});
afterAll(async () => {
  await t.close();
  await pay.server.close();
});

async function shipper() {
  // Read before `n` is raised on the next line, so the first shipper gets `o-shipper-0` with a
  // mobile ending in 1000. `driver` draws on the same counter.
  const openid = `o-shipper-${n}`;
  const user = await t.createUser({ mobile: `1381000${String(1000 + n++)}`, wx_openid: openid });
  return { user, openid, token: await t.tokenFor(user.id) };
}

async function driver() {
  const user = await t.createUser({ mobile: `1391000${String(1000 + n++)}` });
  const record = await insertDriver(t.db, user.id);
  return { user, record, token: await t.tokenFor(user.id) };
}

/**
 * Places an order and returns its fare in fen, from which the tests work out the amounts they
 * expect.
 */
async function place(token: string) {
  const { form, fare } = await orderForm(t);
  const placed = await t.post<{ id: number }>('/api/freight.order/add_do', form, { token });
  expect(placed.code).toBe(0);
  return { id: placed.data.id, fare };
}

/**
 * Only asks for a payment to be prepared. Nothing counts as paid until `payNotice` delivers the
 * notice for that trade.
 */
const payFor = (token: string, id: number) => t.post<Record<string, string>>('/api/freight.orderPay/pay', { id }, { token });
const detail = (token: string, id: number) => t.get<Record<string, unknown>>('/api/freight.order/getDetail', { id }, { token });
const hallIds = async (token: string) => (await t.get<Array<{ id: number }>>('/api/freight.driver/orderList', { pages: 1, limit: 50, lng: 116.34, lat: 39.72 }, { token })).data.map((r) => r.id);
const take = (token: string, id: number) => t.post('/api/freight.driver/driverDoing', { type: 'taking', id }, { token });
/**
 * The newest payment of that kind for the order, read from the database because the notice has to
 * name its trade number.
 */
const tradeOf = async (orderId: number, kind: 'fare' | 'raise') =>
  (await t.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirstOrThrow());

describe('a fare paid by WeChat Pay', () => {
  it('keeps the order out of the hall until the notice for the right amount arrives; asking twice is one payment', async () => {
    const s = await shipper();
    const d = await driver();
    const { id, fare } = await place(s.token);
    // The fare is in fen here and shown in yuan with two decimals, so 12000 would read as 120.00.
    expect((await detail(s.token, id)).data).toMatchObject({ pay_way: 'wechat', pay_way_str: '微信', awaiting_payment: 1, status_str: '待支付', pay_due: (fare / 100).toFixed(2) });
    expect(await hallIds(d.token)).not.toContain(id);
    expect((await take(d.token, id)).msg).toBe('该订单尚未支付，暂不能接单');

    const before = pay.orders.length;
    const [first, second] = await Promise.all([payFor(s.token, id), payFor(s.token, id)]);
    expect([first.code, second.code]).toEqual([0, 0]);
    // Two calls at once get the same prepayment, so a double tap cannot lead to two charges.
    expect(second.data.package).toBe(first.data.package);
    const trades = new Set(pay.orders.slice(before).map((o) => o.out_trade_no));
    expect(trades.size).toBe(1);
    expect(pay.orders.at(-1)).toMatchObject({ total_fee: String(fare), openid: s.openid, body: '货运运费' });

    const trade = await tradeOf(id, 'fare');
    // A notice one fen short is refused, and so is one with the right amount but a made-up last
    // argument. Neither may bring the order into the hall.
    expect(await payNotice(t, trade.out_trade_no, fare - 1)).toBe('FAIL');
    expect(await payNotice(t, trade.out_trade_no, fare, 'x'.repeat(32))).toBe('FAIL');
    expect(await hallIds(d.token)).not.toContain(id);
    expect(await payNotice(t, trade.out_trade_no, fare)).toBe('SUCCESS');
    // WeChat Pay can send the same notice again, so a repeat has to be acknowledged like the
    // first.
    expect(await payNotice(t, trade.out_trade_no, fare)).toBe('SUCCESS');
    expect((await detail(s.token, id)).data).toMatchObject({ awaiting_payment: 0, status_str: '待接单', pay_due: '0.00' });
    expect(await hallIds(d.token)).toContain(id);
    expect((await payFor(s.token, id)).msg).toBe('该订单暂无待支付金额');
  });

  it('counts a raise only once it is paid, and credits the driver the share of what came in on completion', async () => {
    const s = await shipper();
    const d = await driver();
    const { id, fare } = await place(s.token);
    // A raise is refused while the fare itself is still unpaid.
    expect((await t.get('/api/freight.order/jia', { id, jin: 10 }, { token: s.token })).msg).toBe('请先支付运费');
    await payFor(s.token, id);
    await payNotice(t, (await tradeOf(id, 'fare')).out_trade_no, fare);

    expect((await t.get('/api/freight.order/jia', { id, jin: 50 }, { token: s.token })).code).toBe(0);
    // Asking again for 50 does not add up: 50.00 is due afterwards, not 100.00, and the order's
    // amount stays at the bare fare until the money arrives.
    expect((await t.get('/api/freight.order/jia', { id, jin: 50 }, { token: s.token })).code).toBe(0);
    expect((await detail(s.token, id)).data).toMatchObject({ order_amount: (fare / 100).toFixed(2), raise_due: '50.00' });
    const raise = await payFor(s.token, id);
    expect(raise.data.pay_money).toBe('50.00');
    const trade = await tradeOf(id, 'raise');
    expect(await payNotice(t, trade.out_trade_no, 5000)).toBe('SUCCESS');
    expect((await detail(s.token, id)).data).toMatchObject({ order_amount: ((fare + 5000) / 100).toFixed(2), raise_due: '0.00' });

    expect((await take(d.token, id)).code).toBe(0);
    await t.post('/api/freight.driver/driverDoing', { type: 'start', id }, { token: d.token });
    await t.post('/api/freight.driver/driverDoing', { type: 'end', id }, { token: d.token });
    // The 10% commission is taken from the fare only and the raise of 5000 goes to the driver
    // whole. A fare of 12000 would give 12000 − 1200 + 5000 = 15800.
    const share = fare - Math.round(fare * 0.1) + 5000;
    const account = await t.db.selectFrom('users').select(['user_money_fen', 'fee_balance_fen']).where('id', '=', d.user.id).executeTakeFirstOrThrow();
    // The share goes to the money balance alone; the fee balance stays untouched.
    expect(account).toEqual({ user_money_fen: share, fee_balance_fen: 0 });
  });

  it('refunds what was paid when the shipper cancels; a refund that fails stays owed and the back office retries it', async () => {
    const s = await shipper();
    const paid = await place(s.token);
    await payFor(s.token, paid.id);
    const trade = await tradeOf(paid.id, 'fare');
    await payNotice(t, trade.out_trade_no, paid.fare);
    expect((await t.post('/api/freight.order/orderUpdate', { type: 'cancel', id: paid.id }, { token: s.token })).code).toBe(0);
    // The refund covers the full fare, and its number is the trade number with an R added. A
    // number fixed by the trade lets a repeated attempt be recognised as the same refund.
    expect(pay.refunds.at(-1)).toMatchObject({ out_trade_no: trade.out_trade_no, refund_fee: String(paid.fare), total_fee: String(paid.fare), out_refund_no: `${trade.out_trade_no}R` });
    expect((await tradeOf(paid.id, 'fare')).status).toBe('refunded');

    // never paid: nothing to refund; a notice arriving after the cancellation is refunded at once
    const unpaid = await place(s.token);
    // Asking to pay creates the trade, so a notice for it can still turn up after the order is
    // cancelled.
    await payFor(s.token, unpaid.id);
    const late = await tradeOf(unpaid.id, 'fare');
    expect((await t.post('/api/freight.order/orderUpdate', { type: 'cancel', id: unpaid.id }, { token: s.token })).code).toBe(0);
    expect((await detail(s.token, unpaid.id)).data).toMatchObject({ status_str: '已取消', awaiting_payment: 0, pay_due: '0.00' });
    // Must be set before the notice, since handling the notice is what starts the refund.
    pay.failRefunds = true;
    // The notice is acknowledged even though the refund fails: the payment did arrive, and the
    // debt is kept as `refund_owed` instead of being lost.
    expect(await payNotice(t, late.out_trade_no, unpaid.fare)).toBe('SUCCESS');
    expect((await tradeOf(unpaid.id, 'fare')).status).toBe('refund_owed');

    const finance = await operator(t, 'finance');
    const owed = await finance.get<{ rows: Array<{ id: number; order_sn: string; amount: string; refund_error: string }> }>('/console-api/fees/refunds');
    const row = owed.data.rows.find((r) => r.amount === (unpaid.fare / 100).toFixed(2))!;
    expect(row.refund_error).toBe('基本账户余额不足');
    // A failed retry leaves the row in place, so the same id can be retried once refunds work
    // again.
    expect((await finance.send('POST', `/console-api/fees/refunds/${row.id}/retry`)).msg).toBe('退款失败：基本账户余额不足');
    pay.failRefunds = false;
    expect((await finance.send('POST', `/console-api/fees/refunds/${row.id}/retry`)).code).toBe(0);
    expect((await tradeOf(unpaid.id, 'fare')).status).toBe('refunded');
    expect((await finance.get<{ rows: unknown[] }>('/console-api/fees/refunds')).data.rows).toHaveLength(0);
    const audited = await t.db.selectFrom('console_audit').select('action').where('action', '=', 'refund.retry').execute();
    // Both retries are in the audit, the failed one as well as the successful one.
    expect(audited).toHaveLength(2);
  });

  it('refuses to pay where WeChat Pay is not set up, with the order kept unpaid', async () => {
    const off = await testApp({ env: { ORDER_PAYMENT: 'wechat' } });
    try {
      const user = await off.createUser({ mobile: '13820000000', wx_openid: 'o-1' });
      const token = await off.tokenFor(user.id);
      const { form } = await orderForm(off);
      const placed = await off.post<{ id: number }>('/api/freight.order/add_do', form, { token });
      expect((await off.post('/api/freight.orderPay/pay', { id: placed.data.id }, { token })).msg).toBe('暂未开通微信支付');
      expect((await off.get<{ awaiting_payment: number }>('/api/freight.order/getDetail', { id: placed.data.id }, { token })).data.awaiting_payment).toBe(1);
    } finally {
      await off.close();
    }
  });
});
