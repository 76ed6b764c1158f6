/*
 * Checks that a request carrying an intent key is carried out once however often it arrives.
 * Withdrawals, points purchases and invoice requests are sent several times, at once or later, and
 * rows and ledger sums are then compared with a single booking. Further cases mark the limits of
 * the rule: refusals are not remembered, a key is tied to its user and its request, and requests
 * without a key are independent. Users start with money and points credited through the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum, moveMoney, movePoints } from '../../src/domain/ledger.js';
import { insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  // With a 1% fee a withdrawal of 20 yuan costs 20 fen extra; the minimum of 10 yuan lies below
  // the amounts used here.
  t = await testApp({ env: { WITHDRAW_FEE_PERCENT: '1', WITHDRAW_MIN_YUAN: '10' } });
});
afterAll(() => t.close());

let seq = 0;
/**
 * fen is money in fen, while points are whole points and are booked in hundredths. The default
 * fields include a payout account; passing {} makes a user without one.
 */
async function userWith(fen: number, points = 0, fields: Record<string, string> = { ali_pay: 'pay@example.com' }) {
  seq += 1;
  const user = await t.createUser({ mobile: `1350000${String(seq).padStart(4, '0')}`, ...fields });
  if (fen > 0) await moveMoney(t.db, { userId: user.id, amount: fen, kind: 'order_income', text: '订单收入', ref: `test:${user.id}` });
  if (points > 0) await movePoints(t.db, { userId: user.id, amount: points * 100, kind: 'order_points', text: '订单积分', ref: `test:${user.id}` });
  return { user, token: await t.tokenFor(user.id) };
}

const countOf = async (table: 'withdrawals' | 'user_coupons' | 'invoice_applications', userId: number) =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);

/**
 * Without a key the field is left out of the body altogether.
 */
const withdraw = (token: string, money: string, intent_key?: string) =>
  t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money, ...(intent_key ? { intent_key } : {}) }, { token });

describe('one intent is booked once', () => {
  it('books a withdrawal sent five times at once with one key once, and answers every repeat as the first', async () => {
    const { user, token } = await userWith(100_00);
    const answers = await Promise.all(Array.from({ length: 5 }, () => withdraw(token, '20', 'wd-double-tap-0001')));
    // Repeats are answered as successes too, so a client that lost the first answer can safely
    // send again.
    expect(answers.map((a) => [a.code, a.msg])).toEqual(Array(5).fill([0, '提现申请已提交，请等待审核']));
    expect(await countOf('withdrawals', user.id)).toBe(1);
    const later = await withdraw(token, '20', 'wd-double-tap-0001');
    // The repeat after completion must return the whole first answer, not just the same code.
    expect(later).toEqual(answers[0]);
    expect(await countOf('withdrawals', user.id)).toBe(1);
    const { user_money_fen } = await t.db.selectFrom('users').select('user_money_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    // 10,000 − 2,000 − 20 = 7,980 fen: the fee is taken on top of the amount, and both are taken
    // once.
    expect(Number(user_money_fen)).toBe(100_00 - 20_00 - 20);
    expect((await ledgerSum(t.db, user.id)).money).toBe(Number(user_money_fen));
    // a new intent (a new key) is a new withdrawal
    expect(await withdraw(token, '20', 'wd-double-tap-0002')).toMatchObject({ code: 0 });
    expect(await countOf('withdrawals', user.id)).toBe(2);
  });

  it('keeps no answer for a refusal, so the same intent can be sent again once the reason is gone', async () => {
    const { user, token } = await userWith(100_00, 0, {});
    expect(await withdraw(token, '20', 'wd-refused-first')).toMatchObject({ code: 1, msg: '请先绑定收款账户' });
    await t.db.updateTable('users').set({ ali_pay: 'me@example.com' }).where('id', '=', user.id).execute();
    // The same key now succeeds; had the refusal been stored under it, the old message would come
    // back.
    expect(await withdraw(token, '20', 'wd-refused-first')).toMatchObject({ code: 0 });
    expect(await countOf('withdrawals', user.id)).toBe(1);
  });

  it('refuses a finished key sent with another request, and keys of one user do not touch another', async () => {
    const a = await userWith(100_00);
    const b = await userWith(100_00);
    expect(await withdraw(a.token, '20', 'wd-shared-key-1')).toMatchObject({ code: 0 });
    // The amount differs from the one the key was finished with, so the request is refused instead
    // of being given the first answer, which would wrongly report 30 yuan as booked.
    expect(await withdraw(a.token, '30', 'wd-shared-key-1')).toMatchObject({ code: 1, msg: '该操作已提交，请返回刷新后重新操作' });
    // The same text from another user is a separate key.
    expect(await withdraw(b.token, '30', 'wd-shared-key-1')).toMatchObject({ code: 0 });
    expect([await countOf('withdrawals', a.user.id), await countOf('withdrawals', b.user.id)]).toEqual([1, 1]);
    // A key containing a space and an exclamation mark is refused for its form.
    expect(await withdraw(a.token, '20', 'bad key!')).toMatchObject({ code: 1, msg: '请求标识无效' });
  });

  it('books a points purchase and an invoice request sent at once with one key once', async () => {
    const { user, token } = await userWith(0, 500);
    const offer = await t.db
      .insertInto('coupon_offers')
      // 100 points, held in hundredths as points are
      .values({ name: '积分券', value: 500, user_condition: 5000, buy_way: '2', price: 100_00, img: '', total: null, valid_days: 7, start_time: null, end_time: null, sort: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buys = await Promise.all(
      Array.from({ length: 4 }, () => t.post('/api/plus.coupon/buyCoupon', { coupon_id: offer.id, type: 'integral', intent_key: 'buy-intent-0001' }, { token })),
    );
    expect(buys.every((a) => a.code === 0 && a.msg === '兑换成功')).toBe(true);
    expect(await countOf('user_coupons', user.id)).toBe(1);
    // 500 points less one price of 100 leaves 400, held as 40,000; four bookings would leave 100
    // points.
    expect((await ledgerSum(t.db, user.id)).points).toBe(400_00);

    // The paid order of 300 yuan provides the sum that can be invoiced.
    await insertOrder(t.db, user.id, { order_status: 30, pay_amount: 300_00 });
    // The invoice title is saved before applying, and the applications then repeat its details.
    await t.post('/api/extend.invoice/invoiceUserAdd', { type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X' }, { token });
    const form = { apply_type: '电子发票', money: '100', type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X', email: 'a@example.com', intent_key: 'invoice-intent-01' };
    const applies = await Promise.all(Array.from({ length: 4 }, () => t.post('/api/extend.invoice/invoiceApply', form, { token })));
    expect(applies.every((a) => a.code === 0)).toBe(true);
    expect(await countOf('invoice_applications', user.id)).toBe(1);
    // 300 − 100 = 200 yuan remain to be invoiced; a second booking would leave 100.
    expect(await t.get('/api/extend.invoice/applyMoney', {}, { token })).toMatchObject({ data: { money: '200.00' } });
  });

  it('still carries out a request without a key as it comes', async () => {
    const { user, token } = await userWith(100_00);
    await Promise.all([withdraw(token, '20'), withdraw(token, '20')]);
    // Two equal requests without a key count as two withdrawals. Together they cost 40.40 yuan of
    // the 100 available, so the balance does not get in the way.
    expect(await countOf('withdrawals', user.id)).toBe(2);
  });
});
