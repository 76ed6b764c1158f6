/*
 * Checks withdrawals from the request to the payout: which amounts are refused, how the fee is
 * counted, and what the balance, ledger, lists and messages show afterwards. One app serves the
 * whole file with a 1 % fee and a 10 yuan minimum, so each case makes its own user and reads just
 * that user's figures. Money is held in whole fen, while requests and answers carry yuan as text.
 * Opening balances go through the ledger, which lets the tests compare a user's stored balance
 * with the sum of the movements. The pure fee functions are also tried directly, with rates in
 * basis points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum, moveMoney } from '../../src/domain/ledger.js';
import { feeRateText, mostWithdrawable, withdrawFee } from '../../src/domain/wallet.js';
import { payWithdrawal, refuseWithdrawal } from '../../src/console/payouts.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ env: { WITHDRAW_FEE_PERCENT: '1', WITHDRAW_MIN_YUAN: '10' } });
});
afterAll(() => t.close());

/**
 * The database is shared by the whole file, so the counter gives each user a mobile of their own.
 */
let mobileSeq = 0;
/**
 * Makes a signed-in user with a balance of the given fen. The balance comes from a ledger movement
 * and not from a write to the column, otherwise ledgerSum would not match it. With 0 no movement
 * is booked, so the user's ledger stays empty. Leaving out account gives an Alipay account;
 * passing {} gives none.
 */
async function userWith(fen: number, account: Partial<{ ali_pay: string; bank_card: string; bank_name: string }> = { ali_pay: 'pay@example.com' }) {
  mobileSeq += 1;
  const user = await t.createUser({ mobile: `1390000${String(mobileSeq).padStart(4, '0')}`, ...account });
  if (fen > 0) await moveMoney(t.db, { userId: user.id, amount: fen, kind: 'order_income', text: '订单收入', ref: `test:${user.id}` });
  return { user, token: await t.tokenFor(user.id) };
}

/**
 * Reads the stored column, not an API answer. Number() makes the comparison hold whether the
 * driver returns a number or text.
 */
const balanceOf = async (userId: number) =>
  Number((await t.db.selectFrom('users').select('user_money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).user_money_fen);

describe('withdrawal rules', () => {
  it('shows the fee rate and rules from the settings', async () => {
    const { token } = await userWith(0);
    const notice = await t.get<{ serverBili: string; moneyText: string }>('/api/user.withdraw/withdrawNotice', {}, { token });
    expect(notice.data.serverBili).toBe('1');
    expect(notice.data.moneyText).toContain('10.00元');
    // Rates are basis points shown as percent without trailing zeros: 65 becomes '0.65' and 100
    // becomes '1'.
    expect([feeRateText(60), feeRateText(65), feeRateText(5), feeRateText(100)]).toEqual(['0.6', '0.65', '0.05', '1']);
    expect(withdrawFee(1001, 60)).toBe(7); // 6.006 fen rounds up
  });

  // Amounts are sent as typed. Zero has a message of its own, apart from the one for amounts under
  // the minimum. In the last row 99.00 is the limit because its fee of 0.99 brings it to 99.99,
  // within the balance of 100.00.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额格式错误'],
    ['12.345', '提现金额格式错误'],
    ['-5', '提现金额超出范围'],
    ['0', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['9.99', '提现金额不能低于10.00元'],
    ['99.01', '可提现余额不足，最多可提现 99.00 元'], // 99.01 + 1.00 fee is over 100
  ])('refuses %j with %j and moves nothing', async (amount, msg) => {
    const { user, token } = await userWith(10000);
    const answer = await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: amount }, { token });
    expect(answer).toMatchObject({ code: 1, msg });
    expect(await balanceOf(user.id)).toBe(10000);
  });

  it('refuses without a payout account on file', async () => {
    // The empty object replaces the default account, so the balance suffices and the missing
    // account is what gets refused.
    const { token } = await userWith(10000, {});
    expect(await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '20' }, { token })).toMatchObject({ code: 1, msg: '请先绑定收款账户' });
  });

  it('takes the amount and its fee off at once, books both, and lists the waiting withdrawal', async () => {
    const { user, token } = await userWith(10000, { bank_name: '招商银行', bank_card: '6225880112345678' });
    const answer = await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '50.5' }, { token });
    expect(answer.code).toBe(0);
    // 50.5 yuan is 5050 fen; 1 % of it is 50.5 fen, rounded up to 51. That leaves 4899.
    expect(await balanceOf(user.id)).toBe(10000 - 5050 - 51);
    expect((await ledgerSum(t.db, user.id)).money).toBe(await balanceOf(user.id));
    const list = await t.get<Array<Record<string, unknown>>>('/api/user.withdraw/getList', { pages: 1, limit: 10 }, { token });
    expect(list.data).toEqual([expect.objectContaining({ money: '50.50', withdraw_service: '0.51', status: 'waiting' })]);
    const moves = await t.get<Array<Record<string, unknown>>>('/api/user.money/getList', { pages: 1, limit: 10 }, { token });
    // Newest first. The fee and the amount are separate movements of type 2, above the opening
    // income of type 1, so the fee can be read on its own.
    expect(moves.data.map((m) => [m.money_type, m.money_num])).toEqual([
      [2, '0.51'],
      [2, '50.50'],
      [1, '100.00'],
    ]);
    expect(moves.extend).toMatchObject({ last_page: 1 });
    const told = await t.get<Array<{ title: string; content: string }>>('/api/message.index/getList', { type: 'system' }, { token });
    expect(told.data).toEqual([expect.objectContaining({ title: '提现申请已提交', content: expect.stringContaining('提现50.50元，手续费0.51元') })]);
  });

  it('lets two withdrawals at once take no more than the balance, which stays the ledger sum', async () => {
    const { user, token } = await userWith(10000);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '40' }, { token })),
    );
    // 40 + 0.40 fee each: two fit in 100, a third does not
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2);
    // A refusal can come only after two withdrawals, since 59.60 left after one still covers
    // 40.40. With 19.20 left, 19.00 + 0.19 fits, but 19.01 + 0.20 is 19.21 and does not.
    expect(answers.filter((a) => a.code === 1).every((a) => a.msg === '可提现余额不足，最多可提现 19.00 元')).toBe(true);
    expect(await balanceOf(user.id)).toBe(10000 - 2 * 4040);
    expect((await ledgerSum(t.db, user.id)).money).toBe(await balanceOf(user.id));
    const rows = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(2);
  });

  it('lists only the signed-in user\'s movements and withdrawals, and needs a sign-in', async () => {
    const a = await userWith(10000);
    // With no opening movement and no withdrawal, this user's lists must be empty; a row in them
    // could only belong to somebody else.
    const b = await userWith(0);
    await t.post('/api/user.withdraw/add_do', { money: '20' }, { token: a.token });
    expect((await t.get<unknown[]>('/api/user.money/getList', {}, { token: b.token })).data).toEqual([]);
    expect((await t.get<unknown[]>('/api/user.withdraw/getList', {}, { token: b.token })).data).toEqual([]);
    expect((await t.get('/api/user.money/getList')).code).toBe(401);
    expect((await t.post('/api/user.withdraw/add_do', { money: '20' })).code).toBe(401);
  });

  // Rounding the fee up makes the edges uneven. For 50399 at 60 bp, 50098 + 301 fits exactly,
  // while 50099 + 301 is one fen over. A balance of 1 gives 0, as even one fen would carry a fee
  // of one fen.
  it.each([
    // balance, fee in basis points, most
    [50400, 60, 50099], // 500.99 + 3.01 = 504.00
    [50399, 60, 50098],
    [10000, 100, 9900],
    [1000, 0, 1000],
    [1, 60, 0],
    [0, 60, 0],
  ])('the most a balance of %i fen lets one withdraw at %i bp is %i fen, and it fits with its fee', (balance, bp, most) => {
    expect(mostWithdrawable(balance, bp)).toBe(most);
    // The two checks pin the maximum from both sides: it fits, and one fen more does not. For
    // 10000 at 100 bp, 9900 + 99 is 9999, but 9901 + 100 is 10001.
    if (most > 0) {
      expect(most + withdrawFee(most, bp)).toBeLessThanOrEqual(balance);
      expect(most + 1 + withdrawFee(most + 1, bp)).toBeGreaterThan(balance);
    }
  });

  it('offers the most the balance allows, and withdrawing it empties the balance as far as it can', async () => {
    const { user, token } = await userWith(50400);
    const notice = await t.get<{ max_money: string }>('/api/user.withdraw/withdrawNotice', {}, { token });
    expect(notice.data.max_money).toBe('499.00'); // 499.00 + 4.99 at 1 %
    expect(await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '499.01' }, { token })).toMatchObject({ code: 1, msg: '可提现余额不足，最多可提现 499.00 元' });
    expect(await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: notice.data.max_money }, { token })).toMatchObject({ code: 0 });
    // 49900 + 499 takes 50399 of the 50400 fen. The last fen cannot go out, because 49901 would
    // cost 500 in fees and come to 50401.
    expect(await balanceOf(user.id)).toBe(1);
  });

  it('shows each withdrawal\'s state, and the reason of a refused one', async () => {
    const { user, token } = await userWith(10000);
    // Sent one after another, so rising ids follow the amounts and ids[1] is the 20 yuan, ids[2]
    // the 30. Together with fees they take 60.60, within the balance.
    for (const money of ['10', '20', '30']) await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money }, { token });
    const ids = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((r) => r.id);
    // Paying and refusing both take the transaction they run in, so the two decisions are stored
    // together or not at all.
    await t.db.transaction().execute(async (trx) => {
      await payWithdrawal(trx, ids[1]);
      await refuseWithdrawal(trx, ids[2], '收款账户户名不符');
    });
    const list = await t.get<Array<Record<string, unknown>>>('/api/user.withdraw/getList', { pages: 1, limit: 10 }, { token });
    expect(list.data.map((w) => [w.money, w.status_str, w.reason])).toEqual([
      ['30.00', '已退回', '收款账户户名不符'],
      ['20.00', '已打款', ''],
      ['10.00', '审核中', ''],
    ]);
  });
});
