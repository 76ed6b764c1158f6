/**
 * Fares paid in person (the default): the completion books what changed hands and what the driver
 * kept, nothing becomes withdrawable, and the platform's fee is the driver's debt, covered first by
 * the commission deposit. Past the credit limit the driver settles before taking; an operator can
 * record a settlement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operator } from '../console/support.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { payNotice, wechatPayStandIn, type WechatPayStandIn } from '../support/money.js';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * One app, one local pay server and one counter are shared by the tests; each test makes its own
 * driver, so debts do not mix.
 */
let t: TestApp;
let pay: WechatPayStandIn;
let n = 0;

beforeAll(async () => {
  // The pay server has to run first because its settings are passed to the app when that is made.
  pay = await wechatPayStandIn();
  // offline fares; WeChat Pay only for the deposit
  const { ORDER_PAYMENT: _offline, ...wechat } = pay.env;
  // ORDER_PAYMENT is dropped by the destructuring above, which leaves fares at their default. The
  // sums below rest on these two values: a debt limit of 20 yuan and a deposit of 10 yuan.
  t = await testApp({ env: { ...wechat, DRIVER_FEE_CREDIT_YUAN: '20', DRIVER_DEPOSIT_YUAN: '10' } });
});
afterAll(async () => {
  // The app is closed before the server it talks to.
  await t.close();
  await pay.server.close();
});

async function person(openid: string | null = null) {
  // The counter makes the mobile unique: n = 0 gives 13720001000.
  const user = await t.createUser({ mobile: `1372000${String(1000 + n++)}`, wx_openid: openid });
  return { user, token: await t.tokenFor(user.id) };
}

/** takes, arrives and completes one 120-yuan order (12 yuan fee) through the driver's endpoints */
async function deliver(driverToken: string, shipperId: number) {
  const order = await insertOrder(t.db, shipperId);
  const answers = [];
  // The steps are awaited one after another because an order must be taken before it can start and
  // end. A refusal does not stop the loop, so there are three answers in any case and the first
  // tells whether the take was allowed.
  for (const type of ['taking', 'start', 'end']) answers.push(await t.post('/api/freight.driver/driverDoing', { type, id: order.id }, { token: driverToken }));
  return { order, answers };
}

const account = (token: string) => t.get<{ fee_owed: string; fee_deposit_left: string; must_settle: number }>('/api/freight.driver/feeAccount', {}, { token });

describe('fares paid in person', () => {
  it('books an income entry that says so, makes nothing withdrawable, and owes the fee; the deposit covers it first', async () => {
    const shipper = await person();
    const d = await person('o-driver-1');
    await insertDriver(t.db, d.user.id);

    // a paid deposit of 10 yuan
    await t.post('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'baozhengjin' }, { token: d.token });
    // The pay order states its fee in fen as text: 10 yuan is '1000'.
    expect(pay.orders.at(-1)!.total_fee).toBe('1000');
    // The deposit counts once the payment notice is accepted, so the notice must carry the trade
    // number of the order just made and the same amount.
    expect(await payNotice(t, pay.orders.at(-1)!.out_trade_no, 1000)).toBe('SUCCESS');
    expect((await account(d.token)).data).toMatchObject({ fee_owed: '0.00', fee_deposit_left: '10.00' });

    const { order, answers } = await deliver(d.token, shipper.user.id);
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0]);
    const income = await t.get<Array<{ money_text: string; money_num: string }>>('/api/freight.driver/driverMoneyList', { pages: 1, limit: 10 }, { token: d.token });
    // The entry shows the whole sum in its text, 120.00 − 12.00 = 108.00, and books as income what
    // the driver kept.
    expect(income.data).toEqual([expect.objectContaining({ money_text: `线下收款 ${order.order_sn}：运费120.00元，平台服务费12.00元，实得108.00元`, money_num: '108.00' })]);
    const me = await t.get<{ user_money: string }>('/api/user.index/getDetail', {}, { token: d.token });
    // The fare was handed over in person, so the balance that can be withdrawn stays at zero
    // despite the income entry.
    expect(me.data.user_money).toBe('0.00');
    // The fee of 12 yuan uses up the 10-yuan deposit and leaves 2.00 owed, well under the limit of
    // 20, so the driver need not settle yet.
    expect((await account(d.token)).data).toMatchObject({ fee_owed: '2.00', fee_deposit_left: '0.00', must_settle: 0 });
    // the deposit was paid: what the commission dialog now asks is what is owed
    await t.post('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'baozhengjin' }, { token: d.token });
    // The same request now asks for 2 yuan, or 200 fen, instead of a second deposit.
    expect(pay.orders.at(-1)!.total_fee).toBe('200');
  });

  it('refuses a take past the credit limit with the commission flag; a settlement the operator records lets the driver take again, once per key', async () => {
    const shipper = await person();
    // This driver pays no deposit, so fees become debt in full.
    const d = await person();
    await insertDriver(t.db, d.user.id);
    await deliver(d.token, shipper.user.id);
    // After the first order 12 yuan are owed, under the limit, so this take is still allowed; its
    // completion brings the debt to 24.
    await deliver(d.token, shipper.user.id);
    // 24 yuan owed, over the 20-yuan limit
    const refused = (await deliver(d.token, shipper.user.id)).answers[0];
    expect(refused).toMatchObject({ code: 1, msg: '您有24.00元平台服务费未结清，请先缴纳后再接单', data: { pay_commission: 1 } });
    // The debt is still 24.00: the start and end sent after the refused take booked no further
    // fee.
    expect((await account(d.token)).data).toMatchObject({ fee_owed: '24.00', must_settle: 1 });

    const finance = await operator(t, 'finance');
    const listed = await finance.get<{ rows: Array<{ user_id: number; owed: string }> }>('/console-api/fees');
    // The console must list the same debt as the driver sees in the app.
    expect(listed.data.rows.find((r) => r.user_id === d.user.id)?.owed).toBe('24.00');
    const settle = () => finance.send('POST', `/console-api/fees/${d.user.id}/settle`, { amount: '24', note: '现金', key: 'settle-key-0001' });
    // Both requests carry one key. Both are answered as successes, but the 24 yuan may be booked
    // only once.
    const twice = await Promise.all([settle(), settle()]);
    expect(twice.map((a) => a.code)).toEqual([0, 0]);
    expect((await account(d.token)).data).toMatchObject({ fee_owed: '0.00', must_settle: 0 });
    const audited = await t.db.selectFrom('console_audit').select(['action', 'target']).where('action', '=', 'fee.settle').execute();
    // A single audit row proves that the repeat was recognised and not carried out again.
    expect(audited).toEqual([{ action: 'fee.settle', target: `user:${d.user.id}` }]);
    expect((await deliver(d.token, shipper.user.id)).answers[0].code).toBe(0);

    const editor = await operator(t, 'editor');
    // The role is refused even for a small amount. A fresh key is used so that the answer cannot
    // be a repeat of the earlier settlement.
    expect((await editor.send('POST', `/console-api/fees/${d.user.id}/settle`, { amount: '1', key: 'settle-key-0002' })).code).not.toBe(0);
  });

  it('pays out no income that names no payment', async () => {
    const d = await person();
    // A payout account is set so that the refusal below is about the balance and not about a
    // missing account.
    await t.db.updateTable('users').set({ ali_pay: 'a@example.com' }).where('id', '=', d.user.id).execute();
    await insertDriver(t.db, d.user.id);
    // income credited before fares were paid to the platform
    const legacy = await insertOrder(t.db, d.user.id, { order_status: 30 });
    await t.db.transaction().execute(async (trx) => {
      const { moveMoney } = await import('../../src/domain/ledger.js');
      // 50,000 fen is 500 yuan, credited with a reference to an order and none to a payment.
      await moveMoney(trx, { userId: d.user.id, amount: 50_000, kind: 'order_income', text: '订单收入', ref: `order:${legacy.id}` });
    });
    const asked = await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '100' }, { token: d.token });
    // The 100 yuan asked for are well within the 500 credited, so the refusal comes from the
    // origin of the income and not from its amount.
    expect(asked).toMatchObject({ code: 1, msg: '可提现余额不足' });
    // The limit shown to the user must agree with the refusal.
    expect((await t.get<{ max_money: string }>('/api/user.withdraw/withdrawNotice', {}, { token: d.token })).data.max_money).toBe('0.00');
  });
});
