/**
 * After a mixed run of orders, raises, cancellations, completions, withdrawals and refusals, every fen
 * on a balance or paid out is money that came in, less what went back and the platform's fees:
 *   sum of balances + paid out = received − refunded − fees
 * with every balance equal to its ledger's sum.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withdrawFee } from '../../src/domain/wallet.js';
import { ledgerSum } from '../../src/domain/ledger.js';
import { operator } from '../console/support.js';
import { insertDriver } from '../support/orders.js';
import { orderForm, payNotice, wechatPayStandIn, type WechatPayStandIn } from '../support/money.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let pay: WechatPayStandIn;

beforeAll(async () => {
  pay = await wechatPayStandIn();
  t = await testApp({ env: { ...pay.env, PLATFORM_COMMISSION_PERCENT: '10', RAISE_TOTAL_MAX_YUAN: '100', DRIVER_MAX_ACTIVE_ORDERS: '2', WITHDRAW_FEE_PERCENT: '0.6' } });
});
afterAll(async () => {
  await t.close();
  await pay.server.close();
});

it('holds after a mixed run', async () => {
  let n = 0;
  const person = async (openid?: string) => {
    const user = await t.createUser({ mobile: `1356000${String(1000 + n++)}`, wx_openid: openid ?? null });
    await t.db.updateTable('users').set({ ali_pay: `u${user.id}@example.com` }).where('id', '=', user.id).execute();
    return { id: user.id, token: await t.tokenFor(user.id) };
  };
  const shippers = [await person('o-a'), await person('o-b')];
  const drivers = [await person(), await person()];
  for (const d of drivers) await insertDriver(t.db, d.id);

  let received = 0;
  let fees = 0;
  const { form, fare } = await orderForm(t);
  const commission = Math.round(fare * 0.1);

  const place = async (s: { token: string }) => (await t.post<{ id: number }>('/api/freight.order/add_do', form, { token: s.token })).data.id;
  /** pays what the order asks now, as WeChat Pay would tell it */
  const payDue = async (s: { token: string }, id: number) => {
    const asked = await t.post<{ pay_money: string; package: string }>('/api/freight.orderPay/pay', { id }, { token: s.token });
    expect(asked.code).toBe(0);
    const amount = Math.round(Number(asked.data.pay_money) * 100);
    const trade = asked.data.package.replace('prepay_id=wx', '');
    // a forged amount first: refused, counts nothing
    expect(await payNotice(t, trade, amount + 1)).toBe('FAIL');
    expect(await payNotice(t, trade, amount)).toBe('SUCCESS');
    expect(await payNotice(t, trade, amount)).toBe('SUCCESS');
    received += amount;
  };
  const act = (d: { token: string }, type: string, id: number) => t.post('/api/freight.driver/driverDoing', { type, id }, { token: d.token });
  const complete = async (d: { token: string }, id: number) => {
    for (const type of ['start', 'end']) expect((await act(d, type, id)).code).toBe(0);
    fees += commission;
  };
  const raise = (s: { token: string }, id: number, jin: number) => t.get('/api/freight.order/jia', { id, jin }, { token: s.token });
  const cancel = (s: { token: string }, id: number) => t.post('/api/freight.order/orderUpdate', { type: 'cancel', id }, { token: s.token });

  const [a, b] = shippers;
  const [d1, d2] = drivers;
  const owners = [a, a, b, b, a, b];
  const orders: number[] = [];
  for (const s of owners) orders.push(await place(s));
  // the last order is never paid
  for (let i = 0; i < 5; i++) await payDue(owners[i], orders[i]);

  // raises: one paid, one over the sum allowed (refused), one asked and never paid
  expect((await raise(a, orders[0], 60)).code).toBe(0);
  await payDue(a, orders[0]);
  expect((await raise(a, orders[0], 60)).msg).toBe('加价总额不能超过100元');
  expect((await raise(b, orders[2], 30)).code).toBe(0);
  expect((await raise(a, orders[1], 40)).code).toBe(0);

  // takes: the second driver is refused a third order
  expect((await act(d1, 'taking', orders[0])).code).toBe(0);
  expect((await act(d2, 'taking', orders[1])).code).toBe(0);
  expect((await act(d2, 'taking', orders[2])).code).toBe(0);
  expect((await act(d2, 'taking', orders[3])).msg).toBe('您已有2个进行中的订单，请完成后再接单');
  expect((await act(d1, 'taking', orders[5])).msg).toBe('该订单尚未支付，暂不能接单');

  // a raise paid after the order was taken still counts; the driver gets it
  await payDue(a, orders[1]);
  await complete(d1, orders[0]);
  await complete(d2, orders[1]);

  // cancellations: taken and paid (with its unpaid raise), waiting and paid, never paid
  expect((await cancel(b, orders[2])).code).toBe(0);
  expect((await cancel(b, orders[3])).code).toBe(0);
  expect((await cancel(b, orders[5])).code).toBe(0);
  // a refund that fails stays owed until the back office retries it
  pay.failRefunds = true;
  expect((await cancel(a, orders[4])).code).toBe(0);
  pay.failRefunds = false;
  const finance = await operator(t, 'finance');
  const owed = await finance.get<{ rows: Array<{ id: number }> }>('/console-api/fees/refunds');
  expect(owed.data.rows).toHaveLength(1);
  expect((await finance.send('POST', `/console-api/fees/refunds/${owed.data.rows[0].id}/retry`)).code).toBe(0);

  // withdrawals: one paid out, one refused (money back), one over the balance refused
  const balance = async (id: number) => Number((await t.db.selectFrom('users').select('user_money_fen').where('id', '=', id).executeTakeFirstOrThrow()).user_money_fen);
  const withdraw = (d: { token: string }, fen: number) => t.post<number>('/api/user.withdraw/add_do', { withdraw_type: '1', money: (fen / 100).toFixed(2) }, { token: d.token });
  const first = await balance(d1.id);
  expect((await withdraw(d1, first)).msg).toMatch(/^可提现余额不足，最多可提现 [\d.]+ 元$/);
  expect((await withdraw(d1, 5000)).code).toBe(0);
  expect((await withdraw(d2, 3000)).code).toBe(0);
  fees += withdrawFee(5000, 60) + withdrawFee(3000, 60);
  const waiting = await t.db.selectFrom('withdrawals').select(['id', 'user_id', 'money_fen', 'service_fen']).execute();
  const ofD1 = waiting.find((w) => w.user_id === d1.id)!;
  const ofD2 = waiting.find((w) => w.user_id === d2.id)!;
  expect((await finance.send('POST', `/console-api/withdrawals/${ofD1.id}/pay`)).code).toBe(0);
  expect((await finance.send('POST', `/console-api/withdrawals/${ofD2.id}/refuse`, { reason: '账户有误' })).code).toBe(0);
  fees -= withdrawFee(3000, 60);

  const refunded = pay.refunds.reduce((sum, r) => sum + Number(r.refund_fee), 0);
  const users = await t.db.selectFrom('users').select(['id', 'user_money_fen']).execute();
  for (const u of users) expect((await ledgerSum(t.db, u.id)).money).toBe(Number(u.user_money_fen));
  const balances = users.reduce((sum, u) => sum + Number(u.user_money_fen), 0);
  const out = await t.db.selectFrom('withdrawals').select('money_fen').where('status', '!=', 'refused').execute();
  const paidOut = out.reduce((sum, w) => sum + Number(w.money_fen), 0);
  expect(refunded).toBeGreaterThan(0);
  expect(balances + paidOut).toBe(received - refunded - fees);
  // nothing is held for an order under way at the end
  const open = await t.db.selectFrom('order_payments').select('id').where('status', 'in', ['paid', 'refund_owed']).where('order_id', 'in', [orders[2], orders[3], orders[4], orders[5]]).execute();
  expect(open).toHaveLength(0);
});
